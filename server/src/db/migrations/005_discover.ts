import { sql, type Kysely } from 'kysely';

// Frozen once landed: later changes go into a new numbered file.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('mini_videos')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('video_url', 'text', (c) => c.notNull())
    .addColumn('cover_img', 'text', (c) => c.notNull())
    // the feed's order: lower first, then the older video
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1).check(sql`published in (0, 1)`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('mini_videos_feed').on('mini_videos').columns(['published', 'sort_order', 'id']).execute();
}
