import type { Kysely } from 'kysely';
import type { Database, OfflineStoreRow, StoreOrderStatus } from '../db/schema.ts';
import { keysetPage, rowsFor, type PageAt, type RecordPage } from './keyset.ts';
import { moveBalance } from './ledger.ts';
import { BASIS_POINTS, centsToText, parseAmount, shareHalfUp } from './money.ts';
import { storeByOfflineId, storeOfMember } from './offlineStores.ts';
import { chinaTime, MSG_NO_MONEY } from './orders.ts';
import { payMethodProblem, type PayMethod } from './payMethod.ts';
import { maskPhone } from './phone.ts';
import { once, Refusal, type Refused, type RequestKey } from './requestReplies.ts';
import type { Outcome } from './services.ts';
import { tallyPayment } from './tallies.ts';
import { stamp } from './time.ts';
import type { WechatPayDriver, Wpams } from './wechat/pay.ts';
import { askPrepayment, recordPrepayment, type Prepared } from './wechat/payments.ts';

/*
 * Paying an offline store an amount of the member's choosing. A balance payment is one
 * transaction: the order row, the member's debit (only where the balance stays ≥ 0), the
 * owner's credit less the mall's commission, each balance change with its ledger row. A WeChat
 * payment waits unpaid for its verified notification, which pays it once (or, when the store no
 * longer takes payments, keeps it for the operator to refund). The store's owner sees the
 * payments of the store as its merchant orders.
 */

export const MSG_NO_STORE = '店铺不存在或已停业';
export const MSG_OWN_STORE = '不能向自己的店铺付款';
export const MSG_BAD_MONEY = '请输入正确的订单金额，最多两位小数';
export const MSG_ZERO_MONEY = '订单金额必须大于0';
export const MSG_NOT_MERCHANT = '您还没有线下门店，无法查看商家订单';
export const REMARK_MAX = 100;
export const MSG_LONG_REMARK = `备注不能超过${REMARK_MAX}个字`;
export const msgOverCeiling = (ceiling: number) => `单笔金额不能超过${centsToText(ceiling)}元`;

export interface StorePayRules {
  /** fen: the largest single payment */
  ceiling: number;
  /** the mall's share of each payment, in hundredths of a percent (basis points) */
  commissionBp: number;
  unpaidMinutes: number;
}

/** Whether a store takes payments: approved and open. */
const takesPayments = (store: Pick<OfflineStoreRow, 'approved' | 'is_open'> | undefined) => store?.approved === 1 && store.is_open === 1;

/** A store that takes payments. */
export async function listedStore(db: Kysely<Database>, offlineId: string): Promise<OfflineStoreRow | undefined> {
  const store = await storeByOfflineId(db, offlineId.trim());
  return takesPayments(store) ? store : undefined;
}

/** "12.5" → 1250 fen; anything but a positive amount with at most two decimals, within the ceiling, is refused. */
export function parseStoreAmount(text: string, ceiling: number): Outcome<{ amount: number }> {
  const amount = parseAmount(text);
  if (amount === null) return { ok: false, msg: MSG_BAD_MONEY };
  if (amount <= 0) return { ok: false, msg: MSG_ZERO_MONEY };
  if (amount > ceiling) return { ok: false, msg: msgOverCeiling(ceiling) };
  return { ok: true, amount };
}

/** The mall's commission on an amount, rounded to the nearest fen. */
export function commissionOf(amount: number, bp: number): number {
  return shareHalfUp(amount, bp, BASIS_POINTS);
}

export interface StorePayment extends PayMethod {
  /** the request id, action and parameters of the payment request */
  request: RequestKey;
  /** the store's offline id, as the page sends it in `mid` */
  mid: string;
  money: string;
  remark: string;
  rules: StorePayRules;
  wechat: WechatPayDriver;
}

export type StorePayOutcome = { ok: true; orderId: number; wpams: Wpams | null } | Refused;

const refused = (msg: string): Refused => ({ ok: false, msg });

