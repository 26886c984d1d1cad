import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from '../../db/dialect.ts';

/** The China calendar day (UTC+8, YYYY-MM-DD) of a stored moment column, in the database's words. */
export function chinaDaySql<DB>(db: Kysely<DB>, column: string): RawBuilder<string> {
  return isPostgres(db)
    ? sql<string>`to_char((${sql.ref(column)}::timestamptz AT TIME ZONE 'UTC') + interval '8 hours', 'YYYY-MM-DD')`
    : sql<string>`substr(strftime('%Y-%m-%dT%H:%M:%fZ', ${sql.ref(column)}, '+8 hours'), 1, 10)`;
}
