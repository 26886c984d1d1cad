import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { entriesOf } from './catalogue/entries.ts';
import { MSG_NO_GOODS } from './catalogue/detail.ts';
import type { Outcome } from './services.ts';
import { stamp } from './time.ts';

/** A member's favourite goods: adding and removing twice is the same as once. */

export const FAVOURITES_MAX = 200;
export const MSG_TOO_MANY_FAVOURITES = `最多收藏${FAVOURITES_MAX}件商品，请先取消一些收藏`;

export async function isFavourite(db: Kysely<Database>, memberId: number, goodsId: number): Promise<boolean> {
  const row = await db.selectFrom('favourites').select('goods_id').where('member_id', '=', memberId).where('goods_id', '=', goodsId).executeTakeFirst();
  return row !== undefined;
}

export async function addFavourite(db: Kysely<Database>, memberId: number, goodsId: number, now: Date): Promise<Outcome> {
  const goods = await db.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst();
  if (!goods) return { ok: false, msg: MSG_NO_GOODS };
  if (await isFavourite(db, memberId, goodsId)) return { ok: true };
  // Read, count and insert in one transaction, so that adds at the same moment cannot pass the
  // bound together: on PostgreSQL (serializable) one of two that counted alike is run again,
  // and a twin of the same goods too, rather than either failing.
  const added = await db.transaction().execute(async (trx) => {
    if (await isFavourite(trx, memberId, goodsId)) return true;
    const held = await trx.selectFrom('favourites').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow();
    if (Number(held.n) >= FAVOURITES_MAX) return false;
    await trx.insertInto('favourites').values({ member_id: memberId, goods_id: goodsId, created_at: stamp(now) }).onConflict((oc) => oc.doNothing()).execute();
    return true;
  });
  return added ? { ok: true } : { ok: false, msg: MSG_TOO_MANY_FAVOURITES };
}

export async function removeFavourite(db: Kysely<Database>, memberId: number, goodsId: number): Promise<void> {
  await db.deleteFrom('favourites').where('member_id', '=', memberId).where('goods_id', '=', goodsId).execute();
}

export interface FavouriteItem {
  gid: number;
  /** the SKU its tile opens; 0 while the goods is off sale */
  sku_id: number;
  title: string;
  cover: string;
  /** '' while off sale */
  tran_price: string;
  on_sale: boolean;
}

/** The member's favourites, latest first; goods off sale are listed as such, goods deleted are not. */
export async function favouriteList(db: Kysely<Database>, memberId: number): Promise<FavouriteItem[]> {
  const rows = await db
    .selectFrom('favourites as f')
    .innerJoin('goods as g', 'g.id', 'f.goods_id')
    .select((eb) => [
      'g.id',
      'g.title',
      eb
        .selectFrom('goods_pictures as p')
        .select('p.url')
        .whereRef('p.goods_id', '=', 'g.id')
        .orderBy('p.position')
        .orderBy('p.id')
        .limit(1)
        .as('cover'),
    ])
    .where('f.member_id', '=', memberId)
    .orderBy('f.created_at', 'desc')
    .orderBy('g.id', 'desc')
    .execute();
  const onSale = new Map((await entriesOf(db, rows.map((r) => r.id))).map((e) => [e.goodsSku.gid, e]));
  return rows.map((r) => {
    const e = onSale.get(r.id);
    return e
      ? { gid: r.id, sku_id: e.goodsSku.id, title: e.goods.title, cover: e.goodsImage.cover, tran_price: e.goodsSku.tran_price, on_sale: true }
      : { gid: r.id, sku_id: 0, title: r.title, cover: r.cover ?? '', tran_price: '', on_sale: false };
  });
}
