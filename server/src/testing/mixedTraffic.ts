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
 * Mixed money traffic on two seeded members, A and B, as the crash and several-server checks
 * send it: withdrawals, conversions, token transfers both ways and member product purchases.
 * One token is one yuan (MIXED_ENV), so the pair's money and tokens change only by what left
 * through withdrawals and purchases.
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
const consignee = { name: '刘洋', phone: MIXED_A, pca: '广东省 深圳市 福田区', address: '福华路3号' };

/** A member product bought with A's balance. */
export function mixedPurchase(product: number, ta: string): MixedRequest {
  return { kind: 'purchase', path: 'product/userBuyProduct', params: { id: String(product), num: '1', payType: '1', passconf: PAY, rid: rid(), ...consignee }, token: ta };
}

/** One request of the mix, picked at random; `ta` and `tb` are the members' tokens. */
export function mixedRequest(product: number, ta: string, tb: string): MixedRequest {
  const n = Math.floor(Math.random() * 5);
  if (n === 0) return { kind: 'withdrawal', path: 'wallet/userToWtd', params: { money: '100', passconf: PAY, rid: rid() }, token: ta };
  if (n === 1) return { kind: 'conversion', path: 'turn/userCoinToMoney', params: { coin: '3.33', passconf: PAY, rid: rid() }, token: ta };
  if (n === 2) return { kind: 'transfer', path: 'tran/userToTranCoin', params: { phone: MIXED_B, money: '7.77', passconf: PAY, rid: rid() }, token: ta };
  if (n === 3) return { kind: 'transfer', path: 'tran/userToTranCoin', params: { phone: MIXED_A, money: '2.5', passconf: PAY, rid: rid() }, token: tb };
  return mixedPurchase(product, ta);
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
