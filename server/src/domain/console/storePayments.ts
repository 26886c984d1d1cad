import type { Kysely } from 'kysely';
import type { Database, StoreOrderStatus } from '../../db/schema.ts';
import { tellStorePaymentRefunded } from '../messages.ts';
import { centsToText } from '../money.ts';
import { stamp } from '../time.ts';
import { writeAudit, type Actor } from './audit.ts';
import { pageOf, type Paging } from './lists.ts';
import { badInput, conflict, notFound } from './refusal.ts';

/*
 * Store payments as the console sees them, and the one thing an operator does with them: give
 * back, whole and through WeChat, a payment WeChat took when the store could no longer be paid
 * (待退款). The state guard comes first in the transaction, so of two operators refunding the
 * same payment at once exactly one does; the other is told it moved on.
 */

export const STORE_PAYMENT_STATUSES = ['unpaid', 'paid', 'expired', 'refund_pending', 'refunded'] as const;
export const MSG_STORE_PAYMENT_MOVED_ON = '该门店付款状态已变化，请刷新后重试';

export interface StorePaymentFilter {
  status?: StoreOrderStatus;
  phone?: string;
}

const COLUMNS = [
  'store_orders.id',
  'store_orders.status',
  'store_orders.amount',
  'store_orders.pay_type',
  'store_orders.created_at',
  'store_orders.paid_at',
  'members.phone',
  'members.nickname',
  'members.closed_at',
  'offline_stores.title',
] as const;

function filtered(db: Kysely<Database>, f: StorePaymentFilter) {
  let q = db
    .selectFrom('store_orders')
    .innerJoin('members', 'members.id', 'store_orders.buyer_id')
    .innerJoin('offline_stores', 'offline_stores.id', 'store_orders.store_id');
  if (f.status) q = q.where('store_orders.status', '=', f.status);
  if (f.phone) q = q.where('members.phone', '=', f.phone);
  return q;
}

/** A page of store payments, oldest first when a state is chosen (a queue), else newest first. */
export async function listStorePayments(db: Kysely<Database>, f: StorePaymentFilter, paging: Paging) {
  const { total, totalCapped, rows } = await pageOf(db, filtered(db, f), paging, (q) => q.select(COLUMNS).orderBy('store_orders.id', f.status ? 'asc' : 'desc'));
  return {
    total,
    totalCapped,
    items: rows.map((r) => ({
      id: r.id,
      status: r.status,
      phone: r.phone,
      nickname: r.nickname,
      closed: r.closed_at !== null,
      store: r.title,
      amount: centsToText(r.amount),
      payType: r.pay_type,
      createdAt: r.created_at,
      paidAt: r.paid_at,
    })),
  };
}

/**
 * Gives a store payment waiting for its refund back through WeChat: a refund row for the payment
 * driver (done at once in the sandbox), the member told. The store's owner was never credited,
 * so no balance moves.
 */
export async function refundStorePayment(db: Kysely<Database>, id: number, reason: string, actor: Actor, now: Date, sandboxPay: boolean) {
  const why = reason.trim();
  if (why === '') throw badInput('请填写退款原因');
  await db.transaction().execute(async (trx) => {
    // the state guard first: it holds the payment for this transaction
    const paid = await trx
      .updateTable('store_orders')
      .set({ status: 'refunded' })
      .where('id', '=', id)
      .where('status', '=', 'refund_pending')
      .returning(['amount'])
      .executeTakeFirst();
    if (!paid) {
      const found = await trx.selectFrom('store_orders').select('id').where('id', '=', id).executeTakeFirst();
      throw found ? conflict(MSG_STORE_PAYMENT_MOVED_ON) : notFound('门店付款');
    }
    await trx
      .insertInto('store_order_refunds')
      .values({ store_order_id: id, amount: paid.amount, status: sandboxPay ? 'done' : 'pending', reason: why, created_at: stamp(now) })
      .execute();
    await tellStorePaymentRefunded(trx, id, why, now);
    await writeAudit(trx, actor, { action: 'store_order.refund', target: `store_order:${id}`, before: { status: 'refund_pending' }, after: { status: 'refunded', amount: centsToText(paid.amount) }, reason: why }, now);
  });
  return { id, status: 'refunded' as const };
}
