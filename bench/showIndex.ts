// How fast "mob/home/showIndex" answers when the home tab holds 1,000 goods, against a 50 ms
// budget (judged on the 95th percentile). A real server process on a file database, filled
// with 1,000 goods copied from the demo catalogue (1-3 SKUs and 3 pictures each), called over
// HTTP the way the app calls it, one request after another.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { demoMember, md5, startMallServer } from '../e2e/helpers.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { openDatabase } from '../server/src/db/open.ts';
import { createGoods } from '../server/src/domain/catalogue/create.ts';
import { catalogueData } from '../server/src/seed/catalogue.ts';
import { seedDemo } from '../server/src/seed/index.ts';
import { loadSettings } from '../server/src/settings.ts';
import { appCall as call, percentile } from './http.ts';
import { repoRoot, writeResult } from './results.ts';

const GOODS = 1000;
const BUDGET_MS = 50;
/**
 * Replies to these first calls are neither timed nor checked, so start-up costs such as cold
 * caches and uncompiled code stay out of the percentiles.
 */
const WARM_UP = 20;
const SAMPLES = 200;

/** The demo data, then more goods copied from the demo catalogue until the home tab holds GOODS. */
async function fillCatalogue(dataDir: string): Promise<void> {
  const db = openDatabase(dataDir);
  // The tables must exist before seedDemo can write its rows, and the copies below are made from
  // those rows.
  await migrateToLatest(db);
  await seedDemo(db, loadSettings({ DATA_DIR: dataDir }));
  const { goods } = catalogueData();
  const templates = await db.selectFrom('goods').select(['id', 'title']).orderBy('id').execute();
  const now = new Date();
  // One transaction for the whole fill: a failure part-way leaves none of the copies, and SQLite
  // commits once instead of once per goods. The update at its end replaces the homePosition given
  // here with the row's id.
  await db.transaction().execute(async (trx) => {
    for (let i = templates.length; i < GOODS; i++) {
      // Cycles through the templates: with 12 of them, i = 25 gives k = 1 and a title ending in
      // 第26款. The same k indexes the catalogue array and the rows read by id, so both must be in
      // the same order, or a copy mixes one goods' title and pictures with another's SKUs.
      const k = i % templates.length;
      const pictures = await trx.selectFrom('goods_pictures').select('url').where('goods_id', '=', templates[k].id).where('sku_id', 'is', null).orderBy('position').execute();
      await createGoods(
        trx,
        {
          kind: goods[k].kind,
          title: `${templates[k].title} 第${i + 1}款`,
          place: goods[k].place,
          homePosition: i + 1,
          pictures: pictures.map((p) => p.url),
          skus: goods[k].skus.map(([name, price, xfqNum, stock]) => ({ name, price, xfqNum, stock })),
        },
        now,
      );
    }
    // Every goods on the home tab, the demo's off-sale one too.
    await trx.updateTable('goods').set((eb) => ({ on_sale: 1, home_position: eb.ref('id') })).execute();
  });
  await db.destroy();
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qimora-bench-home-'));
  await fillCatalogue(dataDir);
  const { server, stop } = await startMallServer({ DATA_DIR: dataDir, LOG_REQUESTS: 'false' });
  try {
    const login = await call<{ token: string }>(server.url, 'sign/login', { phone: demoMember.phone, password: md5(demoMember.password) });
    if (login.code !== 0) throw new Error(`login refused: ${login.msg}`);
    const token = login.data.token;
    const home = () => call<{ indexSkuList: unknown[] }>(server.url, 'home/showIndex', {}, token);
    const first = await home();
    if (first.code !== 0) throw new Error(`home/showIndex refused: ${first.msg}`);
    const entries = first.data.indexSkuList.length;
    // Size of the parsed reply serialised again, in UTF-8 bytes, so headers and any transfer
    // compression are not counted.
    const bytes = Buffer.byteLength(JSON.stringify(first));

    for (let i = 0; i < WARM_UP; i++) await home();
    const ms: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const t0 = performance.now();
      const reply = await home();
      // The clock stops before the reply's code is checked; a refusal then throws and ends the run
      // without a result.
      ms.push(performance.now() - t0);
      if (reply.code !== 0) throw new Error(`home/showIndex refused: ${reply.msg}`);
    }
    // The comparator is needed because the default sort compares numbers as strings, and the
    // maximum below is read from the last element.
    ms.sort((a, b) => a - b);
    const figures = {
      entries,
      payloadKB: Math.round(bytes / 102.4) / 10,
      samples: SAMPLES,
      p50ms: +percentile(ms, 50).toFixed(1),
      p95ms: +percentile(ms, 95).toFixed(1),
      p99ms: +percentile(ms, 99).toFixed(1),
      maxMs: +ms[ms.length - 1].toFixed(1),
    };
    // Judged on the rounded figure: a p95 of 50.04 ms becomes 50.0 and passes. The entries check
    // keeps a short list from passing on speed alone.
    const pass = entries >= GOODS && figures.p95ms <= BUDGET_MS;
    console.log(`\nmob/home/showIndex with ${entries} goods (${figures.payloadKB} KB of JSON), ${SAMPLES} requests in a row:`);
    console.log(`  p50 ${figures.p50ms} ms, p95 ${figures.p95ms} ms, p99 ${figures.p99ms} ms, max ${figures.maxMs} ms`);
    console.log(`showIndex budget ${BUDGET_MS} ms at p95: ${pass ? 'PASS' : 'FAIL'}`);
    const file = writeResult('showIndex', { budgetMs: BUDGET_MS, pass, ...figures });
    console.log(`written to ${relative(repoRoot, file)}`);
    // Setting exitCode instead of calling process.exit lets the finally block still run.
    process.exitCode = pass ? 0 : 1;
  } finally {
    // The server has to let go of its database files before their directory is removed.
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
