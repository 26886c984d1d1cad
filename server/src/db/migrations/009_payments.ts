import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// Frozen once landed: later changes go into a new numbered file.
//
// WeChat prepayments of mall orders and of store payments share one table: a payment belongs to
// exactly one order of either kind. Store payments kept their prepay id on the order itself; it
// moves here, and store_orders is rebuilt without it (SQLite cannot drop a unique column).
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return movePaymentsPostgres(db);
  await sql`CREATE TABLE store_orders_next (
    id integer PRIMARY KEY AUTOINCREMENT,
    store_id integer NOT NULL REFERENCES offline_stores (id),
    buyer_id integer NOT NULL REFERENCES members (id),
    merchant_id integer NOT NULL REFERENCES members (id),
    pay_type integer NOT NULL,
    amount integer NOT NULL CHECK (amount > 0),
    commission integer NOT NULL CHECK (commission >= 0 AND commission <= amount),
    buyer_remark text NOT NULL,
    status text NOT NULL,
    created_at text NOT NULL,
    expires_at text,
    paid_at text
  )`.execute(db);
  await sql`INSERT INTO store_orders_next (id, store_id, buyer_id, merchant_id, pay_type, amount, commission, buyer_remark, status, created_at, expires_at, paid_at)
    SELECT id, store_id, buyer_id, merchant_id, pay_type, amount, commission, buyer_remark, status, created_at, expires_at, paid_at FROM store_orders`.execute(db);

  await sql`CREATE TABLE wechat_payments_next (
    id integer PRIMARY KEY AUTOINCREMENT,
    order_id integer UNIQUE REFERENCES orders (id),
    store_order_id integer UNIQUE REFERENCES store_orders_next (id),
    prepay_id text NOT NULL UNIQUE,
    openid text NOT NULL,
    amount integer NOT NULL,
    status text NOT NULL,
    created_at text NOT NULL,
    paid_at text,
    CHECK ((order_id IS NULL) <> (store_order_id IS NULL))
  )`.execute(db);
  await sql`INSERT INTO wechat_payments_next (id, order_id, store_order_id, prepay_id, openid, amount, status, created_at, paid_at)
    SELECT id, order_id, NULL, prepay_id, openid, amount, status, created_at, paid_at FROM wechat_payments`.execute(db);
  await sql`INSERT INTO wechat_payments_next (order_id, store_order_id, prepay_id, openid, amount, status, created_at, paid_at)
    SELECT NULL, id, prepay_id, '', amount, CASE WHEN status = 'paid' THEN 'paid' ELSE 'pending' END, created_at, paid_at
    FROM store_orders WHERE prepay_id IS NOT NULL ORDER BY id`.execute(db);

  await sql`DROP TABLE wechat_payments`.execute(db);
  await sql`DROP TABLE store_orders`.execute(db);
  // renaming carries the reference from wechat_payments along
  await sql`ALTER TABLE store_orders_next RENAME TO store_orders`.execute(db);
  await sql`ALTER TABLE wechat_payments_next RENAME TO wechat_payments`.execute(db);
  await db.schema.createIndex('store_orders_merchant').on('store_orders').columns(['merchant_id', 'id']).execute();
  await db.schema.createIndex('store_orders_buyer').on('store_orders').columns(['buyer_id', 'id']).execute();
}

/** PostgreSQL drops a column in place: the same move without the rebuild. */
async function movePaymentsPostgres(db: Kysely<any>): Promise<void> {
  await sql`ALTER TABLE wechat_payments ALTER COLUMN order_id DROP NOT NULL`.execute(db);
  await sql`ALTER TABLE wechat_payments ADD COLUMN store_order_id bigint UNIQUE REFERENCES store_orders (id)`.execute(db);
  await sql`INSERT INTO wechat_payments (order_id, store_order_id, prepay_id, openid, amount, status, created_at, paid_at)
    SELECT NULL, id, prepay_id, '', amount, CASE WHEN status = 'paid' THEN 'paid' ELSE 'pending' END, created_at, paid_at
    FROM store_orders WHERE prepay_id IS NOT NULL ORDER BY id`.execute(db);
  await sql`ALTER TABLE wechat_payments ADD CONSTRAINT wechat_payments_one_order CHECK ((order_id IS NULL) <> (store_order_id IS NULL))`.execute(db);
  await sql`ALTER TABLE store_orders DROP COLUMN prepay_id`.execute(db);
}
