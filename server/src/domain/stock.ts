import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { stamp } from './time.ts';

/*
 * Stock of goods SKUs and member products. Taking stock carries its condition in the update
 * itself, so two orders can never sell the same last piece.
 */

export const MSG_OUT_OF_STOCK = '库存不足';

/** A bought line's hold on stock: a SKU or a member product, in a quantity. */
export interface StockHold {
  skuId: number | null;
  productId: number | null;
  num: number;
}

/** The row whose stock a line holds. */
function heldRow(hold: StockHold): { table: 'goods_skus' | 'member_products'; id: number } | null {
  if (hold.skuId !== null) return { table: 'goods_skus', id: hold.skuId };
  if (hold.productId !== null) return { table: 'member_products', id: hold.productId };
  return null;
}

/** Takes the line's quantity where enough is left; false (nothing taken) otherwise. */
export async function takeStock(trx: Kysely<Database>, hold: StockHold, now: Date): Promise<boolean> {
  const row = heldRow(hold);
  if (!row) return true;
  const r = await trx
    .updateTable(row.table)
    .set((eb) => ({ stock: eb('stock', '-', hold.num), updated_at: stamp(now) }))
    .where('id', '=', row.id)
    .where('stock', '>=', hold.num)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Gives back what a line held. */
export async function returnStock(trx: Kysely<Database>, hold: StockHold): Promise<void> {
  const row = heldRow(hold);
  if (row) await trx.updateTable(row.table).set((eb) => ({ stock: eb('stock', '+', hold.num) })).where('id', '=', row.id).execute();
}

/** Takes every line's stock, or none of it: false when one of them is short. */
export async function takeAllStock(trx: Kysely<Database>, holds: StockHold[], now: Date): Promise<boolean> {
  const taken: StockHold[] = [];
  for (const hold of holds) {
    if (!(await takeStock(trx, hold, now))) {
      for (const t of taken) await returnStock(trx, t);
      return false;
    }
    taken.push(hold);
  }
  return true;
}