/** Pays a store, at most once per request id. */
export function payStore(db: Kysely<Database>, p: StorePayment): Promise<StorePayOutcome> {
  const byWechat = p.openid !== undefined;
  let prepared: Prepared | null = null;
  return once<StorePayOutcome>(
    db,
    { ...p.request, memberId: p.member.id, now: p.now() },
    {
      async check() {
        const problem = await payMethodProblem(db, p, async () => {
          const amount = parseStoreAmount(p.money, p.rules.ceiling);
          if (!amount.ok) return amount.msg;
          if ([...p.remark].length > REMARK_MAX) return MSG_LONG_REMARK;
          const store = await listedStore(db, p.mid);
          if (!store) return MSG_NO_STORE;
          return store.member_id === p.member.id ? MSG_OWN_STORE : null;
        });
        if (problem) return refused(problem);
        const amount = parseStoreAmount(p.money, p.rules.ceiling);
        if (!byWechat || !amount.ok) return null;
        // asked for before the transaction, so WeChat's round trip holds no lock
        try {
          prepared = await askPrepayment(p.wechat, { amount: amount.amount, openid: p.openid ?? '', now: p.now() });
        } catch (err) {
          if (err instanceof Refusal) return err.refused;
          throw err;
        }
        return null;
      },
      async work(trx) {
        // read again inside the transaction: the store may have closed meanwhile
        const store = await listedStore(trx, p.mid);
        if (!store) throw new Refusal(MSG_NO_STORE);
        const amount = parseStoreAmount(p.money, p.rules.ceiling);
        if (!amount.ok) throw new Refusal(amount.msg);
        const now = p.now();
        if (byWechat) {
          const orderId = await insertOrder(trx, {
            store,
            buyerId: p.member.id,
            payType: p.payType,
            amount: amount.amount,
            commission: commissionOf(amount.amount, p.rules.commissionBp),
            remark: p.remark,
            status: 'unpaid',
            expiresAt: stamp(now, p.rules.unpaidMinutes * 60_000),
            now,
          });
          const wpams = await recordPrepayment(trx, { storeOrderId: orderId }, prepared, amount.amount, now);
          return { ok: true, orderId, wpams };
        }
        const orderId = await payFromBalance(trx, {
          store,
          buyerId: p.member.id,
          payType: p.payType,
          amount: amount.amount,
          commissionBp: p.rules.commissionBp,
          remark: p.remark,
          now,
        });
        return { ok: true, orderId, wpams: null };
      },
    },
  ).then(tallyPayment('store'));
}

export interface BalancePayment {
  store: OfflineStoreRow;
  buyerId: number;
  /** 1 or 2 */
  payType: number;
  /** fen, > 0 */
  amount: number;
  commissionBp: number;
  remark: string;
  now: Date;
}

/**
 * The money of a balance payment, inside the caller's transaction: the order, the buyer's debit
 * (throws Refusal, undoing all, when the balance would go below zero) and the owner's credit.
 */
export async function payFromBalance(trx: Kysely<Database>, b: BalancePayment): Promise<number> {
  const commission = commissionOf(b.amount, b.commissionBp);
  const orderId = await insertOrder(trx, { ...b, commission, status: 'paid', expiresAt: null });
  const ref = `store_order:${orderId}`;
  const after = await moveBalance(trx, { memberId: b.buyerId, account: 'money', amount: -b.amount, kind: 'store_payment', ref, now: b.now });
  if (after === null) throw new Refusal(MSG_NO_MONEY);
  await creditMerchant(trx, b.store.member_id, b.amount - commission, ref, b.now);
  return orderId;
}

interface OrderInsert {
  store: OfflineStoreRow;
  buyerId: number;
  payType: number;
  amount: number;
  commission: number;
  remark: string;
  status: StoreOrderStatus;
  expiresAt: string | null;
  now: Date;
}

