// The console's goods list ("GET /admin-api/goods") over 10,000 goods of two or three SKUs each,
// with 20,000 order lines among them: filtered and deep pages (title search, category, on-sale
// state, both) measured on a real server at half of its full throughput. Budget p99 ≤ 50 ms.
// Then a price saved through the console is the one the phone API answers on the next request.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startMallServer } from '../e2e/helpers.ts';
import { halfLoad, randomStream, timedClient } from './http.ts';
import { writeResult } from './results.ts';

const GOODS = Number(process.env.BENCH_GOODS ?? 10_000);
const LINES = Number(process.env.BENCH_LINES ?? 20_000);
const BUDGET_P99_MS = 50;

const random = randomStream(20261226);
const WORDS = ['苹果', '脐橙', '红茶', '绿茶', '大米', '香油', '面霜', '毛巾', '耳机', '卫衣', '坚果', '蜂蜜'];
const KINDS = ['fruit', 'snack', 'tea', 'grain', 'care', 'home', 'digital', 'wear'];

/**
 * Fills the running server's own database file directly, without going through its API. Called
 * before the console login and the measurement, so both see the full tables.
 */
function makeGoods(dataDir: string): void {
  const db = new Database(join(dataDir, 'mall.sqlite'));
  // The server has the same file open, so a lock held by it is waited for, up to 5 seconds,
  // instead of failing the insert at once.
  db.pragma('busy_timeout = 5000');
  const at = new Date().toISOString();
  const addGoods = db.prepare(`INSERT INTO goods (kind, title, place, on_sale, created_at, updated_at) VALUES (?, ?, '产地', ?, ?, ?)`);
  const addSku = db.prepare(`INSERT INTO goods_skus (goods_id, name, price, xfq_num, stock, on_sale, position, created_at, updated_at) VALUES (?, ?, ?, 1, ?, 1, ?, ?, ?)`);
  const addPicture = db.prepare(`INSERT INTO goods_pictures (goods_id, sku_id, position, url) VALUES (?, NULL, 1, '/x.jpg')`);
  // pluck returns the bare id rather than a row object. The member with the lowest id owns all the
  // orders added here, so at least one member must exist already.
  const member = db.prepare(`SELECT id FROM members ORDER BY id LIMIT 1`).pluck().get() as number;
  const addOrder = db.prepare(
    `INSERT INTO orders (member_id, type, source, status, pay_type, total, consignee_name, consignee_phone, consignee_pca, consignee_address, created_at, paid_at)
     VALUES (?, 1, 'goods', 'paid', 1, ?, '李雷', '13800000000', '广东省 东莞市 南城区', '一号', ?, ?)`,
  );
  const addLine = db.prepare(`INSERT INTO order_goods (order_id, goods_id, sku_id, title, cover, goods_no, price, num) VALUES (?, ?, ?, 't', '/x.jpg', 'G', ?, 1)`);
  // One transaction for everything: a failure leaves no half-filled tables, and there is a single
  // commit instead of one per row. With the defaults that is about 85,000 inserts: 10,000 goods,
  // 10,000 pictures, 25,000 SKUs, 20,000 orders and 20,000 lines.
  db.transaction(() => {
    const skus: Array<[number, number]> = [];
    for (let i = 0; i < GOODS; i++) {
      // The second word differs from the first only for odd i: i = 5 takes words 5 and 35 % 12 =
      // 11, while i = 2 takes word 2 twice. A title search therefore matches about one good in six
      // for words at odd positions and one in twelve for the others.
      const title = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} 第${i}号`;
      const gid = Number(addGoods.run(KINDS[i % KINDS.length], title, random() < 0.8 ? 1 : 0, at, at).lastInsertRowid);
      addPicture.run(gid);
      // Even i gets two SKUs and odd i three. Prices run from 100 to 50,099 and stock from 0 to
      // 99. Each SKU is kept with its good's id, so an order line can name a matching pair.
      for (let k = 0; k < 2 + (i % 2); k++) skus.push([gid, Number(addSku.run(gid, `规格${k}`, 100 + Math.floor(random() * 50_000), Math.floor(random() * 100), k + 1, at, at).lastInsertRowid)]);
    }
    for (let i = 0; i < LINES; i++) {
      // The draw is over SKUs, not goods, so a good with three SKUs tends to collect more lines
      // than one with two.
      const [gid, sku] = skus[Math.floor(random() * skus.length)];
      // The order total equals its single line, one piece at 990, so the two tables agree.
      const order = addOrder.run(member, 990, at, at).lastInsertRowid;
      addLine.run(order, gid, sku, 990);
    }
  })();
  db.close();
}

async function consoleLogin(url: string): Promise<{ cookie: string; csrf: string }> {
  const res = await fetch(`${url}admin-api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'admin', password: 'admin12345' }) });
  if (res.status !== 200) throw new Error(`operator login refused: ${await res.text()}`);
  // Only the name=value part before the first semicolon is kept; attributes such as Path do not
  // belong in a Cookie request header. The CSRF token comes from the body and is sent along when a
  // price is saved.
  return { cookie: String(res.headers.get('set-cookie')).split(';')[0], csrf: ((await res.json()) as { csrfToken: string }).csrfToken };
}

