import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { EARTH_RADIUS_M, type Box, type LatLng } from './geo.ts';

/*
 * The nearby search on PostgreSQL: the partial GiST index offline_stores_earth (earthdistance
 * over cube, migration 007) narrows to a cube around the member, then the box and the same
 * haversine as geo.ts (and SQLite) measure, so ranking and distance text are the same.
 */

const R = EARTH_RADIUS_M;

/** The nearest `limit` listed stores in the box, within `radiusM`, nearest first. */
export async function nearestInPostgres(
  db: Kysely<Database>,
  centre: LatLng,
  box: Box,
  radiusM: number,
  limit: number,
): Promise<{ id: number; metres: number }[]> {
  const lat = centre.latitude;
  const lng = centre.longitude;
  // earthdistance's sphere is not ours: its cube is widened by the ratio, so it never cuts a store off
  const near = Number.isFinite(radiusM) && radiusM < Number.MAX_VALUE
    ? sql`AND earth_box(ll_to_earth(${lat}::float8, ${lng}::float8), ${radiusM}::float8 * earth() / ${R}::float8 * 1.001) @> ll_to_earth(s.latitude, s.longitude)`
    : sql``;
  const r = await sql<{ id: number; metres: number }>`
    SELECT id, metres FROM (
      SELECT s.id AS id,
        2 * ${R}::float8 * asin(least(1, sqrt(
          pow(sin(radians(s.latitude - ${lat}::float8) / 2), 2)
          + ${Math.cos((lat * Math.PI) / 180)}::float8 * cos(radians(s.latitude)) * pow(sin(radians(s.longitude - ${lng}::float8) / 2), 2)))) AS metres
      FROM offline_stores s
      WHERE s.approved = 1 AND s.is_open = 1 ${near}
        AND s.latitude >= ${box.minLat}::float8 AND s.latitude <= ${box.maxLat}::float8
        AND s.longitude >= ${box.minLng}::float8 AND s.longitude <= ${box.maxLng}::float8) AS measured
    WHERE metres <= ${radiusM}::float8
    ORDER BY metres, id
    LIMIT ${limit}`.execute(db);
  return r.rows;
}
