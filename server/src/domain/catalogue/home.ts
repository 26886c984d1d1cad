import type { Kysely } from 'kysely';
import type { Awaitable } from '../../awaitable.ts';
import { keptRead, type Kept } from '../../db/readCache.ts';
import type { Database } from '../../db/schema.ts';
import { HOME_CAROUSELS, savedContent, type SavedContent } from './carousels.ts';
import { homeEntries, type GoodsEntry } from './entries.ts';
import { productsOnSale, type ProductSummary } from './memberProducts.ts';

/** The payload of the home tab: the member products of the showcase and the goods tiles. */
/** with the home carousels and the ten icons the console has set, each left out until it is (the app's own pictures) */
export interface HomePayload extends SavedContent<(typeof HOME_CAROUSELS)[number]> {
  bdList: readonly ProductSummary[];
  indexSkuList: readonly GoodsEntry[];
}

/** Shared by every request until the catalogue changes, frozen, with the name it is kept under. */
export function homePayload(db: Kysely<Database>): Awaitable<Kept<HomePayload>> {
  return keptRead(db, 'home', async () => {
    const [bdList, indexSkuList, saved] = await Promise.all([productsOnSale(db), homeEntries(db), savedContent(db, HOME_CAROUSELS, true)]);
    return { bdList, indexSkuList, ...saved };
  });
}
