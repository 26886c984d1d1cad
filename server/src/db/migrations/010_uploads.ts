import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// Frozen once landed: later changes go into a new numbered file.
export async function up(db: Kysely<any>): Promise<void> {
  // Every stored upload, head pictures too: its size counts against the member's hourly share,
  // and the hourly sweep removes those that nothing uses any more.
  await db.schema.alterTable('uploads').addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('uploads_member_time').on('uploads').columns(['member_id', 'created_at']).execute();
  await db.schema.createIndex('uploads_time').on('uploads').columns(['created_at']).execute();
  // head pictures stored before they were kept track of
  if (isPostgres(db)) {
    await sql`INSERT INTO uploads (member_id, url, created_at)
      SELECT id, headimgurl, updated_at FROM members WHERE headimgurl LIKE '/uploads/head/%' ON CONFLICT DO NOTHING`.execute(db);
    return;
  }
  await sql`INSERT OR IGNORE INTO uploads (member_id, url, created_at)
    SELECT id, headimgurl, updated_at FROM members WHERE headimgurl LIKE '/uploads/head/%'`.execute(db);
}
