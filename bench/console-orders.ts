// The console's order list ("GET /admin-api/orders") over 10,000 orders of 1,000 members: filtered
// pages (by status, by day range, by member, by status and day, unfiltered deep pages) measured on
// a real server at half of its full throughput. Budget p99 ≤ 50 ms. The orders are written straight
// into a fresh server's database; the demo operator logs in for the session cookie.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startMallServer } from '../e2e/helpers.ts';
import { halfLoad, randomStream, timedClient } from './http.ts';
import { writeResult } from './results.ts';

/**
 * `??` falls back only when the variable is unset: an empty BENCH_ORDERS becomes 0, not 10,000.
 */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 10_000);
/**
 * Must be at least 1, since each order draws its member from this pool and the phone filter takes
 * its index modulo the pool's size.
 */
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 1_000);
const BUDGET_P99_MS = 50;
const DAY = 86_400_000;

/**
 * One stream feeds every draw in makeOrders, so adding, removing or reordering a random() call
 * changes all the orders after it.
 */
const random = randomStream(20261225);
/**
 * Repeats are weights: with ten entries, completed has three, so about 3,000 of 10,000 orders get
 * it. A draw of 0.65 gives index 6, completed.
 */
const STATUSES = ['paid', 'paid', 'shipped', 'shipped', 'completed', 'completed', 'completed', 'expired', 'unpaid', 'cancelled'];

function makeOrders(dataDir: string): string[] {
  const db = new Database(join(dataDir, 'mall.sqlite'));
  // The running server has the same file open, so a lock it holds is waited on for up to 5 s
  // instead of failing the insert at once.
  db.pragma('busy_timeout = 5000');
  const now = Date.now();
  const addMember = db.prepare(
    `INSERT INTO members (phone, password_hash, pay_password_hash, nickname, headimgurl, ivt_no, inviter_id, created_at, updated_at)
     VALUES (?, '!', '!', ?, NULL, ?, NULL, ?, ?)`,
  );
  const addOrder = db.prepare(
    `INSERT INTO orders (member_id, type, source, status, pay_type, total, consignee_name, consignee_phone, consignee_pca, consignee_address, created_at, expires_at, paid_at)
     VALUES (?, 1, 'goods', ?, ?, ?, '李雷', '13800000000', '广东省 东莞市 南城区', '一号', ?, ?, ?)`,
  );
  const addLine = db.prepare(`INSERT INTO order_goods (order_id, title, cover, goods_no, price, num) VALUES (?, ?, '/x.jpg', 'G', ?, ?)`);
  const phones: string[] = [];
  // A single transaction means one commit for all the rows rather than one per insert, and a
  // failed insert leaves none of them behind.
  db.transaction(() => {
    const ids: number[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      // Padding gives every member a distinct 11-digit number: i = 42 becomes 13500000042. The
      // pages later filter by these same strings.
      const phone = `135${String(i).padStart(8, '0')}`;
      // Members are dated 120 days back and orders at most 90, so no order is older than its
      // member.
      const at = new Date(now - 120 * DAY).toISOString();
      ids.push(Number(addMember.run(phone, `会员${i}`, `C${String(i).padStart(7, '0')}`, at, at).lastInsertRowid));
      phones.push(phone);
    }
    for (let i = 0; i < ORDERS; i++) {
      const status = STATUSES[Math.floor(random() * STATUSES.length)];
      const created = new Date(now - Math.floor(random() * 90 * DAY)).toISOString();
      // Each line is one piece at the same price, so price * lines equals the sum of the lines.
      // Draws of 0.5 and 0.5 give 2 lines at 25,100 and a total of 50,200.
      const lines = 1 + Math.floor(random() * 3);
      const price = 100 + Math.floor(random() * 50_000);
      // an unpaid order still waiting keeps its lapse time ahead
      const expires = status === 'unpaid' ? new Date(now + DAY).toISOString() : null;
      const order = addOrder.run(ids[Math.floor(random() * ids.length)], status, status === 'unpaid' ? 3 : 1, price * lines, created, expires, status === 'unpaid' ? null : created);
      for (let l = 0; l < lines; l++) addLine.run(order.lastInsertRowid, `商品${(i + l) % 500}`, price, 1);
    }
  })();
  db.close();
  return phones;
}

