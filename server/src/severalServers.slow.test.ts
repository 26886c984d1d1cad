import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { migrateToLatest } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';
import type { Database } from './db/schema.ts';
import { MSG_BAD_LOGIN } from './domain/accounts.ts';
import { MSG_LOCKED } from './domain/loginGuard.ts';
import { moveBalance } from './domain/ledger.ts';
import { seedDemo } from './seed/index.ts';
import { loadSettings } from './settings.ts';
import { TEST_HASH_ENV } from './testing/hashCost.ts';
import { freshPostgres, inCi, roundRobin, startMallProcess, type FreshPostgres, type MallProcess, type RoundRobin } from './testing/mallProcesses.ts';
import { auditMixed, MIXED_A, MIXED_B, MIXED_ENV, MIXED_PASSWORD, MIXED_PRICE, mixedPurchase, mixedRequest, pairTotal, prepareMixed, type MixedReply, type MixedRequest } from './testing/mixedTraffic.ts';
import { startTestRedis, type TestRedis } from './testing/redis.ts';
import { md5 } from './domain/md5.ts';

// Two mall server processes on one PostgreSQL database and one Redis, with one files folder,
// behind one address that hands each connection to the next of them.

const PAIR_LIMIT = 10;
const CLIENTS = 32;
const env = (dataDir: string, databaseUrl: string, redisUrl: string) => ({
  ...TEST_HASH_ENV,
  ...MIXED_ENV,
  DATA_DIR: dataDir,
  FILES_DIR: path.join(dataDir, 'files'),
  DATABASE_URL: databaseUrl,
  REDIS_URL: redisUrl,
  LOGIN_FAILURES_PER_PAIR: String(PAIR_LIMIT),
  // 200 requests at once from one address, each with a pay password to hash
  MAX_CONNECTIONS_PER_ADDRESS: '4096',
  HASH_QUEUE_MAX: '4096',
  HASH_QUEUE_PER_ADDRESS: '4096',
  HASH_QUEUE_MAX_WAIT_MS: '60000',
  // on a busy machine, one server's share of them may wait longer than the idle limit of 10 s
  IDLE_TIMEOUT_MS: '60000',
  REQUEST_TIMEOUT_MS: '60000',
});

let postgres: FreshPostgres | null = null;
let problem = '';
let redis: TestRedis;
let dataDir: string;
let db: Kysely<Database>;
let servers: MallProcess[] = [];
let front: RoundRobin;
let product: number;

beforeAll(async () => {
  const fresh = await freshPostgres();
  if ('problem' in fresh) {
    problem = fresh.problem;
    return;
  }
  postgres = fresh;
  redis = await startTestRedis();
  dataDir = mkdtempSync(path.join(tmpdir(), 'qimora-servers-'));
  const e = env(dataDir, postgres.url, redis.url);
  db = openDatabase(postgres.url);
  await migrateToLatest(db);
  await seedDemo(db, loadSettings(e));
  // A's money covers a few withdrawals and purchases only: the rest of the 200 are refused
  product = await prepareMixed(db, loadSettings(e), { aMoney: 100_000, aCoin: 5_000, bCoin: 3_000 });
  servers = await Promise.all([startMallProcess(e), startMallProcess(e)]);
  front = await roundRobin(servers.map((s) => s.url));
}, 120_000);

