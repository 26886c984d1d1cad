/*
 * Calls the hashing functions directly, without an app or a database, to check the records they
 * write, the ones they accept or renew, and how many derivations run together. The queue's limits
 * and the renewal cost are state of the module, so they are set again before each test, with
 * limits wide enough that no hash here is refused as busy.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { oldScryptRecord, TEST_HASH_COST } from '../testing/hashCost.ts';
import { configureHashing, hashDigest, hashingLoad, isWeakerThan, renewHash, verifyDigest } from './passwords.ts';

const digest = 'e10adc3949ba59abbe56e057f20f883e';
const roomy = { max: 10_000, perLane: 10_000, maxWaitMs: 600_000 };
// Without a configured cost `renewHash` returns at once and the renewal test would see nothing
// saved.
beforeEach(() => configureHashing(roomy, TEST_HASH_COST));

describe('password hashes', () => {
  test('a stored hash is argon2id at the given cost, verifies its own digest only, and carries no digest in the clear', async () => {
    const stored = await hashDigest(digest, { memoryKib: 512, time: 2, parallelism: 1 });
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=512,t=2,p=1\$/);
    expect(stored).not.toContain(digest);
    expect(await verifyDigest(digest, stored)).toBe(true);
    expect(await verifyDigest('0'.repeat(32), stored)).toBe(false);
  });

  test('old scrypt records verify as they are; damaged records verify nothing', async () => {
    const old = oldScryptRecord(digest);
    expect(await verifyDigest(digest, old)).toBe(true);
    expect(await verifyDigest('0'.repeat(32), old)).toBe(false);
    // Each fails at another step: no parts at all, five parts instead of six, an argon2id record
    // the binding cannot read, and a scrypt hash that decodes to fewer than 32 bytes.
    for (const broken of ['', 'scrypt$1024$8$1$abc', '$argon2id$v=19$m=256,t=1,p=1$bad', old.slice(0, -4)]) {
      expect(await verifyDigest(digest, broken), broken).toBe(false);
    }
  });

  test.each([
    ['scrypt', oldScryptRecord(digest), true],
    ['less memory', '$argon2id$v=19$m=19455,t=2,p=1$c2FsdHNhbHRzYWx0$aGFzaA', true],
    ['fewer passes', '$argon2id$v=19$m=19456,t=1,p=1$c2FsdHNhbHRzYWx0$aGFzaA', true],
    ['the cost itself', '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0$aGFzaA', false],
    ['a higher cost', '$argon2id$v=19$m=65536,t=3,p=1$c2FsdHNhbHRzYWx0$aGFzaA', false],
  ])('a record of %s is renewed: %s', (_, stored, weaker) => {
    // Only the parameters are compared, each strictly: 19455 is below 19456 and so weaker, while
    // equal values are not. A scrypt record does not match the pattern and counts as weaker at any
    // cost.
    expect(isWeakerThan(stored, { memoryKib: 19456, time: 2, parallelism: 1 })).toBe(weaker);
  });

  test('renewal hands a fresh argon2id form of the digest to be saved, and nothing for a record at the cost', async () => {
    const saved: string[] = [];
    await renewHash(digest, oldScryptRecord(digest), '', async (fresh) => void saved.push(fresh));
    expect(saved).toHaveLength(1);
    expect(await verifyDigest(digest, saved[0])).toBe(true);
    // The record just saved is already at the cost, so this returns before hashing and the count
    // stays at 1.
    await renewHash(digest, saved[0], '', async (fresh) => void saved.push(fresh));
    expect(saved).toHaveLength(1);
  });

  // the queue's turns, bounds and budgets have tests of their own (hashQueue.test.ts)
  test('derivations take their turns in the queue: no more than four hold memory at once', async () => {
    let most = 0;
    // Samples the load while the hashes run on other threads; the check right after the burst sees
    // only its start, not the turns handed on later.
    const watch = setInterval(() => (most = Math.max(most, hashingLoad().running)), 1);
    // All twelve are asked for before anything is awaited, so four run and 12 − 4 = 8 wait when
    // the load is read.
    const burst = Array.from({ length: 12 }, (_, i) => hashDigest(digest, { memoryKib: 8192, time: 2, parallelism: 1 }, `10.0.0.${i}`));
    expect(hashingLoad()).toEqual({ running: 4, waiting: 8 });
    await Promise.all(burst);
    clearInterval(watch);
    expect(most).toBeLessThanOrEqual(4);
    expect(hashingLoad()).toEqual({ running: 0, waiting: 0 });
  });
});
