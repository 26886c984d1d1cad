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

/** Takes the line's quantity where enough is left; false (nothing taken) otherwise. */
export async function takeStock(trx: Kysely<Database>, hold: StockHold, now: Date): Promise<boolean> {
  const at = stamp(now);
  if (hold.skuId !== null) {
    const r = await trx
      .updateTable('goods_skus')
      .set((eb) => ({ stock: eb('stock', '-', hold.num), updated_at: at }))
      .where('id', '=', hold.skuId)
      .where('stock', '>=', hold.num)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
  if (hold.productId !== null) {
    const r = await trx
      .updateTable('member_products')
      .set((eb) => ({ stock: eb('stock', '-', hold.num), updated_at: at }))
      .where('id', '=', hold.productId)
      .where('stock', '>=', hold.num)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
  return true;
}

/** Gives back what a line held. */
export async function returnStock(trx: Kysely<Database>, hold: StockHold): Promise<void> {
  if (hold.skuId !== null) {
    await trx.updateTable('goods_skus').set((eb) => ({ stock: eb('stock', '+', hold.num) })).where('id', '=', hold.skuId).execute();
  } else if (hold.productId !== null) {
    await trx.updateTable('member_products').set((eb) => ({ stock: eb('stock', '+', hold.num) })).where('id', '=', hold.productId).execute();
  }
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
