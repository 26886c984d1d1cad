import type { Kysely } from 'kysely';
import type { Database, OrderStatus } from '../db/schema.ts';
import { centsToText } from './money.ts';
import { chinaTime, expireUnpaid, restock, STATUS_TEXT } from './orders.ts';
import { MSG_NO_OPENID } from './payMethod.ts';
import { once, Refusal, type Refused, type RequestKey } from './requestReplies.ts';
import type { Outcome } from './services.ts';
import { HOUR, stamp } from './time.ts';
import { rewardReferrer, type ReferralRule } from './wallet/rewards.ts';
import type { Wpams } from './wechat/pay.ts';

/*
 * What a member does with an order of their own: reads it whole, pays an unpaid WeChat order
 * again with the prepayment it already has (never a second order, never a second charge),
 * cancels it (its stock back in the same transaction), and confirms the receipt of a shipped
 * one. Each change carries the state it needs in its update, so of two at once exactly one
 * moves anything. Another member's order is answered as one that does not exist.
 */

export const MSG_NO_ORDER = '订单不存在';
export const MSG_LAPSED = '订单已超时取消，请重新下单';
export const MSG_PAID_ALREADY = '订单已支付';
export const MSG_ENDED = '订单已取消';
export const MSG_CANNOT_PAY = '该订单无法再次支付，请重新下单';
export const MSG_OTHER_WECHAT = '请使用下单时的微信账号支付';
export const MSG_NOT_CANCELLABLE = '订单已支付，无法取消';
export const MSG_NOT_SHIPPED = '订单尚未发货，无法确认收货';
export const MSG_RECEIVED_ALREADY = '订单已确认收货';
export const MSG_RECEIVED = '已确认收货';

/** WeChat keeps a prepayment payable for two hours. */
const PREPAY_VALID_MS = 2 * HOUR;

const ENDED: OrderStatus[] = ['expired', 'cancelled', 'refunded', 'refund_pending'];

async function ownOrder(db: Kysely<Database>, memberId: number, orderId: number) {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).where('member_id', '=', memberId).executeTakeFirst();
}

const time = (at: string | null) => (at === null ? '' : chinaTime(at));

/** "mob/order/getOrderDetail": the order as its page shows it. */
export async function memberOrderDetail(db: Kysely<Database>, memberId: number, orderId: number, now: Date) {
  await expireUnpaid(db, now);
  const order = await ownOrder(db, memberId, orderId);
  if (!order) return { ok: false as const, msg: MSG_NO_ORDER };
  const [goods, refunds, cancelled] = await Promise.all([
    db.selectFrom('order_goods').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    db.selectFrom('order_refunds').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    db.selectFrom('order_events').select('at').where('order_id', '=', orderId).where('status', '=', 'cancelled').orderBy('id').executeTakeFirst(),
  ]);
  const unpaid = order.status === 'unpaid';
  return {
    ok: true as const,
    data: {
      order: {
        id: order.id,
        type: order.type,
        status: order.status,
        orderStatus: STATUS_TEXT[order.status],
        orderPrice: centsToText(order.total),
        pay_type: order.pay_type,
        create_time: chinaTime(order.created_at),
        pay_time: time(order.paid_at),
        ship_time: time(order.shipped_at),
        finish_time: time(order.completed_at),
        cancel_time: order.status === 'expired' ? time(order.expires_at) : time(cancelled?.at ?? null),
        /** an unpaid order lapses at this time */
        expire_time: unpaid ? time(order.expires_at) : '',
        carrier: order.carrier,
        trackingNo: order.tracking_no,
        consignee: { name: order.consignee_name, phone: order.consignee_phone, pca: order.consignee_pca, address: order.consignee_address },
        // only WeChat orders wait for their payment: a balance order is paid as it is made
        canPay: unpaid && order.pay_type === 3,
        canCancel: unpaid,
        canConfirm: order.status === 'shipped',
      },
      goodsList: goods.map((g) => ({
        cover: g.cover,
        title: g.title,
        goods_no: g.goods_no,
        tran_price: centsToText(g.price),
        buyNum: g.num,
        refunded: g.refunded === 1,
      })),
      refunds: refunds.map((r) => ({
        amount: centsToText(r.amount),
        channel: r.channel,
        state: r.status === 'done' ? '已退款' : '退款中',
        reason: r.reason,
        create_time: chinaTime(r.created_at),
      })),
    },
  };
}

/** Why an order that is not unpaid any more cannot be paid. */
function notPayable(status: OrderStatus): string {
  return ENDED.includes(status) ? MSG_ENDED : MSG_PAID_ALREADY;
}

