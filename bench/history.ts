// The past of a mall that has been open a while, written before a run measures it: orders, withdrawals,
// token transfers and store payments spread over the members and over the past `days`, oldest
// first, through the domain's own in-transaction functions, so every balance change has its
// ledger row and the books hold as after real traffic. Written in transactions of a few
// thousand movements: one commit each, not one per movement.
import type { Kysely } from 'kysely';
import type { Database } from '../server/src/db/schema.ts';
import { moveBalance } from '../server/src/domain/ledger.ts';
import { placeOrder, type OrderLine } from '../server/src/domain/orders.ts';
import { listedStore, payFromBalance } from '../server/src/domain/storeOrders.ts';
import { maskCardNumber, memberCard } from '../server/src/domain/wallet/bankCards.ts';
import type { CardCipher } from '../server/src/domain/wallet/cardCipher.ts';
import type { WechatPayDriver } from '../server/src/domain/wechat/pay.ts';
import { applyTransfer } from '../server/src/domain/wallet/transfers.ts';
import { reviewWithdrawalIn } from '../server/src/domain/wallet/withdrawals.ts';
import { randomStream } from './http.ts';

export interface History {
  orders: number;
  withdrawals: number;
  transfers: number;
  storePayments: number;
  days: number;
}

export const NO_HISTORY: History = { orders: 0, withdrawals: 0, transfers: 0, storePayments: 0, days: 0 };

const BATCH = 4000;
const consignee = { name: '刘洋', phone: '13700000000', pca: '广东省 深圳市 福田区', address: '福华路3号' };
// balance orders never reach WeChat
const noWechat = new Proxy({}, { get: () => () => Promise.reject(new Error('a balance order asked WeChat')) }) as WechatPayDriver;

/** Writes `h` among `memberIds` (each funded for it); store payments go to `storeId`. */
export async function writeHistory(db: Kysely<Database>, memberIds: number[], storeId: string, cipher: CardCipher, h: History, until: Date): Promise<void> {
  const r = randomStream(7);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(r() * items.length)];
  const lines: OrderLine[] = (
    await db
      .selectFrom('goods_skus')
      .innerJoin('goods', 'goods.id', 'goods_skus.goods_id')
      .select(['goods.id as gid', 'goods_skus.id as skuId', 'goods.title', 'goods_skus.price'])
      .where('goods.on_sale', '=', 1)
      .execute()
  ).map((g) => ({ goodsId: g.gid, skuId: g.skuId, productId: null, title: g.title, cover: '/x.jpg', goodsNo: String(g.gid), price: g.price, num: 1 }));
  const store = await listedStore(db, storeId);
  if (!store) throw new Error('the history needs a listed store');

  // every movement in one shuffled schedule, so the kinds interleave as days of trading do
  const kinds: Array<keyof Omit<History, 'days'>> = [];
  for (const k of ['orders', 'withdrawals', 'transfers', 'storePayments'] as const) for (let i = 0; i < h[k]; i++) kinds.push(k);
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [kinds[i], kinds[j]] = [kinds[j], kinds[i]];
  }
  const from = until.getTime() - h.days * 86_400_000;
  const step = kinds.length ? (until.getTime() - from) / kinds.length : 0;
  for (let start = 0; start < kinds.length; start += BATCH) {
    await db.transaction().execute(async (trx) => {
      for (let i = start; i < Math.min(start + BATCH, kinds.length); i++) {
        const now = new Date(from + i * step);
        const memberId = pick(memberIds);
        const kind = kinds[i];
        if (kind === 'orders') {
          const { orderId } = await placeOrder(trx, { memberId, type: 1, source: 'goods', payType: 1, consignee, lines: [pick(lines)], sendScore: 0, openid: '', now, unpaidMinutes: 30 }, noWechat);
          // most of the past has been shipped and received
          const age = until.getTime() - now.getTime();
          if (age > 7 * 86_400_000) await trx.updateTable('orders').set({ status: 'completed', shipped_at: now.toISOString(), completed_at: now.toISOString() }).where('id', '=', orderId).execute();
          else if (age > 2 * 86_400_000) await trx.updateTable('orders').set({ status: 'shipped', shipped_at: now.toISOString() }).where('id', '=', orderId).execute();
        } else if (kind === 'withdrawals') {
          await pastWithdrawal(trx, memberId, await memberCard(trx, memberId, cipher), now, until, r);
        } else if (kind === 'transfers') {
          let to = pick(memberIds);
          while (to === memberId) to = pick(memberIds);
          await applyTransfer(trx, memberId, to, 777, now);
        } else if (memberId !== store.member_id) {
          await payFromBalance(trx, { store, buyerId: memberId, payType: 1, amount: 1250, commissionBp: 0, remark: '', now });
        }
      }
    });
  }
}

/** A withdrawal of 100 yuan as the member makes it; those older than a day reviewed (one in ten rejected). */
async function pastWithdrawal(trx: Kysely<Database>, memberId: number, card: { id: number; realname: string; card_number: string; depoit: string } | undefined, now: Date, until: Date, r: () => number): Promise<void> {
  if (!card) throw new Error(`member ${memberId} has no card`);
  const amount = 10_000;
  const row = await trx
    .insertInto('withdrawals')
    .values({ member_id: memberId, account: 'money', amount, money: amount, fee: 0, realname: card.realname, card_number: maskCardNumber(card.card_number), card_id: card.id, depoit: card.depoit, status: 'pending', created_at: now.toISOString(), reviewed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  if ((await moveBalance(trx, { memberId, account: 'money', amount: -amount, kind: 'withdrawal', ref: `withdrawal:${row.id}`, now })) === null) throw new Error(`member ${memberId} cannot pay a past withdrawal`);
  if (until.getTime() - now.getTime() < 86_400_000) return;
  const refused = await reviewWithdrawalIn(trx, row.id, r() < 0.1 ? 'rejected' : 'approved', now, '卡号有误');
  if (refused) throw new Error(refused);
}
