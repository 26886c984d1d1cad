// Server throughput: requests a second of the mall server's read actions and of its index.html,
// with 50 connections, as a share of a Fastify hello-world on the same machine; then the latency
// of each at half the hello-world's rate (open loop). Goal: every read at least 50 % of
// hello-world, and p99 ≤ 10 ms at half that load. Runs the compiled server, as `npm start` does,
// with its defaults (the request log on, written to a pipe that is drained).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { demoMember, md5 } from '../e2e/helpers.ts';
import { buildServer, freePort, root, signalTree, spawnServer } from '../scripts/lib.mjs';
import { waitForListening } from './listening.ts';
import { writeResult } from './results.ts';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

const HELLO = `
const app = require('fastify')();
app.get('/', async () => ({ hello: 'world' }));
app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' }).then(() => console.log('hello listening'));
`;

interface Run {
  rps: number;
  p50: number;
  p99: number;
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
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

const built = await buildServer();
if (built !== 0) process.exit(built);

const helloPort = await freePort();
const hello = spawn(process.execPath, ['-e', HELLO], { cwd: join(root, 'server'), env: { ...process.env, PORT: String(helloPort) }, stdio: ['ignore', 'pipe', 'pipe'] });
await waitForListening(hello, { marker: /hello listening/ });

const dataDir = mkdtempSync(join(tmpdir(), 'qimora-bench-'));
const port = await freePort();
const mall = spawnServer(
  { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(port), APP_DIST: join(root, 'app', 'dist'), SCRYPT_COST: '1024', DEMO_PASSWORD: demoMember.password },
  { compiled: true },
);
await waitForListening(mall);

try {
  const base = `http://127.0.0.1:${port}/`;
  const login = (await (await fetch(`${base}mob/sign/login?phone=${demoMember.phone}&password=${md5(demoMember.password)}`)).json()) as { data: { token: string } };
  const token = login.data.token;
  const client = { 'custom-header': 'qimora-h5-1', version: 'v1', token };
  const targets: Array<[string, string, Record<string, string>]> = [
    ['mob/sign/chkUpdate', `${base}mob/sign/chkUpdate?version=qimora-h5-1&token=${token}`, client],
    ['mob/user/index', `${base}mob/user/index?token=${token}`, client],
    ['index.html', `${base}index.html`, {}],
  ];

  await load(`http://127.0.0.1:${helloPort}/`, {}); // warm-up
  const helloRun = await load(`http://127.0.0.1:${helloPort}/`, {});
  console.log(`hello-world: ${helloRun.rps} requests/s, p99 ${helloRun.p99} ms`);
  const half = Math.round(helloRun.rps / 2);

  const rows: Record<string, unknown>[] = [];
  let pass = true;
  for (const [name, url, headers] of targets) {
    await load(url, headers); // warm-up
    const full = await load(url, headers);
    const atHalf = await load(url, headers, half);
    const ratio = Math.round((full.rps / helloRun.rps) * 100);
    const ok = ratio >= 50 && atHalf.p99 <= 10 && full.errors === 0 && full.non2xx === 0;
    pass &&= ok;
    rows.push({ name, rps: full.rps, ratioPercent: ratio, p99AtFull: full.p99, p99AtHalfHello: atHalf.p99, rateAtHalf: half, errors: full.errors + full.non2xx });
    console.log(
      `${name}: ${full.rps} requests/s = ${ratio} % of hello-world (p99 ${full.p99} ms); at ${half}/s p99 ${atHalf.p99} ms ${ok ? 'PASS' : 'FAIL'}`,
    );
  }
  const file = writeResult('server-throughput', { connections: CONNECTIONS, seconds: SECONDS, hello: helloRun, targets: rows, pass });
  console.log(`${pass ? 'PASS' : 'FAIL'} (goal: ≥ 50 % of hello-world, p99 ≤ 10 ms at half its rate) — ${file}`);
  process.exitCode = pass ? 0 : 1;
} finally {
  signalTree(mall);
  hello.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
