// The operator's backup of a live mall: taken while purchases run against the server process,
// it is a whole, consistent database.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openDatabase } from './db/open.ts';
import { ledgerMismatches } from './domain/ledger.ts';
import { md5 } from './testing/helpers.ts';
import { TEST_HASH_ENV } from './testing/hashCost.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let dir: string;
let server: ChildProcess;
let base: string;
const env = () => ({ ...process.env, DATA_DIR: path.join(dir, 'data'), PORT: '0', HOST: '127.0.0.1', ...TEST_HASH_ENV, LOG_REQUESTS: 'false', DEMO_BALANCE: '1000000.00' });

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(tmpdir(), 'qimora-backup-'));
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: repo, env: env(), stdio: ['ignore', 'pipe', 'inherit'] });
  base = await new Promise<string>((resolve) => {
    let out = '';
    server.stdout!.on('data', (b: Buffer) => {
      out += String(b);
      const m = /listening on (http:\/\/\S+\/)/.exec(out);
      if (m) resolve(m[1]);
    });
  });
}, 60_000);

afterAll(async () => {
  if (server.exitCode === null) {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

const get = async (action: string, query: Record<string, string | number>, token = '') =>
  (await (await fetch(`${base}mob/${action}?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}`, { headers: { token } })).json()) as {
    code: number;
    data: never;
  };

function admin(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], { cwd: repo, env: env() });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += String(b)));
    child.stderr.on('data', (b: Buffer) => (err += String(b)));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

test('a backup taken during purchases is whole and consistent, for the owner only, and never overwrites by accident', async () => {
  const login = await get('sign/login', { phone: '13900000001', password: md5('demo12345') });
  const token = (login.data as { token: string }).token;
  const entries = ((await get('home/showIndex', {}, token)).data as { indexSkuList: Array<{ goodsSku: { id: number; gid: number } }> }).indexSkuList;
  expect(entries.length).toBeGreaterThan(0);

  let stop = false;
  let accepted = 0;
  let acceptedDuringBackup = 0;
  let backingUp = false;
  const consignee = { name: '王小明', phone: '13800000002', pca: '广东省 深圳市 南山区', address: '科技园路1号' };
  const buyer = async (n: number) => {
    for (let i = n; !stop && i < n + 400; i++) {
      const { goodsSku } = entries[i % entries.length];
      const reply = await get('goods/userBuyGoods', { gid: goodsSku.gid, sku_id: goodsSku.id, num: 1, payType: 1, passconf: md5('pay12345'), rid: randomBytes(16).toString('hex'), ...consignee }, token);
      if (reply.code === 0) {
        accepted++;
        if (backingUp) acceptedDuringBackup++;
      }
    }
  };
  const buyers = Array.from({ length: 6 }, (_, k) => buyer(k * 1000));
  await expect.poll(() => accepted, { timeout: 20_000, interval: 20 }).toBeGreaterThan(20);

  const file = path.join(dir, 'kept', 'mall.sqlite');
  fs.mkdirSync(path.dirname(file));
  backingUp = true;
  const taken = await admin('backup', file);
  backingUp = false;
  // the mall went on selling while the copy was taken, and after
  expect(acceptedDuringBackup).toBeGreaterThan(0);
  const later = accepted + 5;
  await expect.poll(() => accepted, { timeout: 20_000, interval: 20 }).toBeGreaterThan(later);
  stop = true;
  await Promise.all(buyers);
  expect(taken).toMatchObject({ code: 0, err: '' });
  expect(taken.out).toContain(`backup written to ${file}`);
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  expect(fs.readdirSync(path.dirname(file))).toEqual(['mall.sqlite']);

  const copy = openDatabase(path.dirname(file));
  try {
    expect((await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(copy)).rows).toEqual([{ integrity_check: 'ok' }]);
    for (const account of ['money', 'score', 'frozen_score', 'coin', 'bonus'] as const) expect(await ledgerMismatches(copy, account)).toEqual([]);
    const orders = Number((await copy.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    // the copy holds some of the purchases, not necessarily all
    expect(orders).toBeGreaterThan(0);
  } finally {
    await copy.destroy();
  }

  const before = fs.readFileSync(file);
  const again = await admin('backup', file);
  expect(again.code).toBe(1);
  expect(again.err.trim()).toBe(`cannot back up: ${file} exists: give --force to replace it`);
  expect(fs.readFileSync(file).equals(before)).toBe(true);
  expect((await admin('backup', file, '--force')).code).toBe(0);
  expect(fs.readdirSync(path.dirname(file)).filter((f) => f.includes('partial'))).toEqual([]);
}, 120_000);
