import { afterEach, describe, expect, test } from 'vitest';
import { configureHashing, hashDigest, hashingLoad, verifyDigest } from './passwords.ts';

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

  // the queue's turns, bounds and budgets have tests of their own (hashQueue.test.ts)
  test('derivations take their turns in the queue: no more than four hold memory at once', async () => {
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
});
