import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Whether the database answers a query that reads its file (the schema's first page), not only the connection. */
export async function databaseAnswers(db: Kysely<Database>): Promise<boolean> {
  try {
    await sql`select count(*) from sqlite_master`.execute(db);
    return true;
  } catch {
    return false;
  }
}
