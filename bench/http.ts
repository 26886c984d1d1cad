// What the benchmarks share: a timed GET over kept-alive connections, percentiles, the demo member's token.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import Fastify from 'fastify';
import { demoMember, md5 } from '../e2e/helpers.ts';
import { freePort, root } from '../scripts/lib.mjs';
import { waitForListening } from './listening.ts';

export interface TimedClient {
  /** GET `path` of `base` with the token header (and any others); resolves with the body and the milliseconds it took */
  get(base: URL, path: string, token?: string, headers?: Record<string, string>): Promise<{ ms: number; body: string }>;
  close(): void;
}

export function timedClient(maxSockets: number): TimedClient {
  const agent = new Agent({ keepAlive: true, maxSockets });
  return {
    get(base, path, token = '', headers = {}) {
      const started = process.hrtime.bigint();
      return new Promise((resolve, reject) => {
        const req = request({ host: base.hostname, port: base.port, path, agent, headers: { token, ...headers } }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, body }));
        });
        req.on('error', reject);
        req.end();
      });
    },
    close: () => agent.destroy(),
  };
}

export interface Reply<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** One call the way the app's gateway in Chromium makes it: GET, the token as header and parameter, compression welcome. */
export async function appCall<T = unknown>(base: string, path: string, params: Record<string, string>, token = ''): Promise<Reply<T>> {
  const res = await fetch(`${base}mob/${path}?${new URLSearchParams({ ...params, token })}`, {
    headers: { token, 'accept-encoding': 'gzip, deflate, br, zstd' },
  });
  return (await res.json()) as Reply<T>;
}

/** The p-th percentile of ascending numbers (nearest rank). */
export const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/** A repeatable pseudo-random stream (mulberry32), so two runs measure the same data. */
export function randomStream(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The full throughput of 32 clients for 5 s, then the latencies (ascending) at half of it over
 * 10 s, open loop: requests start on schedule, not when the last one ends. `send(i)` makes the
 * i-th request and answers its milliseconds. Answers the rates and the percentiles.
 */
export async function halfLoad(send: (i: number) => Promise<number>) {
  let done = 0;
  const fullUntil = Date.now() + 5_000;
  await Promise.all(
    Array.from({ length: 32 }, async (_, c) => {
      for (let i = c; Date.now() < fullUntil; i += 32) {
        await send(i);
        done++;
      }
    }),
  );
  const fullRps = done / 5;
  const rate = fullRps / 2;
  const total = Math.floor(rate * 10);
  const latencies: number[] = [];
  const started = performance.now();
  const inFlight: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = started + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    inFlight.push(send(i * 7).then((ms) => void latencies.push(ms)));
  }
  await Promise.all(inFlight);
  latencies.sort((a, b) => a - b);
  const ms = (p: number) => +percentile(latencies, p).toFixed(2);
  return {
    fullThroughputRps: Math.round(fullRps),
    halfLoadRps: Math.round(rate),
    requests: latencies.length,
    p50Ms: ms(50),
    p95Ms: ms(95),
    p99Ms: ms(99),
    maxMs: +latencies[latencies.length - 1].toFixed(2),
  };
}

/** Logs the demo member in on the server at baseUrl; answers the session token. */
export async function demoToken(baseUrl: string): Promise<string> {
  const query = new URLSearchParams({ phone: demoMember.phone, password: md5(demoMember.password) });
  const reply = (await (await fetch(`${baseUrl}mob/sign/login?${query}`)).json()) as { code: number; data?: { token?: string } };
  if (reply.code !== 0 || !reply.data?.token) throw new Error('the demo member could not log in');
  return reply.data.token;
}

/** The floor the mall's figures are read against: a Fastify hello-world in this process, on a port of its own. */
export async function startHelloWorld(): Promise<{ url: URL; close: () => Promise<void> }> {
  const app = Fastify();
  app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  return { url: new URL(`http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`), close: () => app.close() };
}

/** A balance purchase ("mob/goods/userBuyGoods") of one of SKU `sku` by the demo member, request id `rid`. */
export function buyPath(token: string, rid: string, gid = 1, sku = 1): string {
  const q = new URLSearchParams({
    token, gid: String(gid), sku_id: String(sku), num: '1', payType: '1', passconf: md5(demoMember.payPassword), rid,
    name: '李明', phone: demoMember.phone, pca: '广东省 深圳市 南山区', address: '科技园路1号',
  });
  return `/mob/goods/userBuyGoods?${q}`;
}

const HELLO = `
const app = require('fastify')();
app.get('/', async () => ({ hello: 'world' }));
app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' }).then(() => console.log('hello listening'));
`;

/** The same hello-world as a process of its own, as the mall server is: the load generator does not share its CPU. */
export async function spawnHelloWorld(): Promise<{ url: URL; stop: () => void }> {
  const port = await freePort();
  const hello = spawn(process.execPath, ['-e', HELLO], { cwd: join(root, 'server'), env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
  await waitForListening(hello, { marker: /hello listening/ });
  return { url: new URL(`http://127.0.0.1:${port}/`), stop: () => hello.kill() };
}
