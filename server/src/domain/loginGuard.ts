import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { CheckFlights } from './shared/flights.ts';
import { MINUTE, stamp } from './time.ts';

/*
 * Lock-out after wrong logins, counted per number and client address: `perPair` wrong tries
 * within 15 minutes (from the first) lock that address out of that number for 15 minutes; the
 * number as a whole is locked only while `perNumber` wrong tries from at least `addresses`
 * addresses stand within the window. A correct password never counts. So that parallel guesses
 * cannot slip past the count, a pair has at most as many checks running as it has tries left;
 * further ones wait for those to finish (correct logins finish, and do not count, so they only
 * ever wait, never fail). A check is counted as running from the moment it arrives, before the
 * recorded tries are read, and a check that saw another end while it read them reads again: a
 * failure recorded during that read would otherwise be missed by both counts. The checks under
 * way are counted where every server sees them (shared/flights.ts), so the tries left bound the
 * checks of all servers together.
 */

export const WINDOW_MS = 15 * MINUTE;
export const LOCK_MS = 15 * MINUTE;
export const MSG_LOCKED = '登录失败次数过多，请15分钟后再试';

export interface LoginLimits {
  perPair: number;
  perNumber: number;
  addresses: number;
  /** Checks of one pair that may wait for their turn; beyond, "busy" at once. */
  waiting: number;
}

/** The pair's standing wrong tries ('locked' while its lock lasts), and whether the number as a whole is locked. */
async function standing(db: Kysely<Database>, phone: string, ip: string, now: Date, limits: LoginLimits) {
  const at = stamp(now);
  const since = stamp(now, -WINDOW_MS);
  // one read of the number's rows answers both questions
  const rows = await db.selectFrom('login_failures').selectAll().where('phone', '=', phone).execute();
  let pair: number | 'locked' = 0;
  let failures = 0;
  let addresses = 0;
  for (const row of rows) {
    if (row.window_start > since) {
      failures += row.failures;
      addresses++;
    }
    if (row.ip !== ip) continue;
    if (row.locked_until !== null) pair = row.locked_until > at ? 'locked' : 0;
    else pair = stamp(new Date(row.window_start), WINDOW_MS) > at ? row.failures : 0;
  }
  return { pair, numberLocked: failures >= limits.perNumber && addresses >= limits.addresses };
}

/**
 * Admits one check of a password for the number from the address: answers the function that
 * ends the turn (call it once the check is recorded), or null when the pair or the number is locked.
 */
export async function admitLogin(
  db: Kysely<Database>,
  flights: CheckFlights,
  phone: string,
  ip: string,
  now: () => Date,
  limits: LoginLimits,
): Promise<(() => void) | null> {
  const key = `${phone}\u0000${ip}`;
  for (;;) {
    const endedBefore = await flights.enter(key);
    let standingNow: Awaited<ReturnType<typeof standing>>;
    let inFlight: { running: number; ended: number };
    try {
      standingNow = await standing(db, phone, ip, now(), limits);
      inFlight = await flights.read(key);
    } catch (err) {
      await flights.leave(key).catch(() => undefined);
      throw err;
    }
    const { pair: failures, numberLocked } = standingNow;
    if (failures === 'locked' || failures >= limits.perPair || numberLocked) {
      await flights.leave(key);
      return null;
    }
    if (inFlight.ended === endedBefore && failures + inFlight.running <= limits.perPair) {
      let done = false;
      return () => {
        if (done) return;
        done = true;
        void flights.end(key);
      };
    }
    // another check ended while the tries were read, or none runs now: read them again; else
    // wait for one to end (a crowd of one pair's attempts waits no longer than the hashing queue would let it)
    await flights.leaveAndAwait(key, endedBefore, limits.waiting);
  }
}

/** A wrong password (or an unknown number): counted for the pair, which is locked at `perPair`. */
export async function recordLoginFailure(db: Kysely<Database>, phone: string, ip: string, now: Date, limits: LoginLimits): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const at = stamp(now);
    const row = await trx.selectFrom('login_failures').selectAll().where('phone', '=', phone).where('ip', '=', ip).executeTakeFirst();
    // a pair whose window or lock has passed starts counting afresh
    const counting = row && row.locked_until === null && stamp(new Date(row.window_start), WINDOW_MS) > at;
    const failures = counting ? row.failures + 1 : 1;
    const windowStart = counting ? row.window_start : at;
    const lockedUntil = failures >= limits.perPair ? stamp(now, LOCK_MS) : null;
    await trx
      .insertInto('login_failures')
      .values({ phone, ip, failures, window_start: windowStart, locked_until: lockedUntil })
      .onConflict((oc) => oc.columns(['phone', 'ip']).doUpdateSet({ failures, window_start: windowStart, locked_until: lockedUntil }))
      .execute();
    // rows long past their window and lock tell nothing any more
    await trx
      .deleteFrom('login_failures')
      .where('window_start', '<', stamp(now, -(WINDOW_MS + LOCK_MS)))
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', at)]))
      .execute();
  });
}

/** A correct login forgets the pair's wrong tries. */
export async function clearPairFailures(db: Kysely<Database>, phone: string, ip: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).where('ip', '=', ip).execute();
}

/** A new password forgets every wrong try on the number. */
export async function clearLoginFailures(db: Kysely<Database>, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute();
}
