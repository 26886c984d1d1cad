import type { Kysely } from 'kysely';
import type { ApplicationKind, Database } from '../db/schema.ts';
import { centsToText } from './money.ts';
import { chinaTime } from './orders.ts';
import { stamp } from './time.ts';

/*
 * What the mall tells a member about their money and orders. Each message is written inside the
 * transaction of the operator's act that caused it, so a message never tells of an act undone.
 */

export const MESSAGE_PAGE_SIZE = 20;

type Trx = Kysely<Database>;

async function writeMessage(trx: Trx, memberId: number, kind: string, title: string, content: string, now: Date): Promise<void> {
  await trx.insertInto('member_messages').values({ member_id: memberId, kind, title, content, created_at: stamp(now) }).execute();
}

/** The order's buyer hears it was shipped, with the carrier and tracking number when given. */
export async function tellOrderShipped(trx: Trx, orderId: number, now: Date): Promise<void> {
  const o = await trx.selectFrom('orders').select(['member_id', 'carrier', 'tracking_no']).where('id', '=', orderId).executeTakeFirstOrThrow();
  const by = o.carrier && o.tracking_no ? `，${o.carrier}，快递单号 ${o.tracking_no}` : '';
  await writeMessage(trx, o.member_id, 'order_shipped', '订单已发货', `您的订单 ${orderId} 已发货${by}。`, now);
}

/** The buyer hears of a refund: how much, where the money goes, and why. */
export async function tellOrderRefunded(trx: Trx, orderId: number, amount: number, toBalance: boolean, reason: string, now: Date): Promise<void> {
  const o = await trx.selectFrom('orders').select('member_id').where('id', '=', orderId).executeTakeFirstOrThrow();
  const where = toBalance ? '已退回您的余额' : '将原路退回微信';
  await writeMessage(trx, o.member_id, 'order_refunded', '订单已退款', `您的订单 ${orderId} 退款 ￥${centsToText(amount)}，${where}。原因：${reason}`, now);
}

/** The payer hears that a store payment the store could not take goes back through WeChat, and why. */
export async function tellStorePaymentRefunded(trx: Trx, storeOrderId: number, reason: string, now: Date): Promise<void> {
  const o = await trx
    .selectFrom('store_orders')
    .innerJoin('offline_stores', 'offline_stores.id', 'store_orders.store_id')
    .select(['store_orders.buyer_id', 'store_orders.amount', 'store_orders.created_at', 'offline_stores.title'])
    .where('store_orders.id', '=', storeOrderId)
    .executeTakeFirstOrThrow();
  const what = `您于 ${chinaTime(o.created_at)} 向「${o.title}」付款的 ￥${centsToText(o.amount)}`;
  await writeMessage(trx, o.buyer_id, 'store_payment_refunded', '门店付款已退款', `${what}已退款，将原路退回微信。原因：${reason}`, now);
}

const ACCOUNT_NAME = { money: '余额', coin: '通证' } as const;

/** The member hears how a withdrawal was reviewed; a rejection gives the operator's reason. */
export async function tellWithdrawalReviewed(trx: Trx, withdrawalId: number, approved: boolean, reason: string | null, now: Date): Promise<void> {
  const w = await trx
    .selectFrom('withdrawals')
    .select(['member_id', 'account', 'money', 'card_number', 'created_at'])
    .where('id', '=', withdrawalId)
    .executeTakeFirstOrThrow();
  const what = `您于 ${chinaTime(w.created_at)} 申请的 ￥${centsToText(w.money)} 提现`;
  if (approved) {
    await writeMessage(trx, w.member_id, 'withdrawal_approved', '提现已通过', `${what}已审核通过，将转入银行卡 ${w.card_number}。`, now);
  } else {
    const why = reason ? `原因：${reason}。` : '';
    await writeMessage(trx, w.member_id, 'withdrawal_rejected', '提现未通过', `${what}未通过审核。${why}提现金额已退回您的${ACCOUNT_NAME[w.account]}。`, now);
  }
}

const APPLICATION_NAME: Record<ApplicationKind, string> = { store: '线下店铺', factory: '工厂', business: '企业商家' };

/** The applicant hears how the application was reviewed; a rejection gives the reason. */
export async function tellApplicationReviewed(trx: Trx, applicationId: number, approved: boolean, reason: string | null, now: Date): Promise<void> {
  const a = await trx.selectFrom('merchant_applications').select(['member_id', 'kind']).where('id', '=', applicationId).executeTakeFirstOrThrow();
  const what = `您的${APPLICATION_NAME[a.kind]}入驻申请`;
  if (approved) {
    await writeMessage(trx, a.member_id, 'application_approved', '入驻申请已通过', `${what}已审核通过。`, now);
  } else {
    const why = reason ? `原因：${reason}` : '';
    await writeMessage(trx, a.member_id, 'application_rejected', '入驻申请未通过', `${what}未通过审核。${why}`, now);
  }
}

export interface MessageItem {
  id: number;
  title: string;
  content: string;
  create_time: string;
  /** whether it had been read before this list showed it */
  is_read: boolean;
}

export interface MessagePage {
  list: MessageItem[];
  more: boolean;
}

/** A page of the member's messages, newest first; the ones it shows are read from now on. */
export async function memberMessages(db: Kysely<Database>, memberId: number, page: number, now: Date): Promise<MessagePage> {
  const rows = await db
    .selectFrom('member_messages')
    .select(['id', 'title', 'content', 'created_at', 'read_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(MESSAGE_PAGE_SIZE + 1)
    .offset((page - 1) * MESSAGE_PAGE_SIZE)
    .execute();
  const shown = rows.slice(0, MESSAGE_PAGE_SIZE);
  const unread = shown.filter((r) => r.read_at === null).map((r) => r.id);
  // only a list with something new writes: a write empties the shared read cache
  if (unread.length > 0) {
    await db.updateTable('member_messages').set({ read_at: stamp(now) }).where('member_id', '=', memberId).where('id', 'in', unread).execute();
  }
  return {
    list: shown.map((r) => ({ id: r.id, title: r.title, content: r.content, create_time: chinaTime(r.created_at), is_read: r.read_at !== null })),
    more: rows.length > MESSAGE_PAGE_SIZE,
  };
}

export async function unreadMessages(db: Kysely<Database>, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('member_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
