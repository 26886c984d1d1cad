// Reliability of the wallet under load: 20 times, a mall server on one file database takes a
// mixed load on one member (withdrawals, conversions, token transfers to and from a second
// member, member product purchases) from 32 clients at once and is killed with SIGKILL at a
// random moment. After each kill the database must pass `PRAGMA integrity_check`, hold every
// movement that was answered with code 0, keep every balance ≥ 0 and equal to its ledger, and
// the pair's money and tokens (one token is one yuan here) must have changed only by what left
// through withdrawals and purchases. Then, on the restarted server, the answered requests are
// sent again with their request ids: the same replies, and nothing moves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { freePort, signalTree, spawnServer } from '../scripts/lib.mjs';
import { waitForListening } from './listening.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { openDatabase } from '../server/src/db/open.ts';
import { seedDemo } from '../server/src/seed/index.ts';
import { loadSettings } from '../server/src/settings.ts';
import { auditMixed, MIXED_A as A, MIXED_B as B, MIXED_ENV, MIXED_PASSWORD, mixedRequest as request, pairTotal, prepareMixed, type MixedReply as Reply, type MixedRequest as Sent } from '../server/src/testing/mixedTraffic.ts';
import { repoRoot, writeResult } from './results.ts';

const ROUNDS = Number(process.env.BENCH_CRASH_ROUNDS ?? 20);
const CLIENTS = 32;
const ENV = { ARGON2_MEMORY_KIB: '256', ARGON2_TIME: '1', LOG_REQUESTS: 'false', ...MIXED_ENV };

async function prepare(dataDir: string): Promise<{ product: number; opening: number }> {
  const settings = loadSettings({ DATA_DIR: dataDir, ...ENV });
  const db = openDatabase(dataDir);
  try {
    await migrateToLatest(db);
    await seedDemo(db, settings);
    const product = await prepareMixed(db, settings);
    return { product, opening: await pairTotal(db) };
  } finally {
    await db.destroy();
  }
}

async function start(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const child = spawnServer({ ...process.env, ...ENV, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(port), H5_URL: base, APP_DIST: join(repoRoot, 'app', 'dist') });
  await waitForListening(child);
  return { child, base };
}

async function call(base: string, s: Pick<Sent, 'path' | 'params' | 'token'>): Promise<Reply> {
  const res = await fetch(`${base}mob/${s.path}?${new URLSearchParams({ ...s.params, token: s.token })}`, { headers: { token: s.token } });
  return (await res.json()) as Reply;
}

async function login(base: string, phone: string): Promise<string> {
  const r = await call(base, { path: 'sign/login', params: { phone, password: MIXED_PASSWORD }, token: '' });
  if (r.code !== 0) throw new Error(`login of ${phone} refused: ${r.msg}`);
  return String((r.data as { token: string }).token);
}

/** What must hold after a kill, read straight from the file: SQLite's own check, then the mix's. */
async function audit(dataDir: string, answered: Sent[], opening: number): Promise<string[]> {
  const db = openDatabase(dataDir);
  try {
    return await auditMixed(db, answered, opening);
  } finally {
    await db.destroy();
  }
}

const balances = (dataDir: string) => {
  const db = new Database(join(dataDir, 'mall.sqlite'), { readonly: true });
  try {
    return JSON.stringify(db.prepare(`SELECT id, money, coin FROM members WHERE phone IN (?, ?) ORDER BY id`).all(A, B));
  } finally {
    db.close();
  }
};

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qimora-bench-crash-'));
  const figures = { rounds: ROUNDS, clients: CLIENTS, sent: 0, answered: 0, answeredOk: 0, lost: 0, replayed: 0, replayMismatches: 0, problems: [] as string[], restartMs: [] as number[] };
  try {
    const { product, opening } = await prepare(dataDir);
    const everOk: Sent[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const t0 = performance.now();
      const { child, base } = await start(dataDir);
      figures.restartMs.push(Math.round(performance.now() - t0));
      const exited = new Promise((r) => child.once('exit', r));
      const [ta, tb] = [await login(base, A), await login(base, B)];

      // the requests answered with code 0 before this run must replay as they were, moving nothing
      const sample = everOk.slice(-40);
      const before = balances(dataDir);
      for (const s of sample) {
        const again = await call(base, { ...s, token: s.kind === 'transfer' && s.params.phone === A ? tb : ta });
        figures.replayed++;
        if (JSON.stringify(again) !== JSON.stringify(s.reply)) figures.replayMismatches++;
      }
      if (balances(dataDir) !== before) figures.problems.push(`round ${round}: a replay moved money`);

      let killed = false;
      const killAt = 300 + Math.random() * 1200;
      const timer = setTimeout(() => {
        killed = true;
        signalTree(child, 'SIGKILL');
      }, killAt);
      const all: Sent[] = [];
      await Promise.all(
        Array.from({ length: CLIENTS }, async () => {
          while (!killed) {
            const s = request(product, ta, tb);
            all.push(s);
            try {
              s.reply = await call(base, s);
            } catch {
              return; // the server is gone: this one is lost
            }
          }
        }),
      );
      clearTimeout(timer);
      await exited;
      const answered = all.filter((s) => s.reply);
      const ok = answered.filter((s) => s.reply?.code === 0);
      figures.sent += all.length;
      figures.answered += answered.length;
      figures.answeredOk += ok.length;
      figures.lost += all.length - answered.length;
      everOk.push(...ok);
      for (const p of await audit(dataDir, everOk, opening)) figures.problems.push(`round ${round}: ${p}`);
      process.stdout.write(`round ${round}: ${all.length} sent, ${ok.length} moved, killed at ${Math.round(killAt)} ms\n`);
    }
    const pass = figures.problems.length === 0 && figures.replayMismatches === 0;
    const restart = [...figures.restartMs].sort((a, b) => a - b);
    console.log(`\nwallet under kill -9, ${ROUNDS} rounds of ${CLIENTS} clients on one member:`);
    console.log(`  ${figures.sent} requests sent, ${figures.answered} answered (${figures.answeredOk} with code 0), ${figures.lost} lost to the kills`);
    console.log(`  ${figures.replayed} answered requests replayed after restarts, ${figures.replayMismatches} answered differently`);
    console.log(`  restart to listening: median ${restart[Math.floor(restart.length / 2)]} ms`);
    for (const p of figures.problems) console.log(`  PROBLEM ${p}`);
    console.log(`wallet crash check: ${pass ? 'PASS' : 'FAIL'}`);
    const file = writeResult('wallet-crash', { pass, ...figures });
    console.log(`written to ${relative(repoRoot, file)}`);
    process.exitCode = pass ? 0 : 1;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
