/*
 * Reads and writes the console's goods, with prices held in fen and categories stored on a good as
 * a kind. Everything turns on `goodsById`: it is the answer after a create or update, the
 * existence check before an update or delete, and the source of the before and after states in
 * those audit entries. Form input passes through `checked` before a transaction opens. Each write
 * then changes its rows and adds its audit entry in one transaction, so a refusal thrown midway
 * undoes both.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { sanitiseHtml } from '../catalogue/sanitise.ts';
import { centsToText, parseAmount } from '../money.ts';
import { stamp } from '../time.ts';
import { changed, writeAudit, type Actor } from './audit.ts';
import { likeText, pageOf, type Paging } from './lists.ts';
import { badInput, conflict, notFound } from './refusal.ts';

/*
 * Goods as the console edits them: the list with each good's SKUs summed up, a good whole
 * (SKUs, gallery, description), on and off sale, and stock moved relative to what it holds, so
 * a sale made while an operator had the form open is never written over.
 */

export interface SkuInput {
  /**
   * Names an existing SKU when a good is updated; creation ignores it and inserts a new row.
   */
  id?: number;
  name: string;
  /** yuan, at most two places */
  price: string;
  /**
   * Read only when a SKU row is inserted, where a missing value counts as 0; for an existing SKU
   * it is ignored.
   */
  stock?: number;
  points: number;
  /**
   * Only an explicit false takes the SKU off sale; left out, it means on sale, even for a SKU that
   * was off before the save.
   */
  onSale?: boolean;
}

export interface GoodsInput {
  title: string;
  categoryId: number;
  place?: string;
  description?: string;
  /**
   * Gallery addresses in display order; the array index plus one becomes the stored position.
   */
  pictures: string[];
  skus: SkuInput[];
}

export interface GoodsFilter {
  q?: string;
  categoryId?: number;
  onSale?: 0 | 1;
}

export async function listCategories(db: Kysely<Database>) {
  const rows = await db.selectFrom('categories').select(['id', 'name']).orderBy('position').orderBy('id').execute();
  return { items: rows };
}

/**
 * Goods rows hold a category's kind, not its id, so the id from the form is translated here on the
 * way in, and the reads join back on kind on the way out. An unknown id is refused before any row
 * is written.
 */
async function kindOf(db: Kysely<Database>, categoryId: number): Promise<string> {
  const row = await db.selectFrom('categories').select('kind').where('id', '=', categoryId).executeTakeFirst();
  if (!row) throw badInput('分类不存在');
  return row.kind;
}

/**
 * Order statuses that count towards sales, as a raw SQL fragment spliced into both sales
 * subqueries, so the list and the single good count by the same rule.
 */
const SOLD = sql`('paid', 'shipped', 'completed')`;

export async function listGoods(db: Kysely<Database>, f: GoodsFilter, paging: Paging) {
  // A left join, so a good whose kind matches no category still shows; its category id is then
  // null and its kind stands in for the category name.
  let q = db.selectFrom('goods').leftJoin('categories', 'categories.kind', 'goods.kind');
  const text = (f.q ?? '').trim();
  if (text !== '') q = q.where(likeText('goods.title', text, 'contains'));
  // Filtering on the joined table also drops goods without a matching category, since their id is
  // null.
  if (f.categoryId !== undefined) q = q.where('categories.id', '=', f.categoryId);
  if (f.onSale !== undefined) q = q.where('goods.on_sale', '=', f.onSale);
  // The filters sit in `q`, which `pageOf` uses for both the count and the page; the per-good
  // subqueries are added only in the callback, so the count doesn't pay for them. The stock sum
  // and lowest price cover all of a good's SKUs, off-sale ones included, and the cover is the
  // first gallery picture, never one tied to a SKU.
  const { total, totalCapped, rows } = await pageOf(db, q, paging, (p) =>
    p
      .select(['goods.id', 'goods.title', 'goods.on_sale', 'goods.updated_at', 'goods.kind', 'categories.id as category_id', 'categories.name as category'])
      .select([
        sql<number>`(SELECT COUNT(*) FROM goods_skus s WHERE s.goods_id = goods.id)`.as('sku_count'),
        sql<number>`(SELECT COALESCE(SUM(stock), 0) FROM goods_skus s WHERE s.goods_id = goods.id)`.as('stock'),
        sql<number | null>`(SELECT MIN(price) FROM goods_skus s WHERE s.goods_id = goods.id)`.as('min_price'),
        sql<string | null>`(SELECT url FROM goods_pictures p WHERE p.goods_id = goods.id AND p.sku_id IS NULL ORDER BY position, id LIMIT 1)`.as('cover'),
        sql<number>`(SELECT COALESCE(SUM(og.num), 0) FROM order_goods og JOIN orders o ON o.id = og.order_id WHERE og.goods_id = goods.id AND o.status IN ${SOLD})`.as('sales'),
      ])
      .orderBy('goods.id', 'desc'),
  );
  // Counts and sums can arrive as strings from a PostgreSQL driver, hence the `Number` calls. The
  // lowest price is null for a good without SKUs and must stay null rather than turn into a price
  // of zero.
  return {
    total,
    totalCapped,
    items: rows.map((r) => ({
      id: r.id,
      title: r.title,
      categoryId: r.category_id,
      category: r.category ?? r.kind,
      cover: r.cover,
      onSale: r.on_sale === 1,
      skuCount: Number(r.sku_count),
      stock: Number(r.stock),
      sales: Number(r.sales),
      minPrice: r.min_price === null ? null : centsToText(Number(r.min_price)),
      updatedAt: r.updated_at,
    })),
  };
}

