/*
 * Runs refundOffer over order states and the refunded flags of their lines, then checks the
 * destination sentence for each payment code.
 */
import { expect, test } from 'vitest';
import type { OrderStatus } from './api/types';
import { refundDestination, refundOffer } from './orderRefund';

/**
 * Lines may share id 1 because refundOffer reads nothing but refunded. One open line is enough:
 * [false, true] on a paid order still gives 'lines'.
 */
const line = (refunded: boolean) => ({ id: 1, title: '商品', goodsNo: 'G1', price: '1.00', num: 1, refunded });

test.each<[OrderStatus, boolean[], ReturnType<typeof refundOffer>]>([
  ['paid', [false, true], 'lines'],
  ['shipped', [false], 'lines'],
  ['paid', [true, true], null],
  ['refund_pending', [false], 'whole'],
  ['unpaid', [false], null],
  ['completed', [false], null],
  ['refunded', [true], null],
  ['cancelled', [false], null],
])('a %s order with lines refunded %j is offered the refund %s', (status, refunded, offer) => {
  expect(refundOffer({ status, lines: refunded.map(line) })).toBe(offer);
});

test('the confirmation says where the money goes', () => {
  expect([refundDestination(3), refundDestination(1), refundDestination(2)]).toEqual(['款项将原路退回微信。', '款项将退回会员余额。', '款项将退回会员余额。']);
});
