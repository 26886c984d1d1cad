import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { onShared } from '../domain/shared/redis.ts';
import { HOUR } from '../domain/time.ts';
import type { Settings } from '../settings.ts';
import { CODE_LIMITED, refuse, type Reply } from './envelope.ts';

/*
 * Limits that actions declare, counted per client address or per number with
 * @fastify/rate-limit's store. A limit counts every request, or only the refused ones — so that
 * members sharing one address behind a carrier's NAT never hold each other's correct requests back.
 * Even a limit of refusals counts each request as it arrives and gives the count back once the
 * request has succeeded: counted only after its reply, a burst of parallel requests would all be
 * let in before the first of them was counted.
 */

export const MSG_LIMITED = '操作过于频繁，请稍后再试';

export interface ActionLimit {
  /** Names the counter; actions naming the same counter share it. */
  name: string;
  /** What is counted against: the client address, or a value read from the parsed query (null: not limited). */
  key: 'address' | ((query: never) => string | null);
  max: (settings: Settings) => number;
  windowMs: number;
  counts: 'all' | 'refusals';
  /** The refusal once the limit is reached. */
  msg: string;
}

type LimitOptions = { counts?: 'all' | 'refusals'; msg?: string };

/** At most `max` requests (or refusals) per client address per window. */
export function perAddress(name: string, max: (s: Settings) => number, windowMs: number, options: LimitOptions = {}): ActionLimit {
  return { name, key: 'address', max, windowMs, counts: options.counts ?? 'all', msg: options.msg ?? MSG_LIMITED };
}

/** At most `max` requests (or refusals) per value of a query field (a mobile number) per window. @public for the actions that limit per number */
export function perNumber<Q>(
  name: string,
  field: (query: Q) => string | null,
  max: (s: Settings) => number,
  windowMs: number,
  options: LimitOptions = {},
): ActionLimit {
  return { name, key: field as (query: never) => string | null, max, windowMs, counts: options.counts ?? 'all', msg: options.msg ?? MSG_LIMITED };
}

/**
 * The limit of an action that tells a registered number from an unknown one (or an inviter's
 * number): LOOKUPS_PER_ADDRESS_HOURLY requests per address per hour, counted per action.
 */
export function lookupLimit(name: string): ActionLimit {
  return perAddress(name, (s) => s.lookupsPerAddressHourly, HOUR);
}

/** Counts a request (or peeks, or gives one back) against one limit. */
export type Check = (req: FastifyRequest, options?: { refund?: boolean; increment?: boolean }) => Promise<{ isAllowed: boolean; isExceeded?: boolean }>;

/**
 * A limit counted in the plugin's store (this process, or the shared Redis): at most `max`
 * per `key` per window. A store out of reach throws SharedStoreDownError: the limit fails
 * closed, and the request is answered "busy".
 */
export function createLimit(app: FastifyInstance, options: { max: number; windowMs: number; key: (req: FastifyRequest) => string }): Check {
  const check = app.createRateLimit({
    max: options.max,
    timeWindow: options.windowMs,
    keyGenerator: options.key,
    // room for many addresses and numbers, so an attacker cannot push counters out
    ...({ cache: 100_000 } as object),
  }) as Check;
  return (req, callOptions) => onShared(() => check(req, callOptions));
}

/** Counts an action's requests against its limits; `settle` gives back the counts of a limit of refusals on success. */
export interface LimitGate {
  admit(limits: readonly ActionLimit[], req: FastifyRequest, query: unknown): Promise<{ refusal: Reply | null; settle: (reply: Reply) => Promise<void> }>;
}

const KEY = Symbol('limit key');
type Keyed = FastifyRequest & { [KEY]?: string };

/** The limits' plugin, counting in the shared Redis when there is one. */
export async function registerLimits(app: FastifyInstance, settings: Settings, redis: Redis | null): Promise<LimitGate> {
  await app.register(rateLimit, { global: false, ...(redis ? { redis, nameSpace: 'qm:limit:' } : {}) });
  const checks = new Map<string, Check>();
  const checkOf = (limit: ActionLimit): Check => {
    let check = checks.get(limit.name);
    if (!check) {
      check = createLimit(app, { max: limit.max(settings), windowMs: limit.windowMs, key: (req) => (req as Keyed)[KEY] ?? req.ip });
      checks.set(limit.name, check);
    }
    return check;
  };
  const run = async (limit: ActionLimit, req: FastifyRequest, key: string, refund: boolean) => {
    (req as Keyed)[KEY] = `${limit.name}:${key}`;
    return checkOf(limit)(req, { refund });
  };

  return {
    async admit(limits, req, query) {
      const refundable: Array<[ActionLimit, string]> = [];
      for (const limit of limits) {
        const key = limit.key === 'address' ? req.ip : limit.key(query as never);
        if (key === null) continue;
        const state = await run(limit, req, key, false);
        if (!state.isAllowed && state.isExceeded) return { refusal: refuse(limit.msg, CODE_LIMITED), settle: async () => {} };
        if (limit.counts === 'refusals') refundable.push([limit, key]);
      }
      return {
        refusal: null,
        async settle(reply) {
          if (reply.code !== 0) return;
          for (const [limit, key] of refundable) await run(limit, req, key, true);
        },
      };
    },
  };
}
