import type { Kysely } from 'kysely';
import type { Database, MemberRow } from '../../db/schema.ts';
import { checkPayPassword } from '../payPassword.ts';
import { once, type Refused, type RequestKey } from '../requestReplies.ts';
import type { CheckFlights } from '../shared/flights.ts';

/*
 * The frame of every value-moving wallet request: the checks that need nothing but the request,
 * then the pay password (with its lock-out), then — once per request id — the work in one
 * transaction, whose balance updates carry their own conditions.
 */

export interface WalletRequest {
  member: MemberRow;
  /** the request id, action and parameters of the request, kept beside the reply */
  request: RequestKey;
  passconf: string;
  now: () => Date;
  /** the pay password checks under way (see loginGuard) */
  flights: CheckFlights;
}

export type Moved<T> = ({ ok: true } & T) | Refused;

export function moveOnce<T extends object>(
  db: Kysely<Database>,
  req: WalletRequest,
  steps: {
    /** what is wrong with the request itself; checked before the password */
    problem: () => Promise<string | null> | string | null;
    /** the movement; throw Refusal to undo it */
    work: (trx: Kysely<Database>, at: Date) => Promise<T>;
  },
): Promise<Moved<T>> {
  return once<Moved<T>>(
    db,
    { ...req.request, memberId: req.member.id, now: req.now() },
    {
      async check() {
        const problem = await steps.problem();
        if (problem) return { ok: false, msg: problem };
        const wrong = await checkPayPassword(db, req.flights, req.member, req.passconf, req.now);
        return wrong ? { ok: false, msg: wrong } : null;
      },
      async work(trx) {
        return { ok: true as const, ...(await steps.work(trx, req.now())) };
      },
    },
  );
}
