// Balance purchases ("mob/goods/userBuyGoods") against a real mall server:
//  1. 200 concurrent purchases on one member's balance (plus replays of some request ids): the
//     balance ends at initial − accepted, never below zero, equal to the ledger, one order per id;
//  2. with the password hash made cheap (it is slow by design): full throughput, p99 at half of it
//     (budget 25 ms), against a Fastify hello-world measured the same way in the same run;
//  3. a "pay" tap at the default hashing cost: the reply time of one purchase alone and purchases
//     per second with 8 clients, before (the checkout of BENCH_BEFORE_REF: scrypt at N = 2^17) and
//     after (this one: argon2id at 19 MiB, 2 passes, 1 lane), in the same run;
//  4. kill -9 of the server during a stream of purchases, 20 times: every purchase answered with
//     code 0 is there after the restart, PRAGMA integrity_check is ok, the ledger equals the balances.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { demoMember, md5, repoRoot } from '../e2e/helpers.ts';
import { freePort } from '../scripts/lib.mjs';
import { openDatabase } from '../server/src/db/open.ts';
import { auditBooks } from '../server/src/testing/books.ts';
import { buyPath, percentile, startHelloWorld, timedClient } from './http.ts';
import { waitForListening } from './listening.ts';
import { writeResult, writeTable } from './results.ts';

const BUDGET_P99_MS = 25;
// low enough that the hash, slow by design, does not hide the purchase itself
const LOW_COST = { ARGON2_MEMORY_KIB: process.env.BENCH_ARGON2_MEMORY_KIB ?? '8', ARGON2_TIME: '1', ARGON2_PARALLELISM: '1' };
// The last commit that hashed with scrypt: the "before" of the pay tap.
const BEFORE_REF = process.env.BENCH_BEFORE_REF ?? 'a1e536b';
// BENCH_PAY_ONLY=1: the pay tap alone (sections 1, 2 and 4 take minutes).
const PAY_ONLY = process.env.BENCH_PAY_ONLY === '1';
const GID = 1;
const SKU = 1;
const KILLS = Number(process.env.BENCH_KILLS ?? 20);

interface Running {
  url: URL;
  child: ChildProcess;
}

/** The mall server of `checkout` on `dataDir` (kept between starts), listening on a free port. */
async function startServer(dataDir: string, env: Record<string, string>, checkout = repoRoot): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: checkout,
    // every request comes from this one address: its connection limit is lifted for the run
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_REQUESTS: 'false',
      APP_DIST: join(repoRoot, 'app', 'dist'),
      MAX_CONNECTIONS_PER_ADDRESS: '1024',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitForListening(child);
  return { url: new URL(`http://127.0.0.1:${port}/`), child };
}

function stopServer(s: Running, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    if (s.child.exitCode !== null || s.child.signalCode !== null) return resolve();
    s.child.once('exit', () => resolve());
    s.child.kill(signal);
  });
}

const client = timedClient(256);
const get = client.get;

interface Reply {
  code: number;
  msg: string;
  data: { order_id?: number } | null;
}

async function login(base: URL): Promise<string> {
  const q = new URLSearchParams({ phone: demoMember.phone, password: md5(demoMember.password) });
  const r = JSON.parse((await get(base, `/mob/sign/login?${q}`)).body) as { code: number; data: { token: string }; msg: string };
  if (r.code !== 0) throw new Error(`login refused: ${r.msg}`);
  return r.data.token;
}

const rid = () => randomBytes(16).toString('hex');

async function buy(base: URL, token: string, id = rid()): Promise<{ ms: number; reply: Reply }> {
  const { ms, body } = await get(base, buyPath(token, id, GID, SKU), token);
  return { ms, reply: JSON.parse(body) as Reply };
}

/** Opens the server's database beside it (WAL lets both work). */
function openDb(dataDir: string) {
  const db = new Database(join(dataDir, 'mall.sqlite'));
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Plenty of stock, and the member's balance set to `fen` through a ledger row, as every change is. */
function prepare(dataDir: string, fen: number): { price: number; memberId: number } {
  const db = openDb(dataDir);
  const member = db.prepare('SELECT id, money FROM members WHERE phone = ?').get(demoMember.phone) as { id: number; money: number };
  db.transaction(() => {
    db.prepare('UPDATE goods_skus SET stock = 1000000000, on_sale = 1 WHERE id = ?').run(SKU);
    db.prepare('UPDATE members SET money = ? WHERE id = ?').run(fen, member.id);
    db.prepare(`INSERT INTO ledger (member_id, account, amount, balance_after, kind, ref, created_at) VALUES (?, 'money', ?, ?, 'bench', NULL, ?)`)
      .run(member.id, fen - member.money, fen, new Date().toISOString());
  })();
  const { price } = db.prepare('SELECT price FROM goods_skus WHERE id = ?').get(SKU) as { price: number };
  db.close();
  return { price, memberId: member.id };
}

function books(dataDir: string, memberId: number) {
  const db = openDb(dataDir);
  const money = (db.prepare('SELECT money FROM members WHERE id = ?').get(memberId) as { money: number }).money;
  const ledger = (db.prepare(`SELECT COALESCE(SUM(amount), 0) AS s FROM ledger WHERE member_id = ? AND account = 'money'`).get(memberId) as { s: number }).s;
  const orders = (db.prepare('SELECT COUNT(*) AS n FROM orders WHERE member_id = ?').get(memberId) as { n: number }).n;
  db.close();
  return { money, ledger, orders };
}


/** As many requests as `clients` can keep going for `seconds`. */
async function fullRate(clients: number, seconds: number, one: () => Promise<unknown>): Promise<number> {
  let done = 0;
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (Date.now() < until) {
        await one();
        done++;
      }
    }),
  );
  return done / seconds;
}

