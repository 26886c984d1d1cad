// Several servers: the read actions ("mob/home/showIndex", "mob/goods/detail", "mob/user/index")
// and balance purchases ("mob/goods/userBuyGoods", one member's balance) on one server on SQLite,
// one on PostgreSQL, and two on that PostgreSQL (one Redis) behind a round-robin address; each as
// a share of a Fastify hello-world measured in the same run beside it (a process of its own). Each
// figure is the full throughput of 50 connections for 5 s (autocannon, as server-throughput.ts
// measures: a load generator in plain Node would be the ceiling of the reads) and its p99.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { demoMember } from '../e2e/helpers.ts';
import { openDatabase } from '../server/src/db/open.ts';
import { moveBalance } from '../server/src/domain/ledger.ts';
import { freshPostgres, startMallProcess, type MallProcess } from '../server/src/testing/mallProcesses.ts';
import { startTestRedis } from '../server/src/testing/redis.ts';
import { buyPath, demoToken, spawnHelloWorld, timedClient } from './http.ts';
import { waitForListening } from './listening.ts';
import { repoRoot, writeResult, writeTable, type SummaryLine } from './results.ts';

// the password hash is slow by design: made cheap so that it does not hide the purchase itself
const ENV = { ARGON2_MEMORY_KIB: '8', ARGON2_TIME: '1', ARGON2_PARALLELISM: '1', DEMO_PASSWORD: demoMember.password, MAX_CONNECTIONS_PER_ADDRESS: '1024' };

const client = timedClient(4);
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

/** Plenty of stock and money for the demo member's purchases, through a ledger row. */
async function fund(database: string): Promise<void> {
  const db = openDatabase(database);
  try {
    const { id } = await db.selectFrom('members').select('id').where('phone', '=', demoMember.phone).executeTakeFirstOrThrow();
    await db.updateTable('goods_skus').set({ stock: 1_000_000_000 }).where('id', '=', 1).execute();
    await db.transaction().execute((trx) => moveBalance(trx, { memberId: id, account: 'money', amount: 10_000_000_000, kind: 'opening', now: new Date() }));
  } finally {
    await db.destroy();
  }
}

const FRONT = `
import(process.env.FRONT_MODULE).then((m) => m.roundRobin(JSON.parse(process.env.FRONT_TARGETS).map((t) => new URL(t))))
  .then((front) => console.log('front listening on ' + front.url.href));
`;

/** The round-robin address as a process of its own, as a proxy would be: it does not share the load generator's CPU. */
async function spawnRoundRobin(targets: URL[]): Promise<{ url: URL; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', FRONT], {
    cwd: repoRoot,
    env: { ...process.env, FRONT_MODULE: pathToFileURL(join(repoRoot, 'server', 'src', 'testing', 'mallProcesses.ts')).href, FRONT_TARGETS: JSON.stringify(targets.map((t) => t.href)) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (b: Buffer) => (output += b.toString()));
  await waitForListening(child, { marker: /front listening on/ });
  return { url: new URL(/front listening on (\S+)/.exec(output)![1]), stop: () => child.kill() };
}

interface Figures {
  rps: number;
  p99Ms: number;
  errors: number;
  refused?: Record<string, number>;
}

/** The full throughput of CONNECTIONS connections for SECONDS; `path()` makes each request's path. */
async function load(base: URL, path: () => string, token = '', onReply?: (body: string) => void): Promise<Figures> {
  const result = await autocannon({
    url: base.href,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { token },
    requests: [{ setupRequest: (req) => ({ ...req, path: path() }), ...(onReply ? { onResponse: (_status: number, body: string) => onReply(body) } : {}) }],
  });
  return { rps: Math.round(result.requests.average), p99Ms: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx };
}

