import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// Frozen once landed: later changes go into a new numbered file.
export async function up(db: Kysely<any>): Promise<void> {
  // Only approved stores that are open appear in the nearby list and take payments.
  await db.schema.alterTable('offline_stores').addColumn('approved', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await db.schema.alterTable('offline_stores').addColumn('is_open', 'integer', (c) => c.notNull().defaultTo(1)).execute();

  if (isPostgres(db)) {
    // The listed stores' positions in a spatial index (earthdistance over cube), so the nearby
    // list narrows by distance before it measures.
    await sql`CREATE EXTENSION IF NOT EXISTS cube`.execute(db);
    await sql`CREATE EXTENSION IF NOT EXISTS earthdistance`.execute(db);
    await sql`CREATE INDEX offline_stores_earth ON offline_stores USING gist (ll_to_earth(latitude, longitude)) WHERE approved = 1 AND is_open = 1`.execute(db);
  } else {
    await areaIndexSqlite(db);
  }

  // A payment to a store: balance payments are paid when made; WeChat ones wait for the notification.
  await db.schema
    .createTable('store_orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('store_id', 'integer', (c) => c.notNull().references('offline_stores.id'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('members.id'))
    /** the store's owner at the time of payment, who is credited */
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    /** fen */
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    /** fen kept by the mall; the merchant is credited amount − commission */
    .addColumn('commission', 'integer', (c) => c.notNull().check(sql`commission >= 0 AND commission <= amount`))
    .addColumn('buyer_remark', 'text', (c) => c.notNull())
    /** 'unpaid' | 'paid' | 'expired' */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('prepay_id', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text')
    .addColumn('paid_at', 'text')
    .execute();
  await db.schema.createIndex('store_orders_merchant').on('store_orders').columns(['merchant_id', 'id']).execute();
  await db.schema.createIndex('store_orders_buyer').on('store_orders').columns(['buyer_id', 'id']).execute();
}

async function areaIndexSqlite(db: Kysely<any>): Promise<void> {
  // The stores' positions in an R*Tree, so the nearby list narrows by area before it measures.
  // A point is a box of no size; the exact position and whether the store is listed (approved
  // and open) ride along as auxiliary columns, so the search never leaves the index.
  // Kept in step with offline_stores by the triggers below.
  await sql`CREATE VIRTUAL TABLE offline_stores_area USING rtree(id, min_lat, max_lat, min_lng, max_lng, +latitude, +longitude, +listed)`.execute(db);
  await sql`INSERT INTO offline_stores_area (id, min_lat, max_lat, min_lng, max_lng, latitude, longitude, listed)
    SELECT id, latitude, latitude, longitude, longitude, latitude, longitude, approved = 1 AND is_open = 1 FROM offline_stores`.execute(db);
  await sql`CREATE TRIGGER offline_stores_area_insert AFTER INSERT ON offline_stores BEGIN
    INSERT INTO offline_stores_area (id, min_lat, max_lat, min_lng, max_lng, latitude, longitude, listed)
    VALUES (NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude, NEW.latitude, NEW.longitude, NEW.approved = 1 AND NEW.is_open = 1);
  END`.execute(db);
  await sql`CREATE TRIGGER offline_stores_area_update AFTER UPDATE OF latitude, longitude, approved, is_open ON offline_stores BEGIN
    UPDATE offline_stores_area SET min_lat = NEW.latitude, max_lat = NEW.latitude, min_lng = NEW.longitude, max_lng = NEW.longitude,
      latitude = NEW.latitude, longitude = NEW.longitude, listed = NEW.approved = 1 AND NEW.is_open = 1
    WHERE id = NEW.id;
  END`.execute(db);
  await sql`CREATE TRIGGER offline_stores_area_delete AFTER DELETE ON offline_stores BEGIN
    DELETE FROM offline_stores_area WHERE id = OLD.id;
  END`.execute(db);
}
