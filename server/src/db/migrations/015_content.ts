import { sql, type Kysely } from 'kysely';

// Frozen once landed: later changes go into a new numbered file.
// The console's catalogue: the goods' categories (goods.kind names one), the content the
// console edits as whole lists (carousels, the home icons), and a video's text.
const KINDS: [string, string][] = [
  ['fruit', '生鲜水果'],
  ['snack', '休闲零食'],
  ['tea', '茶饮冲调'],
  ['grain', '粮油调味'],
  ['care', '个护美妆'],
  ['home', '家居日用'],
  ['digital', '数码家电'],
  ['wear', '服饰鞋包'],
];

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  for (const [i, [kind, name]] of KINDS.entries()) {
    await db.insertInto('categories').values({ kind, name, position: i + 1 }).execute();
  }
  // any other kind goods already carry becomes a category of its own name
  await sql`INSERT INTO categories (kind, name, position)
    SELECT DISTINCT kind, kind, 100 FROM goods WHERE kind NOT IN (SELECT kind FROM categories)`.execute(db);

  await db.schema
    .createTable('content_blocks')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // the console sums each good's and each SKU's sales
  await db.schema.createIndex('order_goods_goods').on('order_goods').column('goods_id').execute();
  await db.schema.createIndex('order_goods_sku').on('order_goods').column('sku_id').execute();

  await db.schema.alterTable('mini_videos').addColumn('text', 'text', (c) => c.notNull().defaultTo('')).execute();
}
