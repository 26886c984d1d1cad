import type { Kysely } from 'kysely';
import type { Database, OrderRow, OrderStatus } from '../db/schema.ts';
import type { Consignee } from './consignee.ts';
import { moveBalance } from './ledger.ts';
import { centsToText } from './money.ts';
import { Refusal } from './requestReplies.ts';
import { stamp } from './time.ts';
import type { WechatPayDriver, Wpams } from './wechat/pay.ts';

/*
 * Orders: a balance order is paid in the transaction that creates it (the debit carries its own
 * condition and writes its ledger row); a WeChat order starts unpaid with a prepayment and is
 * paid once by a verified notification, or lapses after the unpaid time.
 */

export const MSG_NO_MONEY = '余额不足';
export const MSG_EMPTY = '购物车为空';

/** One bought line, with everything copied at the time of sale. */
export interface OrderLine {
  goodsId: number | null;
  skuId: number | null;
  productId: number | null;
  title: string;
  cover: string;
  goodsNo: string;
  /** fen */
  price: number;
  num: number;
}

export interface NewOrder {
  memberId: number;
  /** 1 goods (自营商城), 2 member products */
  type: number;
  source: 'goods' | 'cart' | 'product';
  /** 1 and 2: balance; 3: WeChat Pay */
  payType: number;
  consignee: Consignee;
  lines: OrderLine[];
  /** points given once the order is paid, hundredths */
  sendScore: number;
  openid: string;
  now: Date;
  unpaidMinutes: number;
}

export interface PlacedOrder {
  orderId: number;
  total: number;
  /** set for WeChat orders */
  wpams: Wpams | null;
}

export function orderTotal(lines: OrderLine[]): number {
  const total = lines.reduce((sum, l) => sum + l.price * l.num, 0);
  if (!Number.isSafeInteger(total)) throw new Refusal('订单金额过大');
  return total;
}