export async function goodsById(db: Kysely<Database>, id: number) {
  const g = await db
    .selectFrom('goods')
    .leftJoin('categories', 'categories.kind', 'goods.kind')
    .select(['goods.id', 'goods.title', 'goods.place', 'goods.on_sale', 'categories.id as category_id'])
    .where('goods.id', '=', id)
    .executeTakeFirst();
  // Thrown before the other reads start; update and delete rely on it to refuse an unknown id.
  if (!g) throw notFound('商品');
  // Four independent reads. The last looks for a single order line whatever its order's status, so
  // `hasOrders` can be true while every SKU's sales are 0, for example when the only order was
  // never paid.
  const [skus, pictures, description, ordered] = await Promise.all([
    db
      .selectFrom('goods_skus as s')
      .select(['s.id', 's.name', 's.price', 's.stock', 's.xfq_num', 's.on_sale'])
      .select(sql<number>`(SELECT COALESCE(SUM(og.num), 0) FROM order_goods og JOIN orders o ON o.id = og.order_id WHERE og.sku_id = s.id AND o.status IN ${SOLD})`.as('sales'))
      .where('s.goods_id', '=', id)
      .orderBy('s.position')
      .orderBy('s.id')
      .execute(),
    db.selectFrom('goods_pictures').select('url').where('goods_id', '=', id).where('sku_id', 'is', null).orderBy('position').orderBy('id').execute(),
    db.selectFrom('goods_descriptions').select('content').where('goods_id', '=', id).executeTakeFirst(),
    db.selectFrom('order_goods').select('id').where('goods_id', '=', id).limit(1).executeTakeFirst(),
  ]);
  return {
    id: g.id,
    title: g.title,
    categoryId: g.category_id,
    place: g.place,
    description: description?.content ?? '',
    onSale: g.on_sale === 1,
    hasOrders: ordered !== undefined,
    pictures: pictures.map((p) => p.url),
    skus: skus.map((s) => ({ id: s.id, name: s.name, price: centsToText(s.price), stock: s.stock, points: s.xfq_num, onSale: s.on_sale === 1, sales: Number(s.sales) })),
  };
}

/**
 * Derived from the query's result, so a field added to `goodsById` reaches `audited` without a
 * second declaration.
 */
type GoodsView = Awaited<ReturnType<typeof goodsById>>;

function priceOf(text: string): number {
  const fen = parseAmount(text);
  if (fen === null) throw badInput(`价格“${text}”无效：以元为单位，最多两位小数`);
  return fen;
}

/**
 * Trims and checks the form without touching the database. Each SKU keeps its other fields and
 * gains `fen`, the parsed price that gets stored. Pictures are not part of the result; callers
 * take them from the input.
 */
function checked(input: GoodsInput) {
  const title = input.title.trim();
  if (title === '') throw badInput('请填写商品名称');
  if (input.skus.length === 0) throw badInput('请至少添加一个规格');
  const skus = input.skus.map((s) => {
    const name = s.name.trim();
    if (name === '') throw badInput('请填写规格');
    return { ...s, name, fen: priceOf(s.price) };
  });
  return { title, place: (input.place ?? '').trim(), description: sanitiseHtml(input.description ?? ''), skus };
}

/**
 * The part of a good that its form edits, as kept in the audit log. Sales are left out because
 * they move with orders, so they would show up as a change nobody made; `onSale` of the good
 * itself has audit entries of its own in `setGoodsOnSale`.
 */
