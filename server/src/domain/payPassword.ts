import type { Kysely } from 'kysely';
import type { Database, MemberRow } from '../db/schema.ts';
import { keyedLock } from './keyedLock.ts';
import { admitLogin, clearPairFailures, recordLoginFailure, type LoginLimits } from './loginGuard.ts';
import { renewHash, verifyDigest } from './passwords.ts';
import type { CheckFlights } from './shared/flights.ts';

/*
 * The pay password: the client's MD5 digest checked against the stored hash, with the
 * same lock-out as the login password (5 wrong within 15 minutes lock it for 15 minutes),
 * counted apart from the logins of the same number.
 */

export const MSG_PAY_PASSWORD_WRONG = '支付密码错误';
export const MSG_PAY_PASSWORD_LOCKED = '支付密码错误次数过多，请15分钟后再试';

const guardKey = (member: MemberRow) => `pay:${member.id}`;
// Counted per member wherever the purchase comes from: the member has proved who they are.
const ANYWHERE = '';
const PAY_LIMITS: LoginLimits = { perPair: 5, perNumber: Number.MAX_SAFE_INTEGER, addresses: Number.MAX_SAFE_INTEGER, waiting: Number.MAX_SAFE_INTEGER };

/*
 * One check at a time per member: each sees the outcome of the one before, so parallel guesses
 * cannot slip past the count, and a burst of honest purchases is not mistaken for guessing.
 */
const oneAtATime = keyedLock();

/** null when the digest is right; otherwise the message for the member. */
export async function checkPayPassword(
  db: Kysely<Database>,
  flights: CheckFlights,
  member: MemberRow,
  digest: string,
  now: () => Date,
): Promise<string | null> {
  return oneAtATime(guardKey(member), () => check(db, flights, member, digest, now));
}

async function check(db: Kysely<Database>, flights: CheckFlights, member: MemberRow, digest: string, now: () => Date): Promise<string | null> {
  const endTurn = await admitLogin(db, flights, guardKey(member), ANYWHERE, now, PAY_LIMITS);
  if (!endTurn) return MSG_PAY_PASSWORD_LOCKED;
  try {
    if (!(await verifyDigest(digest, member.pay_password_hash))) {
      await recordLoginFailure(db, guardKey(member), ANYWHERE, now(), PAY_LIMITS);
      return MSG_PAY_PASSWORD_WRONG;
    }
    await clearPairFailures(db, guardKey(member), ANYWHERE);
    const stored = member.pay_password_hash;
    await renewHash(digest, stored, ANYWHERE, (fresh) =>
      db.updateTable('members').set({ pay_password_hash: fresh }).where('id', '=', member.id).where('pay_password_hash', '=', stored).execute(),
    );
    return null;
  } finally {
    endTurn();
  }
}

/** A pay password set anew forgets the wrong tries of the old one. */
export async function clearPayPasswordFailures(db: Kysely<Database>, member: MemberRow): Promise<void> {
  await clearPairFailures(db, guardKey(member), ANYWHERE);
}
