/*
 * Writes referral rewards on one side and reads them back for display on the other; the ledger
 * links the two. The write path inserts one row per order in referral_rewards and then moves three
 * balances, all through the caller's transaction, so a rollback undoes record and credits
 * together. The read path never touches referral_rewards: it selects ledger rows by kind, adds the
 * member's check-ins with what they credited, and turns cents into text. The kind constant
 * therefore has to stay the same on both sides.
 */
import { sql, type Kysely } from 'kysely';
import type { Database, LedgerAccount } from '../../db/schema.ts';
import { listCheckins } from '../checkin.ts';
import { moveBalance } from '../ledger.ts';
import { centsToText, PERMILLE, shareDown } from '../money.ts';
import { chinaTime } from '../orders.ts';
import { stamp } from '../time.ts';

/*
 * Referral rewards: when an order of a referred member is completed, the member who invited the
 * buyer is credited shares of its total — balance, red packets and tokens, each in thousandths
 * and rounded down to the hundredth — once per order, with the ledger rows (kind
 * "referral_reward", ref "order:<id>") that the rewards page lists.
 */

export const REWARD_KIND = 'referral_reward';

/**
 * Each rate applies to the full order total independently of the others, so the three need not add
 * up to 1000. At 50, an order of 20000 cents gives 1000 cents.
 */
export interface ReferralRule {
  moneyPermille: number;
  scorePermille: number;
  coinPermille: number;
}

/**
 * The fraction of a cent is dropped: 12345 cents at 15 thousandths is 185.175, credited as 185.
 */
const share = (total: number, permille: number) => shareDown(total, permille, PERMILLE);

/** Credits the inviter of the order's buyer; call in the transaction that completes the order. */
export async function rewardReferrer(trx: Kysely<Database>, orderId: number, rule: ReferralRule, now: Date): Promise<void> {
  // The inviter is left-joined so that a buyer without one still yields a row, with inviter_id
  // null, and is turned away by the check below.
  const order = await trx
    .selectFrom('orders')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .leftJoin('members as inviter', 'inviter.id', 'members.inviter_id')
    .select(['orders.total', 'orders.member_id', 'members.inviter_id', 'inviter.closed_at as inviter_closed_at'])
    .where('orders.id', '=', orderId)
    .executeTakeFirst();
  // a closed account takes no more rewards: nobody could ever spend them
  if (!order || order.inviter_id === null || order.inviter_closed_at !== null) return;
  const money = share(order.total, rule.moneyPermille);
  const score = share(order.total, rule.scorePermille);
  const coin = share(order.total, rule.coinPermille);
  // The insert comes before any credit because it is the guard against paying twice: on a repeated
  // call the conflict on order_id returns no row, and the function stops with the balances
  // untouched.
  const row = await trx
    .insertInto('referral_rewards')
    .values({ order_id: orderId, member_id: order.inviter_id, buyer_id: order.member_id, money, score, coin, created_at: stamp(now) })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return; // rewarded already
  const ref = `order:${orderId}`;
  const credits: Array<[LedgerAccount, number]> = [
    ['money', money],
    ['score', score],
    ['coin', coin],
  ];
  for (const [account, amount] of credits) {
    await moveBalance(trx, { memberId: order.inviter_id, account, amount, kind: REWARD_KIND, ref, now });
  }
}

/** money_type of a reward record: 1 balance, 3 tokens, 4 red packets. */
const MONEY_TYPE: Partial<Record<LedgerAccount, number>> = { money: 1, coin: 3, score: 4 };
const AFTER_FIELD: Record<number, string> = { 1: 'afterMoneyNum', 3: 'afterTokenNum', 4: 'afterScoreNum' };
/**
 * The keys are also the ledger kinds that rewardPayload queries, so an entry added here widens
 * both the list and the totals.
 */
const TYPE_NAME: Record<string, string> = { [REWARD_KIND]: '推荐奖励' };

export interface RewardRecord {
  typeName: string;
  totalNum: string;
  create_time: string;
  money_type: number;
  /**
   * At most one of these three is set, the one matching money_type; it holds that account's
   * balance right after the credit.
   */
  afterMoneyNum?: string;
  afterTokenNum?: string;
  afterScoreNum?: string;
}

export interface ReleaseRecord {
  subScoreNum: string;
  tokenNum: string;
  bonusNum: string;
  getTime: string;
}

export interface RewardPayload {
  rewardData: { score: string; token: string; rewardList: RewardRecord[] };
  dayReleaseData: ReleaseRecord[];
}

export async function rewardPayload(db: Kysely<Database>, memberId: number, limit = 100): Promise<RewardPayload> {
  const kinds = Object.keys(TYPE_NAME);
  // The limit cuts only the rows and the check-ins; the totals sum the member's whole reward
  // history, so they can exceed what the listed rows add up to.
  const [rows, totals, checkins] = await Promise.all([
    db
      .selectFrom('ledger')
      .select(['kind', 'account', 'amount', 'balance_after', 'created_at'])
      .where('member_id', '=', memberId)
      .where('kind', 'in', kinds)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
    db
      .selectFrom('ledger')
      .select(['account', sql<number>`sum(amount)`.as('total')])
      .where('member_id', '=', memberId)
      .where('kind', 'in', kinds)
      .groupBy('account')
      .execute(),
    listCheckins(db, memberId, limit),
  ]);
  // Skipped without check-ins, so no query is built with an empty "in" list. These ledger rows
  // carry the bare check-in id as ref, with no prefix as order rewards have.
  const credits =
    checkins.length === 0
      ? []
      : await db
          .selectFrom('ledger')
          .select(['ref', 'account', 'amount'])
          .where('member_id', '=', memberId)
          .where('kind', '=', 'checkin_release')
          .where('account', 'in', ['coin', 'bonus'])
          .where(
            'ref',
            'in',
            checkins.map((c) => String(c.id)),
          )
          .execute();
  // A database driver may hand a sum back as a string, whatever the declared type, hence Number();
  // an account without rows counts as 0.
  const total = (account: LedgerAccount) => Number(totals.find((t) => t.account === account)?.total ?? 0);
  const credited = (ref: string, account: LedgerAccount) =>
    credits.filter((c) => c.ref === ref && c.account === account).reduce((sum, c) => sum + c.amount, 0);
  return {
    rewardData: {
      score: centsToText(total('score')),
      token: centsToText(total('coin')),
      rewardList: rows.map((r) => {
        const type = MONEY_TYPE[r.account] ?? 0;
        const record: RewardRecord = {
          typeName: TYPE_NAME[r.kind] ?? r.kind,
          totalNum: centsToText(r.amount),
          create_time: chinaTime(r.created_at),
          money_type: type,
        };
        // An account missing from MONEY_TYPE has type 0, which has no field here, so its record
        // goes out without a balance.
        const field = AFTER_FIELD[type];
        if (field) (record as unknown as Record<string, string>)[field] = centsToText(r.balance_after);
        return record;
      }),
    },
    dayReleaseData: checkins.map((c) => ({
      subScoreNum: centsToText(c.released),
      tokenNum: centsToText(credited(String(c.id), 'coin')),
      bonusNum: centsToText(credited(String(c.id), 'bonus')),
      getTime: chinaTime(c.created_at),
    })),
  };
}
