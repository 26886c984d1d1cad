import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { MINUTE, stamp } from './time.ts';

/*
 * Lock-out after repeated wrong logins: 5 failures within 15 minutes (counted from the
 * first) lock the number for 15 minutes. An attempt is counted as a failure before the
 * password is checked and forgiven on success, so parallel guesses cannot slip past the count.
 */

export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * MINUTE;
export const LOCK_MS = 15 * MINUTE;
export const MSG_LOCKED = '登录失败次数过多，请15分钟后再试';

/** Counts the attempt, or answers false when the number is locked. Run in a transaction. */
export async function beginLoginAttempt(db: Kysely<Database>, phone: string, now: Date): Promise<boolean> {
  const at = stamp(now);
  const guard = await db.selectFrom('login_guards').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (!guard) {
    await db.insertInto('login_guards').values({ phone, failures: 1, window_start: at, locked_until: null }).execute();
    return true;
  }
  if (guard.locked_until !== null && guard.locked_until > at) return false;
  let { failures, window_start } = guard;
  if (guard.locked_until !== null || stamp(new Date(window_start), WINDOW_MS) <= at) {
    failures = 0;
    window_start = at;
  }
  if (failures >= MAX_FAILURES) return false;
  await db
    .updateTable('login_guards')
    .set({ failures: failures + 1, window_start, locked_until: null })
    .where('phone', '=', phone)
    .execute();
  return true;
}

/** The attempt was wrong: it stays counted, and the fifth one locks the number. */
export async function loginFailed(db: Kysely<Database>, phone: string, now: Date): Promise<void> {
  await db
    .updateTable('login_guards')
    .set({ locked_until: stamp(now, LOCK_MS) })
    .where('phone', '=', phone)
    .where('failures', '>=', MAX_FAILURES)
    .execute();
}

export async function clearLoginFailures(db: Kysely<Database>, phone: string): Promise<void> {
  await db.deleteFrom('login_guards').where('phone', '=', phone).execute();
}
