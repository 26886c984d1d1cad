import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { MINUTE, stamp } from './time.ts';

/*
 * Lock-out after wrong logins, counted per number and client address: `perPair` wrong tries
 * within 15 minutes (from the first) lock that address out of that number for 15 minutes; the
 * number as a whole is locked only while `perNumber` wrong tries from at least `addresses`
 * addresses stand within the window. A correct password never counts. So that parallel guesses
 * cannot slip past the count, a pair has at most as many checks running as it has tries left;
 * further ones wait for those to finish (correct logins finish, and do not count, so they only
 * ever wait, never fail).
 */

export const WINDOW_MS = 15 * MINUTE;
export const LOCK_MS = 15 * MINUTE;
export const MSG_LOCKED = '登录失败次数过多，请15分钟后再试';

export interface LoginLimits {
  perPair: number;
  perNumber: number;
  addresses: number;
}

interface Flight {
  running: number;
  waiters: Array<() => void>;
}
const flights = new Map<string, Flight>();

async function pairFailures(db: Kysely<Database>, phone: string, ip: string, at: string): Promise<number | 'locked'> {
  const row = await db.selectFrom('login_failures').selectAll().where('phone', '=', phone).where('ip', '=', ip).executeTakeFirst();
  if (!row) return 0;
  if (row.locked_until !== null) return row.locked_until > at ? 'locked' : 0;
  return stamp(new Date(row.window_start), WINDOW_MS) > at ? row.failures : 0;
}

async function numberLocked(db: Kysely<Database>, phone: string, now: Date, limits: LoginLimits): Promise<boolean> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => [eb.fn.sum<number>('failures').as('failures'), eb.fn.countAll<number>().as('addresses')])
    .where('phone', '=', phone)
    .where('window_start', '>', stamp(now, -WINDOW_MS))
    .executeTakeFirstOrThrow();
  return Number(row.failures ?? 0) >= limits.perNumber && Number(row.addresses) >= limits.addresses;
}

/**
 * Admits one check of a password for the number from the address: answers the function that
 * ends the turn (call it once the check is recorded), or null when the pair or the number is locked.
 */
export async function admitLogin(
  db: Kysely<Database>,
  phone: string,
  ip: string,
  now: () => Date,
  limits: LoginLimits,
): Promise<(() => void) | null> {
  const key = `${phone}\u0000${ip}`;
  for (;;) {
    const at = now();
    const failures = await pairFailures(db, phone, ip, stamp(at));
    if (failures === 'locked' || failures >= limits.perPair || (await numberLocked(db, phone, at, limits))) return null;
    let flight = flights.get(key);
    if (!flight) {
      flight = { running: 0, waiters: [] };
      flights.set(key, flight);
    }
    if (failures + flight.running < limits.perPair) {
      flight.running++;
      const mine = flight;
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        mine.running--;
        const woken = mine.waiters.splice(0);
        if (mine.running === 0 && woken.length === 0) flights.delete(key);
        for (const wake of woken) wake();
      };
    }
    await new Promise<void>((resolve) => flight.waiters.push(resolve));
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
