import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { chinaDaySql } from './chinaDaySql.ts';
import { LOCKED_PRICE } from '../buying.ts';
import { sanitiseHtml } from '../catalogue/sanitise.ts';
import { centsToText, parseAmount } from '../money.ts';
import { stamp } from '../time.ts';
import { changed, writeAudit, type Actor } from './audit.ts';
import { chinaDay } from './overview.ts';
import { badInput, notFound } from './refusal.ts';

/*
 * The rest of what members are shown: the member products, the discover tab's videos, and the
 * orders of lists the console reorders whole.
 */

function amountOf(text: string, what: string): number {
  const n = parseAmount(text);
  if (n === null) throw badInput(`${what}“${text}”无效：最多两位小数`);
  return n;
}

/** Makes `ids` the order of `table`'s rows (1, 2, …); every id must be one of its rows. */
async function reorder(trx: Kysely<Database>, table: 'member_products' | 'mini_videos', column: 'position' | 'sort_order', ids: number[]) {
  const found = await trx.selectFrom(table).select('id').where('id', 'in', ids).execute();
  if (found.length !== new Set(ids).size) throw badInput('列表中有不存在的记录');
  for (const [i, id] of ids.entries()) await trx.updateTable(table).set({ [column]: i + 1 } as never).where('id', '=', id).execute();
}

// ---------------------------------------------------------------------------------------------
// Member products

export interface ProductInput {
  title: string;
  subTitle?: string;
  cover: string;
  listImg: string;
  detailImg: string;
  content?: string;
  price: string;
  points: string;
  stock: number;
  onSale?: boolean;
  /** the app and the purchase rule sell one at a time the product at the locked price: the two must agree */
  oneAtATime?: boolean;
}

export const MSG_LOCKED_PRICE = `限购一件的会员商品价格须为 ${centsToText(LOCKED_PRICE)}，其他价格不限购`;

export async function listMemberProducts(db: Kysely<Database>, id?: number) {
  let q = db.selectFrom('member_products').selectAll().orderBy('position').orderBy('id');
  if (id !== undefined) q = q.where('id', '=', id);
  const rows = await q.execute();
  return {
    items: rows.map((r) => ({
      id: r.id,
      title: r.title,
      subTitle: r.sub_title,
      cover: r.cover,
      listImg: r.list_img,
      detailImg: r.detail_img,
      // the detail page's carousel shows the detail picture alone
      pictures: [r.detail_img],
      content: r.content,
      price: centsToText(r.price),
      points: centsToText(r.send_score),
      stock: r.stock,
      // the one-at-a-time product is the one at the locked price
      oneAtATime: r.price === LOCKED_PRICE,
      onSale: r.on_sale === 1,
      position: r.position,
    })),
  };
}

async function productById(db: Kysely<Database>, id: number) {
  const found = (await listMemberProducts(db, id)).items[0];
  if (!found) throw notFound('会员商品');
  return found;
}

function productFields(p: ProductInput, now: Date) {
  const title = p.title.trim();
  if (title === '') throw badInput('请填写商品名称');
  const price = amountOf(p.price, '价格');
  if (p.oneAtATime !== undefined && p.oneAtATime !== (price === LOCKED_PRICE)) throw badInput(MSG_LOCKED_PRICE);
  return {
    title,
    sub_title: (p.subTitle ?? '').trim(),
    cover: p.cover,
    list_img: p.listImg,
    detail_img: p.detailImg,
    content: sanitiseHtml(p.content ?? ''),
    price,
    send_score: amountOf(p.points, '积分'),
    stock: p.stock,
    on_sale: p.onSale === false ? 0 : 1,
    updated_at: stamp(now),
  };
}