/** The pages a merchandiser asks for, in turn. */
function pages(): string[] {
  const out: string[] = [];
  for (let i = 0; i < 200; i++) {
    // The words are Chinese and must be percent-encoded to stand in a request path.
    const word = encodeURIComponent(WORDS[i % WORDS.length]);
    const kind = i % 5;
    // Five query shapes take turns, 40 paths each. The last one goes deepest: i = 199 asks for
    // page 200 at 20 per page, which is rows 3,981 to 4,000.
    if (kind === 0) out.push(`/admin-api/goods?q=${word}&page=${1 + (i % 5)}`);
    else if (kind === 1) out.push(`/admin-api/goods?categoryId=${1 + (i % 8)}&page=${1 + (i % 20)}`);
    else if (kind === 2) out.push(`/admin-api/goods?onSale=0&page=${1 + (i % 10)}`);
    else if (kind === 3) out.push(`/admin-api/goods?q=${word}&categoryId=${1 + (i % 8)}&onSale=1&pageSize=50`);
    else out.push(`/admin-api/goods?page=${1 + (i % 400)}&pageSize=20`);
  }
  return out;
}

const client = timedClient(64);

/** Saves a new price for a good's first SKU and asks the phone API for it once. */
async function visibleAtOnce(url: string, session: { cookie: string; csrf: string }): Promise<boolean> {
  const headers = { cookie: session.cookie, 'x-csrf-token': session.csrf, 'content-type': 'application/json' };
  // The good is read in full because the save below sends all of it back with only one price
  // changed.
  const g = (await (await fetch(`${url}admin-api/goods/1`, { headers })).json()) as { title: string; categoryId: number; place: string; description: string; pictures: string[]; skus: Array<{ id: number; name: string; price: string; points: number; onSale: boolean }> };
  const md5 = (await import('node:crypto')).createHash('md5').update('demo12345').digest('hex');
  const login = (await (await fetch(`${url}mob/sign/login?phone=13900000001&password=${md5}`)).json()) as { data: { token: string } };
  const token = login.data.token;
  const priceNow = async () => {
    const reply = (await (await fetch(`${url}mob/goods/showGoodsData?gid=1&sku_id=${g.skus[0].id}`, { headers: { token } })).json()) as { data: { goodsSkuData: { goodsSkuData: { tran_price: string } } } };
    return reply.data.goodsSkuData.goodsSkuData.tran_price;
  };
  // Without this read the final one could be a cache miss, and would then say nothing about
  // whether a save replaces a cached answer.
  await priceNow(); // the answer is in the server's read cache now
  const skus = g.skus.map((s, i) => ({ id: s.id, name: s.name, price: i === 0 ? '4321.09' : s.price, points: s.points, onSale: s.onSale }));
  // skus comes after the spread so that it replaces the list read earlier.
  const saved = await fetch(`${url}admin-api/goods/1`, { method: 'PUT', headers, body: JSON.stringify({ ...g, skus }) });
  if (saved.status !== 200) throw new Error(`saving refused: ${await saved.text()}`);
  // Compared as text, so the phone API must return exactly two decimals, with no rounding or other
  // formatting.
  return (await priceNow()) === '4321.09';
}

async function main(): Promise<void> {
  const { server, stop } = await startMallServer({ LOG_REQUESTS: 'false' });
  try {
    const base = new URL(server.url);
    console.log(`writing ${GOODS} goods and ${LINES} order lines …`);
    makeGoods(server.dataDir);
    const session = await consoleLogin(server.url);
    const paths = pages();
    const get = (path: string) => client.get(base, path, '', { cookie: session.cookie });

    // The first ten paths cover each query shape twice. Checking their form first keeps quick
    // error replies from being timed as if they were lists.
    for (const p of paths.slice(0, 10)) {
      const { body } = await get(p);
      const reply = JSON.parse(body) as { total?: number; items?: unknown[] };
      if (typeof reply.total !== 'number' || !Array.isArray(reply.items)) throw new Error(`${p} answered ${body.slice(0, 200)}`);
    }

    // The index wraps round the 200 paths, so the load may send any number of requests. The price
    // check comes afterwards, which keeps its write out of the timings.
    const measured = await halfLoad(async (i) => (await get(paths[i % paths.length])).ms);
    const visible = await visibleAtOnce(server.url, session);
    const result = { goods: GOODS, orderLines: LINES, ...measured, budgetP99Ms: BUDGET_P99_MS, savedPriceOnNextRequest: visible };
    const pass = result.p99Ms <= BUDGET_P99_MS && visible;
    console.log(
      `console goods, ${GOODS} goods: full ${result.fullThroughputRps}/s; at ${result.halfLoadRps}/s ` +
        `p50 ${result.p50Ms} ms, p95 ${result.p95Ms} ms, p99 ${result.p99Ms} ms (budget ${BUDGET_P99_MS} ms), max ${result.maxMs} ms; ` +
        `a saved price ${visible ? 'answered' : 'NOT answered'} on the next phone request — ${pass ? 'PASS' : 'FAIL'}`,
    );
    console.log('written to', writeResult('console-goods', { ...result, pass }));
    // Setting exitCode rather than calling process.exit lets the finally block close the client
    // and stop the server.
    if (!pass) process.exitCode = 1;
  } finally {
    client.close();
    await stop();
  }
}

await main();
