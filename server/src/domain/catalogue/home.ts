import type { Kysely } from 'kysely';
import type { Awaitable } from '../../awaitable.ts';
import { keptRead, type Kept } from '../../db/readCache.ts';
import type { Database } from '../../db/schema.ts';
import { homeCarousels } from './carousels.ts';
import { homeEntries, type GoodsEntry } from './entries.ts';
import { productsOnSale, type ProductSummary } from './memberProducts.ts';

/** The payload of the home tab: the member products of the showcase and the goods tiles. */
export interface HomePayload {
  bdList: readonly ProductSummary[];
  indexSkuList: readonly GoodsEntry[];
  /** the home carousels the console has set, by type; left out while none is (the app's own pictures) */
  carousels?: Awaited<ReturnType<typeof homeCarousels>>;
}

/** Shared by every request until the catalogue changes, frozen, with the name it is kept under. */
export function homePayload(db: Kysely<Database>): Awaitable<Kept<HomePayload>> {
  return keptRead(db, 'home', async () => {
    const [bdList, indexSkuList, carousels] = await Promise.all([productsOnSale(db), homeEntries(db), homeCarousels(db)]);
    return Object.keys(carousels).length > 0 ? { bdList, indexSkuList, carousels } : { bdList, indexSkuList };
  });
}