/**
 * "mob/order/payOrder": the payment sheet of an unpaid WeChat order, from the prepayment made
 * with the order. Paying again only shows the same sheet once more: it makes nothing, so a
 * member who pays twice is charged once (WeChat takes one payment per prepayment).
 */
export async function payOwnOrder(db: Kysely<Database>, p: { memberId: number; orderId: number; openid: string; now: Date }): Promise<Outcome<{ wpams: Wpams }>> {
  await expireUnpaid(db, p.now);
  const order = await ownOrder(db, p.memberId, p.orderId);
  if (!order) return { ok: false, msg: MSG_NO_ORDER };
  if (order.status === 'expired') return { ok: false, msg: MSG_LAPSED };
  if (order.status !== 'unpaid') return { ok: false, msg: notPayable(order.status) };
  if (order.pay_type !== 3) return { ok: false, msg: MSG_CANNOT_PAY };
  if (p.openid === '') return { ok: false, msg: MSG_NO_OPENID };
  const payment = await db.selectFrom('wechat_payments').select(['openid', 'status', 'created_at', 'wpams']).where('order_id', '=', order.id).executeTakeFirst();
  if (!payment || payment.status !== 'pending' || payment.wpams === null) return { ok: false, msg: MSG_CANNOT_PAY };
  if (payment.created_at <= stamp(p.now, -PREPAY_VALID_MS)) return { ok: false, msg: MSG_LAPSED };
  if (payment.openid !== p.openid) return { ok: false, msg: MSG_OTHER_WECHAT };
  return { ok: true, wpams: JSON.parse(payment.wpams) as Wpams };
}

export interface OwnOrderChange {
  memberId: number;
  orderId: number;
  request: RequestKey;
  now: Date;
}

type Done = { ok: true } | Refused;

async function memberEvent(trx: Kysely<Database>, orderId: number, status: string, note: string, now: Date): Promise<void> {
  await trx.insertInto('order_events').values({ order_id: orderId, at: stamp(now), status, operator: null, note }).execute();
}

/**
 * "mob/order/cancelOrder": an unpaid order ends and its stock returns, once: a second cancel
 * (or one after the order lapsed) finds it ended and says so without returning anything again.
 * A payment WeChat still reports for it waits for a refund (see settleOrderPayment).
 */
export function cancelOwnOrder(db: Kysely<Database>, c: OwnOrderChange): Promise<Done> {
  return once<Done>(db, { ...c.request, memberId: c.memberId, now: c.now }, {
    async work(trx) {
      const cancelled = await trx
        .updateTable('orders')
        .set({ status: 'cancelled' })
        .where('id', '=', c.orderId)
        .where('member_id', '=', c.memberId)
        .where('status', '=', 'unpaid')
        .returning('id')
        .executeTakeFirst();
      if (cancelled) {
        await restock(trx, [c.orderId]);
        await memberEvent(trx, c.orderId, 'cancelled', '会员取消订单', c.now);
        return { ok: true };
      }
      const order = await ownOrder(trx, c.memberId, c.orderId);
      if (!order) throw new Refusal(MSG_NO_ORDER);
      if (order.status === 'cancelled' || order.status === 'expired') return { ok: true };
      throw new Refusal(MSG_NOT_CANCELLABLE);
    },
  });
}

/**
 * "mob/order/confirmOrder": the member confirms the receipt of a shipped order, once; the
 * order is completed and the buyer's inviter rewarded, as when the operator completes it.
 */
export function confirmOwnOrder(db: Kysely<Database>, c: OwnOrderChange & { rule: ReferralRule }): Promise<Done> {
  return once<Done>(db, { ...c.request, memberId: c.memberId, now: c.now }, {
    async work(trx) {
      const done = await trx
        .updateTable('orders')
        .set({ status: 'completed', completed_at: stamp(c.now) })
        .where('id', '=', c.orderId)
        .where('member_id', '=', c.memberId)
        .where('status', '=', 'shipped')
        .returning('id')
        .executeTakeFirst();
      if (!done) {
        const order = await ownOrder(trx, c.memberId, c.orderId);
        if (!order) throw new Refusal(MSG_NO_ORDER);
        throw new Refusal(order.status === 'completed' ? MSG_RECEIVED_ALREADY : MSG_NOT_SHIPPED);
      }
      await rewardReferrer(trx, c.orderId, c.rule, c.now);
      await memberEvent(trx, c.orderId, 'completed', '会员确认收货', c.now);
      return { ok: true };
    },
  });
}