const audited = (g: GoodsView) => ({ title: g.title, categoryId: g.categoryId, place: g.place, description: g.description, pictures: g.pictures, skus: g.skus.map(({ sales: _s, ...rest }) => rest) });

async function writePictures(trx: Kysely<Database>, gid: number, pictures: string[]) {
  // Replaces the whole gallery instead of comparing it; rows with a `sku_id` belong to a SKU and
  // are left alone.
  await trx.deleteFrom('goods_pictures').where('goods_id', '=', gid).where('sku_id', 'is', null).execute();
  // An empty list just clears the gallery; the insert is skipped because SQL has no insert with
  // zero value rows.
  if (pictures.length > 0) await trx.insertInto('goods_pictures').values(pictures.map((url, i) => ({ goods_id: gid, sku_id: null, position: i + 1, url }))).execute();
}

async function writeDescription(trx: Kysely<Database>, gid: number, content: string) {
  // Insert or overwrite in one statement, which needs a unique constraint on `goods_id`. An empty
  // description is stored as an empty row content, not deleted.
  await trx.insertInto('goods_descriptions').values({ goods_id: gid, content }).onConflict((oc) => oc.column('goods_id').doUpdateSet({ content })).execute();
}

export async function createGoodsBy(db: Kysely<Database>, input: GoodsInput, actor: Actor, now: Date) {
  const c = checked(input);
  const at = stamp(now);
  const gid = await db.transaction().execute(async (trx) => {
    const kind = await kindOf(trx, input.categoryId);
    // A new good starts off sale even when its SKUs are on; `setGoodsOnSale` is the step that puts
    // it up.
    const { id } = await trx.insertInto('goods').values({ kind, title: c.title, place: c.place, on_sale: 0, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow();
    for (const [i, s] of c.skus.entries()) {
      await trx
        .insertInto('goods_skus')
        .values({ goods_id: id, name: s.name, price: s.fen, xfq_num: s.points, stock: s.stock ?? 0, on_sale: s.onSale === false ? 0 : 1, position: i + 1, created_at: at, updated_at: at })
        .execute();
    }
    await writePictures(trx, id, input.pictures);
    await writeDescription(trx, id, c.description);
    // Read back through `trx`, since the new rows are not yet visible outside the transaction.
    await writeAudit(trx, actor, { action: 'goods.add', target: `goods:${id}`, after: audited(await goodsById(trx, id)) }, now);
    return id;
  });
  return goodsById(db, gid);
}

/**
 * Saves a good's form. A SKU with an id is changed (its stock is left to the stock route), one
 * without is added, one left out goes off sale: SKUs are never deleted, orders point at them.
 */
export async function updateGoodsBy(db: Kysely<Database>, gid: number, input: GoodsInput, actor: Actor, now: Date) {
  const c = checked(input);
  const at = stamp(now);
  await db.transaction().execute(async (trx) => {
    // Taken before the first write: it is the old side of the audit diff and the list of SKUs the
    // form may refer to.
    const before = await goodsById(trx, gid);
    const kind = await kindOf(trx, input.categoryId);
    const known = new Set(before.skus.map((s) => s.id));
    const kept = new Set<number>();
    await trx.updateTable('goods').set({ kind, title: c.title, place: c.place, updated_at: at }).where('id', '=', gid).execute();
    // With SKUs 7 and 8 stored and a form holding 7 and one without an id, 7 is updated at
    // position 1, the new one is inserted at position 2, and 8 ends up in `dropped` and goes off
    // sale.
    for (const [i, s] of c.skus.entries()) {
      // Stock is deliberately absent from the shared fields, so updating a SKU can't overwrite a
      // count that sales have moved since.
      const fields = { name: s.name, price: s.fen, xfq_num: s.points, on_sale: s.onSale === false ? 0 : 1, position: i + 1, updated_at: at } as const;
      if (s.id !== undefined) {
        // The update below matches on the SKU id alone, so without this check a form could change
        // another good's SKU. The throw rolls back the rows already written.
        if (!known.has(s.id)) throw badInput('规格不属于该商品');
        kept.add(s.id);
        await trx.updateTable('goods_skus').set(fields).where('id', '=', s.id).execute();
      } else {
        await trx.insertInto('goods_skus').values({ ...fields, goods_id: gid, stock: s.stock ?? 0, created_at: at }).execute();
      }
    }
    const dropped = [...known].filter((id) => !kept.has(id));
    if (dropped.length > 0) await trx.updateTable('goods_skus').set({ on_sale: 0, updated_at: at }).where('id', 'in', dropped).execute();
    await writePictures(trx, gid, input.pictures);
    await writeDescription(trx, gid, c.description);
    const diff = changed(audited(before), audited(await goodsById(trx, gid)));
    await writeAudit(trx, actor, { action: 'goods.update', target: `goods:${gid}`, ...diff }, now);
  });
  return goodsById(db, gid);
}

/** Puts goods on sale or takes them off; answers how many changed. */
export async function setGoodsOnSale(db: Kysely<Database>, ids: number[], onSale: boolean, actor: Actor, now: Date): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('goods').select(['id', 'on_sale']).where('id', 'in', ids).execute();
    // Compared with the distinct ids, because a repeated id finds one row: [4, 4, 9] must find 2.
    // One unknown id refuses the whole batch.
    if (found.length !== new Set(ids).size) throw notFound('商品');
    if (onSale) {
      // Looks for a requested good with no SKU on sale. One is enough to refuse them all, and its
      // title goes into the message.
      const bare = await trx
        .selectFrom('goods')
        .select('title')
        .where('id', 'in', ids)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('goods_skus').select('id').whereRef('goods_skus.goods_id', '=', 'goods.id').where('goods_skus.on_sale', '=', 1))))
        .executeTakeFirst();
      if (bare) throw conflict(`“${bare.title}”没有在售的规格，不能上架`);
    }
    // Goods already in the wanted state are skipped: they keep their `updated_at`, get no audit
    // entry and aren't counted. It also makes `before: !onSale` true for each entry written below.
    const changing = found.filter((g) => (g.on_sale === 1) !== onSale).map((g) => g.id);
    if (changing.length === 0) return 0;
    await trx.updateTable('goods').set({ on_sale: onSale ? 1 : 0, updated_at: stamp(now) }).where('id', 'in', changing).execute();
    for (const id of changing) {
      await writeAudit(trx, actor, { action: onSale ? 'goods.on_sale' : 'goods.off_sale', target: `goods:${id}`, before: { onSale: !onSale }, after: { onSale } }, now);
    }
    return changing.length;
  });
}

