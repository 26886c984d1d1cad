import { sql, type Kysely } from 'kysely';
import { after, type Awaitable } from '../../awaitable.ts';
import { keptRead, type Kept } from '../../db/readCache.ts';
import type { Database } from '../../db/schema.ts';
import { centsToText } from '../money.ts';
import type { Outcome } from '../services.ts';

export const MSG_NO_GOODS = '商品不存在';
export const MSG_OFF_SALE = '该商品已下架';

export interface Slide {
  img: string;
}

/** The payload of the goods detail page for one SKU. */
export interface GoodsDetail {
  goodsSkuData: {
    goodsImageListData: { slider: Slide[] };
    goodsData: { id: number; title: string; place: string };
    goodsSkuData: { id: number; gid: number; name: string; tran_price: string; xfq_num: number; stock: number };
    goodsSpuSkuDetailData: { content: string };
    /** the goods' SKUs on sale, for the chooser: this one among them */
    skuList: SkuChoice[];
  };
}

export interface SkuChoice {
  id: number;
  name: string;
  tran_price: string;
  stock: number;
}

/** The SKUs of the goods that are on sale, in their order. */
async function skuChoices(db: Kysely<Database>, gid: number): Promise<SkuChoice[]> {
  const rows = await db.selectFrom('goods_skus').select(['id', 'name', 'price', 'stock']).where('goods_id', '=', gid).where('on_sale', '=', 1).orderBy('position').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, name: r.name, tran_price: centsToText(r.price), stock: r.stock }));
}

/** A SKU with its goods' title, as every page that sells it reads it. */
export interface SkuForSale {
  gid: number;
  title: string;
  place: string;
  skuId: number;
  name: string;
  /** fen */
  price: number;
  xfqNum: number;
  stock: number;
  /** the goods and the SKU are both on sale */
  onSale: boolean;
}

/** The SKU `skuId` of the goods `gid`; undefined when there is none (or it belongs to other goods). */
export async function lookUpSku(db: Kysely<Database>, gid: number, skuId: number): Promise<SkuForSale | undefined> {
  const row = await db
    .selectFrom('goods_skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['g.title', 'g.place', 'g.on_sale as goods_on_sale', 's.name', 's.price', 's.xfq_num', 's.stock', 's.on_sale as sku_on_sale'])
    .where('s.id', '=', skuId)
    .where('s.goods_id', '=', gid)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    gid,
    title: row.title,
    place: row.place,
    skuId,
    name: row.name,
    price: row.price,
    xfqNum: row.xfq_num,
    stock: row.stock,
    onSale: row.goods_on_sale === 1 && row.sku_on_sale === 1,
  };
}

/** Why a looked-up SKU cannot be shown or sold, or null when it can. */
export function notForSale(sku: SkuForSale | undefined): string | null {
  if (!sku) return MSG_NO_GOODS;
  return sku.onSale ? null : MSG_OFF_SALE;
}

/**
 * The SKU `skuId` of the goods `gid` with its pictures and description; refuses unknown or
 * off-sale ones. Read once per state of the catalogue and shared, frozen, by every member's
 * request with the name it is kept under (its JSON and compressed bytes are made once): nothing
 * in it is the member's own, and anything that is goes beside it, not into it.
 */
export function goodsDetail(db: Kysely<Database>, gid: number, skuId: number): Awaitable<Outcome<{ detail: Kept<GoodsDetail> }>> {
  return after(
    keptRead(db, `goods/detail:${gid}:${skuId}`, () => readDetail(db, gid, skuId)),
    ({ value, key }): Outcome<{ detail: Kept<GoodsDetail> }> => (typeof value === 'string' ? { ok: false, msg: value } : { ok: true, detail: { value, key } }),
  );
}

/** The detail, or the member's message why there is none. */
async function readDetail(db: Kysely<Database>, gid: number, skuId: number): Promise<GoodsDetail | string> {
  const sku = await lookUpSku(db, gid, skuId);
  if (!sku?.onSale) return notForSale(sku)!;
  const [description, pictures, skuList] = await Promise.all([
    db.selectFrom('goods_descriptions').select('content').where('goods_id', '=', gid).executeTakeFirst(),
    // The SKU's own pictures first, then those the goods' SKUs share.
    db
      .selectFrom('goods_pictures')
      .select('url')
      .where('goods_id', '=', gid)
      .where((eb) => eb.or([eb('sku_id', 'is', null), eb('sku_id', '=', skuId)]))
      .orderBy(sql`sku_id is null`)
      .orderBy('position')
      .orderBy('id')
      .execute(),
    skuChoices(db, gid),
  ]);

  return {
    goodsSkuData: {
      goodsImageListData: { slider: pictures.map((p) => ({ img: p.url })) },
      goodsData: { id: gid, title: sku.title, place: sku.place },
      goodsSkuData: {
        id: skuId,
        gid,
        name: sku.name,
        tran_price: centsToText(sku.price),
        xfq_num: sku.xfqNum,
        stock: sku.stock,
      },
      goodsSpuSkuDetailData: { content: description?.content ?? '' },
      skuList,
    },
  };
}
