import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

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
 * Anyone may ask for one (a login, a registration), so at most a few run at once; the rest
 * wait in one lane per client address and the lanes take turns, so one address's burst does
 * not hold up another's login. A full lane or a full queue is answered "busy" at once rather
 * than keeping everyone waiting.
 */
const MAX_CONCURRENT = 4;
const queue = { max: 64, perLane: 4, maxWaitMs: 3000 };
let running = 0;
/** Running average of one derivation's time (ms); 0 until the first has finished. */
let averageMs = 0;
let waitingCount = 0;
interface Waiter {
  go: () => void;
  busy: () => void;
  /** Past this (performance.now()), it is answered "busy" rather than kept waiting further. */
  deadline: number;
}
/** Lanes by client address, in turn order (a Map keeps insertion order). */
const lanes = new Map<string, Waiter[]>();

/** Raised when the hashing queue cannot take another request. */
export class HashingBusyError extends Error {
  constructor() {
    super('password hashing queue is full');
    this.name = 'HashingBusyError';
  }
}

/** How many may wait, in all and per client address, and how long a newcomer may expect to wait. */
export function configureHashing(limits: { max: number; perLane: number; maxWaitMs: number }): void {
  queue.max = limits.max;
  queue.perLane = limits.perLane;
  queue.maxWaitMs = limits.maxWaitMs;
}

function queueFull(lane: string): boolean {
  if (waitingCount >= queue.max || (lanes.get(lane)?.length ?? 0) >= queue.perLane) return true;
  // until one has finished, what one costs is unknown: one round of waiters only
  if (averageMs === 0) return waitingCount >= MAX_CONCURRENT;
  // a place that would keep its holder waiting past the budget is no place: answer "busy" now
  return ((waitingCount + 1) * averageMs) / MAX_CONCURRENT > queue.maxWaitMs;
}

function nextWaiter(): Waiter | undefined {
  const first = lanes.entries().next();
  if (first.done) return undefined;
  const [lane, waiters] = first.value;
  const next = waiters.shift();
  lanes.delete(lane);
  // the lane goes to the back of the line, so every address gets its turn
  if (waiters.length > 0) lanes.set(lane, waiters);
  waitingCount--;
  return next;
}

/** Hands the finishing one's place to the next waiter still within its time (others hear "busy"). */
function handOn(): boolean {
  for (let next = nextWaiter(); next; next = nextWaiter()) {
    if (performance.now() <= next.deadline) {
      next.go();
      return true;
    }
    next.busy();
  }
  return false;
}

async function inTurn<T>(lane: string, work: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT) {
    if (queueFull(lane)) throw new HashingBusyError();
    const waiters = lanes.get(lane) ?? [];
    // a waiter is handed the finishing one's place, so the count never passes the limit
    const turn = new Promise<void>((go, reject) =>
      waiters.push({ go, busy: () => reject(new HashingBusyError()), deadline: performance.now() + queue.maxWaitMs }),
    );
    lanes.set(lane, waiters);
    waitingCount++;
    await turn;
  } else running++;
  const started = performance.now();
  try {
    return await work();
  } finally {
    const ms = performance.now() - started;
    averageMs = averageMs === 0 ? ms : averageMs * 0.8 + ms * 0.2;
    if (!handOn()) running--;
  }
}

/** How many derivations run and wait right now. */
export function hashingLoad(): { running: number; waiting: number } {
  return { running, waiting: waitingCount };
}

function derive(secret: string, salt: Buffer, N: number, r: number, p: number, lane: string): Promise<Buffer> {
  // scrypt needs about 128·N·r bytes; Node's default cap (32 MiB) is too small for N = 2^17.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  return inTurn(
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