/** A steady `rate` for `seconds`, open loop (requests start on schedule); the sorted latencies. */
async function steady(rate: number, seconds: number, one: () => Promise<number>): Promise<number[]> {
  const latencies: number[] = [];
  const started = performance.now();
  const inFlight: Promise<void>[] = [];
  for (let i = 0; i < Math.floor(rate * seconds); i++) {
    const wait = started + (i * 1000) / rate - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    inFlight.push(one().then((ms) => void latencies.push(ms)));
  }
  await Promise.all(inFlight);
  return latencies.sort((a, b) => a - b);
}

async function concurrent(dataDir: string, base: URL, token: string) {
  const { price, memberId } = prepare(dataDir, 0);
  const fundable = 137;
  const initial = price * fundable + Math.floor(price / 2);
  prepare(dataDir, initial);
  const before = books(dataDir, memberId);
  const ids = Array.from({ length: 200 }, rid);
  const replies = await Promise.all([...ids.map((id) => buy(base, token, id)), ...ids.slice(0, 20).map((id) => buy(base, token, id))]);
  const accepted = new Set(replies.filter((r) => r.reply.code === 0).map((r) => r.reply.data!.order_id));
  const after = books(dataDir, memberId);
  const result = {
    purchases: 200,
    replays: 20,
    accepted: accepted.size,
    refused: replies.slice(0, 200).filter((r) => r.reply.code !== 0).length,
    initialFen: initial,
    finalFen: after.money,
    ledgerFen: after.ledger,
    newOrders: after.orders - before.orders,
  };
  const pass =
    result.accepted === fundable && after.money === initial - fundable * price && after.money >= 0 && after.ledger === after.money && result.newOrders === fundable;
  console.log(`200 concurrent purchases: ${result.accepted} accepted, balance ${initial} → ${after.money} fen (ledger ${after.ledger}), ${result.newOrders} orders for 220 requests — ${pass ? 'PASS' : 'FAIL'}`);
  return { ...result, pass };
}

async function helloWorldRps(): Promise<number> {
  const hello = await startHelloWorld();
  const rps = await fullRate(32, 5, () => get(hello.url, '/'));
  await hello.close();
  return rps;
}

async function throughput(dataDir: string, base: URL, token: string) {
  prepare(dataDir, 10_000_000_000);
  const fullRps = await fullRate(32, 5, () => buy(base, token));
  const rate = fullRps / 2;
  const latencies = await steady(rate, 10, async () => (await buy(base, token)).ms);
  const hello = await helloWorldRps();
  const result = {
    argon2MemoryKib: Number(LOW_COST.ARGON2_MEMORY_KIB),
    fullThroughputRps: Math.round(fullRps),
    halfLoadRps: Math.round(rate),
    p50Ms: +percentile(latencies, 50).toFixed(2),
    p99Ms: +percentile(latencies, 99).toFixed(2),
    maxMs: +latencies[latencies.length - 1].toFixed(2),
    helloWorldRps: Math.round(hello),
    budgetP99Ms: BUDGET_P99_MS,
  };
  const pass = result.p99Ms <= BUDGET_P99_MS;
  console.log(
    `balance purchase at ARGON2_MEMORY_KIB ${LOW_COST.ARGON2_MEMORY_KIB}: full ${result.fullThroughputRps}/s (Fastify hello-world ${result.helloWorldRps}/s); ` +
      `at ${result.halfLoadRps}/s p50 ${result.p50Ms} ms, p99 ${result.p99Ms} ms (budget ${BUDGET_P99_MS} ms) — ${pass ? 'PASS' : 'FAIL'}`,
  );
  return { ...result, pass };
}

/** The files of commit `ref` in a folder of their own, run with this checkout's packages. */
function checkoutOf(ref: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'qimora-bench-before-'));
  execFileSync('sh', ['-c', `git archive ${JSON.stringify(ref)} | tar -x -C ${JSON.stringify(dir)}`], { cwd: repoRoot });
  for (const modules of ['node_modules', join('server', 'node_modules')]) {
    if (existsSync(join(repoRoot, modules))) symlinkSync(join(repoRoot, modules), join(dir, modules));
  }
  return dir;
}

