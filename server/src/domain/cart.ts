import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { lookUpSku, notForSale } from './catalogue/detail.ts';
import { lapseCartOrders } from './orders.ts';
import { Refusal } from './requestReplies.ts';
import type { Outcome } from './services.ts';
import { MSG_OUT_OF_STOCK } from './stock.ts';
import { stamp } from './time.ts';

/**
 * Puts one of the SKU into the member's cart: a new line of 1, or one more on the line that
 * holds it. One statement does it, so concurrent adds each count and the line never passes
 * the SKU's stock. The cart changes, so its unpaid order lapses first (and gives its stock back).
 */
export async function addToCart(
  db: Kysely<Database>,
  memberId: number,
  gid: number,
  skuId: number,
  now: Date,
): Promise<Outcome<{ num: number }>> {
  try {
    return await db.transaction().execute(async (trx) => {
      await lapseCartOrders(trx, memberId);
      const added = await addOne(trx, memberId, gid, skuId, now);
      // nothing added: the cart did not change, so neither does its order
      if (!added.ok) throw new Refusal(added.msg);
      return added;
    });
  } catch (err) {
    if (err instanceof Refusal) return err.refused;
    throw err;
  }
}

async function addOne(db: Kysely<Database>, memberId: number, gid: number, skuId: number, now: Date): Promise<Outcome<{ num: number }>> {
  const at = stamp(now);
  const result = await db
    .insertInto('cart_lines')
    .columns(['member_id', 'goods_id', 'sku_id', 'num', 'created_at', 'updated_at'])
    .expression((eb) =>
      eb
        .selectFrom('goods_skus as s')
        .innerJoin('goods as g', 'g.id', 's.goods_id')
        .select((s) => [
          s.val(memberId).as('member_id'),
          's.goods_id',
          's.id',
          s.val(1).as('num'),
          s.val(at).as('created_at'),
          s.val(at).as('updated_at'),
        ])
        .where('s.id', '=', skuId)
        .where('s.goods_id', '=', gid)
        .where('s.on_sale', '=', 1)
        .where('g.on_sale', '=', 1)
        .where('s.stock', '>=', 1),
    )
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'sku_id'])
        .doUpdateSet((eb) => ({ num: eb('cart_lines.num', '+', 1), updated_at: eb.ref('excluded.updated_at') }))
        .where((eb) =>
          eb(
            eb('cart_lines.num', '+', 1),
            '<=',
            eb.selectFrom('goods_skus').select('stock').whereRef('goods_skus.id', '=', 'cart_lines.sku_id'),
          ),
        ),
    )
    .executeTakeFirst();

  if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) {
    const line = await db
      .selectFrom('cart_lines')
      .select('num')
      .where('member_id', '=', memberId)
      .where('sku_id', '=', skuId)
      .executeTakeFirstOrThrow();
    return { ok: true, num: line.num };
  }
  return { ok: false, msg: await whyNotAdded(db, gid, skuId) };
}

async function whyNotAdded(db: Kysely<Database>, gid: number, skuId: number): Promise<string> {
  return notForSale(await lookUpSku(db, gid, skuId)) ?? MSG_OUT_OF_STOCK;
}