async function consoleLogin(url: string): Promise<string> {
  const res = await fetch(`${url}admin-api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'admin', password: 'admin12345' }) });
  if (res.status !== 200) throw new Error(`operator login refused: ${await res.text()}`);
  // Keeps just the name=value pair. What follows the first semicolon, such as Path or HttpOnly,
  // instructs a browser and does not belong in a Cookie request header.
  return String(res.headers.get('set-cookie')).split(';')[0];
}

/**
 * Adding 8 hours before reading the UTC date gives the calendar day in UTC+8: 20:00 UTC is already
 * 04:00 of the next day there.
 */
const day = (msAgo: number) => new Date(Date.now() - msAgo + 8 * 3_600_000).toISOString().slice(0, 10);

/** The pages an operator asks for, in turn. */
function pages(phones: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < 200; i++) {
    // Taking the kinds in rotation mixes cheap and costly queries evenly: of 200 paths, kinds 0
    // and 1 get 34 each and the others 33.
    const kind = i % 6;
    // In the next branch the range starts 10 to 49 days back and ends 0 to 9 days back, so it
    // spans 10 to 40 days and is never reversed. The unfiltered branch goes as deep as page 49, at
    // i = 148, which has 960 orders before it.
    if (kind === 0) out.push(`/admin-api/orders?status=paid&page=${1 + (i % 5)}&pageSize=20`);
    else if (kind === 1) out.push(`/admin-api/orders?from=${day((10 + (i % 40)) * DAY)}&to=${day((i % 10) * DAY)}&pageSize=50`);
    else if (kind === 2) out.push(`/admin-api/orders?phone=${phones[(i * 37) % phones.length]}`);
    else if (kind === 3) out.push(`/admin-api/orders?status=completed&from=${day(30 * DAY)}&to=${day(0)}&page=2`);
    else if (kind === 4) out.push(`/admin-api/orders?page=${1 + (i % 50)}&pageSize=20`);
    else out.push(`/admin-api/orders?status=cancelled&pageSize=100`);
  }
  return out;
}

/**
 * Twice the 32 clients of the full-load phase, because the scheduled phase can have more requests
 * open than that. Beyond 64 they queue for a socket, and that wait counts, as the clock starts
 * before the request is made.
 */
const client = timedClient(64);

async function main(): Promise<void> {
  const { server, stop } = await startMallServer({ LOG_REQUESTS: 'false' });
  try {
    const base = new URL(server.url);
    console.log(`writing ${MEMBERS} members and ${ORDERS} orders …`);
    // Needs the server up first: makeOrders inserts into existing tables and creates none.
    const phones = makeOrders(server.dataDir);
    const headers = { cookie: await consoleLogin(server.url) };
    const paths = pages(phones);
    const get = (path: string) => client.get(base, path, '', headers);

    // every page answers a page of orders
    for (const p of paths.slice(0, 12)) {
      // Twelve paths cover each of the six kinds twice. The client resolves for any HTTP status,
      // so without this check quick error replies would pass as good latencies.
      const { body } = await get(p);
      const reply = JSON.parse(body) as { total?: number; items?: unknown[]; message?: string };
      if (typeof reply.total !== 'number' || !Array.isArray(reply.items)) throw new Error(`${p} answered ${body.slice(0, 200)}`);
    }

    // the full throughput of 32 clients, and the latency at half of it
    const measured = await halfLoad(async (i) => (await get(paths[i % paths.length])).ms);
    const result = {
      orders: ORDERS,
      members: MEMBERS,
      ...measured,
      budgetP99Ms: BUDGET_P99_MS,
    };
    // The figure compared is already rounded to two decimals, so 50.004 ms counts as 50 and
    // passes.
    const pass = result.p99Ms <= BUDGET_P99_MS;
    console.log(
      `console orders, ${ORDERS} orders of ${MEMBERS} members: full ${result.fullThroughputRps}/s; at ${result.halfLoadRps}/s ` +
        `p50 ${result.p50Ms} ms, p95 ${result.p95Ms} ms, p99 ${result.p99Ms} ms (budget ${BUDGET_P99_MS} ms), max ${result.maxMs} ms — ${pass ? 'PASS' : 'FAIL'}`,
    );
    console.log('written to', writeResult('console-orders', { ...result, pass }));
    // Setting exitCode instead of calling process.exit lets the finally block still close the
    // sockets and stop the server.
    if (!pass) process.exitCode = 1;
  } finally {
    client.close();
    await stop();
  }
}

await main();
