import type { Kysely } from 'kysely';
import type { Database, MemberProductRow } from '../../db/schema.ts';
import { centsToText } from '../money.ts';

/** A member product ("报单" product) as lists show it. */
export interface ProductSummary {
  id: number;
  title: string;
  sub_title: string;
  cover: string;
  list_img: string;
  tran_price: string;
  /** The price in whole fen; 100000 (1000.00) is the product sold one at a time. */
  goods_price: number;
  send_score: string;
}

export function productSummary(row: MemberProductRow): ProductSummary {
  return {
    id: row.id,
    title: row.title,
    sub_title: row.sub_title,
    cover: row.cover,
    list_img: row.list_img,
    tran_price: centsToText(row.price),
    goods_price: row.price,
    send_score: centsToText(row.send_score),
  };
}

/** Member products on sale, in their list order. */
export async function productsOnSale(db: Kysely<Database>): Promise<ProductSummary[]> {
  const rows = await db
    .selectFrom('member_products')
    .selectAll()
    .where('on_sale', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map(productSummary);
}
