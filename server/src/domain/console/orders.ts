import { sql, type Kysely } from 'kysely';
import type { Database, OrderRow, OrderStatus } from '../../db/schema.ts';
import { moveBalance } from '../ledger.ts';
import { centsToText } from '../money.ts';
import { advanceOrder, chinaTime, expireUnpaid, restock } from '../orders.ts';
import { stamp } from '../time.ts';
import { rewardReferrer, type ReferralRule } from '../wallet/rewards.ts';
import { writeAudit, type Actor } from './audit.ts';
import { badInput, conflict, notFound } from './refusal.ts';
import { dayStart, pageOf, type Paging } from './lists.ts';
import { tellOrderRefunded, tellOrderShipped } from '../messages.ts';

/*
 * Orders as the console sees them, and what an operator does with them by state: ship a paid
 * order, complete a shipped one, cancel an unpaid one (its stock returns), refund a paid or
 * shipped one, whole or by lines, and one waiting for its refund (待退款), whole. Each action's
 * update carries the state it needs, so of two operators acting at once exactly one succeeds;
 * the other is told the order moved on.
 */

/** The console's names of the states: a lapsed order is "cancelled" like one an operator cancelled. */
export const CONSOLE_STATUSES = ['unpaid', 'paid', 'shipped', 'completed', 'cancelled', 'refunded', 'refund_pending'] as const;
export type ConsoleStatus = (typeof CONSOLE_STATUSES)[number];

const consoleStatus = (s: string): string => (s === 'expired' ? 'cancelled' : s);
const storedStatuses = (s: ConsoleStatus): string[] => (s === 'cancelled' ? ['cancelled', 'expired'] : [s]);

export const MSG_MOVED_ON = '订单状态已变化，请刷新后重试';

export interface OrderFilter {
  status?: ConsoleStatus;
  phone?: string;
  orderNo?: string;
  from?: string;
  to?: string;
}

function filtered(db: Kysely<Database>, f: OrderFilter) {
  let q = db.selectFrom('orders').innerJoin('members', 'members.id', 'orders.member_id');
  if (f.status) q = q.where('orders.status', 'in', storedStatuses(f.status) as OrderStatus[]);
  if (f.phone) q = q.where('members.phone', '=', f.phone);
  if (f.orderNo) q = q.where('orders.id', '=', /^\d{1,15}$/.test(f.orderNo) ? Number(f.orderNo) : -1);
  if (f.from) q = q.where('orders.created_at', '>=', dayStart(f.from));
  if (f.to) q = q.where('orders.created_at', '<', dayStart(f.to, 1));
  return q;
}

async function goodsTexts(db: Kysely<Database>, ids: number[]): Promise<Map<number, string>> {
  const map = new Map<number, string>();
  if (ids.length === 0) return map;
  const rows = await db.selectFrom('order_goods').select(['order_id', 'title', 'num']).where('order_id', 'in', ids).orderBy('id').execute();
  for (const r of rows) {
    const text = `${r.title} x${r.num}`;
    map.set(r.order_id, map.has(r.order_id) ? `${map.get(r.order_id)}, ${text}` : text);
  }
  return map;
}

interface ListRow {
  id: number;
  status: string;
  phone: string;
  nickname: string;
  total: number;
  pay_type: number;
  created_at: string;
}

async function listItems(db: Kysely<Database>, rows: ListRow[]) {
  const goods = await goodsTexts(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({
    id: r.id,
    status: consoleStatus(r.status),
    phone: r.phone,
    nickname: r.nickname,
    total: centsToText(r.total),
    payType: r.pay_type,
    createdAt: r.created_at,
    goods: goods.get(r.id) ?? '',
  }));
}

const LIST_COLUMNS = ['orders.id', 'orders.status', 'members.phone', 'members.nickname', 'orders.total', 'orders.pay_type', 'orders.created_at'] as const;

