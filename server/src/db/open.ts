import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDialectConfig } from 'kysely';
import { isPostgresUrl } from './dialect.ts';
import { openPostgres } from './openPostgres.ts';
import { attachReadCache, ReadCache } from './readCache.ts';
import type { Database } from './schema.ts';
import { SqliteChanges } from './sqliteChanges.ts';

export const MEMORY = ':memory:';

const BUSY_TIMEOUT_MS = 5000;

/**
 * Opens the PostgreSQL database of a `postgres://` address (DATABASE_URL), else
 * `DATA_DIR/mall.sqlite` (made for the owner only) (or an in-memory database when given ":memory:").
 */
export function openDatabase(dataDirOrMemory: string): Kysely<Database> {
  if (isPostgresUrl(dataDirOrMemory)) return openPostgres(dataDirOrMemory);
  let file = MEMORY;
  if (dataDirOrMemory !== MEMORY) {
    // The database holds every member's record: made readable by the owner only. SQLite gives
    // its -wal and -shm files the database file's mode.
    fs.mkdirSync(dataDirOrMemory, { recursive: true, mode: 0o700 });
    file = path.join(dataDirOrMemory, 'mall.sqlite');
    fs.closeSync(fs.openSync(file, 'a', 0o600));
  }
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = FULL');
  // how long a write waits for another process's (the operator command's) write to finish
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  sqlite.pragma('secure_delete = ON'); // what is deleted (ended sessions' hashes) is overwritten, not left in free pages
  const reads = new ReadCache(new SqliteChanges(sqlite));
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite, reads) }) });
  attachReadCache(db, reads);
  return db;
}

/*
 * Transactions begin IMMEDIATE: each takes the write lock at its start, waiting up to the busy
 * time-out while another process holds it. A deferred transaction that read first and writes
 * later cannot wait: when another process committed in between, its snapshot is stale, and
 * SQLite answers "database is locked" at once.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

const CACHED_STATEMENTS = 500;

/**
 * Kysely prepares every query afresh; preparing costs more than running most of ours. The same
 * SQL text gets the same prepared statement back (SQLite re-prepares it itself after a schema
 * change); one still busy (an open iterator) is not shared.
 */
function withStatementCache(sqlite: BetterSqlite3.Database, reads: ReadCache) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => void sqlite.close(),
    prepare(sql: string): BetterSqlite3.Statement {
      const cached = cache.get(sql);
      if (cached && !cached.busy) {
        noteStatement(reads, cached);
        return cached;
      }
      const statement = sqlite.prepare(sql);
      noteStatement(reads, statement);
      if (!cached) {
        if (cache.size >= CACHED_STATEMENTS) cache.delete(cache.keys().next().value!);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

/** Every statement that is not a read counts as a write, before it runs. */
function noteStatement(reads: ReadCache, statement: BetterSqlite3.Statement): void {
  if (!statement.readonly) reads.noteWrite();
}
