import type * as Argon2 from '@node-rs/argon2';

/*
 * The argon2 binding with derivations the test can hold, so that what the hashing queue does
 * under a burst is seen in counts and order rather than in seconds. A test file installs it with
 *
 *   vi.mock('@node-rs/argon2', async (original) =>
 *     (await import('../testing/heldHashing.ts')).withHeldArgon2(await original()));
 *
 * and drives `derivations`. Open (the default), every derivation runs at once, for real.
 */

let held = false;
const parked: Array<() => void> = [];

export const derivations = {
  /** The secrets (the client's digests) of the derivations asked for, in the order they were. */
  started: [] as string[],
  /** From now on a derivation waits for `release` or `open`. */
  hold(): void {
    held = true;
  },
  /** Lets the `n` oldest held derivations run. */
  release(n: number): void {
    for (const run of parked.splice(0, n)) run();
  },
  /** Lets every held derivation run, and the ones to come run at once. */
  open(): void {
    held = false;
    this.release(parked.length);
  },
  /** Resolves once `test()` holds, looked at on every turn of the event loop (no clock involved). */
  async until(test: () => boolean): Promise<void> {
    while (!test()) await new Promise((resolve) => setImmediate(resolve));
  },
};

function heldRun<T>(secret: string | Uint8Array, work: () => Promise<T>): Promise<T> {
  derivations.started.push(String(secret));
  if (!held) return work();
  return new Promise<T>((resolve, reject) => parked.push(() => void work().then(resolve, reject)));
}

export function withHeldArgon2(real: typeof Argon2): typeof Argon2 {
  const hash: typeof real.hash = (password, ...rest) => heldRun(password, () => real.hash(password, ...rest));
  const verify: typeof real.verify = (hashed, password, ...rest) => heldRun(password, () => real.verify(hashed, password, ...rest));
  return { ...real, hash, verify };
}
