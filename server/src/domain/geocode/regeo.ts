import { areaAt, type Area } from './areas.ts';

/*
 * A stand-in for the reverse geocoding of the AMap web service ("v3/geocode/regeo"), so that
 * the city strip works on a machine without outside network. It answers in the service's
 * reply shape from the boundaries of China's cities (areas.ts): the province, the city and,
 * where the boundaries go below the city, the district; outside them the answer the service
 * gives for a place outside China (every field an empty list).
 *
 * Two positions far out at sea let tests choose a failure:
 *   0,0 (longitude, latitude)  HTTP 503
 *   1,0                        HTTP 200 with status "0" (the daily quota is used up)
 */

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

const near = (a: { lng: number; lat: number }, b: { lng: number; lat: number }) =>
  Math.abs(a.lng - b.lng) <= TEST_POINT_TOLERANCE && Math.abs(a.lat - b.lat) <= TEST_POINT_TOLERANCE;

const nothing = { name: [], type: [] };

function addressComponent(area: Area | null) {
  if (!area) {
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
    province: area.province,
    city: area.city ?? [],
    // the boundaries carry no telephone area codes, nor anything below the district
    citycode: [],
    district: area.district ?? [],
    adcode: area.adcode,
    township: [],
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

  const area = areaAt(at);
  const formatted = area ? `${area.province}${area.city ?? ''}${area.district ?? ''}` : [];
  return {
    httpStatus: 200,
    body: {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: { formatted_address: formatted, addressComponent: addressComponent(area), pois: [], roads: [], roadinters: [], aois: [] },
    },
  };
}