const TAPS = 20;

/** One "pay" at a time (the reply a member waits for after the tap), then 8 clients at once, at the default cost. */
async function payTap(label: string, checkout: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qimora-bench-buy-'));
  const server = await startServer(dataDir, {}, checkout);
  try {
    const token = await login(server.url);
    prepare(dataDir, 10_000_000_000);
    await buy(server.url, token); // warm-up
    const taps: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      const { ms, reply } = await buy(server.url, token);
      if (reply.code !== 0) throw new Error(`${label}: a purchase was refused: ${reply.msg}`);
      taps.push(ms);
    }
    taps.sort((a, b) => a - b);
    const rps = await fullRate(8, 10, () => buy(server.url, token));
    const result = { label, tapMedianMs: +percentile(taps, 50).toFixed(1), tapP90Ms: +percentile(taps, 90).toFixed(1), purchasesPerSecond8Clients: +rps.toFixed(1) };
    console.log(`a "pay" tap, ${label}: reply median ${result.tapMedianMs} ms (p90 ${result.tapP90Ms} ms, ${TAPS} alone); ${result.purchasesPerSecond8Clients} purchases/s with 8 clients`);
    return result;
  } finally {
    await stopServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function payTaps() {
  const before = checkoutOf(BEFORE_REF);
  try {
    return {
      beforeRef: BEFORE_REF,
      before: await payTap(`before (${BEFORE_REF}, scrypt N=2^17)`, before),
      after: await payTap('after (argon2id m=19456, t=2, p=1)', repoRoot),
    };
  } finally {
    rmSync(before, { recursive: true, force: true });
  }
}

async function kills() {
  const dataDir = mkdtempSync(join(tmpdir(), 'qimora-bench-kill-'));
  let answered = 0;
  const problems: string[] = [];
  let replayDiffers = 0;
  try {
    let server = await startServer(dataDir, LOW_COST);
    const token = await login(server.url);
    prepare(dataDir, 10_000_000_000);
    for (let round = 0; round < KILLS; round++) {
      const ok = new Map<string, number>();
      let stop = false;
      const stream = Promise.all(
        Array.from({ length: 8 }, async () => {
          while (!stop) {
            const id = rid();
            try {
              const { reply } = await buy(server.url, token, id);
              if (reply.code === 0) ok.set(id, reply.data!.order_id!);
            } catch {
              return; // the server went away mid-request: that purchase was never answered
            }
          }
        }),
      );
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 1200));
      await stopServer(server, 'SIGKILL');
      stop = true;
      await stream;
      answered += ok.size;
      const db = openDatabase(dataDir);
      const found = await auditBooks(db, [...ok.values()].map((id) => ({ kind: 'order' as const, id }))).finally(() => db.destroy());
      problems.push(...found.map((p) => `kill ${round + 1}: ${p}`));
      server = await startServer(dataDir, LOW_COST);
      // an answered request sent again is answered the same, moving nothing
      const [firstId, firstOrder] = [...ok.entries()][0] ?? [];
      if (firstId) {
        const again = await buy(server.url, token, firstId);
        if (again.reply.data?.order_id !== firstOrder) replayDiffers++;
      }
    }
    await stopServer(server);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const pass = problems.length === 0 && replayDiffers === 0;
  for (const p of problems) console.log(`  PROBLEM ${p}`);
  console.log(`kill -9 ×${KILLS}: ${answered} purchases answered with code 0, ${problems.length} problems with the books (lost purchases, integrity, the ledger), replays differing ${replayDiffers} — ${pass ? 'PASS' : 'FAIL'}`);
  return { kills: KILLS, answered, problems, replaysDiffering: replayDiffers, pass };
}

async function main(): Promise<void> {
  if (PAY_ONLY) {
    const pay = await payTaps();
    client.close();
    console.log('written to', writeResult('pay-tap', pay), writeTable('pay-tap', payTable(pay)));
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'qimora-bench-buy-'));
  const server = await startServer(dataDir, LOW_COST);
  let concurrency;
  let load;
  try {
    const token = await login(server.url);
    concurrency = await concurrent(dataDir, server.url, token);
    load = await throughput(dataDir, server.url, token);
  } finally {
    await stopServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
  const pay = await payTaps();
  const crash = await kills();
  client.close();
  const pass = concurrency.pass && load.pass && crash.pass;
  console.log('written to', writeResult('purchases', { concurrency, load, payTap: pay, crash, pass }), writeTable('pay-tap', payTable(pay)));
  if (!pass) process.exitCode = 1;
}

function payTable(pay: Awaited<ReturnType<typeof payTaps>>): string[][] {
  return [
    ['"pay" tap at the default cost', 'reply, median of 20 alone (ms)', 'p90 (ms)', 'purchases/s, 8 clients'],
    ...[pay.before, pay.after].map((r) => [r.label, String(r.tapMedianMs), String(r.tapP90Ms), String(r.purchasesPerSecond8Clients)]),
  ];
}

await main();
