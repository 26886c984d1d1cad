import type { Kysely } from 'kysely';
import type { Awaitable } from '../../awaitable.ts';
import { cachedRead } from '../../db/readCache.ts';
import type { Database } from '../../db/schema.ts';
import { centsToText } from '../money.ts';

/** One goods tile: the goods with the SKU a tile opens, its picture and its title. */
export interface GoodsEntry {
  goodsSku: { id: number; gid: number; tran_price: string; xfq_num: number };
  goodsImage: { cover: string };
  goods: { title: string };
}

interface EntryRow {
  gid: number;
  title: string;
  sku_id: number;
  price: number;
  xfq_num: number;
  cover: string | null;
}

/**
 * Goods on sale, each with its first SKU on sale (by position) and that SKU's first picture
 * (its own pictures before the goods' shared ones). Goods without a SKU on sale are left out.
 */
export function entryQuery(db: Kysely<Database>) {
  return db
    .selectFrom('goods as g')
    .innerJoin('goods_skus as s', (join) =>
      join.on((eb) =>
        eb(
          's.id',
          '=',
          eb
            .selectFrom('goods_skus as f')
            .select('f.id')
            .whereRef('f.goods_id', '=', 'g.id')
            .where('f.on_sale', '=', 1)
            .orderBy('f.position')
            .orderBy('f.id')
            .limit(1),
        ),
      ),
    )
    .where('g.on_sale', '=', 1)
    .select((eb) => [
      'g.id as gid',
      'g.title',
      's.id as sku_id',
      's.price',
      's.xfq_num',
      eb.fn
        .coalesce(
          eb
            .selectFrom('goods_pictures as p')
            .select('p.url')
            .whereRef('p.goods_id', '=', 'g.id')
            .whereRef('p.sku_id', '=', 's.id')
            .orderBy('p.position')
            .orderBy('p.id')
            .limit(1),
          eb
            .selectFrom('goods_pictures as p')
            .select('p.url')
            .whereRef('p.goods_id', '=', 'g.id')
            .where('p.sku_id', 'is', null)
            .orderBy('p.position')
            .orderBy('p.id')
            .limit(1),
        )
        .as('cover'),
    ]);
}

export function toEntry(row: EntryRow): GoodsEntry {
  return {
    goodsSku: { id: row.sku_id, gid: row.gid, tran_price: centsToText(row.price), xfq_num: row.xfq_num },
    goodsImage: { cover: row.cover ?? '' },
    goods: { title: row.title },
  };
}

/**
 * The goods of a listing, in their order there: the home tab or the foot of the member centre.
 * Shared by every request until the catalogue changes: not to be changed by the caller.
 */
function listedEntries(db: Kysely<Database>, position: 'g.home_position' | 'g.center_position'): Awaitable<readonly GoodsEntry[]> {
  return cachedRead(db, `entries:${position}`, async () => {
    const rows = await entryQuery(db).where(position, 'is not', null).orderBy(position).orderBy('g.id').execute();
    return rows.map(toEntry);
  });
}

export const homeEntries = (db: Kysely<Database>) => listedEntries(db, 'g.home_position');
export const centerEntries = (db: Kysely<Database>) => listedEntries(db, 'g.center_position');

/** The entries of the given goods, in the order of `ids` (goods not on sale are dropped). */
export async function entriesOf(db: Kysely<Database>, ids: number[]): Promise<GoodsEntry[]> {
  if (ids.length === 0) return [];
  const rows = await entryQuery(db).where('g.id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.gid, r]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    return row ? [toEntry(row)] : [];
  });
}
