/*
 * Distances on the earth: great-circle (haversine) on a sphere of the mean earth radius, which
 * is within 0.5 % of the ellipsoid everywhere — plenty for "which store is nearer".
 */

export const EARTH_RADIUS_M = 6_371_008.8;

const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Metres along the great circle between two points given in decimal degrees. */
export function distanceM(a: LatLng, b: LatLng): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * How a distance reads on a store card: whole metres below 1 km ("850m"), kilometres with one
 * decimal below 100 km ("3.2km"), whole kilometres beyond ("1250km").
 */
export function distanceText(metres: number): string {
  const m = Math.round(metres);
  if (m < 1000) return `${m}m`;
  const tenths = Math.round(metres / 100);
  if (tenths < 1000) return `${Math.floor(tenths / 10)}.${tenths % 10}km`;
  return `${Math.round(metres / 1000)}km`;
}

/** A latitude/longitude box: [minLat, maxLat] × [minLng, maxLng], with minLng ≤ maxLng. */
export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * The boxes that together hold every point within `radiusM` of `centre` (two when the circle
 * crosses the 180° meridian). Exact for the sphere: the widest longitude of a circle of angular
 * radius δ at latitude φ is asin(sin δ / cos φ); a circle over a pole takes every longitude.
 */
export function boxesAround(centre: LatLng, radiusM: number): Box[] {
  const delta = radiusM / EARTH_RADIUS_M;
  const minLat = Math.max(-90, centre.latitude - deg(delta));
  const maxLat = Math.min(90, centre.latitude + deg(delta));
  const phi = rad(centre.latitude);
  if (delta >= Math.PI / 2 - Math.abs(phi) || Math.sin(delta) >= Math.cos(phi)) {
    return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  }
  const dLng = deg(Math.asin(Math.sin(delta) / Math.cos(phi)));
  const west = centre.longitude - dLng;
  const east = centre.longitude + dLng;
  if (west < -180) return [{ minLat, maxLat, minLng: west + 360, maxLng: 180 }, { minLat, maxLat, minLng: -180, maxLng: east }];
  if (east > 180) return [{ minLat, maxLat, minLng: west, maxLng: 180 }, { minLat, maxLat, minLng: -180, maxLng: east - 360 }];
  return [{ minLat, maxLat, minLng: west, maxLng: east }];
}

/** A position from the query: a finite number in range, or the message for the member. */
export function parseCoordinate(text: string, kind: 'latitude' | 'longitude'): number | string {
  const bound = kind === 'latitude' ? 90 : 180;
  const name = kind === 'latitude' ? '纬度' : '经度';
  const trimmed = text.trim();
  // plain decimal degrees only: no hex, exponents, blanks or "Infinity"
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return `${name}无效，请重新定位`;
  const value = Number(trimmed);
  if (!(Math.abs(value) <= bound)) return `${name}须在 -${bound} 到 ${bound} 之间`;
  return value;
}
