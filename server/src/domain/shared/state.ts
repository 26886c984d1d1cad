import type { Redis } from 'ioredis';
import { memoryStateBook, redisStateBook, type StateBook } from '../wechat/stateBook.ts';
import { memoryLookupCounter, redisLookupCounter, type LookupCounter } from '../wallet/lookupCounter.ts';
import { memoryFlights, redisFlights, type CheckFlights } from './flights.ts';

/**
 * What every mall server must see alike: kept in this process (one server), or in the Redis of
 * REDIS_URL, chosen once at start. The database's own rows (sessions, wrong logins, uploads) are
 * shared already.
 */
export interface SharedState {
  /** The shared Redis (the request limits count there too), or null. */
  redis: Redis | null;
  /** The password checks under way per number and address (the login guard). */
  flights: CheckFlights;
  /** Transfer recipients looked up per member. */
  lookups: LookupCounter;
  /** WeChat authorisation states handed out. */
  oauthStates: StateBook;
}

export function sharedState(redis: Redis | null): SharedState {
  if (!redis) return { redis, flights: memoryFlights(), lookups: memoryLookupCounter(), oauthStates: memoryStateBook() };
  return { redis, flights: redisFlights(redis), lookups: redisLookupCounter(redis), oauthStates: redisStateBook(redis) };
}