/** Creates the order and, for the balance, pays it. Call inside a transaction; throws Refusal. */
export async function placeOrder(trx: Kysely<Database>, o: NewOrder, wechat: WechatPayDriver): Promise<PlacedOrder> {
  if (o.lines.length === 0) throw new Refusal(MSG_EMPTY);
  const total = orderTotal(o.lines);
  const at = stamp(o.now);
  const byWechat = o.payType === 3;
  const order = await trx
    .insertInto('orders')
    .values({
      member_id: o.memberId,
      type: o.type,
      source: o.source,
      status: byWechat ? 'unpaid' : 'paid',
      pay_type: o.payType,
      total,
      send_score: o.sendScore,
      consignee_name: o.consignee.name,
      consignee_phone: o.consignee.phone,
      consignee_pca: o.consignee.pca,
      consignee_address: o.consignee.address,
      created_at: at,
      expires_at: byWechat ? stamp(o.now, o.unpaidMinutes * 60_000) : null,
      paid_at: byWechat ? null : at,
      shipped_at: null,
      completed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('order_goods')
    .values(
      o.lines.map((l) => ({
        order_id: order.id,
        goods_id: l.goodsId,
        sku_id: l.skuId,
        product_id: l.productId,
        title: l.title,
        cover: l.cover,
        goods_no: l.goodsNo,
        price: l.price,
        num: l.num,
      })),
    )
    .execute();

  if (byWechat) {
    const { prepayId, wpams } = wechat.prepare({ amount: total, openid: o.openid, now: o.now });
    await trx
      .insertInto('wechat_payments')
      .values({ order_id: order.id, prepay_id: prepayId, openid: o.openid, amount: total, status: 'pending', created_at: at, paid_at: null })
      .execute();
    return { orderId: order.id, total, wpams };
  }
  const ref = `order:${order.id}`;
  const after = await moveBalance(trx, { memberId: o.memberId, account: 'money', amount: -total, kind: 'order', ref, now: o.now });
  if (after === null) throw new Refusal(MSG_NO_MONEY);
  await creditScore(trx, o.memberId, o.sendScore, ref, o.now);
  return { orderId: order.id, total, wpams: null };
}

async function creditScore(trx: Kysely<Database>, memberId: number, score: number, ref: string, now: Date): Promise<void> {
  if (score <= 0) return;
  await moveBalance(trx, { memberId, account: 'score', amount: score, kind: 'order_score', ref, now });
}

export type NotificationOutcome = 'paid' | 'repeat' | 'forged' | 'unknown' | 'expired';

/** A payment notification: verified by the driver's signature; pays its order exactly once. */
export async function applyPayNotification(
  db: Kysely<Database>,
  wechat: WechatPayDriver,
  body: unknown,
  now: Date,
): Promise<NotificationOutcome> {
  const paid = wechat.verifyNotification(body);
  if (!paid) return 'forged';
  return db.transaction().execute(async (trx) => {
    const payment = await trx.selectFrom('wechat_payments').selectAll().where('prepay_id', '=', paid.prepayId).executeTakeFirst();
    if (!payment) return 'unknown';
    if (payment.amount !== paid.amount) return 'forged';
    if (payment.status === 'paid') return 'repeat';
    const at = stamp(now);
    const order = await trx
      .updateTable('orders')
      .set({ status: 'paid', paid_at: at })
      .where('id', '=', payment.order_id)
      .where('status', '=', 'unpaid')
      .where('expires_at', '>', at)
      .returning(['member_id', 'send_score'])
      .executeTakeFirst();
    if (!order) return 'expired';
    await trx.updateTable('wechat_payments').set({ status: 'paid', paid_at: at }).where('id', '=', payment.id).execute();
    await creditScore(trx, order.member_id, order.send_score, `order:${payment.order_id}`, now);
    return 'paid';
  });
}

/**
 * The sandbox's payment sheet paid: parameters that the driver signed become the signed
 * notification WeChat would send, which then goes through the same check as any other.
 */
export async function sandboxPay(db: Kysely<Database>, wechat: WechatPayDriver, wpams: Wpams, now: Date): Promise<NotificationOutcome> {
  if (!wechat.notificationFor || !wechat.verifyWpams(wpams)) return 'forged';
  const prepayId = wpams.package.replace(/^prepay_id=/, '');
  const payment = await db.selectFrom('wechat_payments').select('amount').where('prepay_id', '=', prepayId).executeTakeFirst();
  if (!payment) return 'unknown';
  return applyPayNotification(db, wechat, wechat.notificationFor(prepayId, payment.amount), now);
}

/** Unpaid orders past their time lapse, and give back the stock they held. Answers how many did. */
export async function expireUnpaid(db: Kysely<Database>, now: Date): Promise<number> {
  const at = stamp(now);
  return db.transaction().execute(async (trx) => {
    const lapsed = await trx
      .updateTable('orders')
      .set({ status: 'expired' })
      .where('status', '=', 'unpaid')
      .where('expires_at', '<=', at)
      .returning('id')
      .execute();
    if (lapsed.length === 0) return 0;
    await restock(
      trx,
      lapsed.map((o) => o.id),
    );
    return lapsed.length;
  });
}

/** Gives back the stock that the orders' lines took. Call in the transaction that ends them. */
export async function restock(trx: Kysely<Database>, orderIds: number[]): Promise<void> {
  const lines = await trx.selectFrom('order_goods').select(['sku_id', 'product_id', 'num']).where('order_id', 'in', orderIds).execute();
  for (const l of lines) {
    if (l.sku_id !== null) {
      await trx.updateTable('goods_skus').set((eb) => ({ stock: eb('stock', '+', l.num) })).where('id', '=', l.sku_id).execute();
    } else if (l.product_id !== null) {
      await trx.updateTable('member_products').set((eb) => ({ stock: eb('stock', '+', l.num) })).where('id', '=', l.product_id).execute();
    }
  }
}

export const STATUS_TEXT: Record<OrderStatus, string> = {
  unpaid: '待付款',
  paid: '待发货',
  shipped: '待收货',
  completed: '已完成',
  expired: '已取消',
  cancelled: '已取消',
  refunded: '已退款',
};

/** China Standard Time, "2025-06-01 16:00:00", as the pages show order times. */
export function chinaTime(iso: string): string {
  return new Date(new Date(iso).getTime() + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
}

export interface OrderEntry {
  /** carrier and trackingNo: set once the order is shipped from the console (null before) */
  order: { id: number; type: number; orderStatus: string; orderPrice: string; create_time: string; pay_type: number; carrier: string | null; trackingNo: string | null };
  goodsList: Array<{ cover: string; title: string; goods_no: string; tran_price: string; buyNum: number }>;
}

async function entries(db: Kysely<Database>, orders: OrderRow[]): Promise<OrderEntry[]> {
  if (orders.length === 0) return [];
  const goods = await db
    .selectFrom('order_goods')
    .selectAll()
    .where(
      'order_id',
      'in',
      orders.map((o) => o.id),
    )
    .orderBy('id')
    .execute();
  return orders.map((o) => ({
    order: {
      id: o.id,
      type: o.type,
      orderStatus: STATUS_TEXT[o.status],
      orderPrice: centsToText(o.total),
      create_time: chinaTime(o.created_at),
      pay_type: o.pay_type,
      carrier: o.carrier,
      trackingNo: o.tracking_no,
    },
    goodsList: goods
      .filter((g) => g.order_id === o.id)
      .map((g) => ({ cover: g.cover, title: g.title, goods_no: g.goods_no, tran_price: centsToText(g.price), buyNum: g.num })),
  }));
}

/** The six lists of the orders page, newest first. */
export async function memberOrderLists(db: Kysely<Database>, memberId: number, now: Date) {
  await expireUnpaid(db, now);
  const orders = await db.selectFrom('orders').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').execute();
  const all = await entries(db, orders);
  const by = (status: OrderStatus) => all.filter((_, i) => orders[i].status === status);
  return {
    allList: all,
    payList: by('unpaid'),
    sendList: by('paid'),
    getList: by('shipped'),
    // no review step in this mall: nothing ever waits for a comment
    comList: [] as OrderEntry[],
    finList: by('completed'),
  };
}

// ---------------------------------------------------------------------------------------------
// The operator's side

export interface OrderSummary {
  id: number;
  status: OrderStatus;
  phone: string;
  total: string;
  pay_type: number;
  created_at: string;
  goods: string;
}

export async function listAllOrders(db: Kysely<Database>, now: Date): Promise<OrderSummary[]> {
  await expireUnpaid(db, now);
  const rows = await db
    .selectFrom('orders')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .select(['orders.id', 'orders.status', 'members.phone', 'orders.total', 'orders.pay_type', 'orders.created_at'])
    .orderBy('orders.id')
    .execute();
  const goods = await db.selectFrom('order_goods').select(['order_id', 'title', 'num']).orderBy('id').execute();
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    phone: r.phone,
    total: centsToText(r.total),
    pay_type: r.pay_type,
    created_at: chinaTime(r.created_at),
    goods: goods
      .filter((g) => g.order_id === r.id)
      .map((g) => `${g.title} x${g.num}`)
      .join(', '),
  }));
}

/** Moves an order on: paid → shipped, shipped → completed. Answers null or why not. */
export async function advanceOrder(
  db: Kysely<Database>,
  orderId: number,
  to: 'shipped' | 'completed',
  now: Date,
): Promise<string | null> {
  const from: OrderStatus = to === 'shipped' ? 'paid' : 'shipped';
  const at = stamp(now);
  const r = await db
    .updateTable('orders')
    .set(to === 'shipped' ? { status: to, shipped_at: at } : { status: to, completed_at: at })
    .where('id', '=', orderId)
    .where('status', '=', from)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1) return null;
  const order = await db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirst();
  if (!order) return `order ${orderId} does not exist`;
  return `order ${orderId} is ${order.status}, not ${from}`;
}
