/*
 * Checks that the page takes a token from its address, stores it and hands over to the member
 * centre, and that without one it stays put and changes nothing.
 */
import { afterEach, expect, test } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';

let t: TestingRuntime;
afterEach(() => t.unmount());

test('a handed-over token replaces the stored one and opens the member centre', async () => {
  t = createTestingRuntime({ store: { token: 'OTHER' } });
  await t.start('/pages/user/backendLogin?token=NEW');
  expect(t.store.get('token')).toBe('NEW');
  // The hand-over page must not remain underneath.
  expect(t.stack()).toEqual(['/pages/user/index']);
});

test.each(['', '?token='])('without a token (%j) the page stays empty and stores nothing', async (query) => {
  t = createTestingRuntime({ store: { token: 'OTHER' } });
  await t.start('/pages/user/backendLogin' + query);
  expect(t.title()).toBe('后台登录');
  expect(t.stack()).toEqual(['/pages/user/backendLogin' + query]);
  expect(t.store.get('token')).toBe('OTHER');
  // Not even a request may go out.
  expect(t.backend.calls).toEqual([]);
});
