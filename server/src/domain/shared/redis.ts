import { Redis } from 'ioredis';

/*
 * The Redis that several mall servers share their counters through (REDIS_URL). A command never
 * waits for a lost connection to come back: it fails at once (or after COMMAND_TIMEOUT_MS on a
 * hung server) with SharedStoreDownError, which every caller answers as "busy" — the limits and
 * lock-outs fail closed, so that an outage never opens the door to guessing or to SMS costs.
 */

const COMMAND_TIMEOUT_MS = 2000;

/** The shared store could not be reached: the request is refused as "busy", nothing done. */
export class SharedStoreDownError extends Error {
  constructor(cause: unknown) {
    super('shared store unreachable', { cause });
    this.name = 'SharedStoreDownError';
  }
}

/** A client of the URL (redis://, rediss://, or the path of a unix socket), connected. */
export async function openRedis(url: string): Promise<Redis> {
  const options = { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 0, commandTimeout: COMMAND_TIMEOUT_MS };
  const client = url.startsWith('/') ? new Redis({ ...options, path: url }) : new Redis(url, options);
  // reconnecting is ioredis's own business; a failed command says what went wrong
  client.on('error', () => undefined);
  try {
    // the first failure says it: ioredis would otherwise keep trying, and a start would hang
    await new Promise<void>((resolve, reject) => {
      client.once('error', reject);
      client.connect().then(resolve, reject);
    });
  } catch (err) {
    client.disconnect();
    throw new SharedStoreDownError(err);
  }
  return client;
}

/** Runs a command of the shared store; its failure becomes SharedStoreDownError. */
export async function onShared<T>(command: () => Promise<T>): Promise<T> {
  try {
    return await command();
  } catch (err) {
    throw new SharedStoreDownError(err);
  }
}
