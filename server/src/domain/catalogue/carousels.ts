import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';

/*
 * The carousels and the ten icons the console has set, as the payloads hand them to the app. A
 * payload carries only what has been saved: the app shows its own fixed pictures and icons for
 * what is not there, so a mall that never set any looks as it always did.
 */

export const HOME_CAROUSELS = ['index', 'indexAd'] as const;
export const CENTRE_CAROUSELS = ['userCenterTop', 'userCenterBot'] as const;

/** Where a carousel's slides are kept in `content_blocks`. */
export const carouselKey = (type: string) => `carousel:${type}`;
/** Where the ten icons under the home banner are kept in `content_blocks`. */
export const NAV_ICONS_KEY = 'nav-icons';

export interface StoredSlide {
  img: string;
  url: string;
  enabled: boolean;
}

export interface NavIcon {
  name: string;
  ico: string;
}

type AppSlide = { img: string; url?: string };

/** The saved parts of a payload, each left out until the console has set it. */
export interface SavedContent<T extends string> {
  carousels?: Partial<Record<T, AppSlide[]>>;
  navIcons?: NavIcon[];
}

/** The enabled slides of each of `types` that has any, and the icons when `withIcons` and saved. */
export async function savedContent<T extends string>(db: Kysely<Database>, types: readonly T[], withIcons = false): Promise<SavedContent<T>> {
  const keys = [...types.map(carouselKey), ...(withIcons ? [NAV_ICONS_KEY] : [])];
  const rows = await db.selectFrom('content_blocks').select(['key', 'value']).where('key', 'in', keys).execute();
  const value = (key: string) => rows.find((r) => r.key === key)?.value;
  const carousels: Partial<Record<T, AppSlide[]>> = {};
  for (const type of types) {
    const saved = value(carouselKey(type));
    const slides = saved ? (JSON.parse(saved) as StoredSlide[]).filter((s) => s.enabled).map((s) => (s.url ? { img: s.img, url: s.url } : { img: s.img })) : [];
    if (slides.length > 0) carousels[type] = slides;
  }
  const icons = withIcons ? value(NAV_ICONS_KEY) : undefined;
  return {
    ...(Object.keys(carousels).length > 0 ? { carousels } : {}),
    ...(icons ? { navIcons: JSON.parse(icons) as NavIcon[] } : {}),
  };
}
