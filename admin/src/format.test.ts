import { expect, test } from 'vitest';
import { formatTime, labelOf, ORDER_STATUS, PAY_TYPES, totalText } from './format';

test.each([
  // the day turns in Shanghai eight hours before it does in UTC
  ['2026-12-24T16:30:00Z', '2026-12-25 00:30:00'],
  ['2026-12-31T23:59:59.000Z', '2027-01-01 07:59:59'],
  [null, ''],
  ['', ''],
  ['not a time', 'not a time'],
])('formatTime(%j) is %j', (iso, shown) => {
  expect(formatTime(iso)).toBe(shown);
});

test('a code is shown by its name, an unknown one as it is', () => {
  expect([labelOf(PAY_TYPES, 3), labelOf(PAY_TYPES, 1), labelOf(PAY_TYPES, 9), labelOf(PAY_TYPES, null)]).toEqual(['微信支付', '余额支付', '9', '']);
  // as the server names the state in its export and the member's pages
  expect(labelOf(ORDER_STATUS, 'refund_pending')).toBe('待退款');
});

test.each([
  [{ total: 37 }, '共 37 条'],
  [{ total: 10000, totalCapped: false }, '共 10000 条'],
  [{ total: 10000, totalCapped: true }, '共 10000+ 条'],
])("a list's total %j is shown as %j", (list, shown) => {
  expect(totalText(list)).toBe(shown);
});