/** A page of orders, newest first. */
export async function listOrders(db: Kysely<Database>, f: OrderFilter, paging: Paging, now: Date) {
  await expireUnpaid(db, now);
  const { total, totalCapped, rows } = await pageOf(db, filtered(db, f), paging, (q) => q.select(LIST_COLUMNS).orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc'));
  return { total, totalCapped, items: await listItems(db, rows) };
}

/** The member's newest orders, as list items. */
export async function memberOrders(db: Kysely<Database>, memberId: number, limit: number) {
  const rows = await db
    .selectFrom('orders')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .select(LIST_COLUMNS)
    .where('orders.member_id', '=', memberId)
    .orderBy('orders.id', 'desc')
    .limit(limit)
    .execute();
  return listItems(db, rows);
}

const CSV_HEADER = ['订单号', '状态', '手机号', '昵称', '金额', '支付方式', '下单时间', '商品'];
const STATUS_NAMES: Record<string, string> = {
  unpaid: '待付款',
  paid: '待发货',
  shipped: '已发货',
  completed: '已完成',
  cancelled: '已取消',
  refunded: '已退款',
  refund_pending: '待退款',
};
const PAY_NAMES: Record<number, string> = { 1: '余额', 2: '余额', 3: '微信支付' };

function csvCell(v: string | number): string {
  let text = String(v);
  // a cell a spreadsheet would take for a formula is kept as text
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const CSV_MAX_ROWS = 100_000;

/** Every order of the filter as CSV (with a BOM, so spreadsheets read it as UTF-8). */
export async function ordersCsv(db: Kysely<Database>, f: OrderFilter, now: Date): Promise<string> {
  await expireUnpaid(db, now);
  const rows = await filtered(db, f).select(LIST_COLUMNS).orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').limit(CSV_MAX_ROWS).execute();
  const items = await listItems(db, rows);
  const lines = [CSV_HEADER, ...items.map((o) => [o.id, STATUS_NAMES[o.status] ?? o.status, o.phone, o.nickname, o.total, PAY_NAMES[o.payType] ?? String(o.payType), chinaTime(o.createdAt), o.goods])];
  return '\uFEFF' + lines.map((l) => l.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** One order with its lines, payment, history and ledger rows. */
export async function orderDetail(db: Kysely<Database>, id: number) {
  const order = await db
    .selectFrom('orders')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .selectAll('orders')
    .select(['members.phone', 'members.nickname'])
    .where('orders.id', '=', id)
    .executeTakeFirst();
  if (!order) throw notFound('订单');
  const [lines, payment, events, ledger] = await Promise.all([
    db.selectFrom('order_goods').selectAll().where('order_id', '=', id).orderBy('id').execute(),
    db.selectFrom('wechat_payments').selectAll().where('order_id', '=', id).orderBy('id', 'desc').executeTakeFirst(),
    db.selectFrom('order_events').selectAll().where('order_id', '=', id).orderBy('id').execute(),
    db.selectFrom('ledger').selectAll().where('ref', '=', `order:${id}`).orderBy('id').execute(),
  ]);
  return {
    id: order.id,
    status: consoleStatus(order.status),
    phone: order.phone,
    nickname: order.nickname,
    memberId: order.member_id,
    total: centsToText(order.total),
    payType: order.pay_type,
    createdAt: order.created_at,
    paidAt: order.paid_at,
    shippedAt: order.shipped_at,
    completedAt: order.completed_at,
    carrier: order.carrier,
    trackingNo: order.tracking_no,
    consignee: { name: order.consignee_name, phone: order.consignee_phone, pca: order.consignee_pca, address: order.consignee_address },
    lines: lines.map((l) => ({ id: l.id, title: l.title, goodsNo: l.goods_no, price: centsToText(l.price), num: l.num, refunded: l.refunded === 1 })),
    wechat: payment ? { prepayId: payment.prepay_id, status: payment.status, amount: centsToText(payment.amount) } : null,
    history: history(order, events),
    ledger: ledger.map((r) => ({ id: r.id, account: r.account, amount: centsToText(r.amount), balanceAfter: centsToText(r.balance_after), kind: r.kind, createdAt: r.created_at })),
  };
}

type HistoryEntry = { at: string; status: string; operator: string | null; note: string | null };

/** The steps the order's own times tell, then what operators did (older orders have only the times). */
function history(order: OrderRow, events: Array<{ at: string; status: string; operator: string | null; note: string | null }>): HistoryEntry[] {
  const steps: HistoryEntry[] = [{ at: order.created_at, status: order.pay_type === 3 ? 'unpaid' : 'paid', operator: null, note: '下单' }];
  if (order.pay_type === 3 && order.paid_at) steps.push({ at: order.paid_at, status: 'paid', operator: null, note: '微信支付成功' });
  const logged = new Set(events.map((e) => e.status));
  if (order.shipped_at && !logged.has('shipped')) steps.push({ at: order.shipped_at, status: 'shipped', operator: null, note: null });
  if (order.completed_at && !logged.has('completed')) steps.push({ at: order.completed_at, status: 'completed', operator: null, note: null });
  if (order.status === 'expired' && order.expires_at) steps.push({ at: order.expires_at, status: 'cancelled', operator: null, note: '超时未支付' });
  steps.push(...events.map((e) => ({ at: e.at, status: e.status, operator: e.operator, note: e.note })));
  return steps.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

async function event(trx: Kysely<Database>, orderId: number, status: string, actor: Actor, note: string | null, now: Date) {
  await trx.insertInto('order_events').values({ order_id: orderId, at: stamp(now), status, operator: actor.name, note }).execute();
}

/** The refusal for an order whose update found it in another state (or not at all). */
async function whyNot(trx: Kysely<Database>, id: number): Promise<never> {
  const found = await trx.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst();
  if (!found) throw notFound('订单');
  throw conflict(MSG_MOVED_ON);
}

export async function shipOrder(db: Kysely<Database>, id: number, input: { carrier: string; trackingNo: string }, actor: Actor, now: Date) {
  const carrier = input.carrier.trim();
  const trackingNo = input.trackingNo.trim();
  if (carrier === '' || [...carrier].length > 30) throw badInput('请填写快递公司（30字以内）');
  if (!/^[A-Za-z0-9-]{4,40}$/.test(trackingNo)) throw badInput('请填写正确的快递单号');
  await db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('orders')
      .set({ status: 'shipped', shipped_at: stamp(now), carrier, tracking_no: trackingNo })
      .where('id', '=', id)
      .where('status', '=', 'paid')
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) await whyNot(trx, id);
    await event(trx, id, 'shipped', actor, `${carrier} ${trackingNo}`, now);
    await tellOrderShipped(trx, id, now);
    await writeAudit(trx, actor, { action: 'order.ship', target: `order:${id}`, before: { status: 'paid' }, after: { status: 'shipped', carrier, trackingNo } }, now);
  });
  return orderDetail(db, id);
}

/** Completes a shipped order; the buyer's inviter gets the referral reward in the same transaction. */
export async function completeOrder(db: Kysely<Database>, id: number, rule: ReferralRule, actor: Actor, now: Date) {
  await db.transaction().execute(async (trx) => {
    if ((await advanceOrder(trx, id, 'completed', now)) !== null) await whyNot(trx, id);
    await rewardReferrer(trx, id, rule, now);
    await event(trx, id, 'completed', actor, null, now);
    await writeAudit(trx, actor, { action: 'order.complete', target: `order:${id}`, before: { status: 'shipped' }, after: { status: 'completed' } }, now);
  });
  return orderDetail(db, id);
}

/** Ships a paid order without carrier details (the operator command's ship). */
export async function shipOrderPlain(db: Kysely<Database>, id: number, actor: Actor, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if ((await advanceOrder(trx, id, 'shipped', now)) !== null) await whyNot(trx, id);
    await event(trx, id, 'shipped', actor, null, now);
    await tellOrderShipped(trx, id, now);
    await writeAudit(trx, actor, { action: 'order.ship', target: `order:${id}`, before: { status: 'paid' }, after: { status: 'shipped' } }, now);
  });
}

