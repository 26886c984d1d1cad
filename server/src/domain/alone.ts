import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';

/*
 * Work that must not run twice at once, on this server nor on another server of the same
 * database: rounds that send requests to an outside service (WeChat Pay's refunds, its payment
 * queries), where two servers picking the same row would send it twice. A caller that finds the
 * round under way skips it rather than wait: the round running, or the next one, does its work.
 * PostgreSQL: a session advisory lock, held on a connection of its own for the round, so it goes
 * with the connection if the server dies mid-round. SQLite has one server per database, and this
 * process's own note of the round is enough.
 */

/** The first key of the mall's advisory locks ("qm"), so that they meet no other program's. */
const LOCK_SPACE = 0x716d;

const running = new WeakMap<object, Set<string>>();

/** Runs `work` unless a round of `name` is under way on any server of `db`: its answer, or `skipped`. */
export async function aloneOrSkip<T>(db: Kysely<Database>, name: string, skipped: T, work: () => Promise<T>): Promise<T> {
  let here = running.get(db);
  if (!here) running.set(db, (here = new Set()));
  if (here.has(name)) return skipped;
  here.add(name);
  try {
    if (!isPostgres(db)) return await work();
    return await db.connection().execute(async (conn) => {
      const { rows } = await sql<{ got: boolean }>`select pg_try_advisory_lock(${LOCK_SPACE}, hashtext(${name})) as got`.execute(conn);
      if (!rows[0]?.got) return skipped;
      try {
        return await work();
      } finally {
        await sql`select pg_advisory_unlock(${LOCK_SPACE}, hashtext(${name}))`.execute(conn);
      }
    });
  } finally {
    here.delete(name);
  }
}
