import { readFileSync } from 'node:fs';

/*
 * The areas of China by boundary, for the reverse geocoding stand-in: every prefecture-level
 * city, the districts of the four municipalities, the county-level cities a province governs
 * directly, the districts of Hong Kong and Macao, and Taiwan. The table (areas.json) is made by
 * tools/make-city-table.mjs; it is read on the first look-up, not when the server starts.
 */

export interface Area {
  province: string;
  /** Null where the service answers no city: municipalities, Hong Kong, Macao, Taiwan, county-level cities under a province. */
  city: string | null;
  district: string | null;
  adcode: string;
}

/**
 * Boundaries are coarse (simplified to about 200 m from maps of a few hundred metres' detail),
 * so a point this close to one, on a coast mostly, is taken as inside it.
 */
export const EDGE_KM = 5;

interface TableArea extends Area {
  box: [number, number, number, number];
  rings: [number, number, string][];
}

interface Table {
  scale: number;
  areas: TableArea[];
}

interface Shape {
  area: Area;
  /** Bounding box in degrees: minLng, minLat, maxLng, maxLat. */
  box: [number, number, number, number];
  /** Each ring as lng, lat pairs in degrees. */
  rings: Float64Array[];
}

let shapes: Shape[] | null = null;

/** A ring's zigzag-coded steps, two characters a point, back to degrees. */
function decodeRing([x0, y0, steps]: [number, number, string], scale: number): Float64Array {
  const ring = new Float64Array(steps.length + 2);
  let x = x0;
  let y = y0;
  ring[0] = x / scale;
  ring[1] = y / scale;
  for (let i = 0; i < steps.length; i += 2) {
    const dx = steps.charCodeAt(i) - 64;
    const dy = steps.charCodeAt(i + 1) - 64;
    x += (dx >> 1) ^ -(dx & 1);
    y += (dy >> 1) ^ -(dy & 1);
    ring[i + 2] = x / scale;
    ring[i + 3] = y / scale;
  }
  return ring;
}

function load(): Shape[] {
  const table = JSON.parse(readFileSync(new URL('./areas.json', import.meta.url), 'utf8')) as Table;
  return table.areas.map(({ province, city, district, adcode, box, rings }) => ({
    area: Object.freeze({ province, city, district, adcode }),
    box: box.map((v) => v / table.scale) as Shape['box'],
    rings: rings.map((r) => decodeRing(r, table.scale)),
  }));
}

/** Even-odd rule over every ring of the area, so holes and separate islands both count right. */
function contains(shape: Shape, lng: number, lat: number): boolean {
  let inside = false;
  for (const ring of shape.rings) {
    const n = ring.length;
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const xi = ring[i];
      const yi = ring[i + 1];
      const xj = ring[j];
      const yj = ring[j + 1];
      if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

const KM_PER_DEGREE = 111.195;

/** Kilometres from the point to the nearest edge of the area, on a local flat projection. */
function edgeKm(shape: Shape, lng: number, lat: number): number {
  const kx = KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
  let best = Infinity;
  for (const ring of shape.rings) {
    const n = ring.length;
    for (let i = 0; i < n; i += 2) {
      const j = (i + 2) % n; // the last edge closes the ring
      const ax = (ring[i] - lng) * kx;
      const ay = (ring[i + 1] - lat) * KM_PER_DEGREE;
      const bx = (ring[j] - lng) * kx;
      const by = (ring[j + 1] - lat) * KM_PER_DEGREE;
      const dx = bx - ax;
      const dy = by - ay;
      const len2 = dx * dx + dy * dy;
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
      best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
    }
  }
  return best;
}

/** The area holding the point (gcj02 degrees), else the one whose edge is within EDGE_KM, else null. */
export function areaAt(at: { lng: number; lat: number }): Area | null {
  shapes ??= load();
  const { lng, lat } = at;
  for (const s of shapes) {
    if (lng >= s.box[0] && lng <= s.box[2] && lat >= s.box[1] && lat <= s.box[3] && contains(s, lng, lat)) return s.area;
  }
  const marginLat = EDGE_KM / KM_PER_DEGREE;
  const marginLng = marginLat / Math.max(0.01, Math.cos((lat * Math.PI) / 180));
  let nearest: Area | null = null;
  let nearestKm = EDGE_KM;
  for (const s of shapes) {
    if (lng < s.box[0] - marginLng || lng > s.box[2] + marginLng || lat < s.box[1] - marginLat || lat > s.box[3] + marginLat) continue;
    const km = edgeKm(s, lng, lat);
    if (km <= nearestKm) {
      nearest = s.area;
      nearestKm = km;
    }
  }
  return nearest;
}