export async function cancelOrder(db: Kysely<Database>, id: number, reason: string, actor: Actor, now: Date) {
  const why = reason.trim();
  if (why === '') throw badInput('请填写取消原因');
  await db.transaction().execute(async (trx) => {
    const r = await trx.updateTable('orders').set({ status: 'cancelled' }).where('id', '=', id).where('status', '=', 'unpaid').executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) await whyNot(trx, id);
    await restock(trx, [id]);
    await event(trx, id, 'cancelled', actor, why, now);
    await writeAudit(trx, actor, { action: 'order.cancel', target: `order:${id}`, before: { status: 'unpaid' }, after: { status: 'cancelled' }, reason: why }, now);
  });
  return orderDetail(db, id);
}

const REFUNDABLE: OrderStatus[] = ['paid', 'shipped', 'refund_pending'];
export const MSG_MEMBER_CLOSED = '该会员已注销，不能退款到余额';
export const MSG_WHOLE_ONLY = '待退款的订单只能整单退款';

async function isClosed(trx: Kysely<Database>, memberId: number): Promise<boolean> {
  const member = await trx.selectFrom('members').select('closed_at').where('id', '=', memberId).executeTakeFirst();
  return member?.closed_at != null;
}

/**
 * Refunds the given lines (all that are left when none are given). A balance order's money goes
 * back to the balance through the ledger; a WeChat order's refund is recorded for the payment
 * driver, which the sandbox carries out at once. A completed order is not refunded here: its
 * referral reward has been paid. An order waiting for its refund (WeChat took the money after it
 * lapsed or was cancelled) goes back whole through WeChat: its stock was given back when it
 * ended, and it never credited points, so neither is touched here.
 */
