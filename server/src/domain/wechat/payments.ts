import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { stamp } from '../time.ts';
import type { WechatPayDriver, Wpams } from './pay.ts';

/*
 * WeChat prepayments, one table for mall orders and store payments alike: a payment belongs to
 * exactly one order of either kind, and is paid once, by a verified notification.
 */

/** Which order a prepayment pays. */
export type PaidOrder = { orderId: number } | { storeOrderId: number };

/** Asks WeChat for a prepayment of the order and records it; answers the payment sheet's parameters. */
export async function startPrepayment(
  trx: Kysely<Database>,
  wechat: WechatPayDriver,
  p: { of: PaidOrder; amount: number; openid: string; now: Date },
): Promise<Wpams> {
  const { prepayId, wpams } = wechat.prepare({ amount: p.amount, openid: p.openid, now: p.now });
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
