import type * as Crypto from 'node:crypto';

/*
 * node:crypto with a scrypt the test can hold, so that what the hashing queue does under a
 * burst is seen in counts and order rather than in seconds. A test file installs it with
 *
 *   vi.mock('node:crypto', async (original) =>
 *     (await import('../testing/heldScrypt.ts')).withHeldScrypt(await original()));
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

export function withHeldScrypt(real: typeof Crypto): typeof Crypto {
  const scrypt = ((...args: Parameters<typeof Crypto.scrypt>) => {
    derivations.started.push(String(args[0]));
    const run = () => (real.scrypt as (...a: unknown[]) => void)(...args);
    if (held) parked.push(run);
    else run();
  }) as typeof Crypto.scrypt;
  return { ...real, scrypt, default: { ...real, scrypt } } as typeof Crypto;
}
