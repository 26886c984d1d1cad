// Server throughput: requests a second of the mall server's read actions (a goods detail among
// them) and of its index.html,
// with 50 connections, as a share of a Fastify hello-world on the same machine; then the latency
// of each at half the hello-world's rate (open loop). Goal: every read at least 50 % of
// hello-world, and p99 ≤ 10 ms at half that load. Runs the compiled server, as `npm start` does,
// with its defaults (the request log on, written to a file).
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { demoMember, md5 } from '../e2e/helpers.ts';
import { buildServer, freePort, root, signalTree, spawnServer } from '../scripts/lib.mjs';
import { spawnHelloWorld } from './http.ts';
import { waitForListeningInFile } from './listening.ts';
import { writeResult, writeTable } from './results.ts';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const HALF_ROUNDS = 3;
// Another checkout's compiled server (its server/dist), for before-and-after figures in one run.
const mallDir = process.env.BENCH_MALL_DIR ?? root;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// What every browser and WeChat's web view send with each request (the mall compresses answers over 1 KB).
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };

interface Run {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  non2xx: number;
}

async function load(url: string, headers: Record<string, string>, rate?: number): Promise<Run> {
  const result = await autocannon({
    url,
    headers,
    connections: CONNECTIONS,
    duration: SECONDS,
    ...(rate ? { overallRate: rate } : {}),
  });
  return {
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

const built = mallDir === root ? await buildServer() : 0;
if (built !== 0) process.exit(built);

const hello = await spawnHelloWorld();

const dataDir = mkdtempSync(join(tmpdir(), 'qimora-bench-'));
const port = await freePort();
// The server's output goes to a file, as it would in service: read by this process, which also
// generates the load, the request log would take from the load it can make.
const logFile = join(dataDir, 'server.log');
const logFd = openSync(logFile, 'w');
const mall = spawnServer(
  { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(port), APP_DIST: join(root, 'app', 'dist'), ARGON2_MEMORY_KIB: '256', ARGON2_TIME: '1', DEMO_PASSWORD: demoMember.password },
  { compiled: true, checkout: mallDir, output: logFd },
);
await waitForListeningInFile(mall, logFile);

try {
  const base = `http://127.0.0.1:${port}/`;
  const login = (await (await fetch(`${base}mob/sign/login?phone=${demoMember.phone}&password=${md5(demoMember.password)}`)).json()) as { data: { token: string } };
  const token = login.data.token;
  const client = { ...BROWSER, 'custom-header': 'qimora-h5-1', version: 'v1', token };
  // the first goods of the home tab, as a member opens it
  const home = (await (await fetch(`${base}mob/home/showIndex?token=${token}`)).json()) as { data: { indexSkuList: Array<{ goodsSku: { id: number; gid: number } }> } };
  const { gid, id: skuId } = home.data.indexSkuList[0].goodsSku;
  const targets: Array<[string, string, Record<string, string>]> = [
    ['mob/sign/chkUpdate', `${base}mob/sign/chkUpdate?version=qimora-h5-1&token=${token}`, client],
    ['mob/user/index', `${base}mob/user/index?token=${token}`, client],
    ['mob/goods/detail', `${base}mob/goods/detail?gid=${gid}&sku_id=${skuId}&token=${token}`, client],
    ['index.html', `${base}index.html`, BROWSER],
  ];

  // The machine is shared: rounds alternate hello-world and each target, and the medians count.
  const helloUrl = hello.url.href;
  await load(helloUrl, BROWSER); // warm-up
  for (const [, url, headers] of targets) await load(url, headers);
  const helloRuns: Run[] = [];
  const fullRuns = new Map<string, Run[]>(targets.map(([name]) => [name, []]));
  const ratios = new Map<string, number[]>(targets.map(([name]) => [name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, url, headers] of targets) {
      const helloRun = await load(helloUrl, BROWSER);
      const full = await load(url, headers);
      helloRuns.push(helloRun);
      fullRuns.get(name)!.push(full);
      ratios.get(name)!.push(full.rps / helloRun.rps);
    }
  }
  const helloRps = median(helloRuns.map((r) => r.rps));
  console.log(`hello-world: median ${helloRps} requests/s over ${helloRuns.length} runs`);
  const half = Math.round(helloRps / 2);

  // The latency at half the hello-world's rate, in rounds too (the median p99 counts), with the
  // hello-world itself at that rate for reference: what the load generator and the machine add.
  const halfRuns = new Map<string, Run[]>([['hello-world', []], ...targets.map(([name]): [string, Run[]] => [name, []])]);
  for (let round = 0; round < HALF_ROUNDS; round++) {
    halfRuns.get('hello-world')!.push(await load(helloUrl, BROWSER, half));
    for (const [name, url, headers] of targets) halfRuns.get(name)!.push(await load(url, headers, half));
  }
  const p99AtHalf = (name: string) => median(halfRuns.get(name)!.map((r) => r.p99));
  console.log(`hello-world at ${half}/s: p99 ${p99AtHalf('hello-world')} ms (rounds: ${halfRuns.get('hello-world')!.map((r) => r.p99).join(', ')} ms), max ${median(halfRuns.get('hello-world')!.map((r) => r.max))} ms`);

  const rows: Record<string, unknown>[] = [];
  let pass = true;
  for (const [name] of targets) {
    const runs = fullRuns.get(name)!;
    const rps = median(runs.map((r) => r.rps));
    const ratio = Math.round(median(ratios.get(name)!) * 100);
    const atHalf = halfRuns.get(name)!;
    const p99 = p99AtHalf(name);
    const p50 = median(atHalf.map((r) => r.p50));
    const max = median(atHalf.map((r) => r.max));
    const errors = [...runs, ...atHalf].reduce((n, r) => n + r.errors + r.non2xx, 0);
    const ok = ratio >= 50 && p99 <= 10 && errors === 0;
    pass &&= ok;
    rows.push({ name, rps, ratioPercent: ratio, ratiosPercent: ratios.get(name)!.map((r) => Math.round(r * 100)), p99AtFull: median(runs.map((r) => r.p99)), p50AtHalfHello: p50, p99AtHalfHello: p99, p99sAtHalfHello: atHalf.map((r) => r.p99), maxAtHalfHello: max, maxesAtHalfHello: atHalf.map((r) => r.max), rateAtHalf: half, errors });
    console.log(
      `${name}: ${rps} requests/s = ${ratio} % of hello-world (rounds: ${ratios.get(name)!.map((r) => Math.round(r * 100)).join(', ')} %); at ${half}/s p50 ${p50} ms, p99 ${p99} ms (rounds: ${atHalf.map((r) => r.p99).join(', ')} ms), max ${max} ms (rounds: ${atHalf.map((r) => r.max).join(', ')} ms) ${ok ? 'PASS' : 'FAIL'}`,
    );
  }
  const file = writeResult('server-throughput', { connections: CONNECTIONS, seconds: SECONDS, rounds: ROUNDS, helloRps, helloP99AtHalf: p99AtHalf('hello-world'), mall: mallDir, targets: rows, pass });
  const table = [['read', 'requests/s', '% of hello-world', 'p99 at half its rate (ms)'], ...rows.map((r) => [String(r.name), String(r.rps), String(r.ratioPercent), String(r.p99AtHalfHello)])];
  table.push(['hello-world', String(helloRps), '100', String(p99AtHalf('hello-world'))]);
  writeTable('server-throughput', table);
  console.log(`${pass ? 'PASS' : 'FAIL'} (goal: ≥ 50 % of hello-world, p99 ≤ 10 ms at half its rate) — ${file}`);
  process.exitCode = pass ? 0 : 1;
} finally {
  signalTree(mall);
  hello.stop();
  closeSync(logFd);
  rmSync(dataDir, { recursive: true, force: true });
}
