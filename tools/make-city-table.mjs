#!/usr/bin/env node
// Builds the table of areas the reverse geocoding stand-in answers from: every prefecture-level
// city of mainland China, the districts of the four municipalities, the county-level cities that
// a province governs directly, the districts of Hong Kong and Macao, and Taiwan, each with its
// boundary. The boundaries come from the province maps of echarts 4.9.0 (a dev dependency; the
// maps left echarts with version 5), the current names and codes from @vant/area-data, so that
// an area renamed or recoded since the maps were drawn is answered as it is named today.
//
// Boundaries are simplified to about 200 m and written as rings of integer steps of 1/1024
// degree (the maps' own grid), each ring a text of zigzag-coded steps, two characters a point.
//
//   node tools/make-city-table.mjs            write server/src/domain/geocode/areas.json
//   node tools/make-city-table.mjs --check    exit 1 when the committed table differs
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { areaList } from '@vant/area-data';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'server', 'src', 'domain', 'geocode', 'areas.json');
const require = createRequire(import.meta.url);
const mapDir = join(dirname(require.resolve('echarts/package.json')), 'map', 'json', 'province');
const { version: mapVersion } = require('echarts/package.json');

/** Simplification tolerance, in grid steps of 1/1024 degree (about 200 m). */
const TOLERANCE = 2;

/** Areas that no longer exist under any name: the area they joined. */
const MERGED = {
  '371200': '370100', // 莱芜市, made two districts of 济南市 in 2019
};

const MUNICIPALITIES = new Set(['11', '12', '31', '50']);
const SPECIAL = new Set(['81', '82']); // Hong Kong, Macao: answered by district
const TAIWAN = '71';

const provinceName = (code) => areaList.province_list[`${code.slice(0, 2)}0000`];
const currentName = (code) => areaList.city_list[code] ?? areaList.county_list[code];
const stem = (name) => name.replace(/(地区|市|县|区)$/, '');

/** The area's code and name as they are today, found by code, else by name in its province. */
function current(code, name, provinceCode) {
  if (code && currentName(code)) return { code, name: currentName(code) };
  const merged = code && MERGED[code];
  if (merged) return { code: merged, name: currentName(merged) };
  const candidates = [areaList.city_list, areaList.county_list].flatMap((list) =>
    Object.entries(list).filter(([c, n]) => c.startsWith(provinceCode) && stem(n) === stem(name)),
  );
  if (candidates.length === 1) return { code: candidates[0][0], name: candidates[0][1] };
  throw new Error(`no current area for ${code ?? '(no code)'} ${name}`);
}

/** The rings of a feature as integer points of the grid (most maps are coded, one is plain GeoJSON). */
function decodeRings(geometry, coded, scale) {
  if (scale !== 1024) throw new Error(`unexpected map scale ${scale}`);
  const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
  const offsets = geometry.type === 'Polygon' ? [geometry.encodeOffsets] : geometry.encodeOffsets;
  return polygons.flatMap((polygon, p) =>
    polygon.map((ring, r) => {
      if (!coded) return ring.map(([lng, lat]) => [Math.round(lng * scale), Math.round(lat * scale)]);
      let [x, y] = offsets[p][r];
      const points = [];
      for (let i = 0; i < ring.length; i += 2) {
        const dx = ring.charCodeAt(i) - 64;
        const dy = ring.charCodeAt(i + 1) - 64;
        x += (dx >> 1) ^ -(dx & 1);
        y += (dy >> 1) ^ -(dy & 1);
        points.push([x, y]);
      }
      return points;
    }),
  );
}

