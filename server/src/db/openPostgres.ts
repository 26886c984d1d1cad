import pg from 'pg';
import { Kysely, type CompiledQuery, PostgresDialect, type DatabaseConnection, type QueryResult } from 'kysely';
import { PostgresChanges } from './postgresChanges.ts';
import { attachReadCache, ReadCache } from './readCache.ts';
import type { Database } from './schema.ts';
import { retryingTransactions } from './transactions.ts';

/** Connections of one server; PostgreSQL's own limit (100 by default) is shared by every server. */
const POOL_SIZE = 20;
const INT8 = 20;
const NUMERIC = 1700;

/*
 * Counts and sums come back as int8 and numeric, which pg hands over as text: here they are
 * numbers, as SQLite gives them. Every value the mall keeps is whole fen or a count, far within
 * 2^53.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Opens the PostgreSQL database at `url` through a pool; `db.destroy()` ends the pool. */
export function openPostgres(url: string): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types });
  // a connection that fails while idle in the pool is dropped by pg; without a listener the error would end the process
  pool.on('error', () => {});
  const changes = new PostgresChanges(pool);
  const reads = new ReadCache(changes);
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool,
      onCreateConnection: async (connection) => countWrites(connection, reads),
    }),
  });
  retryingTransactions(db, {
    began: () => changes.began(),
    ended: () => {
      reads.noteWrite();
      changes.ended();
    },
  });
  attachReadCache(db, reads);
  return db;
}

const READ = /^\s*select\b/i;

/**
 * Other connections of the pool read while one writes: a write counts before it runs and again
 * once it ended, so no read that overlapped it is kept.
 */
function countWrites(connection: DatabaseConnection, reads: ReadCache): void {
  const execute = connection.executeQuery.bind(connection);
  connection.executeQuery = async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
    const write = query.query.kind !== 'SelectQueryNode' && !(query.query.kind === 'RawNode' && READ.test(query.sql));
    if (!write) return execute<R>(query);
    reads.noteWrite();
    try {
      return await execute<R>(query);
    } finally {
      reads.noteWrite();
    }
  };
}