export async function createMemberProductBy(db: Kysely<Database>, p: ProductInput, actor: Actor, now: Date) {
  const fields = productFields(p, now);
  const id = await db.transaction().execute(async (trx) => {
    const last = await trx.selectFrom('member_products').select((eb) => eb.fn.max('position').as('p')).executeTakeFirst();
    const { id } = await trx
      .insertInto('member_products')
      .values({ ...fields, position: Number(last?.p ?? 0) + 1, created_at: fields.updated_at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeAudit(trx, actor, { action: 'product.add', target: `product:${id}`, after: await productById(trx, id) }, now);
    return id;
  });
  return productById(db, id);
}

export async function updateMemberProductBy(db: Kysely<Database>, id: number, p: ProductInput, actor: Actor, now: Date) {
  const fields = productFields(p, now);
  await db.transaction().execute(async (trx) => {
    const before = await productById(trx, id);
    await trx.updateTable('member_products').set(fields).where('id', '=', id).execute();
    const after = await productById(trx, id);
    await writeAudit(trx, actor, { action: 'product.update', target: `product:${id}`, ...changed(before, after) }, now);
  });
  return productById(db, id);
}

export async function orderMemberProducts(db: Kysely<Database>, ids: number[], actor: Actor, now: Date) {
  await db.transaction().execute(async (trx) => {
    const before = (await listMemberProducts(trx)).items.map((p) => p.id);
    await reorder(trx, 'member_products', 'position', ids);
    await writeAudit(trx, actor, { action: 'product.order', target: 'products', before: { ids: before }, after: { ids } }, now);
  });
  return listMemberProducts(db);
}

// ---------------------------------------------------------------------------------------------
// Videos

export interface VideoInput {
  title: string;
  text?: string;
  url: string;
  cover: string;
  published?: boolean;
}

export async function listConsoleVideos(db: Kysely<Database>, id?: number) {
  let q = db.selectFrom('mini_videos').selectAll().orderBy('sort_order').orderBy('id');
  if (id !== undefined) q = q.where('id', '=', id);
  const rows = await q.execute();
  return {
    items: rows.map((r) => ({ id: r.id, title: r.title, text: r.text, url: r.video_url, cover: r.cover_img, published: r.published === 1, position: r.sort_order, createdAt: r.created_at })),
  };
}

async function videoById(db: Kysely<Database>, id: number) {
  const found = (await listConsoleVideos(db, id)).items[0];
  if (!found) throw notFound('视频');
  return found;
}

function videoFields(v: VideoInput) {
  const title = v.title.trim();
  if (title === '') throw badInput('请填写视频标题');
  return { title, text: (v.text ?? '').trim(), video_url: v.url, cover_img: v.cover, published: v.published === false ? 0 : 1 };
}

export async function createVideoBy(db: Kysely<Database>, v: VideoInput, actor: Actor, now: Date) {
  const fields = videoFields(v);
  const id = await db.transaction().execute(async (trx) => {
    // a new video comes first in the feed
    const first = await trx.selectFrom('mini_videos').select((eb) => eb.fn.min('sort_order').as('p')).executeTakeFirst();
    const { id } = await trx
      .insertInto('mini_videos')
      .values({ ...fields, sort_order: Number(first?.p ?? 1) - 1, created_at: stamp(now) })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeAudit(trx, actor, { action: 'video.add', target: `video:${id}`, after: await videoById(trx, id) }, now);
    return id;
  });
  return videoById(db, id);
}

export async function updateVideoBy(db: Kysely<Database>, id: number, v: VideoInput, actor: Actor, now: Date) {
  const fields = videoFields(v);
  await db.transaction().execute(async (trx) => {
    const before = await videoById(trx, id);
    await trx.updateTable('mini_videos').set(fields).where('id', '=', id).execute();
    await writeAudit(trx, actor, { action: 'video.update', target: `video:${id}`, ...changed(before, await videoById(trx, id)) }, now);
  });
  return videoById(db, id);
}

export async function orderVideos(db: Kysely<Database>, ids: number[], actor: Actor, now: Date) {
  await db.transaction().execute(async (trx) => {
    const before = (await listConsoleVideos(trx)).items.map((v) => v.id);
    await reorder(trx, 'mini_videos', 'sort_order', ids);
    await writeAudit(trx, actor, { action: 'video.order', target: 'videos', before: { ids: before }, after: { ids } }, now);
  });
  return listConsoleVideos(db);
}

// ---------------------------------------------------------------------------------------------
// The goods side of the overview

const SOLD = sql`('paid', 'shipped', 'completed')`;

export async function goodsOverview(db: Kysely<Database>, lowStockLimit: number, now: Date) {
  const since = new Date(Date.parse(`${chinaDay(now, -29)}T00:00:00+08:00`)).toISOString();
  const day = (column: string) => chinaDaySql(db, column);
  const [best, low, orders, store] = await Promise.all([
    sql<{ id: number; title: string; sales: number; amount: number }>`
      SELECT g.id, g.title, SUM(og.num) AS sales, SUM(og.num * og.price) AS amount
      FROM order_goods og JOIN orders o ON o.id = og.order_id JOIN goods g ON g.id = og.goods_id
      WHERE o.status IN ${SOLD} AND o.created_at >= ${since}
      GROUP BY g.id ORDER BY sales DESC, g.id LIMIT 10`.execute(db),
    db
      .selectFrom('goods_skus as s')
      .innerJoin('goods as g', 'g.id', 's.goods_id')
      .select(['g.id as goodsId', 's.id as skuId', 'g.title', 's.name as sku', 's.stock'])
      .where('s.stock', '<=', lowStockLimit)
      .where('s.on_sale', '=', 1)
      .where('g.on_sale', '=', 1)
      .orderBy('s.stock')
      .orderBy('s.id')
      .limit(50)
      .execute(),
    sql<{ day: string; type: number; n: number }>`
      SELECT ${day('created_at')} AS day, type, COUNT(*) AS n FROM orders
      WHERE created_at >= ${since} AND status IN ${SOLD} GROUP BY day, type`.execute(db),
    sql<{ day: string; n: number }>`
      SELECT ${day('created_at')} AS day, COUNT(*) AS n FROM store_orders
      WHERE created_at >= ${since} AND status = 'paid' GROUP BY day`.execute(db),
  ]);
  const count = (rows: { day: string; n: number }[], date: string) => Number(rows.find((r) => r.day === date)?.n ?? 0);
  const daily = Array.from({ length: 30 }, (_, i) => {
    const date = chinaDay(now, i - 29);
    return {
      date,
      goods: count(orders.rows.filter((r) => r.type === 1), date),
      products: count(orders.rows.filter((r) => r.type !== 1), date),
      store: count(store.rows, date),
    };
  });
  return {
    lowStockLimit,
    bestSellers: best.rows.map((r) => ({ id: r.id, title: r.title, sales: Number(r.sales), amount: centsToText(Number(r.amount)) })),
    lowStock: low,
    daily,
  };
}
