/*
 * Checks that opening the logout page reports the session's token to the backend, then drops it
 * and moves on to the login page without waiting for the reply.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';

let t: TestingRuntime;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

test.each([
  ['with a token', { token: 'T1' }, 'T1'],
  ['without a token', {}, ''],
])('logout %s tells the backend, forgets the token and opens the login page', async (_case, store, sent) => {
  t = createTestingRuntime({ store });
  // Holding the reply keeps the request open, so the checks below run while it is unanswered.
  const held = t.backend.hold('mob/sign/logout');
  await t.start('/pages/site/register');
  // Empties the log so that it holds just the logout page's calls.
  t.backend.calls.length = 0;
  await t.runtime.pushPage('/pages/sign/logout');
  await t.settle();
  // the token is gone and the login page is open before the backend has answered
  expect(t.backend.calls.map((c) => [c.path, c.params.token, c.headers.token])).toEqual([
    ['mob/sign/logout', sent, sent],
  ]);
  expect(t.store.has('token')).toBe(false);
  expect(t.stack()).toEqual(['/pages/site/register', '/pages/sign/logout', '/pages/sign/login']);
  // A late failure must raise no notice.
  held.fail('request:fail');
  await t.settle();
  expect(t.notices).toEqual([]);
  expect(await t.back()).toBe(true);
  expect(t.title()).toBe('退出登录');
});
