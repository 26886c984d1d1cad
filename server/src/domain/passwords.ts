import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { workQueue, type QueueLimits } from './hashQueue.ts';

export { HashingBusyError } from './hashQueue.ts';

/*
 * The client never sends a typed password, only its MD5 hex digest. We keep a salted
 * scrypt hash of that digest: "scrypt$N$r$p$salt$hash" (salt and hash in base64url).
 */

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

export function isDigest(text: string): boolean {
  return /^[0-9a-f]{32}$/.test(text);
}

/** The client's digest of an empty password: never accepted as a new password. */
export const EMPTY_DIGEST = 'd41d8cd98f00b204e9800998ecf8427e';

/*
 * Each derivation holds about 128 MiB at the default cost and takes a thread of the pool.
 * Anyone may ask for one (a login, a registration), so at most a few run at once, in the
 * queue's turns by client address (see hashQueue.ts).
 */
const MAX_CONCURRENT = 4;
const queue = workQueue(MAX_CONCURRENT, { max: 64, perLane: 4, maxWaitMs: 3000 });

/** How many may wait, in all and per client address, and how long a newcomer may expect to wait. */
export function configureHashing(limits: QueueLimits): void {
  queue.configure(limits);
}

/** How many derivations run and wait right now. */
export function hashingLoad(): { running: number; waiting: number } {
  return queue.load();
}

export function hashingTotals(): { waited: number; waitedMs: number; busy: number } {
  return queue.totals();
}

function derive(secret: string, salt: Buffer, N: number, r: number, p: number, lane: string): Promise<Buffer> {
  // scrypt needs about 128·N·r bytes; Node's default cap (32 MiB) is too small for N = 2^17.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  return queue.run(
    lane,
    () =>
      new Promise((resolve, reject) => {
        scrypt(secret, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** `lane`: the client address the work is done for (its turn in the queue). */
export async function hashDigest(digest: string, cost: number, lane = ''): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(digest, salt, cost, BLOCK_SIZE, PARALLELISM, lane);
  return ['scrypt', cost, BLOCK_SIZE, PARALLELISM, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyDigest(digest: string, stored: string, lane = ''): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (!N || !r || !p || expected.length !== KEY_LENGTH) return false;
  const key = await derive(digest, salt, N, r, p, lane);
  return timingSafeEqual(key, expected);
}
