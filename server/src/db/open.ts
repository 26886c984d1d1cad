import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { attachReadCache, ReadCache } from './readCache.ts';
import type { Database } from './schema.ts';

export const MEMORY = ':memory:';

/** Opens `DATA_DIR/mall.sqlite` (made for the owner only) (or an in-memory database when given ":memory:"). */
export function openDatabase(dataDirOrMemory: string): Kysely<Database> {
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
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('secure_delete = ON'); // what is deleted (ended sessions' hashes) is overwritten, not left in free pages
  const reads = new ReadCache(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, reads) }) });
  attachReadCache(db, reads);
  return db;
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
        reads.noteStatement(cached);
        return cached;
      }
      const statement = sqlite.prepare(sql);
      reads.noteStatement(statement);
      if (!cached) {
        if (cache.size >= CACHED_STATEMENTS) cache.delete(cache.keys().next().value!);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}
