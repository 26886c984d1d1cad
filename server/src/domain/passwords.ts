import { scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hash as argon2Hash, verify as argon2Verify, type Algorithm } from '@node-rs/argon2';
import type { HashCost } from '../settings.ts';
import { HashingBusyError, workQueue, type QueueLimits } from './hashQueue.ts';

export { HashingBusyError } from './hashQueue.ts';

/*
 * The client never sends a typed password, only its MD5 hex digest. We keep an argon2id hash of
 * that digest in the PHC form ("$argon2id$v=19$m=19456,t=2,p=1$salt$hash"). Records written
 * before argon2 hold "scrypt$N$r$p$salt$hash" (salt and hash in base64url): they still verify,
 * and the check that passes them writes the argon2id form in their place (`renewHash`).
 */

export type { HashCost } from '../settings.ts';

// the binding's enum is a `const enum`, which a type import cannot carry
const ARGON2ID = 2 as Algorithm;
const KEY_LENGTH = 32;

export function isDigest(text: string): boolean {
  return /^[0-9a-f]{32}$/.test(text);
}

/** The client's digest of an empty password: never accepted as a new password. */
export const EMPTY_DIGEST = 'd41d8cd98f00b204e9800998ecf8427e';

/*
 * Each derivation holds its memory (19 MiB at the default cost, 128 MiB for an old scrypt record)
 * and takes a thread of libuv's pool. Anyone may ask for one (a login, a registration), so at
 * most a few run at once, in the queue's turns by client address (see hashQueue.ts).
 */
const MAX_CONCURRENT = 4;
const queue = workQueue(MAX_CONCURRENT, { max: 64, perLane: 4, maxWaitMs: 3000 });

/** The cost records are renewed to after a successful check (the settings'); until set, none is. */
let renewalCost: HashCost | null = null;

/**
 * How many may wait, in all and per client address, and how long a newcomer may expect to wait;
 * `cost`: the cost new hashes are made at, which older or weaker records are brought to.
 */
export function configureHashing(limits: QueueLimits, cost: HashCost): void {
  queue.configure(limits);
  renewalCost = cost;
}

/** How many derivations run and wait right now. */
export function hashingLoad(): { running: number; waiting: number } {
  return queue.load();
}

export function hashingTotals(): { waited: number; waitedMs: number; busy: number } {
  return queue.totals();
}

/** `lane`: the client address the work is done for (its turn in the queue). */
export function hashDigest(digest: string, cost: HashCost, lane = ''): Promise<string> {
  const options = { algorithm: ARGON2ID, memoryCost: cost.memoryKib, timeCost: cost.time, parallelism: cost.parallelism, outputLen: KEY_LENGTH };
  return queue.run(lane, () => argon2Hash(digest, options));
}

export async function verifyDigest(digest: string, stored: string, lane = ''): Promise<boolean> {
  if (stored.startsWith('$argon2id$')) {
    // a record the binding cannot read is a wrong password, not a failure
    return queue.run(lane, () => argon2Verify(stored, digest).catch(() => false));
  }
  return verifyScrypt(digest, stored, lane);
}

const ARGON2_PARAMS = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$/;

/** Whether `stored` is of an older kind or at a lower cost than `cost` asks for. */
export function isWeakerThan(stored: string, cost: HashCost): boolean {
  const params = ARGON2_PARAMS.exec(stored);
  if (!params) return true;
  const [memoryKib, time, parallelism] = params.slice(1).map(Number);
  return memoryKib < cost.memoryKib || time < cost.time || parallelism < cost.parallelism;
}

/**
 * After `stored` has verified `digest`: when it is older or weaker than the configured cost,
 * hashes the digest anew and hands the new form to `save`, which replaces the record only where
 * it still holds `stored` (so a change made meanwhile is never undone). A full queue leaves it
 * for the next check.
 */
export async function renewHash(digest: string, stored: string, lane: string, save: (fresh: string) => Promise<unknown>): Promise<void> {
  const cost = renewalCost;
  if (!cost || !isWeakerThan(stored, cost)) return;
  let fresh: string;
  try {
    fresh = await hashDigest(digest, cost, lane);
  } catch (err) {
    if (err instanceof HashingBusyError) return;
    throw err;
  }
  await save(fresh);
}

/** Old records only: no new scrypt hash is written. */
async function verifyScrypt(digest: string, stored: string, lane: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (!N || !r || !p || expected.length !== KEY_LENGTH) return false;
  // scrypt needs about 128·N·r bytes; Node's default cap (32 MiB) is too small for N = 2^17.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  const key = await queue.run(
    lane,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(digest, salt, KEY_LENGTH, options, (err, derived) => (err ? reject(err) : resolve(derived)));
      }),
  );
  return timingSafeEqual(key, expected);
}