export async function refundOrder(db: Kysely<Database>, id: number, input: { reason: string; lineIds?: number[] }, actor: Actor, now: Date, sandboxPay: boolean) {
  const reason = input.reason.trim();
  if (reason === '') throw badInput('请填写退款原因');
  if (input.lineIds !== undefined && input.lineIds.length === 0) throw badInput('请选择要退款的商品');
  await db.transaction().execute(async (trx) => {
    // the state guard first: it holds the order for this transaction
    const order = await trx
      .updateTable('orders')
      .set({ status: sql<OrderStatus>`status` })
      .where('id', '=', id)
      .where('status', 'in', REFUNDABLE)
      .returning(['member_id', 'pay_type', 'status'])
      .executeTakeFirst();
    if (!order) await whyNot(trx, id);
    const { member_id: memberId, pay_type: payType, status: before } = order!;
    const byWechat = payType === 3;
    // money put on a closed account can never be spent nor withdrawn; WeChat's refund reaches the payer
    if (!byWechat && (await isClosed(trx, memberId))) throw conflict(MSG_MEMBER_CLOSED);
    const open = await trx.selectFrom('order_goods').select(['id', 'price', 'num']).where('order_id', '=', id).where('refunded', '=', 0).execute();
    const wanted = input.lineIds ? [...new Set(input.lineIds)] : open.map((l) => l.id);
    const lines = open.filter((l) => wanted.includes(l.id));
    if (lines.length !== wanted.length || lines.length === 0) throw conflict('所选商品不在本订单中或已退款');
    if (before === 'refund_pending' && lines.length !== open.length) throw conflict(MSG_WHOLE_ONLY);
    const marked = await trx.updateTable('order_goods').set({ refunded: 1 }).where('order_id', '=', id).where('id', 'in', wanted).where('refunded', '=', 0).executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== wanted.length) throw conflict(MSG_MOVED_ON);
    const amount = lines.reduce((sum, l) => sum + l.price * l.num, 0);
    const whole = lines.length === open.length;
    if (whole) await trx.updateTable('orders').set({ status: 'refunded' }).where('id', '=', id).execute();
    if (amount > 0) {
      await trx
        .insertInto('order_refunds')
        .values({ order_id: id, amount, channel: byWechat ? 'wechat' : 'balance', status: byWechat && !sandboxPay ? 'pending' : 'done', reason, created_at: stamp(now) })
        .execute();
      if (!byWechat) await moveBalance(trx, { memberId, account: 'money', amount, kind: 'order_refund', ref: `order:${id}`, now });
      await tellOrderRefunded(trx, id, amount, !byWechat, reason, now);
    }
    const after = { status: whole ? 'refunded' : before, amount: centsToText(amount), lineIds: wanted };
    await event(trx, id, whole ? 'refunded' : before, actor, `退款 ${centsToText(amount)}：${reason}`, now);
    await writeAudit(trx, actor, { action: 'order.refund', target: `order:${id}`, before: { status: before }, after, reason }, now);
  });
  return orderDetail(db, id);
}
