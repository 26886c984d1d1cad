import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';

/** Whether the database answers a query that reads its file (the schema's first page), not only the connection. */
export async function databaseAnswers(db: Kysely<Database>): Promise<boolean> {
  try {
    if (isPostgres(db)) await sql`select count(*) from pg_class where relname = 'members'`.execute(db);
    else await sql`select count(*) from sqlite_master`.execute(db);
    return true;
  } catch {
    return false;
  }
}
