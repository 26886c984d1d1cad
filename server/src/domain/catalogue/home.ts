import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { homeEntries, type GoodsEntry } from './entries.ts';
import { productsOnSale, type ProductSummary } from './memberProducts.ts';

/** The payload of the home tab: the member products of the showcase and the goods tiles. */
export interface HomePayload {
  bdList: ProductSummary[];
  indexSkuList: GoodsEntry[];
}

export async function homePayload(db: Kysely<Database>): Promise<HomePayload> {
  const [bdList, indexSkuList] = await Promise.all([productsOnSale(db), homeEntries(db)]);
  return { bdList, indexSkuList };
}
