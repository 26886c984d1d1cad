import type BetterSqlite3 from 'better-sqlite3';

/*
 * Answers to reads that many requests repeat (a session's member, the newest release, the goods
 * of a listing), kept until the database changes in any way. Every statement that is not a read
 * moves this process's count of writes (`noteStatement`), and SQLite's data_version tells of
 * commits by other processes (the operator command): either empties the cache. So an answer
 * from it is what the database held at its last commit by this process, and a commit by
 * another is seen within 10 ms: data_version is read at most every 10 ms, since reading it costs
 * more than a small query (a few reads a millisecond were 2 % of a request).
 */

/** How often commits by other processes are looked for. */
export const EXTERNAL_CHECK_MS = 10;

const MAX_ENTRIES = 20_000;

/** Every answer the cache has handed out; such an object never changes (see `isSharedAnswer`). */
const shared = new WeakSet<object>();

/**
 * Whether `value` is an answer of the cache, shared by requests and never changed: what is
 * derived from it alone (its JSON, compressed) may be kept with it.
 */
export function isSharedAnswer(value: unknown): value is object {
  return typeof value === 'object' && value !== null && shared.has(value);
}

export class ReadCache {
  private readonly entries = new Map<string, unknown>();
  private writes = 0;
  /** The count of writes and the data_version the entries were read under. */
  private filledAt = { writes: -1, external: -1 };
  private external = -1;
  private externalCheckedAt = -Infinity;
  private readonly dataVersion: BetterSqlite3.Statement<[], number>;

  constructor(private readonly sqlite: BetterSqlite3.Database) {
    this.dataVersion = sqlite.prepare<[], number>('PRAGMA data_version').pluck();
  }

  /** Called for every statement prepared on the connection, before it runs. */
  noteStatement(statement: BetterSqlite3.Statement): void {
    if (!statement.readonly) this.writes++;
  }

  private externalVersion(): number {
    const now = performance.now();
    if (now - this.externalCheckedAt >= EXTERNAL_CHECK_MS) {
      this.externalCheckedAt = now;
      this.external = this.dataVersion.get()!;
    }
    return this.external;
  }

  /** Whether the entries still stand for the database; empties them when not. */
  private current(): { writes: number; external: number } {
    const external = this.externalVersion();
    if (this.writes !== this.filledAt.writes || external !== this.filledAt.external) {
      this.entries.clear();
      this.filledAt = { writes: this.writes, external };
    }
    return this.filledAt;
  }

  /** A kept answer at once; otherwise the promise of reading it. */
  read<T>(key: string, load: () => Promise<T>): Awaitable<T> {
    // Inside a transaction the connection sees its own unfinished writes: read through.
    if (this.sqlite.inTransaction) return load();
    const at = this.current();
    const known = this.entries.get(key);
    if (known !== undefined || this.entries.has(key)) return known as T;
    return this.fill(key, load, at);
  }

  private async fill<T>(key: string, load: () => Promise<T>, at: { writes: number; external: number }): Promise<T> {
    const value = await load();
    // Kept only when nothing was written while it was read: the answer belongs to `at`.
    if (this.writes === at.writes && this.filledAt === at && !this.sqlite.inTransaction) {
      if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
      this.entries.set(key, value);
      if (typeof value === 'object' && value !== null) shared.add(value);
    }
    return value;
  }
}

/**
 * A value, or the promise of one. Answers the cache keeps are handed over at once: an `await`
 * of each of the few reads of a request cost more than the read.
 */
export type Awaitable<T> = T | Promise<T>;

/** `then` for an Awaitable: at once when the value is there. */
export function after<T, U>(value: Awaitable<T>, next: (value: T) => Awaitable<U>): Awaitable<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}

const caches = new WeakMap<object, ReadCache>();

/** `db`: the Kysely instance over the cache's connection. */
export function attachReadCache(db: object, cache: ReadCache): void {
  caches.set(db, cache);
}

/**
 * The answer of `load`, read once per state of the database. The answer is shared by every
 * caller until the next write: callers must not change it.
 */
export function cachedRead<T>(db: object, key: string, load: () => Promise<T>): Awaitable<T> {
  const cache = caches.get(db);
  return cache ? cache.read(key, load) : load();
}
