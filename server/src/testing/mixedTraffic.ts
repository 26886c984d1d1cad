import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { createMemberProduct } from '../domain/catalogue/create.ts';
import { moveBalance } from '../domain/ledger.ts';
import { saveCard } from '../domain/wallet/bankCards.ts';
import { cardCipher } from '../domain/wallet/cardCipher.ts';
import type { Settings } from '../settings.ts';
import { md5 } from '../domain/md5.ts';
import { auditBooks, type Movement } from './books.ts';

/*
 * The members' steps every load run draws from (MEMBER_STEPS: the soak and the kill -9 run take
 * them all, as members of a whole mall), and the pair's money traffic on two seeded members, A
 * and B, as the crash and several-server checks send it: the wallet steps among them —
 * withdrawals, conversions, token transfers both ways and member product purchases. One token is
 * one yuan (MIXED_ENV), so the pair's money and tokens change only by what left through
 * withdrawals and purchases.
 */

export const MIXED_A = '13900000004';
export const MIXED_B = '13900000005';
/** The member product's price, in fen. */
export const MIXED_PRICE = 19_900;
export const MIXED_PASSWORD = md5('demo12345');
const PAY = md5('pay12345');

/** What the servers of a mixed run are started with. */
export const MIXED_ENV = {
  COIN_TO_MONEY_RATE: '1',
  COIN_TO_MONEY_FEE: '0',
  LOOKUPS_PER_ADDRESS_HOURLY: '1000000',
  LOGIN_FAILURES_PER_ADDRESS: '1000000',
  TRANSFER_LOOKUPS_PER_MEMBER_HOURLY: '1000000',
};

export interface MixedReply {
  code: number;
  msg: string;
  data: Record<string, unknown> | null;
}
export interface MixedRequest {
  path: string;
  params: Record<string, string>;
  token: string;
  kind: 'withdrawal' | 'conversion' | 'transfer' | 'purchase';
  reply?: MixedReply;
}

/** The opening balances, in fen. */
export interface Opening {
  aMoney: number;
  aCoin: number;
  bCoin: number;
}
export const PLENTY: Opening = { aMoney: 50_000_000, aCoin: 20_000_000, bCoin: 5_000_000 };

/** On a migrated and seeded database: the pair funded, a member product, A's bank card. Answers the product's id. */
export async function prepareMixed(db: Kysely<Database>, settings: Settings, opening: Opening = PLENTY): Promise<number> {
  const [a, b] = await Promise.all([MIXED_A, MIXED_B].map((phone) => db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()));
  const now = new Date();
  const product = await db.transaction().execute(async (trx) => {
    await moveBalance(trx, { memberId: a.id, account: 'money', amount: opening.aMoney, kind: 'opening', now });
    await moveBalance(trx, { memberId: a.id, account: 'coin', amount: opening.aCoin, kind: 'opening', now });
    await moveBalance(trx, { memberId: b.id, account: 'coin', amount: opening.bCoin, kind: 'opening', now });
    return createMemberProduct(trx, { title: '压力礼包', subTitle: '', cover: '/x.jpg', listImg: '/x.jpg', detailImg: '/x.jpg', content: '', price: MIXED_PRICE, sendScore: 0, stock: 10_000_000, position: 99 }, now);
  });
  await saveCard(db, a.id, { id: null, realname: '刘洋', card_number: '6228480012345678903', depoit: '中国农业银行' }, now, cardCipher(settings));
  return product;
}

const rid = () => randomBytes(16).toString('hex');
const pickOf = <T>(r: () => number, items: readonly T[]): T => items[Math.floor(r() * items.length)];

/** What a step's parameters are drawn from. */
export interface StepParties {
  r: () => number;
  /** the phones a transfer may go to */
  payees: readonly string[];
  goods: ReadonlyArray<{ gid: number; skuId: number }>;
  productId: number;
  storeId: string;
  /** the phone orders are sent to */
  consigneePhone: string;
}

/** A member's step: a phone action with its parameters, and the row it makes when answered with code 0. */
export interface MemberStep {
  name: string;
  weight: number;
  action: string;
  params: (p: StepParties) => Record<string, string>;
  moves?: { kind: Movement['kind']; id: 'id' | 'order_id' };
}

const consignee = (p: StepParties) => ({ name: '刘洋', phone: p.consigneePhone, pca: '广东省 深圳市 福田区', address: '福华路3号' });
const goods = (p: StepParties) => {
  const g = pickOf(p.r, p.goods);
  return { gid: String(g.gid), sku_id: String(g.skuId) };
};
const paid = { payType: '1', passconf: PAY };

/**
 * Members' journeys as weighted steps, the one mix every load run draws from: the mall-wide
 * traffic all of them, the pair's money traffic its value-moving wallet steps.
 */
