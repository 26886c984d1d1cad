import { HOUR } from '../time.ts';

/*
 * How many recipients a member may look up in an hour, counted in memory per database (a test's
 * fresh database starts at nought). Each look-up is one timestamp; the hour slides.
 */

export interface LookupCounter {
  /** Counts one look-up for the member, or answers false when the hour's allowance is spent. */
  take(memberId: number, at: Date, max: number): boolean;
}

function lookupCounter(windowMs = HOUR): LookupCounter {
  const seen = new Map<number, number[]>();
  return {
    take(memberId, at, max) {
      const now = at.getTime();
      const recent = (seen.get(memberId) ?? []).filter((t) => t > now - windowMs);
      if (recent.length >= max) {
        seen.set(memberId, recent);
        return false;
      }
      recent.push(now);
      seen.set(memberId, recent);
      return true;
    },
  };
}

const counters = new WeakMap<object, LookupCounter>();

/** The one counter of a database (keyed by its Kysely instance). */
export function lookupCounterOf(db: object): LookupCounter {
  let counter = counters.get(db);
  if (!counter) {
    counter = lookupCounter();
    counters.set(db, counter);
  }
  return counter;
}
