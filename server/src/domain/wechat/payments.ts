import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { Refusal } from '../requestReplies.ts';
import { stamp } from '../time.ts';
import type { WechatPayDriver, Wpams } from './pay.ts';

/*
 * WeChat prepayments, one table for mall orders and store payments alike: a payment belongs to
 * exactly one order of either kind, and is paid once, by a verified notification.
 */

export const MSG_PREPAY_FAILED = '微信支付暂时无法下单，请稍后再试';
export const MSG_AMOUNT_CHANGED = '订单金额已变化，请重新下单';

/** Which order a prepayment pays. */
export type PaidOrder = { orderId: number } | { storeOrderId: number };

/** A prepayment WeChat made, not yet recorded: for this amount and payer. */
export interface Prepared {
  prepayId: string;
  wpams: Wpams;
  amount: number;
  openid: string;
}

/**
 * Asks WeChat for a prepayment. Purchases ask before their transaction, so that the round trip
 * to WeChat holds no lock; a prepayment whose order is then not made is never shown, and lapses
 * at WeChat unpaid. Throws Refusal when WeChat cannot be had (the driver has logged why).
 */
export async function askPrepayment(wechat: WechatPayDriver, p: { amount: number; openid: string; now: Date }): Promise<Prepared> {
  try {
    const { prepayId, wpams } = await wechat.prepare(p);
    return { prepayId, wpams, amount: p.amount, openid: p.openid };
  } catch {
    throw new Refusal(MSG_PREPAY_FAILED);
  }
}

/** Records the prepayment of the order, made for exactly its amount; answers the payment sheet's parameters. */
export async function recordPrepayment(trx: Kysely<Database>, of: PaidOrder, prepared: Prepared | null, amount: number, now: Date): Promise<Wpams> {
  // the goods' prices moved between the prepayment and the order
  if (!prepared || prepared.amount !== amount) throw new Refusal(MSG_AMOUNT_CHANGED);
  await trx
    .insertInto('wechat_payments')
    .values({
      order_id: 'orderId' in of ? of.orderId : null,
      store_order_id: 'storeOrderId' in of ? of.storeOrderId : null,
      prepay_id: prepared.prepayId,
      openid: prepared.openid,
      amount,
      status: 'pending',
      created_at: stamp(now),
      paid_at: null,
      wpams: JSON.stringify(prepared.wpams),
    })
    .execute();
  return prepared.wpams;
}

/** Asks for the prepayment and records it at once: for orders made where no member waits (seeds, tests). */
export async function startPrepayment(
  trx: Kysely<Database>,
  wechat: WechatPayDriver,
  p: { of: PaidOrder; amount: number; openid: string; now: Date },
): Promise<Wpams> {
  return recordPrepayment(trx, p.of, await askPrepayment(wechat, p), p.amount, p.now);
}

/** The prepay id a payment sheet's parameters name ("prepay_id=wx…"). */
export const prepayIdOf = (wpams: Wpams): string => String(wpams.package ?? '').replace(/^prepay_id=/, '');

/** A prepayment with the member whose order it pays. */
export async function paymentByPrepayId(db: Kysely<Database>, prepayId: string) {
  return db
    .selectFrom('wechat_payments as p')
    .leftJoin('orders as o', 'o.id', 'p.order_id')
    .leftJoin('store_orders as so', 'so.id', 'p.store_order_id')
    .select(['p.id', 'p.order_id', 'p.store_order_id', 'p.amount', 'p.status', 'o.member_id', 'so.buyer_id'])
    .where('p.prepay_id', '=', prepayId)
    .executeTakeFirst();
}

/** Where a console refund is kept: an order's, or a store payment's. */
export type RefundTable = 'order_refunds' | 'store_order_refunds';
const REFUND_PREFIX: Record<RefundTable, string> = { order_refunds: 'QMR', store_order_refunds: 'QMS' };

/** The refund number WeChat knows a console refund by, and back. */
export const refundNoOf = (refundId: number, table: RefundTable = 'order_refunds'): string => `${REFUND_PREFIX[table]}${String(refundId).padStart(10, '0')}`;
export function refundOf(refundNo: string): { table: RefundTable; id: number } | null {
  const m = /^QM([RS])(\d{10})$/.exec(refundNo);
  return m ? { table: m[1] === 'R' ? 'order_refunds' : 'store_order_refunds', id: Number(m[2]) } : null;
}
