import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { after, type Awaitable } from '../awaitable.ts';
import { cachedRead } from '../db/readCache.ts';
import type { Database, MemberRow } from '../db/schema.ts';
import { DAY, stamp } from './time.ts';

/*
 * Sessions: a token of 32 random bytes (base64url) handed to the client once; only its
 * SHA-256 is stored, with an expiry. A member may hold several sessions, the newest
 * `MAX_SESSIONS` of them: logging in again and again does not pile up rows.
 */

export const MAX_SESSIONS = 20;

export const MSG_NO_SESSION = '请先登录';
export const MSG_SESSION_EXPIRED = '登录已过期，请重新登录';

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export async function issueSession(
  db: Kysely<Database>,
  memberId: number,
  now: Date,
  sessionDays: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // Expired sessions are kept a while so that their owners hear "expired" rather than "log in".
  await db.deleteFrom('sessions').where('expires_at', '<', stamp(now, -sessionDays * DAY)).execute();
  await db
    .insertInto('sessions')
    .values({
      member_id: memberId,
      token_hash: hashToken(token),
      created_at: stamp(now),
      expires_at: stamp(now, sessionDays * DAY),
    })
    .execute();
  const keep = db.selectFrom('sessions').select('id').where('member_id', '=', memberId).orderBy('id', 'desc').limit(MAX_SESSIONS);
  await db.deleteFrom('sessions').where('member_id', '=', memberId).where('id', 'not in', keep).execute();
  return token;
}

export type SessionState =
  | { state: 'none' }
  | { state: 'unknown' }
  | { state: 'expired' }
  | { state: 'valid'; member: MemberRow };

// Ours are 43 characters (32 bytes in base64url); a longer token is never one of ours.
const KEY_TOKENS_UP_TO = 64;

const NO_SESSION: SessionState = { state: 'none' };
const UNKNOWN: SessionState = { state: 'unknown' };
const EXPIRED: SessionState = { state: 'expired' };

interface FoundSession {
  member: MemberRow;
  expiresMs: number;
}

function readSession(db: Kysely<Database>, token: string): () => Promise<FoundSession | null> {
  return async () => {
    const row = await db
      .selectFrom('sessions')
      .innerJoin('members', 'members.id', 'sessions.member_id')
      .selectAll('members')
      .select('sessions.expires_at as session_expires_at')
      .where('sessions.token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!row) return null;
    const { session_expires_at: expiresAt, ...member } = row;
    // the read cache freezes what it keeps, so the shared member row cannot be changed by a request
    return { member, expiresMs: Date.parse(expiresAt) };
  };
}

/** At once while the session is known to the read cache. */
export function lookupSession(db: Kysely<Database>, token: string, now: Date): Awaitable<SessionState> {
  if (token === '') return NO_SESSION;
  // One read for the session and its member, and none while nothing changed: this runs for every
  // member request. Kept under the token itself, which saves hashing it on every request; a long
  // token is kept under its hash, so that no key is longer than that.
  const key = token.length <= KEY_TOKENS_UP_TO ? `session:${token}` : `session#${hashToken(token)}`;
  return after(cachedRead(db, key, readSession(db, token)), (found): SessionState => {
    if (!found) return UNKNOWN;
    if (found.expiresMs <= now.getTime()) return EXPIRED;
    return { state: 'valid', member: found.member };
  });
}

export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  if (token === '') return;
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

export async function endMemberSessions(db: Kysely<Database>, memberId: number): Promise<void> {
  await db.deleteFrom('sessions').where('member_id', '=', memberId).execute();
}
