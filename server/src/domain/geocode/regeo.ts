import { CITIES, type City } from './cities.ts';

/*
 * A stand-in for the reverse geocoding of the AMap web service ("v3/geocode/regeo"), so that
 * the city strip works on a machine without outside network. It answers in the service's
 * reply shape from a table of cities: the nearest one within NEAR_KM, else the answer the
 * service gives for a place outside China (every field an empty list).
 *
 * Two positions far out at sea let tests choose a failure:
 *   0,0 (longitude, latitude)  HTTP 503
 *   1,0                        HTTP 200 with status "0" (the daily quota is used up)
 */

export const NEAR_KM = 400;
export const TEST_POINT_HTTP_503 = { lng: 0, lat: 0 };
export const TEST_POINT_STATUS_0 = { lng: 1, lat: 0 };
const TEST_POINT_TOLERANCE = 0.01;

export interface RegeoAnswer {
  httpStatus: number;
  body: unknown;
}

const failure = (info: string, infocode: string, httpStatus = 200): RegeoAnswer => ({
  httpStatus,
  body: { status: '0', info, infocode },
});

/** "lng,lat" with both in range, else null. */
export function parseLocation(text: string): { lng: number; lat: number } | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? { lng, lat } : null;
}

function distanceKm(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

export function nearestCity(at: { lng: number; lat: number }): City | null {
  let best: City | null = null;
  let bestKm = Infinity;
  for (const city of CITIES) {
    const km = distanceKm(at, city);
    if (km < bestKm) {
      best = city;
      bestKm = km;
    }
  }
  return bestKm <= NEAR_KM ? best : null;
}

const near = (a: { lng: number; lat: number }, b: { lng: number; lat: number }) =>
  Math.abs(a.lng - b.lng) <= TEST_POINT_TOLERANCE && Math.abs(a.lat - b.lat) <= TEST_POINT_TOLERANCE;

const nothing = { name: [], type: [] };

function addressComponent(city: City | null) {
  if (!city) {
    return {
      country: [],
      province: [],
      city: [],
      citycode: [],
      district: [],
      adcode: [],
      township: [],
      neighborhood: nothing,
      building: nothing,
      streetNumber: { street: [], number: [], direction: [], distance: [] },
      businessAreas: [[]],
    };
  }
  return {
    country: '中国',
    province: city.province,
    city: city.city ?? [],
    citycode: city.citycode,
    district: city.district,
    adcode: city.adcode,
    township: city.township,
    neighborhood: nothing,
    building: nothing,
    streetNumber: { street: [], number: [], direction: [], distance: [] },
    businessAreas: [],
  };
}

/** The answer to a reverse geocoding query (its parameters as received). */
export function reverseGeocode(query: { key?: unknown; location?: unknown }): RegeoAnswer {
  if (typeof query.key !== 'string' || query.key.trim() === '') return failure('INVALID_USER_KEY', '10001');
  const at = typeof query.location === 'string' ? parseLocation(query.location) : null;
  if (!at) return failure('INVALID_PARAMS', '20000');
  if (near(at, TEST_POINT_HTTP_503)) return failure('SERVICE_NOT_AVAILABLE', '10014', 503);
  if (near(at, TEST_POINT_STATUS_0)) return failure('DAILY_QUERY_OVER_LIMIT', '10003');

  const city = nearestCity(at);
  const formatted = city ? `${city.province}${city.city ?? ''}${city.district}${city.township}` : [];
  return {
    httpStatus: 200,
    body: {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: { formatted_address: formatted, addressComponent: addressComponent(city), pois: [], roads: [], roadinters: [], aois: [] },
    },
  };
}
