import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { onShared } from '../shared/redis.ts';

/*
 * The states handed out to WeChat's authorisation: each good once, for a few minutes. The
 * browser may come back through any server, so with Redis every server sees them.
 */

const STATE_TTL_MS = 300_000;
const STATES_MAX = 10_000;

export interface StateBook {
  issue(now: Date): Promise<string>;
  /** True once for a state issued and not yet expired; it is spent either way. */
  take(state: string, now: Date): Promise<boolean>;
}

const newState = () => randomBytes(16).toString('hex');

export function memoryStateBook(): StateBook {
  const issued = new Map<string, number>();
  return {
    async issue(now) {
      const t = now.getTime();
      for (const [s, until] of issued) if (until <= t || issued.size >= STATES_MAX) issued.delete(s);
      const state = newState();
      issued.set(state, t + STATE_TTL_MS);
      return state;
    },
    async take(state, now) {
      const until = issued.get(state);
      issued.delete(state);
      return until !== undefined && until > now.getTime();
    },
  };
}

export function redisStateBook(redis: Redis): StateBook {
  const keyOf = (state: string) => `qm:oauth:${state}`;
  return {
    async issue(now) {
      const state = newState();
      // the value is when it lapses by the mall's clock; Redis forgets it a little after
      await onShared(() => redis.set(keyOf(state), String(now.getTime() + STATE_TTL_MS), 'PX', STATE_TTL_MS * 2));
      return state;
    },
    async take(state, now) {
      const until = await onShared(() => redis.getdel(keyOf(state)));
      return until !== null && Number(until) > now.getTime();
    },
  };
}
