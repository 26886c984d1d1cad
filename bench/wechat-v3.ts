// WeChat orders ("mob/goods/openidBuyGoods", payType 3) per second against a real mall server:
// with the development sandbox, and with the API v3 driver (every prepayment a signed request to a
// local stand-in of WeChat Pay, its signed answer checked, the payment parameters RSA-signed),
// in the same run on the same machine. Every order must be answered with code 0.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { demoMember, md5, repoRoot } from '../e2e/helpers.ts';
import { freePort } from '../scripts/lib.mjs';
import { startWechatV3Account } from '../server/src/testing/wechatV3Standin.ts';
import { timedClient } from './http.ts';
import { waitForListening } from './listening.ts';
import { writeResult } from './results.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CLIENTS = 16;
const GID = 1;
const SKU = 1;
const OPENID = 'oQimoraStandinUser0001';

const client = timedClient(256);

async function startServer(dataDir: string, port: number, env: Record<string, string>): Promise<ChildProcess> {
  // The caller's env is spread last, so it wins over the settings here, which in turn win over the
  // inherited environment. The low ARGON2 settings keep password hashing cheap, and the connection
  // limit is raised because all clients come from the one local address.
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(port), LOG_REQUESTS: 'false', ARGON2_MEMORY_KIB: '8', ARGON2_TIME: '1', MAX_CONNECTIONS_PER_ADDRESS: '1024', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitForListening(child);
  return child;
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A child that has already ended with an exit code will not emit "exit" again, and waiting for
    // it would hang. For a running child the listener is attached before the signal is sent.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

/** Orders per second of `CLIENTS` clients for `SECONDS`, and how many were not answered with code 0. */
async function measure(name: string, env: (port: number) => Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), `qimora-bench-${name}-`));
  // The port is known only now, which is why env is a function: a driver may need the port inside
  // its own settings, as the v3 run does for its notification address.
  const port = await freePort();
  const child = await startServer(dataDir, port, env(port));
  try {
    // The directory was empty, so the database file exists only once the server is up. The huge
    // stock keeps the one SKU from selling out during the run.
    const db = new Database(join(dataDir, 'mall.sqlite'));
    db.prepare('UPDATE goods_skus SET stock = 1000000000, on_sale = 1 WHERE id = ?').run(SKU);
    db.close();
    const base = new URL(`http://127.0.0.1:${port}/`);
    const login = JSON.parse((await client.get(base, `/mob/sign/login?${new URLSearchParams({ phone: demoMember.phone, password: md5(demoMember.password) })}`)).body) as { data: { token: string } };
    const token = login.data.token;
    // Built anew for each request, so that each order carries its own random rid of 32 hex digits.
    const order = () =>
      `/mob/goods/openidBuyGoods?${new URLSearchParams({
        token, gid: String(GID), sku_id: String(SKU), num: '1', payType: '3', openid: OPENID, rid: randomBytes(16).toString('hex'),
        name: '李明', phone: demoMember.phone, pca: '广东省 深圳市 南山区', address: '科技园路1号',
      })}`;
    let done = 0;
    let refused = 0;
    // The deadline is checked before a request is sent, not during it. Each client waits for its
    // answer before ordering again, so at most 16 requests are in flight and those still open at
    // the deadline are finished and counted.
    const until = Date.now() + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (Date.now() < until) {
          const reply = JSON.parse((await client.get(base, order(), token)).body) as { code: number };
          if (reply.code === 0) done++;
          else refused++;
        }
      }),
    );
    return { ordersPerSecond: +(done / SECONDS).toFixed(1), refused };
  } finally {
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const keys = mkdtempSync(join(tmpdir(), 'qimora-bench-keys-'));
const sandbox = await measure('sandbox', () => ({ WECHAT_DRIVER: 'dev' }));
/**
 * The account is set up before a port exists, so the notification address given here is
 * provisional. The v3 run below spreads v3Env first and then replaces it with the address of the
 * server it starts.
 */
const { standin, env: v3Env } = await startWechatV3Account(keys, 'http://127.0.0.1:9/mob/wechat/payNotify');
let v3: Awaited<ReturnType<typeof measure>>;
try {
  v3 = await measure('v3', (port) => ({ ...v3Env, WECHAT_NOTIFY_URL: `http://127.0.0.1:${port}/mob/wechat/payNotify` }));
} finally {
  await standin.close();
  rmSync(keys, { recursive: true, force: true });
}
// Both runs share this client, so it is closed after the second one.
client.close();

const result = { clients: CLIENTS, seconds: SECONDS, sandbox, v3, v3StandinRefusals: standin.refusals.length };
console.log(`WeChat orders per second (${CLIENTS} clients, ${SECONDS} s): sandbox ${sandbox.ordersPerSecond}, v3 against its stand-in ${v3.ordersPerSecond}`);
console.log(`written to ${writeResult('wechat-v3', result)}`);
const failed = sandbox.refused + v3.refused + standin.refusals.length;
if (failed > 0) {
  console.error(`${failed} orders refused`);
  process.exit(1);
}