afterAll(async () => {
  await front?.close();
  await Promise.all(servers.map((s) => s.stop('SIGKILL')));
  await db?.destroy();
  await redis?.close();
  await postgres?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** One request on a connection of its own, so that the front hands each to the next server. */
function get(base: URL, action: string, params: Record<string, string>, token = ''): Promise<MixedReply> {
  const query = new URLSearchParams({ ...params, token });
  return new Promise((resolve, reject) => {
    const req = request({ host: base.hostname, port: base.port, path: `/mob/${action}?${query}`, agent: false, headers: { token } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(body) as MixedReply);
        } catch {
          reject(new Error(`HTTP ${res.statusCode}: ${body.slice(0, 200)}`));
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function login(base: URL, phone: string, password = MIXED_PASSWORD): Promise<MixedReply> {
  return get(base, 'sign/login', { phone, password });
}
async function tokenOf(base: URL, phone: string): Promise<string> {
  const r = await login(base, phone);
  if (r.code !== 0) throw new Error(`login of ${phone}: ${r.msg}`);
  return String(r.data?.token);
}

/** Sends `s` and keeps the reply on it; a request the server never answered keeps none. */
async function send(base: URL, s: MixedRequest): Promise<void> {
  try {
    s.reply = await get(base, s.path, s.params, s.token);
  } catch {
    // cut off with the server that had it
  }
}

/** Without PostgreSQL: one line and a skip on a workstation, a failure in CI. */
function skipOrFail(ctx: { skip: (note?: string) => void }): void {
  if (inCi) throw new Error(`no PostgreSQL: ${problem}`);
  console.log(`several servers: no PostgreSQL: ${problem}`);
  ctx.skip();
}

const answeredOk = (sent: MixedRequest[]) => sent.filter((s) => s.reply?.code === 0);

describe('two server processes behind one address', () => {
  test('200 mixed money requests at once: never below zero, the ledger equals the balances, the pair changes only by what left', async (ctx) => {
    if (!postgres) return skipOrFail(ctx);
    const opening = await pairTotal(db);
    const handedBefore = [...front.handed];
    const [ta, tb] = [await tokenOf(front.url, MIXED_A), await tokenOf(front.url, MIXED_B)];
    const sent = Array.from({ length: 200 }, () => mixedRequest(product, ta, tb));
    await Promise.all(sent.map((s) => send(front.url, s)));
    expect(sent.every((s) => s.reply)).toBe(true);
    const ok = answeredOk(sent);
    // the money ran out part-way: some moved, some were refused for the balance
    expect(ok.length).toBeGreaterThan(10);
    expect(ok.length).toBeLessThan(200);
    expect(await auditMixed(db, ok, opening)).toEqual([]);
    // both servers took their share
    for (const [i, n] of front.handed.entries()) expect(n - handedBefore[i]).toBeGreaterThanOrEqual(90);
  }, 120_000);

  test('a purchase through one server shows at once in the member record the other answers', async (ctx) => {
    if (!postgres) return skipOrFail(ctx);
    const [a, b] = servers;
    const token = await tokenOf(a.url, MIXED_A);
    const member = await db.selectFrom('members').select('id').where('phone', '=', MIXED_A).executeTakeFirstOrThrow();
    await db.transaction().execute((trx) => moveBalance(trx, { memberId: member.id, account: 'money', amount: 5 * MIXED_PRICE, kind: 'opening', now: new Date() }));
    const moneyOn = async (s: MallProcess) => ((await get(s.url, 'user/index', {}, token)).data?.userBalance as { money: number }).money;
    let before = await moneyOn(b);
    for (let i = 0; i < 5; i++) {
      expect(await get(a.url, 'product/userBuyProduct', mixedPurchase(product, token).params, token)).toMatchObject({ code: 0 });
      const after = await moneyOn(b);
      expect(after).toBe(before - MIXED_PRICE);
      before = after;
    }
  });

  test(`${2 * PAIR_LIMIT} wrong logins spread over both servers lock as one after ${PAIR_LIMIT}`, async (ctx) => {
    if (!postgres) return skipOrFail(ctx);
    const phone = MIXED_B.replace(/5$/, '1'); // the demo member, used by no other case here
    const replies = await Promise.all(Array.from({ length: 2 * PAIR_LIMIT }, (_, i) => login(servers[i % 2].url, phone, md5('wrong-password'))));
    expect(replies.filter((r) => r.msg === MSG_BAD_LOGIN).length).toBe(PAIR_LIMIT);
    expect(replies.filter((r) => r.msg !== MSG_BAD_LOGIN).map((r) => r.msg)).toEqual(Array(PAIR_LIMIT).fill(MSG_LOCKED));
    for (const s of servers) expect((await login(s.url, phone, md5('demo12345'))).msg).toBe(MSG_LOCKED);
  });

  test('kill -9 of one server under load loses nothing answered, and the other keeps answering', async (ctx) => {
    if (!postgres) return skipOrFail(ctx);
    const opening = await pairTotal(db);
    const [ta, tb] = [await tokenOf(front.url, MIXED_A), await tokenOf(front.url, MIXED_B)];
    const sent: MixedRequest[] = [];
    let killed = false;
    let afterKill = 0;
    const load = Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        // on until the kill, then ten more each, which only the other server can answer
        for (let more = 10; !killed || more-- > 0; ) {
          const s = mixedRequest(product, ta, tb);
          const late = killed;
          sent.push(s);
          await send(front.url, s);
          if (late && s.reply) afterKill++;
        }
      }),
    );
    await new Promise((r) => setTimeout(r, 800));
    await servers[0].stop('SIGKILL');
    killed = true;
    await load;
    // what the front handed to the killed server mid-request went unanswered; all else was answered
    expect(afterKill).toBe(CLIENTS * 10);
    expect(sent.filter((s) => !s.reply).length).toBeLessThanOrEqual(CLIENTS);
    expect(await auditMixed(db, answeredOk(sent), opening)).toEqual([]);
    expect(await get(front.url, 'user/index', {}, ta)).toMatchObject({ code: 0 });
  }, 120_000);
});
