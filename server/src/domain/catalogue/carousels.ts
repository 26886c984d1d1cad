import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';

/*
 * The home carousels the console has set. The app shows its own fixed pictures for a type that
 * has none here, so a mall that never set one looks as it always did.
 */

export const HOME_CAROUSELS = ['index', 'indexAd'] as const;

/** Where a carousel's slides are kept in `content_blocks`. */
export const carouselKey = (type: string) => `carousel:${type}`;

export interface StoredSlide {
  img: string;
  url: string;
  enabled: boolean;
}

/** The enabled slides of each home carousel that has any, as the app's carousel takes them. */
export async function homeCarousels(db: Kysely<Database>): Promise<Partial<Record<(typeof HOME_CAROUSELS)[number], { img: string; url?: string }[]>>> {
  const rows = await db.selectFrom('content_blocks').select(['key', 'value']).where('key', 'in', HOME_CAROUSELS.map(carouselKey)).execute();
  const out: Partial<Record<(typeof HOME_CAROUSELS)[number], { img: string; url?: string }[]>> = {};
  for (const type of HOME_CAROUSELS) {
    const row = rows.find((r) => r.key === carouselKey(type));
    const slides = row ? (JSON.parse(row.value) as StoredSlide[]).filter((s) => s.enabled).map((s) => (s.url ? { img: s.img, url: s.url } : { img: s.img })) : [];
    if (slides.length > 0) out[type] = slides;
  }
  return out;
}
