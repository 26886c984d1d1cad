import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// Frozen once landed: later changes go into a new numbered file.
// The catalogue: goods with their SKUs, pictures and descriptions, the member products
// ("报单" products) and the members' cart lines. Prices are whole fen.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('goods')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('place', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1).check(sql`on_sale in (0, 1)`))
    // Position on the home tab and at the foot of the member centre; null: not shown there.
    .addColumn('home_position', 'integer')
    .addColumn('center_position', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('goods_home').on('goods').columns(['home_position', 'id']).execute();
  await db.schema.createIndex('goods_center').on('goods').columns(['center_position', 'id']).execute();

  await db.schema
    .createTable('goods_skus')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
    .addColumn('xfq_num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`xfq_num >= 0`))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1).check(sql`on_sale in (0, 1)`))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('goods_skus_goods').on('goods_skus').columns(['goods_id', 'position', 'id']).execute();

  // A picture with a sku_id belongs to that SKU only; without one, to every SKU of the goods.
  await db.schema
    .createTable('goods_pictures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sku_id', 'integer', (c) => c.references('goods_skus.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('url', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('goods_pictures_goods').on('goods_pictures').columns(['goods_id', 'sku_id', 'position', 'id']).execute();

  await db.schema
    .createTable('goods_descriptions')
    .addColumn('goods_id', 'integer', (c) => c.primaryKey().references('goods.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('member_products')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sub_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('list_img', 'text', (c) => c.notNull())
    .addColumn('detail_img', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
    // Points given with a purchase, in hundredths like every points balance.
    .addColumn('send_score', 'integer', (c) => c.notNull().defaultTo(0).check(sql`send_score >= 0`))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1).check(sql`on_sale in (0, 1)`))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('cart_lines')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sku_id', 'integer', (c) => c.notNull().references('goods_skus.id').onDelete('cascade'))
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('cart_lines_member_sku', ['member_id', 'sku_id'])
    .execute();

  if (isPostgres(db)) {
    // Title search: a trigram index (pg_trgm), so that any three characters of a title find it
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
    await sql`CREATE INDEX goods_title_trgm ON goods USING gin (lower(title) gin_trgm_ops)`.execute(db);
    return;
  }
  // Title search: SQLite's full-text index with the trigram tokenizer, so that any three
  // characters of a title (Chinese included) find it. Kept in step with goods by triggers.
  await sql`CREATE VIRTUAL TABLE goods_fts USING fts5(title, content='goods', content_rowid='id', tokenize='trigram')`.execute(db);
  await sql`CREATE TRIGGER goods_fts_insert AFTER INSERT ON goods BEGIN
    INSERT INTO goods_fts(rowid, title) VALUES (new.id, new.title);
  END`.execute(db);
  await sql`CREATE TRIGGER goods_fts_delete AFTER DELETE ON goods BEGIN
    INSERT INTO goods_fts(goods_fts, rowid, title) VALUES ('delete', old.id, old.title);
  END`.execute(db);
  await sql`CREATE TRIGGER goods_fts_update AFTER UPDATE OF title ON goods BEGIN
    INSERT INTO goods_fts(goods_fts, rowid, title) VALUES ('delete', old.id, old.title);
    INSERT INTO goods_fts(rowid, title) VALUES (new.id, new.title);
  END`.execute(db);
}
