import { describe, expect, test } from 'vitest';
import { hashDigest, hashingLoad, verifyDigest } from './passwords.ts';

const digest = 'e10adc3949ba59abbe56e057f20f883e';

describe('password hashes', () => {
  test('a stored hash verifies its own digest only, and carries no digest in the clear', async () => {
    const stored = await hashDigest(digest, 1024);
    expect(stored).not.toContain(digest);
    expect(await verifyDigest(digest, stored)).toBe(true);
    expect(await verifyDigest('0'.repeat(32), stored)).toBe(false);
  });

  test('a burst of requests queues: no more than four derivations hold memory at once', async () => {
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, hashingLoad().running)), 1);
    const burst = Array.from({ length: 12 }, () => hashDigest(digest, 1 << 14));
    expect(hashingLoad()).toEqual({ running: 4, waiting: 8 });
    await Promise.all(burst);
    clearInterval(watch);
    expect(most).toBeLessThanOrEqual(4);
    expect(hashingLoad()).toEqual({ running: 0, waiting: 0 });
  });
});
