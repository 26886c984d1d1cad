import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { stamp } from './time.ts';

/*
 * Retry safety: a value-moving request carries a request id (`rid`, 128 random bits in hex).
 * The first outcome of a member's rid is kept in the same transaction as what the request
 * moved, and a repeat of that rid is answered with it, moving nothing again.
 */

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

export interface OnceKey {
  memberId: number;
  /** '' when the client sent none: the request is then not protected against repeats */
  rid: string;
  /** the action's name, kept beside the outcome for the operator */
  action: string;
  now: Date;
}

async function stored<T>(db: Kysely<Database>, memberId: number, rid: string): Promise<T | null> {
  const row = await db
    .selectFrom('request_replies')
    .select('reply')
    .where('member_id', '=', memberId)
    .where('rid', '=', rid)
    .executeTakeFirst();
  return row ? (JSON.parse(row.reply) as T) : null;
}

async function keep(db: Kysely<Database>, key: OnceKey, outcome: unknown): Promise<void> {
  await db
    .insertInto('request_replies')
    .values({ member_id: key.memberId, rid: key.rid, action: key.action, reply: JSON.stringify(outcome), created_at: stamp(key.now) })
    .onConflict((oc) => oc.doNothing())
    .execute();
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
    const earlier = await stored<T | Refused>(db, key.memberId, key.rid);
    if (earlier) return earlier;
  }
  const refused = (await steps.check?.()) ?? null;
  if (refused) return settle(db, key, refused);
  try {
    return await db.transaction().execute(async (trx) => {
      if (key.rid !== '') {
        // a twin of this request may have finished while this one was checking
        const earlier = await stored<T | Refused>(trx, key.memberId, key.rid);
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
  return (await stored<T | Refused>(db, key.memberId, key.rid)) ?? refused;
}
