import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { DAY, stamp } from './time.ts';

/*
 * Retry safety: a value-moving request carries a request id (`rid`, 128 random bits in hex).
 * The first outcome of a member's rid is kept in the same transaction as what the request
 * moved, with the action and a keyed hash of its parameters, and a repeat of that rid — the
 * same action with the same parameters — is answered with it, moving nothing again. The same
 * rid sent with another action or other parameters is another request wearing a used id: it is
 * refused and moves nothing.
 */

export const MSG_RID_USED = '请求编号已使用';

/** A refusal: what the member is told, and the reply code when it is not the plain refusal. */
export interface Refused {
  ok: false;
  msg: string;
  code?: number;
}

/** Thrown inside the work: everything the work wrote is rolled back, the refusal kept. */
export class Refusal extends Error {
  readonly refused: Refused;
  constructor(msg: string, code?: number) {
    super(msg);
    this.refused = code === undefined ? { ok: false, msg } : { ok: false, msg, code };
  }
}

/** Which request this is: its id, its action and the hash of its parameters (see `paramsDigest`). */
export interface RequestKey {
  /** '' when the client sent none: the request is then not protected against repeats */
  rid: string;
  /** "controller/action" */
  action: string;
  digest: string;
}

export interface OnceKey extends RequestKey {
  memberId: number;
  now: Date;
}

/** Parameters that name the request rather than say what it does. */
const NOT_HASHED = new Set(['rid', 'token']);

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (typeof value !== 'object' || value === null) return value;
  const sorted: Record<string, unknown> = {};
  for (const k of Object.keys(value).sort()) sorted[k] = canonical((value as Record<string, unknown>)[k]);
  return sorted;
}

/**
 * A keyed hash (HMAC-SHA-256 under the server's key) of a request's parsed parameters, all but
 * the rid and the token, in a fixed order. Keyed, because the parameters hold the pay password's
 * digest: a plain hash of them could be tried against guesses.
 */
export function paramsDigest(params: Record<string, unknown>, key: string): string {
  const hashed = Object.fromEntries(Object.entries(params).filter(([k]) => !NOT_HASHED.has(k)));
  return createHmac('sha256', key).update(JSON.stringify(canonical(hashed))).digest('hex');
}

/** The stored outcome of the key's rid; "used" when the rid was kept for another request. */
async function stored<T>(db: Kysely<Database>, key: OnceKey): Promise<T | Refused | null> {
  const row = await db
    .selectFrom('request_replies')
    .select(['reply', 'action', 'params_digest'])
    .where('member_id', '=', key.memberId)
    .where('rid', '=', key.rid)
    .executeTakeFirst();
  if (!row) return null;
  if (row.action !== key.action || row.params_digest !== key.digest) return { ok: false, msg: MSG_RID_USED };
  return JSON.parse(row.reply) as T | Refused;
}

async function keep(db: Kysely<Database>, key: OnceKey, outcome: unknown): Promise<void> {
  await db
    .insertInto('request_replies')
    .values({
      member_id: key.memberId,
      rid: key.rid,
      action: key.action,
      params_digest: key.digest,
      reply: JSON.stringify(outcome),
      created_at: stamp(key.now),
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Forgets the replies stored more than `days` ago; answers how many. */
export async function forgetOldReplies(db: Kysely<Database>, now: Date, days: number): Promise<number> {
  const r = await db.deleteFrom('request_replies').where('created_at', '<', stamp(now, -days * DAY)).executeTakeFirst();
  return Number(r.numDeletedRows);
}

export interface OnceSteps<T> {
  /** slow checks outside the transaction (a password hash); a refusal here ends the request */
  check?: () => Promise<Refused | null>;
  /** the work, in one transaction; throw Refusal to undo it and answer the refusal */
  work: (trx: Kysely<Database>) => Promise<T>;
}

/** Runs a value-moving request at most once per member and rid. */
export async function once<T>(db: Kysely<Database>, key: OnceKey, steps: OnceSteps<T>): Promise<T | Refused> {
  if (key.rid !== '') {
    const earlier = await stored<T>(db, key);
    if (earlier) return earlier;
  }
  const refused = (await steps.check?.()) ?? null;
  if (refused) return settle(db, key, refused);
  try {
    return await db.transaction().execute(async (trx) => {
      if (key.rid !== '') {
        // a twin of this request may have finished while this one was checking
        const earlier = await stored<T>(trx, key);
        if (earlier) return earlier;
      }
      const outcome = await steps.work(trx);
      if (key.rid !== '') await keep(trx, key, outcome);
      return outcome;
    });
  } catch (err) {
    if (err instanceof Refusal) return settle(db, key, err.refused);
    throw err;
  }
}

/** Keeps a refusal as the rid's outcome unless another came first; answers the one kept. */
async function settle<T>(db: Kysely<Database>, key: OnceKey, refused: Refused): Promise<T | Refused> {
  if (key.rid === '') return refused;
  await keep(db, key, refused);
  return (await stored<T>(db, key)) ?? refused;
}