async function insertOrder(trx: Kysely<Database>, o: OrderInsert): Promise<number> {
  const at = stamp(o.now);
  const row = await trx
    .insertInto('store_orders')
    .values({
      store_id: o.store.id,
      buyer_id: o.buyerId,
      merchant_id: o.store.member_id,
      pay_type: o.payType,
      amount: o.amount,
      commission: o.commission,
      buyer_remark: o.remark,
      status: o.status,
      created_at: at,
      expires_at: o.expiresAt,
      paid_at: o.status === 'paid' ? at : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function creditMerchant(trx: Kysely<Database>, merchantId: number, amount: number, ref: string, now: Date): Promise<void> {
  // a credit cannot fail the balance condition; a zero share (all commission) writes nothing
  await moveBalance(trx, { memberId: merchantId, account: 'money', amount, kind: 'store_income', ref, now });
}

/**
 * A verified WeChat payment of a store payment, inside the notification's transaction: the
 * order is paid and its owner credited when the store still takes payments, whether or not the
 * payment's time ran out; otherwise it waits for the operator to refund it ("待退款").
 */
export async function settleStorePayment(trx: Kysely<Database>, storeOrderId: number, now: Date): Promise<'paid' | 'refund_pending'> {
  const order = await trx.selectFrom('store_orders').selectAll().where('id', '=', storeOrderId).executeTakeFirstOrThrow();
  const store = await trx.selectFrom('offline_stores').select(['approved', 'is_open']).where('id', '=', order.store_id).executeTakeFirst();
  const open = takesPayments(store);
  const settled = open ? 'paid' : 'refund_pending';
  const done = await trx
    .updateTable('store_orders')
    .set(open ? { status: 'paid', paid_at: stamp(now) } : { status: 'refund_pending' })
    .where('id', '=', order.id)
    .where('status', 'in', ['unpaid', 'expired'])
    .executeTakeFirst();
  if (open && Number(done.numUpdatedRows) === 1) {
    await creditMerchant(trx, order.merchant_id, order.amount - order.commission, `store_order:${order.id}`, now);
  }
  return settled;
}

// ---------------------------------------------------------------------------------------------
// The merchant's side

const STATUS_TEXT: Record<StoreOrderStatus, string> = { unpaid: '待付款', paid: '已支付', expired: '已取消', refund_pending: '待退款', refunded: '已退款' };


export interface MerchantOrderEntry {
  order_address: { name: string; tel: string };
  order_data: { orderStatus: string; orderPrice: string; create_time: string; pay_type: number };
  ogr_list: Array<{
    goods_image: { img_url: string };
    goods_sku: { title: string; goods_no: string; remark: string };
    order_goods_rel: { money: string; num: number };
  }>;
}

/** The payments to the member's own store, newest first (lapsed WeChat payments, and those kept for a refund, left out). */
export async function merchantOrders(db: Kysely<Database>, memberId: number, now: Date): Promise<Outcome<{ list: MerchantOrderEntry[] }>> {
  const store = await storeOfMember(db, memberId);
  if (!store) return { ok: false, msg: MSG_NOT_MERCHANT };
  const at = stamp(now);
  const rows = await db
    .selectFrom('store_orders')
    .innerJoin('members', 'members.id', 'store_orders.buyer_id')
    .select([
      'store_orders.id',
      'store_orders.status',
      'store_orders.expires_at',
      'store_orders.pay_type',
      'store_orders.amount',
      'store_orders.buyer_remark',
      'store_orders.created_at',
      'members.nickname',
      'members.phone',
    ])
    .where('store_orders.store_id', '=', store.id)
    .where('store_orders.status', 'in', ['unpaid', 'paid'])
    .orderBy('store_orders.id', 'desc')
    .execute();
  const list = rows
    .filter((r) => r.status === 'paid' || (r.expires_at ?? '') > at)
    .map((r) => ({
      order_address: { name: r.nickname, tel: maskPhone(r.phone) },
      order_data: {
        orderStatus: STATUS_TEXT[r.status],
        orderPrice: centsToText(r.amount),
        create_time: chinaTime(r.created_at),
        pay_type: r.pay_type,
      },
      ogr_list: [
        {
          goods_image: { img_url: store.door_img },
          // a payment has no goods variant (规格): its line is the store's "买单", with the buyer's remark
          goods_sku: { title: `${store.title} 买单`, goods_no: '买单', remark: r.buyer_remark || '无' },
          order_goods_rel: { money: centsToText(r.amount), num: 1 },
        },
      ],
    }));
  return { ok: true, list };
}

// ---------------------------------------------------------------------------------------------
// The payer's side

/** A store payment as the payer's wallet lists it. */
export interface PaidStoreRecord {
  /** the payment's id: the cursor of the next page */
  id: number;
  /** the store's name */
  title: string;
  totalNum: string;
  create_time: string;
  pay_type: number;
  /** the balance after a balance payment; '' for WeChat Pay */
  afterMoney: string;
  orderStatus: string;
}

/** A page of the member's own payments to stores that took their money, newest first (a refund owed or made too). */
export async function memberStorePayments(db: Kysely<Database>, memberId: number, at: PageAt): Promise<RecordPage<PaidStoreRecord>> {
  const rows = await db
    .selectFrom('store_orders')
    .innerJoin('offline_stores', 'offline_stores.id', 'store_orders.store_id')
    .select(['store_orders.id', 'store_orders.status', 'store_orders.amount', 'store_orders.pay_type', 'store_orders.created_at', 'store_orders.paid_at', 'offline_stores.title'])
    .where('store_orders.buyer_id', '=', memberId)
    .where('store_orders.status', 'in', ['paid', 'refund_pending', 'refunded'])
    .$if(at.before !== undefined, (q) => q.where('store_orders.id', '<', at.before as number))
    .orderBy('store_orders.id', 'desc')
    .limit(rowsFor(at))
    .execute();
  const page = keysetPage(rows, at, (r) => r);
  const refs = page.list.map((r) => `store_order:${r.id}`);
  const debits =
    refs.length === 0
      ? []
      : await db
          .selectFrom('ledger')
          .select(['ref', 'balance_after'])
          .where('member_id', '=', memberId)
          .where('kind', '=', 'store_payment')
          .where('ref', 'in', refs)
          .execute();
  const after = new Map(debits.map((d) => [d.ref, d.balance_after]));
  const list = page.list.map((r) => {
    const balance = after.get(`store_order:${r.id}`);
    return {
      id: r.id,
      title: r.title,
      totalNum: centsToText(r.amount),
      create_time: chinaTime(r.paid_at ?? r.created_at),
      pay_type: r.pay_type,
      afterMoney: balance === undefined ? '' : centsToText(balance),
      orderStatus: STATUS_TEXT[r.status],
    };
  });
  return { list, more: page.more };
}

// ---------------------------------------------------------------------------------------------
// The operator's side

export interface StoreOrderSummary {
  id: number;
  status: StoreOrderStatus;
  /** the buyer's */
  phone: string;
  store: string;
  amount: string;
  pay_type: number;
  created_at: string;
}

/** Every store payment, oldest first: what `list storeorders` shows, refunds owed included. */
export async function listAllStoreOrders(db: Kysely<Database>): Promise<StoreOrderSummary[]> {
  const rows = await db
    .selectFrom('store_orders')
    .innerJoin('members', 'members.id', 'store_orders.buyer_id')
    .innerJoin('offline_stores', 'offline_stores.id', 'store_orders.store_id')
    .select(['store_orders.id', 'store_orders.status', 'members.phone', 'offline_stores.title', 'store_orders.amount', 'store_orders.pay_type', 'store_orders.created_at'])
    .orderBy('store_orders.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    phone: r.phone,
    store: r.title,
    amount: centsToText(r.amount),
    pay_type: r.pay_type,
    created_at: chinaTime(r.created_at),
  }));
}
