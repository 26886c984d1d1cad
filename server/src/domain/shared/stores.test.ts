/*
 * Runs one set of expectations against the shared state twice, once kept in memory and once in a
 * test Redis, with `a` and `b` standing for two servers. One Redis serves the whole run; before
 * each parametrised test it is flushed and both servers are built anew, so no count carries over.
 * The outage test stops that Redis, so it has to come after the tests that flush it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestRedis, type TestRedis } from '../../testing/redis.ts';
import { HOUR } from '../time.ts';
import { SharedStoreDownError } from './redis.ts';
import { sharedState, type SharedState } from './state.ts';

// Each store as two servers see it: in memory both are one process; with Redis each server has a
// client of its own.

let redis: TestRedis;
beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(async () => redis.close());

const T0 = new Date('2025-06-01T08:00:00.000Z');
const later = (ms: number) => new Date(T0.getTime() + ms);

async function twoServers(kind: 'memory' | 'redis'): Promise<[SharedState, SharedState]> {
  if (kind === 'memory') {
    const one = sharedState(null);
    return [one, one];
  }
  // Each state gets its own client and its own waiting room, so waking waiters on `a` does not
  // reach `b`; a waiter on `b` goes on through its poll timer.
  return [sharedState(await redis.client()), sharedState(await redis.client())];
}

describe.each(['memory', 'redis'] as const)('%s', (kind) => {
  let a: SharedState;
  let b: SharedState;
  beforeEach(async () => {
    await redis.flush();
    [a, b] = await twoServers(kind);
  });

  test('look-ups: the allowance of the hour is one for both, and comes back as the hour slides', async () => {
    expect(await a.lookups.take(7, T0, 2)).toBe(true);
    expect(await b.lookups.take(7, later(1000), 2)).toBe(true);
    expect(await a.lookups.take(7, later(2000), 2)).toBe(false);
    // another member has an allowance of its own
    expect(await b.lookups.take(8, later(2000), 2)).toBe(true);
    // the first look-up has left the hour, the second not yet
    expect(await b.lookups.take(7, later(HOUR + 1), 2)).toBe(true);
    // The hour now holds the takes at 1000 ms and at HOUR + 1, which uses up the 2. The refused
    // take at 2000 ms must not count, or the take at HOUR + 1 would have failed.
    expect(await a.lookups.take(7, later(HOUR + 2), 2)).toBe(false);
  });

  test('authorisation states: one issued on one server is taken once on the other, and not after it lapsed', async () => {
    const state = await a.oauthStates.issue(T0);
    expect(await b.oauthStates.take(state, later(1000))).toBe(true);
    expect(await a.oauthStates.take(state, later(1000))).toBe(false);
    const old = await b.oauthStates.issue(T0);
    expect(await a.oauthStates.take(old, later(300_001))).toBe(false);
    expect(await a.oauthStates.take('0'.repeat(32), T0)).toBe(false);
  });

  test('checks under way: both servers count them, and a check waiting its turn on one goes on once the other ends its own', async () => {
    expect(await a.flights.enter('p')).toBe(0);
    const endedBefore = await b.flights.enter('p');
    expect(await b.flights.read('p')).toEqual({ running: 2, ended: 0 });
    // `b` gives back its place, leaving 1 running and 0 ended, the same as `endedBefore`, so it
    // has to wait; the limit of 1 leaves room for just this waiter.
    const waiting = b.flights.leaveAndAwait('p', endedBefore, 1);
    a.flights.end('p');
    await waiting;
    expect((await b.flights.read('p')).running).toBe(0);
    // a check that saw another end meanwhile is told at once to read the tries again
    await a.flights.enter('p');
    const before = await b.flights.enter('p');
    await a.flights.end('p');
    // With room for 0 waiters, an attempt to wait would throw HashingBusyError, so resolving
    // proves the call returned before it got that far.
    await expect(b.flights.leaveAndAwait('p', before, 0)).resolves.toBeUndefined();
  });
});

test('with Redis gone, every store refuses with SharedStoreDownError rather than answering from nothing', async () => {
  const [a] = await twoServers('redis');
  await redis.stop();
  await expect(a.lookups.take(7, T0, 2)).rejects.toThrow(SharedStoreDownError);
  await expect(a.oauthStates.issue(T0)).rejects.toThrow(SharedStoreDownError);
  await expect(a.oauthStates.take('0'.repeat(32), T0)).rejects.toThrow(SharedStoreDownError);
  await expect(a.flights.enter('p')).rejects.toThrow(SharedStoreDownError);
});
