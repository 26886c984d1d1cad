/*
 * Opens the red-packet page in a scripted runtime with one canned backend answer and checks the
 * amounts drawn and the single request sent; the header component is mounted by itself for the
 * money case.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import QmWalletHeader from '@/components/QmWalletHeader/QmWalletHeader.vue';

let t: TestingRuntime | undefined;
afterEach(() => {
  t?.unmount();
  // The second test starts no runtime, so a kept reference would have the first one unmounted
  // twice.
  t = undefined;
  vi.useRealTimers();
});

test('the red-packet page shows the member’s own red packets and frozen red packets', async () => {
  vi.useFakeTimers();
  t = createTestingRuntime({ store: { token: 'TK' } });
  t.backend.on('mob/user/index', { code: 0, data: { userBalance: { money: 1999, scoreNum: '128.50', frozenScoreNum: '12.50' } } });
  await t.start('/pages/wallet/score');
  await t.settle();
  expect(t.top().find('[data-field="score"]').text()).toBe('128.50');
  expect(t.top().find('[data-field="frozen-score"]').text()).toBe('12.50');
  expect(t.top().text()).not.toContain('28000.00');
  expect(t.backend.calls.map((c) => [c.path, c.params])).toEqual([['mob/user/index', { token: 'TK' }]]);
});

test('the wallet header shows the balance in fen as yuan', () => {
  const header = mount(QmWalletHeader, { props: { type: 'money', userBalance: { money: 1999 } } });
  // 1999 fen / 100 = 19.99 yuan, always with the two decimals.
  expect(header.find('[data-field="money"]').text()).toBe('19.99');
});
