import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { nearestInPostgres } from './nearbyPostgres.ts';
import { boxesAround, distanceText, EARTH_RADIUS_M, type Box, type LatLng } from './geo.ts';

/*
 * The nearby store list: approved, open stores ranked by great-circle distance. The SQLite
 * R*Tree "offline_stores_area" narrows the search to a box around the member; the box grows
 * until it holds enough stores inside its circle, so every store outside is farther than every
 * store kept. This is the one module with R*Tree SQL; nearbyPostgres.ts is PostgreSQL's search.
 */

/** Stores in one list: the page has no paging. */
export const NEARBY_LIMIT = 50;
/** The first search radius; it grows until the list is full or the circle covers the earth. */
const FIRST_RADIUS_M = 5_000;
const WHOLE_EARTH_M = Math.PI * EARTH_RADIUS_M;

export interface NearbyStore {
  hashId: string;
  door_img: string;
  title: string;
  address: string;
  distance: string;
  latitude: number;
  longitude: number;
  address_name: string;
}

interface Candidate {
  id: number;
  metres: number;
}

const R = EARTH_RADIUS_M;

/**
 * The nearest `limit` approved, open stores in the box, within `radiusM`, measured by SQLite
 * (haversine, the same formula as geo.ts) so only those few rows come back.
 */
async function nearestIn(db: Kysely<Database>, centre: LatLng, box: Box, radiusM: number, limit: number): Promise<Candidate[]> {
  if (isPostgres(db)) return nearestInPostgres(db, centre, box, radiusM, limit);
  const lat = centre.latitude;
  const lng = centre.longitude;
  const r = await sql<Candidate>`
    SELECT id, metres FROM (
      SELECT a.id AS id,
        2 * ${R} * asin(min(1, sqrt(
          pow(sin(radians(a.latitude - ${lat}) / 2), 2)
          + ${Math.cos((lat * Math.PI) / 180)} * cos(radians(a.latitude)) * pow(sin(radians(a.longitude - ${lng}) / 2), 2)))) AS metres
      FROM offline_stores_area a
      WHERE a.max_lat >= ${box.minLat} AND a.min_lat <= ${box.maxLat}
        AND a.max_lng >= ${box.minLng} AND a.min_lng <= ${box.maxLng}
        AND a.listed)
    WHERE metres <= ${radiusM}
    ORDER BY metres, id
    LIMIT ${limit}`.execute(db);
  return r.rows;
}

/** Nearest first; equal distances by store number, so the order never wavers. */
export function byDistance(a: Candidate, b: Candidate): number {
  return a.metres - b.metres || a.id - b.id;
}

/** The ids and distances of the nearest `limit` approved, open stores. */
export async function nearestStoreIds(db: Kysely<Database>, centre: LatLng, limit = NEARBY_LIMIT): Promise<Candidate[]> {
  let radius = FIRST_RADIUS_M;
  for (;;) {
    const everywhere = radius >= WHOLE_EARTH_M;
    const boxes = everywhere ? [{ minLat: -90, maxLat: 90, minLng: -180, maxLng: 180 }] : boxesAround(centre, radius);
    const found: Candidate[] = [];
    for (const box of boxes) found.push(...(await nearestIn(db, centre, box, everywhere ? Number.MAX_VALUE : radius, limit)));
    // every store outside the circle is farther than every store inside it
    if (found.length >= limit || everywhere) return found.sort(byDistance).slice(0, limit);
    // grow by the density seen so far, at most doubling once some are found: a wider jump
    // towards a crowded city would measure thousands of stores for nothing
    radius *= found.length === 0 ? 4 : Math.min(2, Math.max(1.25, Math.sqrt(limit / found.length) * 1.1));
  }
}

export interface NearbyList {
  list: NearbyStore[];
  /** Not one store within `nearM`: the list holds the nearest ones, however far. */
  noneNear: boolean;
}

/** The list "mob/nearby/storeList" answers, nearest first, and whether any store is within `nearM`. */
export async function nearbyStores(db: Kysely<Database>, centre: LatLng, nearM: number, limit = NEARBY_LIMIT): Promise<NearbyList> {
  const nearest = await nearestStoreIds(db, centre, limit);
  const noneNear = nearest.length === 0 || nearest[0].metres > nearM;
  if (nearest.length === 0) return { list: [], noneNear };
  const rows = await db
    .selectFrom('offline_stores')
    .select(['id', 'hash_id', 'door_img', 'title', 'address', 'address_name', 'latitude', 'longitude'])
    .where(
      'id',
      'in',
      nearest.map((n) => n.id),
    )
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const list = nearest.flatMap((n) => {
    const s = byId.get(n.id);
    if (!s) return [];
    return [
      {
        hashId: s.hash_id,
        door_img: s.door_img,
        title: s.title,
        address: s.address,
        distance: distanceText(n.metres),
        latitude: s.latitude,
        longitude: s.longitude,
        address_name: s.address_name,
      },
    ];
  });
  return { list, noneNear };
}
