/*
 * Writes catalogue rows straight through the database handle it is given and returns the new ids.
 * Goods go in parent first, because the pictures, SKUs and description all carry the generated
 * goods id. A member product is one row of its own. No transaction is opened here, so several
 * inserts stand or fall together only when the caller passes one.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { stamp } from '../time.ts';

/*
 * Putting goods and member products into the catalogue, as a back office would: the demo seed
 * and the tests use it.
 */

export interface NewSku {
  name: string;
  /** Whole fen. */
  price: number;
  xfqNum: number;
  stock: number;
  onSale?: boolean;
  /** Pictures of this SKU alone, shown before the shared ones. */
  pictures?: string[];
}

export interface NewGoods {
  kind: string;
  title: string;
  place?: string;
  onSale?: boolean;
  /**
   * Orders the goods in the home listing, ties going by id; null or absent keeps them out of it.
   */
  homePosition?: number | null;
  centerPosition?: number | null;
  /** Pictures every SKU shows, in order. */
  pictures: string[];
  skus: NewSku[];
  /** The description, an HTML fragment; none when absent. */
  content?: string;
}

/**
 * Only an explicit false gives 0, so leaving `onSale` out puts the item on sale.
 */
const flag = (on: boolean | undefined) => (on === false ? 0 : 1);

export async function createGoods(db: Kysely<Database>, g: NewGoods, now: Date): Promise<{ gid: number; skuIds: number[] }> {
  const at = stamp(now);
  const { id: gid } = await db
    .insertInto('goods')
    .values({
      kind: g.kind,
      title: g.title,
      place: g.place ?? '',
      on_sale: flag(g.onSale),
      home_position: g.homePosition ?? null,
      center_position: g.centerPosition ?? null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // An insert needs at least one row of values, so an empty list is skipped. A null `sku_id` marks
  // a picture as shared.
  if (g.pictures.length > 0) {
    await db
      .insertInto('goods_pictures')
      .values(g.pictures.map((url, i) => ({ goods_id: gid, sku_id: null, position: i + 1, url })))
      .execute();
  }
  const skuIds: number[] = [];
  // Array order becomes `position`, which decides the SKU a tile opens: with the first off sale
  // and the second on sale, positions 1 and 2, the tile opens the second.
  for (const [i, sku] of g.skus.entries()) {
    const { id } = await db
      .insertInto('goods_skus')
      .values({
        goods_id: gid,
        name: sku.name,
        price: sku.price,
        xfq_num: sku.xfqNum,
        stock: sku.stock,
        on_sale: flag(sku.onSale),
        position: i + 1,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    skuIds.push(id);
    for (const [k, url] of (sku.pictures ?? []).entries()) {
      await db.insertInto('goods_pictures').values({ goods_id: gid, sku_id: id, position: k + 1, url }).execute();
    }
  }
  // An empty string still stores a row; only undefined stores none.
  if (g.content !== undefined) await db.insertInto('goods_descriptions').values({ goods_id: gid, content: g.content }).execute();
  return { gid, skuIds };
}

export interface NewMemberProduct {
  title: string;
  subTitle: string;
  cover: string;
  listImg: string;
  detailImg: string;
  content: string;
  /** Whole fen. */
  price: number;
  /** Points given with a purchase, whole hundredths. */
  sendScore: number;
  stock: number;
  position: number;
  onSale?: boolean;
}

/**
 * A price equal to `LOCKED_PRICE` limits each purchase to one piece.
 */
export async function createMemberProduct(db: Kysely<Database>, p: NewMemberProduct, now: Date): Promise<number> {
  const at = stamp(now);
  const { id } = await db
    .insertInto('member_products')
    .values({
      title: p.title,
      sub_title: p.subTitle,
      cover: p.cover,
      list_img: p.listImg,
      detail_img: p.detailImg,
      content: p.content,
      price: p.price,
      send_score: p.sendScore,
      stock: p.stock,
      on_sale: flag(p.onSale),
      position: p.position,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
