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

/** Which order a prepayment pays. */
export type PaidOrder = { orderId: number } | { storeOrderId: number };

/** Asks WeChat for a prepayment of the order and records it; answers the payment sheet's parameters. */
export async function startPrepayment(
  trx: Kysely<Database>,
  wechat: WechatPayDriver,
  p: { of: PaidOrder; amount: number; openid: string; now: Date },
): Promise<Wpams> {
  let prepared: Awaited<ReturnType<WechatPayDriver['prepare']>>;
  try {
    prepared = await wechat.prepare({ amount: p.amount, openid: p.openid, now: p.now });
  } catch {
    // the driver has logged why; the order made so far is rolled back with this refusal
    throw new Refusal(MSG_PREPAY_FAILED);
  }
  const { prepayId, wpams } = prepared;
  await trx
    .insertInto('wechat_payments')
    .values({
      order_id: 'orderId' in p.of ? p.of.orderId : null,
      store_order_id: 'storeOrderId' in p.of ? p.of.storeOrderId : null,
      prepay_id: prepayId,
      openid: p.openid,
      amount: p.amount,
      status: 'pending',
      created_at: stamp(p.now),
      paid_at: null,
    })
    .execute();
  return wpams;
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

/** The refund number WeChat knows a console refund by, and back. */
export const refundNoOf = (refundId: number): string => `QMR${String(refundId).padStart(10, '0')}`;
export function refundIdOf(refundNo: string): number | null {
  const m = /^QMR(\d{10})$/.exec(refundNo);
  return m ? Number(m[1]) : null;
}
