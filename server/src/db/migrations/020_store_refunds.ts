import { sql, type Kysely } from 'kysely';

// Frozen once landed: later changes go into a new numbered file.
// Refunds of store payments WeChat took when the store could no longer be paid: a store payment
// is refunded once and whole, back through WeChat (pending until WeChat takes it, unless the
// driver carried it out on the spot). Kept apart from order_refunds, whose rows each name an order.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('store_order_refunds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('store_order_id', 'integer', (c) => c.notNull().unique().references('store_orders.id'))
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    /** 'done' or 'pending' */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}
