import { randomBytes, scryptSync } from 'node:crypto';
import type { HashCost } from '../settings.ts';

/** The password hashing cost of the tests, the server's and the browser journeys' alike: cheap, still argon2id. */
export const TEST_HASH_COST: HashCost = { memoryKib: 256, time: 1, parallelism: 1 };

/** The same cost as the server's environment. */
export const TEST_HASH_ENV = {
  ARGON2_MEMORY_KIB: String(TEST_HASH_COST.memoryKib),
  ARGON2_TIME: String(TEST_HASH_COST.time),
  ARGON2_PARALLELISM: String(TEST_HASH_COST.parallelism),
};

/** A record as the server wrote them before argon2 (scrypt at a cheap N), for the checks that still read them. */
export function oldScryptRecord(secret: string, N = 1024): string {
  const salt = randomBytes(16);
  const key = scryptSync(secret, salt, 32, { N, r: 8, p: 1 });
  return ['scrypt', N, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}
