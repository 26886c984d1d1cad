import { describe, expect, test } from 'vitest';
import { boxesAround, distanceM, EARTH_RADIUS_M, distanceText, parseCoordinate } from './geo.ts';

describe('distanceM', () => {
  test.each([
    // Beijing Tiananmen → Shanghai People's Square, about 1067 km along the great circle
    [{ latitude: 39.9087, longitude: 116.3975 }, { latitude: 31.2304, longitude: 121.4737 }, 1_067_000, 3_000],
    // one degree of longitude at 60° north is half of one at the equator
    [{ latitude: 60, longitude: 10 }, { latitude: 60, longitude: 11 }, 55_595, 10],
    // across the 180° meridian: 0.2° apart, not 359.8°
    [{ latitude: 0, longitude: 179.9 }, { latitude: 0, longitude: -179.9 }, 22_239, 5],
  ])('%o → %o ≈ %d m', (a, b, metres, tolerance) => {
    expect(Math.abs(distanceM(a, b) - metres)).toBeLessThan(tolerance);
  });
});

test.each([
  [0, '0m'],
  [849.6, '850m'],
  [999.4, '999m'],
  [999.6, '1.0km'],
  [3_249, '3.2km'],
  [3_250, '3.3km'],
  [99_949, '99.9km'],
  [99_950, '100km'],
  [1_250_400, '1250km'],
])('distanceText(%d) is %s', (metres, text) => {
  expect(distanceText(metres)).toBe(text);
});

describe('parseCoordinate', () => {
  test.each([
    ['23.048884', 'latitude', 23.048884],
    [' -90 ', 'latitude', -90],
    ['180', 'longitude', 180],
    ['+113.5', 'longitude', 113.5],
  ] as const)('%j as %s is %d', (text, kind, value) => {
    expect(parseCoordinate(text, kind)).toBe(value);
  });
  test.each([
    ['', 'latitude', '纬度无效，请重新定位'],
    ['abc', 'latitude', '纬度无效，请重新定位'],
    ['1e1', 'latitude', '纬度无效，请重新定位'],
    ['Infinity', 'longitude', '经度无效，请重新定位'],
    ['0x10', 'longitude', '经度无效，请重新定位'],
    ['90.0001', 'latitude', '纬度须在 -90 到 90 之间'],
    ['-180.5', 'longitude', '经度须在 -180 到 180 之间'],
  ] as const)('%j as %s is refused: %s', (text, kind, msg) => {
    expect(parseCoordinate(text, kind)).toBe(msg);
  });
});

/** The point `metres` from `from` along `bearing` (radians from north), on the sphere. */
function destination(from: { latitude: number; longitude: number }, bearing: number, metres: number) {
  const r = Math.PI / 180;
  const d = metres / EARTH_RADIUS_M;
  const lat1 = from.latitude * r;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing));
  const lng2 = from.longitude * r + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { latitude: lat2 / r, longitude: ((((lng2 / r + 540) % 360) + 360) % 360) - 180 };
}

test('every point within the radius lies inside one of the boxes around the centre', () => {
  // a fixed pseudo-random walk (mulberry32), so a failure can be replayed
  let seed = 12345;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  for (let i = 0; i < 20_000; i++) {
    const centre = { latitude: random() * 179.8 - 89.9, longitude: random() * 360 - 180 };
    const radius = 100 * 10 ** (random() * 4.5);
    // mostly right on the rim, where a box that is too small would show
    const p = destination(centre, random() * 2 * Math.PI, radius * (random() < 0.8 ? 0.999999 : random()));
    const inside = boxesAround(centre, radius).some(
      (b) => p.latitude >= b.minLat - 1e-9 && p.latitude <= b.maxLat + 1e-9 && p.longitude >= b.minLng - 1e-9 && p.longitude <= b.maxLng + 1e-9,
    );
    if (!inside) throw new Error(`${JSON.stringify(p)} within ${radius} m of ${JSON.stringify(centre)} is outside ${JSON.stringify(boxesAround(centre, radius))}`);
  }
});
