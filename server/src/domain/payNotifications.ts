import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { settleOrderPayment } from './orders.ts';
import { settleStorePayment } from './storeOrders.ts';
import { stamp } from './time.ts';
import type { RawNotification, VerifiedPayment, VerifiedRefund, WechatPayDriver, Wpams } from './wechat/pay.ts';
import { paymentByPrepayId, prepayIdOf, refundOf, type RefundTable } from './wechat/payments.ts';

/*
 * WeChat Pay's notifications, for mall orders and store payments alike: the signature checked
 * once, the prepayment found, marked paid once, and its order settled in the same transaction.
 * A genuine payment is never dropped: what can no longer be delivered waits for a refund.
 */

export type NotificationOutcome = 'paid' | 'refund_pending' | 'repeat' | 'forged' | 'unknown' | 'refunded';

/** WeChat's notification, believed only when the driver's signature holds. */
export async function applyPayNotification(
  db: Kysely<Database>,
  wechat: WechatPayDriver,
  body: unknown,
  now: Date,
  raw: RawNotification | null = null,
): Promise<NotificationOutcome> {
  const verified = wechat.verifyNotification(body, raw, now);
  if (!verified) return 'forged';
  if ('refundNo' in verified) return applyRefundResult(db, verified);
  return applyPayment(db, verified, now);
}

/** A payment WeChat vouched for (by notification or by query): paid once, its order settled in the same transaction. */
export async function applyPayment(db: Kysely<Database>, paid: VerifiedPayment, now: Date): Promise<NotificationOutcome> {
  return db.transaction().execute(async (trx) => {
    const payment = await trx.selectFrom('wechat_payments').selectAll().where('prepay_id', '=', paid.prepayId).executeTakeFirst();
    if (!payment) return 'unknown';
    if (payment.amount !== paid.amount) return 'forged';
    const marked = await trx
      .updateTable('wechat_payments')
      .set({ status: 'paid', paid_at: stamp(now) })
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return 'repeat';
    if (payment.order_id !== null) return settleOrderPayment(trx, payment.order_id, now);
    return settleStorePayment(trx, payment.store_order_id!, now);
  });
}

/** A refund's result: a refund that reached the payer is done; one still under way stays pending. */
async function applyRefundResult(db: Kysely<Database>, r: VerifiedRefund): Promise<NotificationOutcome> {
  const of = refundOf(r.refundNo);
  if (of === null) return 'unknown';
  const refund =
    of.table === 'order_refunds'
      ? await db.selectFrom('order_refunds').select('id').where('id', '=', of.id).where('channel', '=', 'wechat').executeTakeFirst()
      : await db.selectFrom('store_order_refunds').select('id').where('id', '=', of.id).executeTakeFirst();
  if (!refund) return 'unknown';
  if (!r.done) return 'refund_pending';
  return (await markRefundDone(db, of.table, of.id)) ? 'refunded' : 'repeat';
}

/** A pending WeChat refund WeChat reports done is marked so; false when it already was. */
export async function markRefundDone(db: Kysely<Database>, table: RefundTable, id: number): Promise<boolean> {
  const marked =
    table === 'order_refunds'
      ? await db.updateTable('order_refunds').set({ status: 'done' }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst()
      : await db.updateTable('store_order_refunds').set({ status: 'done' }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst();
  return Number(marked.numUpdatedRows) === 1;
}

export type SandboxOutcome = NotificationOutcome | 'not_yours';

/**
 * The sandbox's payment sheet paid for `memberId`, the member signed in where the sheet was
 * shown: parameters the driver signed, of an order that member owns, become the signed
 * notification WeChat would send, which then goes through the same check as any other.
 */
export async function sandboxPay(db: Kysely<Database>, wechat: WechatPayDriver, wpams: Wpams, memberId: number, now: Date): Promise<SandboxOutcome> {
  if (!wechat.notificationFor || !wechat.verifyWpams(wpams)) return 'forged';
  const prepayId = prepayIdOf(wpams);
  const payment = await paymentByPrepayId(db, prepayId);
  if (!payment) return 'unknown';
  if ((payment.member_id ?? payment.buyer_id) !== memberId) return 'not_yours';
  return applyPayNotification(db, wechat, wechat.notificationFor(prepayId, payment.amount), now);
}
