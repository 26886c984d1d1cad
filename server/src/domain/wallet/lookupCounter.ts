import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { onShared } from '../shared/redis.ts';
import { HOUR } from '../time.ts';

/*
 * How many recipients a member may look up in an hour: each look-up is one timestamp and the
 * hour slides. Counted in this server's memory, or in Redis for every server at once.
 */

export interface LookupCounter {
  /** Counts one look-up for the member, or answers false when the hour's allowance is spent. */
  take(memberId: number, at: Date, max: number): Promise<boolean>;
}

export function memoryLookupCounter(windowMs = HOUR): LookupCounter {
  const seen = new Map<number, number[]>();
  return {
    async take(memberId, at, max) {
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

// One script, so that two servers never both take the last look-up of the hour.
const TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

type LookupCommands = Redis & { qmLookupTake(key: string, now: number, windowMs: number, max: number, id: string): Promise<number> };

export function redisLookupCounter(redis: Redis, windowMs = HOUR): LookupCounter {
  const r = redis as LookupCommands;
  if (typeof r.qmLookupTake !== 'function') r.defineCommand('qmLookupTake', { numberOfKeys: 1, lua: TAKE });
  return {
    async take(memberId, at, max) {
      // each look-up its own member of the set, even two in the same millisecond
      const id = `${at.getTime()}:${randomBytes(6).toString('hex')}`;
      return (await onShared(() => r.qmLookupTake(`qm:lookups:${memberId}`, at.getTime(), windowMs, max, id))) === 1;
    },
  };
}
