import { afterEach, describe, expect, test } from 'vitest';
import { configureHashing, hashDigest, hashingLoad, HashingBusyError, verifyDigest } from './passwords.ts';

const digest = 'e10adc3949ba59abbe56e057f20f883e';
const roomy = { max: 10_000, perLane: 10_000, maxWaitMs: 600_000 };
afterEach(() => configureHashing(roomy));

describe('password hashes', () => {
  test('a stored hash verifies its own digest only, and carries no digest in the clear', async () => {
    const stored = await hashDigest(digest, 1024);
    expect(stored).not.toContain(digest);
    expect(await verifyDigest(digest, stored)).toBe(true);
    expect(await verifyDigest('0'.repeat(32), stored)).toBe(false);
  });
});

describe('the hashing queue', () => {
  test('a burst queues: no more than four derivations hold memory at once', async () => {
    configureHashing(roomy);
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, hashingLoad().running)), 1);
    const burst = Array.from({ length: 12 }, (_, i) => hashDigest(digest, 1 << 14, `10.0.0.${i}`));
    expect(hashingLoad()).toEqual({ running: 4, waiting: 8 });
    await Promise.all(burst);
    clearInterval(watch);
    expect(most).toBeLessThanOrEqual(4);
    expect(hashingLoad()).toEqual({ running: 0, waiting: 0 });
  });

  test('addresses take turns: a newcomer is served before the rest of a burst', async () => {
    configureHashing(roomy);
    const done: string[] = [];
    const one = (lane: string, name: string) => hashDigest(digest, 1 << 12, lane).then(() => void done.push(name));
    const burst = Array.from({ length: 12 }, (_, i) => one('10.9.9.9', `burst${i}`));
    const newcomer = one('10.1.1.1', 'newcomer');
    await Promise.all([...burst, newcomer]);
    // four were running when it came; it starts right after the first waiter of the burst (sixth),
    // and ends among the first ten however the threads' times vary (last, without turns)
    expect(done.indexOf('newcomer')).toBeLessThanOrEqual(9);
  });

  test.each([
    ['the queue is full', { max: 3, perLane: 100, maxWaitMs: 600_000 }, (i: number) => `10.0.1.${i}`],
    ['the address has its share waiting', { max: 100, perLane: 2, maxWaitMs: 600_000 }, () => '10.0.2.1'],
  ])('"busy" at once when %s', async (_name, limits, lane) => {
    configureHashing(limits);
    const results = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => hashDigest(digest, 1 << 12, lane(i))));
    const busy = results.filter((r) => r.status === 'rejected');
    expect(busy).toHaveLength(8 - 4 - Math.min(limits.max, limits.perLane));
    for (const r of busy) expect((r as PromiseRejectedResult).reason).toBeInstanceOf(HashingBusyError);
  });

  test('"busy" at once when a newcomer would wait past the budget', async () => {
    configureHashing(roomy);
    await hashDigest(digest, 1 << 15); // teaches the queue what one costs
    configureHashing({ ...roomy, maxWaitMs: 1 });
    const results = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => hashDigest(digest, 1 << 15, `10.0.3.${i}`)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(4);
  });
});
