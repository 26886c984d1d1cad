/*
 * Creates the tables behind a purchase: stored replies to requests, orders, the lines of each
 * order and their WeChat prepayments. The `members` table must already exist, and `orders` has to
 * be created before `order_goods` and `wechat_payments`, which both reference it. Order lines hold
 * plain goods, sku and product ids without foreign keys, so the schema ties a sold line to its
 * order but not to any catalogue row.
 */
import { sql, type Kysely } from 'kysely';

// Frozen once landed: later changes go into a new numbered file.
export async function up(db: Kysely<any>): Promise<void> {
  // The first reply to each value-moving request, by member and request id, replayed on a repeat.
  await db.schema
    .createTable('request_replies')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('rid', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_replies_pk', ['member_id', 'rid'])
    .execute();

  // The consignee is stored as text on the order itself, not as a reference to an address row. A
  // total of 0 is accepted, a negative one is refused. The nullable times let a row be inserted
  // before it is paid, shipped or completed.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull().check(sql`total >= 0`))
    .addColumn('send_score', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consignee_name', 'text', (c) => c.notNull())
    .addColumn('consignee_phone', 'text', (c) => c.notNull())
    .addColumn('consignee_pca', 'text', (c) => c.notNull())
    .addColumn('consignee_address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text')
    .addColumn('paid_at', 'text')
    .addColumn('shipped_at', 'text')
    .addColumn('completed_at', 'text')
    .execute();
  // With `id` second, one member's orders can be read in id order, forwards or backwards, without
  // a sort.
  await db.schema.createIndex('orders_member').on('orders').columns(['member_id', 'id']).execute();
  // Serves a search for one status with `expires_at` before a given moment. The column is text, so
  // that comparison follows time only while every value is written in the same sortable format.
  await db.schema.createIndex('orders_status').on('orders').columns(['status', 'expires_at']).execute();

  // What was bought, with the price and names copied at the time of sale.
  await db.schema
    .createTable('order_goods')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('goods_id', 'integer')
    .addColumn('sku_id', 'integer')
    .addColumn('product_id', 'integer')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('goods_no', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
    .execute();
  // A foreign key does not index the referencing column by itself; without this, fetching one
  // order's lines would scan the whole table.
  await db.schema.createIndex('order_goods_order').on('order_goods').column('order_id').execute();

  // WeChat Pay prepayments: one per order; paid once, by a verified notification.
  await db.schema
    .createTable('wechat_payments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .execute();
}
