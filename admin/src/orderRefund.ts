import type { OrderDetail } from '@/api/types';

/**
 * The refund the order page offers: a paid or shipped order by lines (or whole) while lines are
 * left; one whose payment came after it lapsed or was cancelled (待退款) only whole; none else.
 */
export type RefundOffer = 'lines' | 'whole' | null;

export function refundOffer(order: Pick<OrderDetail, 'status' | 'lines'>): RefundOffer {
  if (order.status === 'refund_pending') return 'whole';
  if ((order.status === 'paid' || order.status === 'shipped') && order.lines.some((l) => !l.refunded)) return 'lines';
  return null;
}

/** Where the money goes: a WeChat payment goes back to WeChat, the rest to the balance. */
export function refundDestination(payType: number): string {
  return payType === 3 ? '款项将原路退回微信。' : '款项将退回会员余额。';
}
