import type { Kysely } from 'kysely';

// Frozen once landed: later changes go into a new numbered file.
// What the mall tells a member about their money and orders (a shipment, a refund, a review).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('member_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('read_at', 'text')
    .execute();
  // a member's list, newest first, and the unread count
  await db.schema.createIndex('member_messages_member').on('member_messages').columns(['member_id', 'id']).execute();
}
