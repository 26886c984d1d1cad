// "mob/nearby/storeList" with 100,000 stores: the answer equals a brute-force ranking on a sample
// of positions, and the latency at half of the server's full throughput stays within budget
// (p99 ≤ 20 ms). Runs against a real mall server on a fresh data folder; the stores are written
// straight into its database (the triggers keep the area index in step).
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { demoMember, md5, startMallServer } from '../e2e/helpers.ts';
import { halfLoad, percentile, randomStream, timedClient } from './http.ts';
import { writeResult } from './results.ts';

const STORES = Number(process.env.BENCH_STORES ?? 100_000);
const BUDGET_P99_MS = 20;
const LIMIT = 50;
const SAMPLE_POSITIONS = 200;

const random = randomStream(20261223);
const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());

// Most stores crowd round big cities; the rest are spread over the country.
const CITIES: Array<[number, number]> = [
  [39.9042, 116.4074], [31.2304, 121.4737], [23.1291, 113.2644], [22.5431, 114.0579], [30.5728, 104.0668],
  [29.563, 106.5516], [30.5928, 114.3055], [34.3416, 108.9398], [32.0603, 118.7969], [30.2741, 120.1551],
  [23.048884, 113.760234], [36.0671, 120.3826], [38.0428, 114.5149], [45.8038, 126.535], [25.0389, 102.7183],
];

interface Store {
  id: number;
  hashId: string;
  latitude: number;
  longitude: number;
}

