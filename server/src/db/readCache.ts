import { after, type Awaitable } from '../awaitable.ts';

/*
 * Answers to reads that many requests repeat (a session's member, the newest release, the goods
 * of a listing), kept until the database changes in any way. Every statement that is not a read
 * moves this process's count of writes (`noteWrite`), and the database's external version tells
 * of commits by other processes: either empties the cache. So an answer from it is what the
 * database held at its last commit by this process. SQLite: a commit by another (the operator
 * command) is seen within 10 ms: data_version is read at most every 10 ms, since reading it costs
 * more than a small query (a few reads a millisecond were 2 % of a request). PostgreSQL: other
 * servers' commits are looked for once at the start of every request (see postgresChanges.ts).
 *
 * An answer is frozen, through and through, when it is kept: every request is handed the same
 * object, and none can change it for the others.
 */

/** How often commits by other processes are looked for. */
export const EXTERNAL_CHECK_MS = 10;

const MAX_ENTRIES = 20_000;

/**
 * An answer with the name it is kept under: `key` is the same for every request served this
 * kept answer, and another for any other answer (a later state of the database, another read),
 * so what is made of the answer alone (its JSON, compressed) may be kept under it. null: read
 * for this request only.
 */
export interface Kept<T> {
  readonly value: T;
  readonly key: string | null;
}

/** Freezes `value` and all it holds. An object already frozen is taken as frozen through: the kept answers other answers are made of are. */
function freezeThrough<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  // the bytes of a blob cannot be frozen (nor is a blob column read by anything kept)
  if (ArrayBuffer.isView(value)) return value;
  Object.freeze(value);
  for (const inner of Object.values(value)) freezeThrough(inner);
  return value;
}

/** What the cache asks of the database it keeps answers of (see sqliteChanges.ts, postgresChanges.ts). */
export interface ChangeSource {
  /** Whether a read now could see writes not yet committed, or miss ones being committed. */
  inTransaction(): boolean;
  /** A value that moves when another process commits; read often, so it must be cheap. */
  externalVersion(): number | string;
  /** Brings the external version up to date; the cache calls it at the start of each request when given. */
  refresh?(): Promise<void>;
}

let cachesMade = 0;

export class ReadCache {
  /** Tells this cache's keys from another's (another database in the same process). */
  private readonly id = ++cachesMade;
  private readonly entries = new Map<string, Kept<unknown>>();
  private writes = 0;
  /** The count of writes and the external version the entries were read under; `round` counts the emptyings. */
  private filledAt: Filled = { writes: -1, external: -1, round: 0 };

  constructor(private readonly source: ChangeSource) {}

  /** Called for every write, before it runs (and, where others read concurrently, again once it ended). */
  noteWrite(): void {
    this.writes++;
  }

  /** Brings in other processes' commits, where the source needs asking. */
  refresh(): Promise<void> | null {
    return this.source.refresh ? this.source.refresh() : null;
  }

  /** Whether the entries still stand for the database; empties them when not. */
  private current(): Filled {
    const external = this.source.externalVersion();
    if (this.writes !== this.filledAt.writes || external !== this.filledAt.external) {
      this.entries.clear();
      this.filledAt = { writes: this.writes, external, round: this.filledAt.round + 1 };
    }
    return this.filledAt;
  }

  /** A kept answer at once; otherwise the promise of reading it. */
  read<T>(key: string, load: () => Promise<T>): Awaitable<Kept<T>> {
    // Inside a transaction the connection sees its own unfinished writes: read through.
    if (this.source.inTransaction()) return load().then(readOnce);
    const at = this.current();
    const known = this.entries.get(key);
    if (known !== undefined) return known as Kept<T>;
    return this.fill(key, load, at);
  }

  private async fill<T>(key: string, load: () => Promise<T>, at: Filled): Promise<Kept<T>> {
    const value = await load();
    // Kept only when nothing was written while it was read: the answer belongs to `at`.
    if (this.writes !== at.writes || this.filledAt !== at || this.source.inTransaction()) return readOnce(value);
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    const kept: Kept<T> = { value: freezeThrough(value), key: `${this.id}.${at.round}:${key}` };
    this.entries.set(key, kept);
    return kept;
  }
}

interface Filled {
  writes: number;
  external: number | string;
  round: number;
}

const readOnce = <T>(value: T): Kept<T> => ({ value, key: null });
const valueOf = <T>(kept: Kept<T>): T => kept.value;

const caches = new WeakMap<object, ReadCache>();

/** `db`: the Kysely instance over the cache's connection. */
export function attachReadCache(db: object, cache: ReadCache): void {
  caches.set(db, cache);
}

/**
 * The answer of `load`, read once per state of the database. The answer is shared by every
 * caller until the next write, and frozen.
 */
export function cachedRead<T>(db: object, key: string, load: () => Promise<T>): Awaitable<T> {
  const cache = caches.get(db);
  return cache ? after(cache.read(key, load), valueOf) : load();
}

/** Brings in other servers' commits before a request reads (PostgreSQL); null when the database needs no asking. */
export function refreshReadCache(db: object): Promise<void> | null {
  return caches.get(db)?.refresh() ?? null;
}

/** `cachedRead` with the name the answer is kept under (see `Kept`), for answers sent whole. */
export function keptRead<T>(db: object, key: string, load: () => Promise<T>): Awaitable<Kept<T>> {
  const cache = caches.get(db);
  return cache ? cache.read(key, load) : load().then(readOnce);
}
