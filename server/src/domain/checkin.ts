import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { moveBalance } from './ledger.ts';
import { mallDay } from './mallDay.ts';
import { PERMILLE, shareDown } from './money.ts';
import { stamp } from './time.ts';

export interface ReleaseRule {
  /** share of the frozen red packets released per check-in, in thousandths */
  permille: number;
  /** the least released while anything is frozen, in hundredths */
  minimum: number;
  timeZone: string;
  /** tokens and repurchase points credited per release, in thousandths of what it released */
  tokenPermille?: number;
  bonusPermille?: number;
}

/** What a release of `released` hundredths credits at `permille`, rounded down to the hundredth. */
export function releaseCredit(released: number, permille = 0): number {
  return shareDown(released, permille, PERMILLE);
}

/** What one check-in releases from `frozen` hundredths: a share, at least the minimum, at most all. */
export function releaseAmount(frozen: number, rule: ReleaseRule): number {
  if (frozen <= 0) return 0;
  const share = shareDown(frozen, rule.permille, PERMILLE);
  return Math.min(frozen, Math.max(share, rule.minimum));
}

/** Whether the member has checked in on the mall's current day. */
export async function checkedInToday(db: Kysely<Database>, memberId: number, now: Date, rule: ReleaseRule): Promise<boolean> {
  const row = await db
    .selectFrom('checkins')
    .select('id')
    .where('member_id', '=', memberId)
    .where('day', '=', mallDay(now, rule.timeZone))
    .executeTakeFirst();
  return row !== undefined;
}

export type CheckinOutcome = { done: true; released: number } | { done: false };

/**
 * Checks the member in for today and releases the day's share of the frozen red packets into
 * the red packets, crediting tokens and repurchase points in proportion, with every ledger row
 * (ref: the check-in's id). A second check-in the same day (however close in time)
 * meets the unique key and changes nothing.
 */
export async function checkIn(db: Kysely<Database>, memberId: number, now: Date, rule: ReleaseRule): Promise<CheckinOutcome> {
  try {
    return await db.transaction().execute((trx) => recordCheckIn(trx, memberId, now, rule));
  } catch (err) {
    if (isUniqueViolation(err)) return { done: false };
    throw err;
  }
}

/** The check-in itself, inside the caller's transaction (the demo seed backdates a few). */
export async function recordCheckIn(trx: Kysely<Database>, memberId: number, now: Date, rule: ReleaseRule): Promise<CheckinOutcome> {
  const member = await trx.selectFrom('members').select('frozen_score').where('id', '=', memberId).executeTakeFirstOrThrow();
  const released = releaseAmount(member.frozen_score, rule);
  const checkin = await trx
    .insertInto('checkins')
    .values({ member_id: memberId, day: mallDay(now, rule.timeZone), released, created_at: stamp(now) })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (released > 0) {
    const ref = String(checkin.id);
    const frozenAfter = await moveBalance(trx, { memberId, account: 'frozen_score', amount: -released, kind: 'checkin_release', ref, now });
    // the share was read in this transaction, so only a concurrent writer could make it fail
    if (frozenAfter === null) throw new Error('frozen red packets changed during the check-in');
    await moveBalance(trx, { memberId, account: 'score', amount: released, kind: 'checkin_release', ref, now });
    await moveBalance(trx, { memberId, account: 'coin', amount: releaseCredit(released, rule.tokenPermille), kind: 'checkin_release', ref, now });
    await moveBalance(trx, { memberId, account: 'bonus', amount: releaseCredit(released, rule.bonusPermille), kind: 'checkin_release', ref, now });
  }
  return { done: true, released };
}

export interface CheckinRecord {
  /** the ref of its ledger rows */
  id: number;
  day: string;
  released: number;
  created_at: string;
}

/** A member's check-ins, newest first (the rewards page lists them). */
export function listCheckins(db: Kysely<Database>, memberId: number, limit = 100): Promise<CheckinRecord[]> {
  return db
    .selectFrom('checkins')
    .select(['id', 'day', 'released', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