/** Deletes a good that was never ordered; one with orders can only go off sale. */
export async function deleteGoodsBy(db: Kysely<Database>, gid: number, actor: Actor, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Read before the delete, because the audit entry needs the contents and the order check
    // depends on it.
    const before = await goodsById(trx, gid);
    if (before.hasOrders) throw conflict('该商品已有订单，不能删除，只能下架');
    await trx.deleteFrom('cart_lines').where('goods_id', '=', gid).execute();
    await trx.deleteFrom('goods').where('id', '=', gid).execute();
    await writeAudit(trx, actor, { action: 'goods.delete', target: `goods:${gid}`, before: audited(before) }, now);
  });
}

/**
 * Moves a SKU's stock by `delta`, or to `set`, in one statement: a purchase between the
 * operator's reading and saving is kept (with `delta`), and stock never falls below zero.
 */
export async function changeStock(db: Kysely<Database>, gid: number, skuId: number, change: { delta?: number; set?: number }, actor: Actor, now: Date) {
  // Exactly one of the two must be given: both missing or both present makes the sides equal and
  // is refused. A `delta` of 0 still counts as given.
  if ((change.delta === undefined) === (change.set === undefined)) throw badInput('请填写库存增减数量或库存数量');
  return db.transaction().execute(async (trx) => {
    // Matched on both ids, so a SKU of another good is not found.
    const sku = await trx.selectFrom('goods_skus').select('stock').where('id', '=', skuId).where('goods_id', '=', gid).executeTakeFirst();
    if (!sku) throw notFound('规格');
    const { delta, set } = change;
    let update = trx
      .updateTable('goods_skus')
      .set((eb) => ({ stock: delta !== undefined ? eb('stock', '+', delta) : set!, updated_at: stamp(now) }))
      .where('id', '=', skuId);
    // The floor is checked inside the update itself, not against the value read above, which a
    // purchase may have outdated. With stock 5, a delta of -3 needs 5 >= 3 and leaves 2; -6 needs
    // 5 >= 6, matches no row and becomes the conflict below.
    if (delta !== undefined) update = update.where('stock', '>=', -delta);
    const r = await update.returning('stock').executeTakeFirst();
    if (!r) throw conflict(`库存不足：当前库存 ${sku.stock}`);
    // `change` is spread in, so the entry shows whether the stock was moved or set, next to the
    // stock the update returned.
    await writeAudit(trx, actor, { action: 'goods.stock', target: `sku:${skuId}`, before: { stock: sku.stock }, after: { stock: r.stock, ...change } }, now);
    return { stock: r.stock };
  });
}