/** Each action's figures at `base`, and the hello-world's measured right before them. */
async function measure(label: string, base: URL): Promise<{ label: string; hello: Figures; actions: Record<string, Figures> }> {
  const token = await demoToken(base.href);
  const home = JSON.parse((await client.get(base, `/mob/home/showIndex?token=${token}`, token)).body) as { data: { indexSkuList: Array<{ goodsSku: { id: number; gid: number } }> } };
  const { gid, id: sku } = home.data.indexSkuList[0].goodsSku;
  const reads: Record<string, string> = {
    'mob/home/showIndex': `/mob/home/showIndex?token=${token}`,
    'mob/goods/detail': `/mob/goods/detail?gid=${gid}&sku_id=${sku}&token=${token}`,
    'mob/user/index': `/mob/user/index?token=${token}`,
  };
  const hello = await spawnHelloWorld();
  const helloFigures = await load(hello.url, () => '/');
  hello.stop();
  const actions: Record<string, Figures> = {};
  for (const [name, path] of Object.entries(reads)) actions[name] = await load(base, () => path, token);
  const refused: Record<string, number> = {};
  const purchases = await load(base, () => buyPath(token, randomBytes(16).toString('hex')), token, (body) => {
    const reply = JSON.parse(body) as { code: number; msg: string };
    if (reply.code !== 0) refused[reply.msg] = (refused[reply.msg] ?? 0) + 1;
  });
  actions['mob/goods/userBuyGoods'] = { ...purchases, refused };
  for (const [name, f] of Object.entries(actions)) {
    console.log(`${label}, ${name}: ${f.rps}/s = ${Math.round((100 * f.rps) / helloFigures.rps)} % of hello-world (${helloFigures.rps}/s); p99 ${f.p99Ms} ms${f.errors ? `, ${f.errors} errors` : ''}${f.refused && Object.keys(f.refused).length ? `, refused: ${JSON.stringify(f.refused)}` : ''}`);
  }
  return { label, hello: helloFigures, actions };
}

async function main(): Promise<void> {
  const runs: Array<Awaited<ReturnType<typeof measure>>> = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'qimora-bench-servers-'));
  const stops: Array<() => Promise<void>> = [];
  try {
    const sqliteDir = join(dataDir, 'sqlite');
    const lone = await startMallProcess({ ...ENV, DATA_DIR: sqliteDir });
    stops.push(() => lone.stop());
    await fund(sqliteDir);
    runs.push(await measure('SQLite, one server', lone.url));
    await lone.stop();

    const postgres = await freshPostgres();
    if ('problem' in postgres) throw new Error(`no PostgreSQL: ${postgres.problem}`);
    stops.push(() => postgres.stop());
    const redis = await startTestRedis();
    stops.push(() => redis.close());
    const shared = { ...ENV, DATA_DIR: join(dataDir, 'pg'), DATABASE_URL: postgres.url, REDIS_URL: redis.url };
    const servers: MallProcess[] = [await startMallProcess(shared)];
    stops.push(() => Promise.all(servers.map((s) => s.stop())).then(() => {}));
    await fund(postgres.url);
    runs.push(await measure('PostgreSQL, one server', servers[0].url));
    servers.push(await startMallProcess(shared));
    const front = await spawnRoundRobin(servers.map((s) => s.url));
    stops.push(async () => front.stop());
    runs.push(await measure('PostgreSQL, two servers behind one address', front.url));
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    client.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const share = (r: (typeof runs)[number], name: string) => Math.round((100 * r.actions[name].rps) / r.hello.rps);
  const names = Object.keys(runs[0].actions);
  const [sqlite, pgOne, pgTwo] = runs;
  const summary: SummaryLine[] = names.map((name) => [
    `${name}: % of a Fastify hello-world, SQLite / PostgreSQL / two servers on PostgreSQL`,
    `${share(sqlite, name)} / ${share(pgOne, name)} / ${share(pgTwo, name)} %`,
  ]);
  const table = [
    ['action', ...runs.map((r) => `${r.label}: requests/s (% of hello-world), p99 (ms)`)],
    ...names.map((name) => [name, ...runs.map((r) => `${r.actions[name].rps} (${share(r, name)} %), ${r.actions[name].p99Ms}`)]),
    ['hello-world', ...runs.map((r) => `${r.hello.rps} (100 %), ${r.hello.p99Ms}`)],
  ];
  console.log('written to', writeResult('several-servers', { runs }, summary), writeTable('several-servers', table));
}

await main();