/** Douglas-Peucker on a closed ring; keeps at least a triangle. */
function simplify(ring, tolerance) {
  if (ring.length <= 4) return ring;
  const keep = new Uint8Array(ring.length);
  keep[0] = keep[ring.length - 1] = 1;
  const far = Math.floor(ring.length / 2);
  keep[far] = 1;
  const stack = [
    [0, far],
    [far, ring.length - 1],
  ];
  while (stack.length) {
    const [a, b] = stack.pop();
    const [ax, ay] = ring[a];
    const [bx, by] = ring[b];
    const len = Math.hypot(bx - ax, by - ay);
    let best = -1;
    let bestD = tolerance;
    for (let i = a + 1; i < b; i++) {
      const [px, py] = ring[i];
      const d = len === 0 ? Math.hypot(px - ax, py - ay) : Math.abs((bx - ax) * (ay - py) - (ax - px) * (by - ay)) / len;
      if (d > bestD) {
        best = i;
        bestD = d;
      }
    }
    if (best >= 0) {
      keep[best] = 1;
      stack.push([a, best], [best, b]);
    }
  }
  return ring.filter((_, i) => keep[i]);
}

/** A ring as [first x, first y, steps]: each step two characters, zigzag-coded from "@" (64). */
function encodeRing(ring) {
  let [px, py] = ring[0];
  let text = '';
  for (const [x, y] of ring.slice(1)) {
    for (const d of [x - px, y - py]) {
      const z = d >= 0 ? 2 * d : -2 * d - 1;
      if (z > 0xd7ff - 64) throw new Error('step too long for one character');
      text += String.fromCharCode(64 + z);
    }
    px = x;
    py = y;
  }
  return [ring[0][0], ring[0][1], text];
}

/** The province of a feature; a few carry no code and belong to the province of their map. */
function provinceOf(file, map, code) {
  // The Taiwan map names its parts by other codes; the service answers them all as one province.
  if (file === 'taiwan.json') return TAIWAN;
  if (code) return code.slice(0, 2);
  const sibling = map.features.find((f) => /^\d{6}$/.test(f.id ?? ''));
  if (!sibling) throw new Error(`no province for a feature of ${file}`);
  return sibling.id.slice(0, 2);
}

function buildAreas() {
  const areas = [];
  for (const file of readdirSync(mapDir).sort()) {
    const map = JSON.parse(readFileSync(join(mapDir, file), 'utf8'));
    for (const feature of map.features) {
      const rawCode = /^\d{6}$/.test(feature.id ?? '') ? feature.id : null;
      const provinceCode = provinceOf(file, map, rawCode);
      const area = { province: provinceName(`${provinceCode}0000`), city: null, district: null, adcode: `${provinceCode}0000` };
      if (provinceCode === TAIWAN) {
        // nothing below the province
      } else if (SPECIAL.has(provinceCode)) {
        area.district = feature.properties.name;
        area.adcode = rawCode;
      } else {
        const { code, name } = current(rawCode, feature.properties.name, provinceCode);
        area.adcode = code;
        // Municipalities and the county-level cities a province governs directly have no city level.
        if (MUNICIPALITIES.has(provinceCode) || code.slice(2, 4) === '90') area.district = name;
        else area.city = name;
      }
      const rings = decodeRings(feature.geometry, map.UTF8Encoding === true, map.UTF8Scale ?? 1024)
        .map((ring) => simplify(ring, TOLERANCE))
        .filter((ring) => ring.length >= 4);
      if (rings.length === 0) continue;
      const xs = rings.flat().map((p) => p[0]);
      const ys = rings.flat().map((p) => p[1]);
      areas.push({
        ...area,
        box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
        rings: rings.map(encodeRing),
      });
    }
  }
  return areas;
}

const table = {
  source: `echarts ${mapVersion} province maps (Apache-2.0); names and codes from @vant/area-data (MIT)`,
  scale: 1024,
  areas: buildAreas(),
};
const text = JSON.stringify(table) + '\n';

if (process.argv.includes('--check')) {
  let committed = '';
  try {
    committed = readFileSync(out, 'utf8');
  } catch {
    // missing counts as different
  }
  if (committed !== text) {
    console.error(`${out} differs from what the maps give; run node tools/make-city-table.mjs`);
    process.exit(1);
  }
  console.log('the city table matches the maps');
} else {
  writeFileSync(out, text);
  console.log(`${table.areas.length} areas, ${(text.length / 1024).toFixed(0)} KB of text, written to ${out}`);
}
