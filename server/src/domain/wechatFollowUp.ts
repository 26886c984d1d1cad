import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { aloneOrSkip } from './alone.ts';
import type { DriverLog } from './sms/driver.ts';
import { applyPayment, markRefundDone, type NotificationOutcome } from './payNotifications.ts';
import { stamp } from './time.ts';
import type { WechatPayDriver } from './wechat/pay.ts';
import { refundNoOf, type RefundTable } from './wechat/payments.ts';

/*
 * What WeChat Pay may owe us besides its notifications: the result of a payment whose
 * notification has not come, asked for before its order lapses, and the refunds the console
 * recorded, sent until WeChat takes them. Both are safe to repeat: a payment is applied once,
 * and WeChat takes a refund number once. Each runs on one server at a time (`aloneOrSkip`), so
 * that servers sharing the database do not send the same request each.
 */

/** Pending payments older than `minAgeMs` whose order still waits: asked about, and applied when paid. */
export async function queryPendingPayments(db: Kysely<Database>, wechat: WechatPayDriver, now: Date, minAgeMs: number, log: DriverLog): Promise<NotificationOutcome[]> {
  if (!wechat.query) return [];
  return aloneOrSkip(db, 'wechat-payment-queries', [], () => queryRound(db, wechat, now, minAgeMs, log));
}

async function queryRound(db: Kysely<Database>, wechat: WechatPayDriver, now: Date, minAgeMs: number, log: DriverLog): Promise<NotificationOutcome[]> {
  const pending = await db
    .selectFrom('wechat_payments as p')
    .leftJoin('orders as o', 'o.id', 'p.order_id')
    .leftJoin('store_orders as so', 'so.id', 'p.store_order_id')
    .select('p.prepay_id')
    .where('p.status', '=', 'pending')
    .where('p.created_at', '<=', stamp(now, -minAgeMs))
    .where((eb) => eb.or([eb('o.status', '=', 'unpaid'), eb('so.status', '=', 'unpaid')]))
    .orderBy('p.id')
    .limit(200)
    .execute();
  const outcomes: NotificationOutcome[] = [];
  for (const { prepay_id } of pending) {
    try {
      const paid = await wechat.query!(prepay_id);
      if (paid && paid.prepayId === prepay_id) outcomes.push(await applyPayment(db, paid, now));
    } catch (err) {
      log.warn({ reference: prepay_id, error: err instanceof Error ? err.message : 'error' }, 'WeChat Pay query failed');
    }
  }
  return outcomes;
}

/**
 * Sends the console's pending WeChat refunds, of orders and of store payments; those WeChat
 * reports done at once are marked done. A refund recorded while another server's round runs
 * goes out with the next round.
 */
export async function sendPendingRefunds(db: Kysely<Database>, wechat: WechatPayDriver, log: DriverLog): Promise<number> {
  if (!wechat.refund) return 0;
  return aloneOrSkip(db, 'wechat-refunds', 0, () => refundRound(db, wechat, log));
}

async function refundRound(db: Kysely<Database>, wechat: WechatPayDriver, log: DriverLog): Promise<number> {
  const orders = await db
    .selectFrom('order_refunds as r')
    .innerJoin('wechat_payments as p', 'p.order_id', 'r.order_id')
    .select(['r.id', 'r.amount', 'p.prepay_id', 'p.amount as total'])
    .where('r.channel', '=', 'wechat')
    .where('r.status', '=', 'pending')
    .where('p.status', '=', 'paid')
    .orderBy('r.id')
    .limit(200)
    .execute();
  const stores = await db
    .selectFrom('store_order_refunds as r')
    .innerJoin('wechat_payments as p', 'p.store_order_id', 'r.store_order_id')
    .select(['r.id', 'r.amount', 'p.prepay_id', 'p.amount as total'])
    .where('r.status', '=', 'pending')
    .where('p.status', '=', 'paid')
    .orderBy('r.id')
    .limit(200)
    .execute();
  const pending: Array<(typeof orders)[number] & { table: RefundTable }> = [
    ...orders.map((r) => ({ ...r, table: 'order_refunds' as const })),
    ...stores.map((r) => ({ ...r, table: 'store_order_refunds' as const })),
  ];
  let sent = 0;
  for (const r of pending) {
    const refundNo = refundNoOf(r.id, r.table);
    try {
      const done = await wechat.refund!({ reference: r.prepay_id, refundNo, amount: r.amount, total: r.total });
      sent++;
      if (done) await markRefundDone(db, r.table, r.id);
    } catch (err) {
      log.warn({ refund: refundNo, error: err instanceof Error ? err.message : 'error' }, 'WeChat Pay refund failed');
    }
  }
  return sent;
}
