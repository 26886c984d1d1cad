import { sql, type Kysely } from 'kysely';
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
  };
}

/** The SKU `skuId` of the goods `gid` with its pictures and description; refuses unknown or off-sale ones. */
export async function goodsDetail(db: Kysely<Database>, gid: number, skuId: number): Promise<Outcome<{ detail: GoodsDetail }>> {
  const row = await db
    .selectFrom('goods_skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .leftJoin('goods_descriptions as d', 'd.goods_id', 'g.id')
    .select([
      'g.id as gid',
      'g.title',
      'g.place',
      'g.on_sale as goods_on_sale',
      's.id as sku_id',
      's.name',
      's.price',
      's.xfq_num',
      's.stock',
      's.on_sale as sku_on_sale',
      'd.content',
    ])
    .where('s.id', '=', skuId)
    .where('s.goods_id', '=', gid)
    .executeTakeFirst();
  if (!row) return { ok: false, msg: MSG_NO_GOODS };
  if (!row.goods_on_sale || !row.sku_on_sale) return { ok: false, msg: MSG_OFF_SALE };

  // The SKU's own pictures first, then those the goods' SKUs share.
  const pictures = await db
    .selectFrom('goods_pictures')
    .select('url')
    .where('goods_id', '=', gid)
    .where((eb) => eb.or([eb('sku_id', 'is', null), eb('sku_id', '=', skuId)]))
    .orderBy(sql`sku_id is null`)
    .orderBy('position')
    .orderBy('id')
    .execute();

  return {
    ok: true,
    detail: {
      goodsSkuData: {
        goodsImageListData: { slider: pictures.map((p) => ({ img: p.url })) },
        goodsData: { id: row.gid, title: row.title, place: row.place },
        goodsSkuData: {
          id: row.sku_id,
          gid: row.gid,
          name: row.name,
          tran_price: centsToText(row.price),
          xfq_num: row.xfq_num,
          stock: row.stock,
        },
        goodsSpuSkuDetailData: { content: row.content ?? '' },
      },
    },
  };
}
