import type { Kysely } from 'kysely';
import type { Database, OrderRow, OrderStatus } from '../db/schema.ts';
import type { Consignee } from './consignee.ts';
import { moveBalance } from './ledger.ts';
import { centsToText } from './money.ts';
import { Refusal } from './requestReplies.ts';
import { returnStock, takeAllStock } from './stock.ts';
import { stamp } from './time.ts';
import type { WechatPayDriver, Wpams } from './wechat/pay.ts';
import { recordPrepayment, startPrepayment, type Prepared } from './wechat/payments.ts';

/*
 * Orders: a balance order is paid in the transaction that creates it (the debit carries its own
 * condition and writes its ledger row); a WeChat order starts unpaid with a prepayment and is
 * paid once by a verified notification, or lapses after the unpaid time. WeChat may still take
 * the money of a lapsed order: its notification is then recorded all the same (see
 * settleOrderPayment).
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
  /** WeChat orders: the prepayment asked for before the transaction (null: none could be); absent: asked for here */
  prepared?: Prepared | null;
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
    const of = { orderId: order.id };
    const wpams =
      o.prepared !== undefined
        ? await recordPrepayment(trx, of, o.prepared, total, o.now)
        : await startPrepayment(trx, wechat, { of, amount: total, openid: o.openid, now: o.now });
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

/**
 * A verified WeChat payment of the order, inside the notification's transaction. An unpaid order
 * is paid (its stock is still held, even when its time has just run out). A lapsed order gave
 * its stock back: it is paid when all its goods can be had again, and otherwise waits for the
 * operator to refund it ("待退款"), the payment kept, never lost — as does an order the operator
 * cancelled, and any order of a member who has closed the account since: points credited there
 * could never be used, so WeChat gives the money back instead.
 */
export async function settleOrderPayment(trx: Kysely<Database>, orderId: number, now: Date): Promise<'paid' | 'refund_pending'> {
  const at = stamp(now);
  const order = await trx
    .selectFrom('orders')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .select(['orders.status', 'orders.member_id', 'orders.send_score', 'orders.source', 'members.closed_at'])
    .where('orders.id', '=', orderId)
    .executeTakeFirstOrThrow();
  const closed = order.closed_at !== null;
  // closing needs no order unpaid, so this only guards: the order ends and gives its stock back first
  if (closed && order.status === 'unpaid') await lapse(trx, [orderId]);
  let payable = !closed && order.status === 'unpaid';
  if (!closed && order.status === 'expired') {
    const lines = await trx.selectFrom('order_goods').select(['sku_id as skuId', 'product_id as productId', 'num']).where('order_id', '=', orderId).execute();
    payable = await takeAllStock(trx, lines, now);
  }
  if (!payable) {
    // an order the operator cancelled is never revived by its payment: it waits for the refund too
    await trx.updateTable('orders').set({ status: 'refund_pending' }).where('id', '=', orderId).where('status', 'in', ['expired', 'cancelled']).execute();
    return 'refund_pending';
  }
  await trx.updateTable('orders').set({ status: 'paid', paid_at: at }).where('id', '=', orderId).where('status', 'in', ['unpaid', 'expired']).execute();
  // a cart keeps its lines while its order waits: what is paid for leaves it now
  if (order.source === 'cart') await takeOutOfCart(trx, order.member_id, orderId);
  await creditScore(trx, order.member_id, order.send_score, `order:${orderId}`, now);
  return 'paid';
}

/** The unpaid orders among `ids` lapse and give back the stock they held. Answers how many did. */
async function lapse(trx: Kysely<Database>, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const lapsed = await trx.updateTable('orders').set({ status: 'expired' }).where('id', 'in', ids).where('status', '=', 'unpaid').returning('id').execute();
  if (lapsed.length === 0) return 0;
  await restock(trx, idsOf(lapsed));
  return lapsed.length;
}

/** Gives back the stock that the orders' lines took. Call in the transaction that ends them. */
export async function restock(trx: Kysely<Database>, orderIds: number[]): Promise<void> {
  if (orderIds.length === 0) return;
  const lines = await trx.selectFrom('order_goods').select(['sku_id', 'product_id', 'num']).where('order_id', 'in', orderIds).execute();
  for (const l of lines) await returnStock(trx, { skuId: l.sku_id, productId: l.product_id, num: l.num });
}

const idsOf = (rows: Array<{ id: number }>) => rows.map((r) => r.id);

/** Unpaid orders past their time lapse, and give back the stock they held. Answers how many did. */
export async function expireUnpaid(db: Kysely<Database>, now: Date): Promise<number> {
  const at = stamp(now);
  return db.transaction().execute(async (trx) => {
    const due = await trx.selectFrom('orders').select('id').where('status', '=', 'unpaid').where('expires_at', '<=', at).execute();
    return lapse(trx, idsOf(due));
  });
}

/**
 * A cart's unpaid orders stand for the cart as it was when the member tapped: a new order of the
 * cart (a WeChat payment cancelled or failed, then tried again), or any change to the cart,
 * lets them lapse at once and give their stock back, so the goods are never held twice and the
 * member's own hold never stands in the way of the cart. A payment that still arrives for one
 * of them is settled as for any lapsed order.
 */
export async function lapseCartOrders(trx: Kysely<Database>, memberId: number, exceptOrderId = 0): Promise<void> {
  const earlier = await trx
    .selectFrom('orders')
    .select('id')
    .where('member_id', '=', memberId)
    .where('source', '=', 'cart')
    .where('status', '=', 'unpaid')
    .where('id', '!=', exceptOrderId)
    .execute();
  await lapse(trx, idsOf(earlier));
}

/**
 * Takes what a paid order bought out of the member's cart: each line loses the quantity bought
 * of its SKU, and goes when nothing is left.
 */
async function takeOutOfCart(trx: Kysely<Database>, memberId: number, orderId: number): Promise<void> {
  const bought = await trx.selectFrom('order_goods').select(['sku_id', 'num']).where('order_id', '=', orderId).execute();
  for (const b of bought) {
    if (b.sku_id === null) continue;
    // a line never holds less than 1: the line goes, or it keeps what is over
    await trx.deleteFrom('cart_lines').where('member_id', '=', memberId).where('sku_id', '=', b.sku_id).where('num', '<=', b.num).execute();
    await trx
      .updateTable('cart_lines')
      .set((eb) => ({ num: eb('num', '-', b.num) }))
      .where('member_id', '=', memberId)
      .where('sku_id', '=', b.sku_id)
      .execute();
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
  refund_pending: '待退款',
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

/** An unpaid order past its time has lapsed, whether or not that has been written yet. */
function statusAt(order: { status: OrderStatus; expires_at: string | null }, now: Date): OrderStatus {
  return order.status === 'unpaid' && order.expires_at !== null && order.expires_at <= stamp(now) ? 'expired' : order.status;
}

/** Every order, for the operator. Writes nothing: a lapsed order is shown lapsed as it is read. */
export async function listAllOrders(db: Kysely<Database>, now: Date): Promise<OrderSummary[]> {
  const rows = await db
    .selectFrom('orders')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .select(['orders.id', 'orders.status', 'orders.expires_at', 'members.phone', 'orders.total', 'orders.pay_type', 'orders.created_at'])
    .orderBy('orders.id')
    .execute();
  const goods = await db.selectFrom('order_goods').select(['order_id', 'title', 'num']).orderBy('id').execute();
  return rows.map((r) => ({
    id: r.id,
    status: statusAt(r, now),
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