export const MEMBER_STEPS: readonly MemberStep[] = [
  { name: 'home', weight: 16, action: 'home/showIndex', params: () => ({}) },
  { name: 'goods detail', weight: 10, action: 'goods/detail', params: goods },
  { name: 'search', weight: 8, action: 'goods/search', params: (p) => ({ kw: pickOf(p.r, ['茶', '礼', '米', '酒', 'a', '']), page: '1' }) },
  { name: 'cart add', weight: 4, action: 'shopcart/addInShopcart', params: goods },
  { name: 'cart', weight: 4, action: 'shopcart/getInShopcart', params: () => ({}) },
  { name: 'member centre', weight: 6, action: 'user/index', params: () => ({}) },
  { name: 'wallet', weight: 4, action: 'tran/tranList', params: () => ({}) },
  { name: 'purchase', weight: 5, action: 'goods/userBuyGoods', params: (p) => ({ ...goods(p), num: '1', ...paid, rid: rid(), ...consignee(p) }), moves: { kind: 'order', id: 'order_id' } },
  { name: 'product purchase', weight: 2, action: 'product/userBuyProduct', params: (p) => ({ id: String(p.productId), num: '1', ...paid, rid: rid(), ...consignee(p) }), moves: { kind: 'order', id: 'order_id' } },
  { name: 'withdrawal', weight: 3, action: 'wallet/userToWtd', params: () => ({ money: '100', passconf: PAY, rid: rid() }), moves: { kind: 'withdrawal', id: 'id' } },
  { name: 'cart purchase', weight: 2, action: 'shopcart/userBuyGoods', params: (p) => ({ ...paid, rid: rid(), ...consignee(p) }), moves: { kind: 'order', id: 'order_id' } },
  { name: 'token withdrawal', weight: 1, action: 'wallet/userWtdCoin', params: () => ({ money: '100', passconf: PAY, rid: rid() }), moves: { kind: 'withdrawal', id: 'id' } },
  { name: 'check-in', weight: 1, action: 'day/uidGetScore', params: () => ({}) },
  { name: 'conversion', weight: 2, action: 'turn/userCoinToMoney', params: () => ({ coin: '3.33', passconf: PAY, rid: rid() }), moves: { kind: 'conversion', id: 'id' } },
  { name: 'transfer', weight: 3, action: 'tran/userToTranCoin', params: (p) => ({ phone: pickOf(p.r, p.payees), money: '7.77', passconf: PAY, rid: rid() }), moves: { kind: 'transfer', id: 'id' } },
  { name: 'store payment', weight: 3, action: 'merchant/userBuyOrder', params: (p) => ({ mid: p.storeId, money: '12.50', pay_type: '1', buyer_remark: '', passconf: PAY, rid: rid() }), moves: { kind: 'storeOrder', id: 'order_id' } },
];

/** One step of `steps` by weight. */
export function pickStep<T extends { weight: number }>(steps: readonly T[], r: () => number): T {
  let n = r() * steps.reduce((sum, s) => sum + s.weight, 0);
  return steps.find((s) => (n -= s.weight) < 0) ?? steps[0];
}

// the pair's steps: money that stays with the pair or leaves it only through a withdrawal or a purchase
const PAIR_KINDS = { withdrawal: 'withdrawal', conversion: 'conversion', transfer: 'transfer', 'product purchase': 'purchase' } as const;
const PAIR_STEPS = MEMBER_STEPS.filter((s): s is MemberStep & { name: keyof typeof PAIR_KINDS } => s.name in PAIR_KINDS);
const pairParties = (product: number, payee: string): StepParties => ({ r: Math.random, payees: [payee], goods: [], productId: product, storeId: '', consigneePhone: MIXED_A });

function pairRequest(step: (typeof PAIR_STEPS)[number], product: number, ta: string, tb: string): MixedRequest {
  // B only ever sends tokens back to A: everything else is A's
  const byB = step.name === 'transfer' && Math.random() < 0.5;
  return { kind: PAIR_KINDS[step.name], path: step.action, params: step.params(pairParties(product, byB ? MIXED_A : MIXED_B)), token: byB ? tb : ta };
}

/** A member product bought with A's balance. */
export function mixedPurchase(product: number, ta: string): MixedRequest {
  return pairRequest(PAIR_STEPS.find((s) => s.name === 'product purchase')!, product, ta, ta);
}

/** One request of the pair's mix, picked by weight; `ta` and `tb` are the members' tokens. */
export function mixedRequest(product: number, ta: string, tb: string): MixedRequest {
  return pairRequest(pickStep(PAIR_STEPS, Math.random), product, ta, tb);
}

/** The pair's money and tokens, and what left them through withdrawals and purchases, in fen. */
async function pairWorth(db: Kysely<Database>): Promise<{ holds: number; left: number }> {
  const holds = await db
    .selectFrom('members')
    .select(sql<number>`COALESCE(SUM(money + coin), 0)`.as('s'))
    .where('phone', 'in', [MIXED_A, MIXED_B])
    .executeTakeFirstOrThrow();
  const left = await sql<{ s: number }>`SELECT (SELECT COALESCE(SUM(w.amount), 0) FROM withdrawals w JOIN members m ON m.id = w.member_id WHERE m.phone = ${MIXED_A} AND w.status = 'pending') + (SELECT COALESCE(SUM(o.total), 0) FROM orders o JOIN members m ON m.id = o.member_id WHERE m.phone = ${MIXED_A} AND o.status = 'paid') s`.execute(db);
  return { holds: Number(holds.s), left: Number(left.rows[0].s) };
}

/** What the pair is worth: its holdings with what left them, which the mix never changes. */
export async function pairTotal(db: Kysely<Database>): Promise<number> {
  const { holds, left } = await pairWorth(db);
  return holds + left;
}

const MOVED = { withdrawal: 'withdrawal', conversion: 'conversion', transfer: 'transfer', purchase: 'order' } as const;

/**
 * What must hold after any load: the books' own checks (every movement answered with code 0
 * stored, every balance at least zero and equal to its ledger), and the pair still worth
 * `opening` (`pairTotal`). Answers the problems found.
 */
export async function auditMixed(db: Kysely<Database>, answered: MixedRequest[], opening: number): Promise<string[]> {
  const movements = answered.map((s): Movement => ({ kind: MOVED[s.kind], id: Number(s.kind === 'purchase' ? s.reply?.data?.order_id : s.reply?.data?.id) }));
  const problems = await auditBooks(db, movements);
  const { holds, left } = await pairWorth(db);
  if (holds + left !== opening) problems.push(`the pair holds ${holds} + ${left} left, not ${opening}`);
  return problems;
}