function makeStores(dataDir: string): Store[] {
  const db = new Database(join(dataDir, 'mall.sqlite'));
  db.pragma('busy_timeout = 5000');
  const now = new Date().toISOString();
  const addMember = db.prepare(
    `INSERT INTO members (phone, password_hash, pay_password_hash, nickname, headimgurl, ivt_no, inviter_id, created_at, updated_at)
     VALUES (?, '!', '!', ?, NULL, ?, NULL, ?, ?)`,
  );
  const addStore = db.prepare(
    `INSERT INTO offline_stores (member_id, hash_id, title, door_img, address, address_name, latitude, longitude, created_at, updated_at)
     VALUES (?, ?, ?, '/static/logo.png', ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < STORES; i++) {
      let latitude: number;
      let longitude: number;
      if (random() < 0.7) {
        const [lat, lng] = CITIES[Math.floor(random() * CITIES.length)];
        latitude = lat + gauss() * 0.25;
        longitude = lng + gauss() * 0.25;
      } else {
        latitude = 18 + random() * 35;
        longitude = 73 + random() * 62;
      }
      const phone = `166${String(i).padStart(8, '0')}`;
      const member = addMember.run(phone, `店主${i}`, `B${String(i).padStart(7, '0')}`, now, now);
      const hashId = randomBytes(10).toString('hex');
      addStore.run(member.lastInsertRowid, hashId, `门店${i}`, `地址${i}`, `门店${i}`, latitude, longitude, now, now);
    }
  })();
  const rows = db
    .prepare('SELECT id, hash_id AS hashId, latitude, longitude FROM offline_stores WHERE approved = 1 AND is_open = 1')
    .all() as Store[];
  db.close();
  return rows;
}

/** The ranking written out the slow way: every store measured, sorted, cut. */
function bruteForce(stores: Store[], lat: number, lng: number): string[] {
  const r = Math.PI / 180;
  const measured = stores.map((s) => {
    const h =
      Math.sin(((s.latitude - lat) * r) / 2) ** 2 +
      Math.cos(lat * r) * Math.cos(s.latitude * r) * Math.sin(((s.longitude - lng) * r) / 2) ** 2;
    return { s, d: 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h))) };
  });
  measured.sort((a, b) => a.d - b.d || a.s.id - b.s.id);
  return measured.slice(0, LIMIT).map((m) => m.s.hashId);
}

function samplePositions(): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = 0; i < SAMPLE_POSITIONS; i++) {
    if (i % 2 === 0) {
      const [lat, lng] = CITIES[i % CITIES.length];
      out.push([lat + gauss() * 0.3, lng + gauss() * 0.3]);
    } else {
      // anywhere in the country, and now and then far outside it (the list then reaches far)
      out.push(i % 10 === 1 ? [-60 + random() * 120, -180 + random() * 360] : [18 + random() * 35, 73 + random() * 62]);
    }
  }
  return out;
}

const client = timedClient(64);
const get = client.get;

const listPath = (token: string, [lat, lng]: [number, number]) =>
  `/mob/nearby/storeList?token=${token}&latitude=${lat.toFixed(6)}&longitude=${lng.toFixed(6)}`;

async function main(): Promise<void> {
  // every request comes from this one address: its per-address limit is lifted
  const { server, stop } = await startMallServer({ LOG_REQUESTS: 'false', STORE_LIST_PER_ADDRESS_MINUTE: '1000000000' });
  try {
    const base = new URL(server.url);
    console.log(`writing ${STORES} stores …`);
    const stores = makeStores(server.dataDir);
    const token = await demoLogin(server.url);
    const positions = samplePositions();
    // the load comes from where members are: in the country (far-off points are checked for equality only)
    const inCountry = positions.filter(([lat, lng]) => lat >= 18 && lat <= 53 && lng >= 73 && lng <= 135);

    // 1. the same ranking as brute force
    let mismatches = 0;
    for (const p of positions) {
      const { body } = await get(base, listPath(token, p), token);
      const reply = JSON.parse(body) as { code: number; data: { list: Array<{ hashId: string }> } };
      const got = reply.code === 0 ? reply.data.list.map((s) => s.hashId) : [];
      const want = bruteForce(stores, Number(p[0].toFixed(6)), Number(p[1].toFixed(6)));
      if (got.join() !== want.join()) {
        mismatches++;
        console.log(`mismatch at ${p}: got ${got.slice(0, 3)} … want ${want.slice(0, 3)} …`);
      }
    }
    console.log(`equality with brute force: ${positions.length - mismatches}/${positions.length} positions`);
    const farOff = positions.filter((p) => !inCountry.includes(p));
    const farMs: number[] = [];
    for (const p of farOff) farMs.push((await get(base, listPath(token, p), token)).ms);
    farMs.sort((a, b) => a - b);

    // 2. full throughput, and 3. the latency at half of it
    const measured = await halfLoad(async (i) => (await get(base, listPath(token, inCountry[i % inCountry.length]), token)).ms);
    const result = {
      stores: STORES,
      samplePositions: positions.length,
      bruteForceMismatches: mismatches,
      ...measured,
      budgetP99Ms: BUDGET_P99_MS,
      farOffPositions: farMs.length,
      farOffMedianMs: +percentile(farMs, 50).toFixed(2),
      farOffMaxMs: +farMs[farMs.length - 1].toFixed(2),
    };
    const pass = mismatches === 0 && result.p99Ms <= BUDGET_P99_MS;
    console.log(
      `storeList, ${STORES} stores: full ${result.fullThroughputRps}/s; at ${result.halfLoadRps}/s ` +
        `p50 ${result.p50Ms} ms, p95 ${result.p95Ms} ms, p99 ${result.p99Ms} ms (budget ${BUDGET_P99_MS} ms), max ${result.maxMs} ms — ${pass ? 'PASS' : 'FAIL'}`,
    );
    console.log(`far from every store (${farMs.length} points outside the country, alone): median ${result.farOffMedianMs} ms, max ${result.farOffMaxMs} ms`);
    console.log('written to', writeResult('nearby', { ...result, pass }));
    if (!pass) process.exitCode = 1;
  } finally {
    client.close();
    await stop();
  }
}

/** The e2e login shortcut serves a test worker's server; this server is the benchmark's own. */
async function demoLogin(url: string): Promise<string> {
  const query = new URLSearchParams({ phone: demoMember.phone, password: md5(demoMember.password), type: 'login_phone' });
  const body = (await (await fetch(`${url}mob/sign/login?${query}`)).json()) as { code: number; data?: { token?: string }; msg?: string };
  if (body.code !== 0 || !body.data?.token) throw new Error(`demo login refused: ${body.msg}`);
  return body.data.token;
}

await main();
