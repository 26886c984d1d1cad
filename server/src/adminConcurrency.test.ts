import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildApp } from './app.ts';
import { migrateToLatest } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';
import { moveBalance } from './domain/ledger.ts';
import { listAllOrders } from './domain/orders.ts';
import { createMember } from './domain/members.ts';
import { hashDigest } from './domain/passwords.ts';
import { issueSession } from './domain/sessions.ts';
import { HOUR } from './domain/time.ts';
import { loadSettings } from './settings.ts';
import { addGoods, md5 } from './testing/helpers.ts';
import { TEST_HASH_COST } from './testing/hashCost.ts';

/*
 * The operator command is another process on the same database file: whatever it does, the
 * members' requests of the server go on. 200 members buy at once while `list orders` runs again
 * and again, each run a process of its own started the way `npm run admin` starts it.
 */

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MEMBERS = 200;
const ADMIN_RUNS = 6;
const consignee = { name: '王小明', phone: '13800000002', pca: '广东省 深圳市 南山区', address: '科技园路1号' };
const rid = () => randomBytes(16).toString('hex');

let dataDir: string;
beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimora-admin-'));
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

function listOrders(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'list', 'orders', '--json'], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk) => void (errors += String(chunk)));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`admin exited ${code}: ${errors}`))));
  });
}

test('members buying while the operator command lists orders in a loop never hear "database is locked"', async () => {
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, APP_DIST: '/nonexistent/qimora-app-dist' }),
    passwordCost: TEST_HASH_COST,
    hashQueueMax: 10_000,
    hashQueuePerAddress: 10_000,
    hashQueueMaxWaitMs: 600_000,
    maxEventLoopDelayMs: 0,
    logRequests: false,
  };
  const db = openDatabase(dataDir);
  await migrateToLatest(db);
  // The server's clock runs behind the operator's: the WeChat orders it leaves unpaid have lapsed
  // by the time the command lists them, so a list that wrote would find something to write.
  const now = () => new Date(Date.now() - 2 * HOUR);
  const { gid, skuIds } = await addGoods(db, { title: '并发商品', prices: [100], stock: 1_000_000 });
  const [passwordHash, payPasswordHash] = await Promise.all([hashDigest(md5('login123'), TEST_HASH_COST), hashDigest(md5('pay12345'), TEST_HASH_COST)]);
  const tokens: string[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const memberId = await db.transaction().execute(async (trx) => {
      const id = await createMember(trx, { phone: `1390000${String(i).padStart(4, '0')}`, passwordHash, payPasswordHash, inviterId: null, now: now() });
      await moveBalance(trx, { memberId: id, account: 'money', amount: 1_000_000, kind: 'test', now: now() });
      return id;
    });
    tokens.push(await issueSession(db, memberId, now(), 30));
  }
  let failures = '';
  const logStream = new Writable({
    write(chunk, _enc, done) {
      failures += String(chunk);
      done();
    },
  });
  const app = await buildApp({ settings, db, now, logStream });

  let adminRuns = 0;
  const operator = (async () => {
    for (; adminRuns < ADMIN_RUNS; adminRuns++) await listOrders();
  })();
  const goods = { ...consignee, gid, sku_id: skuIds[0], num: 1 };
  const buy = (token: string, query: Record<string, string | number>) =>
    app.inject({ method: 'GET', url: '/mob/goods/' + (query.payType === 3 ? 'openidBuyGoods' : 'userBuyGoods'), query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: { token } });
  const codes: number[] = [];
  const buyers = tokens.map(async (token) => {
    // each member buys until the operator has finished its runs
    while (adminRuns < ADMIN_RUNS) {
      for (const query of [
        { ...goods, payType: 1, passconf: md5('pay12345'), rid: rid() },
        { ...goods, payType: 3, openid: 'dev-o-buyer', rid: rid() },
      ]) {
        const res = await buy(token, query);
        codes.push(res.statusCode === 200 ? (res.json() as { code: number }).code : -res.statusCode);
      }
    }
  });
  try {
    await Promise.all([operator, ...buyers]);
    // the lapsed WeChat orders are listed as lapsed, and the list wrote nothing
    const listed = await listAllOrders(db, new Date());
    const stored = await db.selectFrom('orders').select(['id', 'status']).orderBy('id').execute();
    expect(stored.filter((o) => o.status === 'unpaid').map((o) => o.id)).toEqual(listed.filter((o) => o.status === 'expired').map((o) => o.id));
    expect(stored.some((o) => o.status === 'unpaid')).toBe(true);
  } finally {
    await app.close();
    await db.destroy();
  }
  expect(adminRuns).toBe(ADMIN_RUNS);
  expect(codes.length).toBeGreaterThan(MEMBERS * 2);
  expect(codes.filter((c) => c !== 0)).toEqual([]);
  expect(failures).toBe('');
}, 180_000);
