import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import type { Kysely } from 'kysely';
import { buildApp } from '../app.ts';
import type { Database } from '../db/schema.ts';
import type { Drivers } from '../domain/drivers.ts';
import { createGoods } from '../domain/catalogue/create.ts';
import { createMember, findMemberByPhone } from '../domain/members.ts';
import { hashDigest } from '../domain/passwords.ts';
import type { SmsMessage } from '../domain/sms/driver.ts';
import { devWechatDriver } from '../domain/wechat/driver.ts';
import { sandboxWechatPay } from '../domain/wechat/pay.ts';
import { seedDemo } from '../seed/index.ts';
import { loadSettings, type Settings } from '../settings.ts';
import type { Controller } from '../api/action.ts';
import type { Reply } from '../api/envelope.ts';
import { md5 } from '../domain/md5.ts';
import { TEST_HASH_COST } from './hashCost.ts';
import { closeTestDatabase, openTestDatabase } from './testDatabase.ts';

export { md5 };

/** The one helper module of the server tests. */

export const TEST_PASSWORD = 'secret123';
export const TEST_PHONE = '13800000001';
/** Where the test clock starts. */
export const T0 = new Date('2025-06-01T08:00:00.000Z');


/** Messages the SMS driver was given, instead of a file. */
export interface SmsOutbox {
  messages: SmsMessage[];
  /** Makes the next send fail, as an unreachable gateway would. */
  failNext: boolean;
  /** Makes the next send take this long (ms), as a slow gateway would. */
  slowNext: number;
  /** The code of the last message to this number. */
  lastCode(phone: string): string;
}

export function smsOutbox(): SmsOutbox {
  const box: SmsOutbox = {
    messages: [],
    failNext: false,
    slowNext: 0,
    lastCode(phone) {
      const msg = [...box.messages].reverse().find((m) => m.phone === phone);
      const code = msg && /(\d{6})/.exec(msg.text)?.[1];
      if (!code) throw new Error(`No code was sent to ${phone}`);
      return code;
    },
  };
  return box;
}

export interface TestClock {
  now(): Date;
  advance(ms: number): void;
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: Settings;
  outbox: SmsOutbox;
  clock: TestClock;
  /** Log lines (parsed JSON), flushed first; request lines when built with `logs: true`. */
  logs(): Promise<Record<string, unknown>[]>;
  /** Raw log output, flushed first. */
  logText(): Promise<string>;
  /** Writes out the request lines the log holds back for its batch. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  settings?: Partial<Settings>;
  /** Seed the demo member. */
  seed?: boolean;
  /** Capture the request log. */
  logs?: boolean;
  /** Controllers to serve instead of the registration list (tests add probes). */
  controllers?: readonly Controller[];
  /** WeChat drivers instead of the development ones. */
  wechat?: Pick<Drivers, 'wechat' | 'wechatPay'>;
  /** Another test app's database, as a second server of one mall sees it (left open by close). */
  db?: Kysely<Database>;
  /** The shared Redis client of this server. */
  redis?: Redis;
}

const testApps = new WeakMap<FastifyInstance, TestApp>();

/** A fresh server on its own migrated in-memory database. */
export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  // a folder of its own for what the server keeps in files (code pictures, the outbox)
  const ownDir = options.settings?.dataDir ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'qimora-test-'));
  const settings: Settings = {
    ...loadSettings({ APP_DIST: '/nonexistent/qimora-app-dist', ADMIN_DIST: '/nonexistent/qimora-admin-dist', DATA_DIR: options.settings?.dataDir ?? ownDir ?? '/nonexistent/qimora-data' }),
    passwordCost: TEST_HASH_COST,
    smsCodeSecret: 'test-secret-of-the-sms-code-hashes-0123456789',
    // tests hash in bursts from one address; the limits of the queue have tests of their own
    hashQueueMax: 10_000,
    hashQueuePerAddress: 10_000,
    hashQueueMaxWaitMs: 600_000,
    // no load shedding (0 turns it off): on a loaded machine a sampling interval can pass with no
    // sample taken, which reads as an endless delay whatever the limit, and every request for the
    // next second is "busy". Load shedding has a test of its own.
    maxEventLoopDelayMs: 0,
    logRequests: options.logs ?? false,
    ...options.settings,
  };
  const db = options.db ?? (await openTestDatabase());
  let t = T0.getTime();
  const clock: TestClock = { now: () => new Date(t), advance: (ms) => void (t += ms) };
  if (options.seed) await seedDemo(db, settings, clock.now());

  const outbox = smsOutbox();
  const drivers: Drivers = {
    sms: {
      async send(phone, text) {
        if (outbox.slowNext > 0) {
          const ms = outbox.slowNext;
          outbox.slowNext = 0;
          await new Promise((resolve) => setTimeout(resolve, ms));
        }
        if (outbox.failNext) {
          outbox.failNext = false;
          throw new Error('gateway unreachable');
        }
        outbox.messages.push({ phone, text });
      },
    },
    wechat: devWechatDriver(),
    wechatPay: sandboxWechatPay(settings.wechatAppId, settings.wechatPayKey),
    ...options.wechat,
  };

  let raw = '';
  const logStream = new Writable({
    write(chunk, _enc, done) {
      raw += String(chunk);
      done();
    },
  });
  const app = await buildApp({ settings, db, drivers, now: clock.now, logStream, controllers: options.controllers, redis: options.redis });
  const testApp: TestApp = {
    app,
    db,
    settings,
    outbox,
    clock,
    async logs() {
      return (await testApp.logText())
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as Record<string, unknown>);
    },
    async logText() {
      await testApp.flush();
      return raw;
    },
    async flush() {
      // one turn of the event loop, for the response hooks of the last answer to have run
      await new Promise((resolve) => setImmediate(resolve));
      app.flushRequestLines();
    },
    async close() {
      await app.close();
      if (!options.db) await closeTestDatabase(db);
      if (ownDir) fs.rmSync(ownDir, { recursive: true, force: true });
    },
  };
  testApps.set(app, testApp);
  return testApp;
}

/** GET /mob/<path> with the query; the token goes in the header like the client sends it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a test reads whichever fields its action answers with
export async function call<T = any>(
  app: FastifyInstance,
  path: string,
  query: Record<string, string | number | boolean> = {},
  token?: string,
  /** The client's address (127.0.0.1 by default). */
  remoteAddress?: string,
): Promise<Reply<T>> {
  const res = await app.inject({
    method: 'GET',
    url: `/mob/${path}`,
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    headers: token === undefined ? {} : { token },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  if (res.statusCode !== 200) throw new Error(`/mob/${path} answered HTTP ${res.statusCode}`);
  return res.json() as Reply<T>;
}

/** Creates the member (if needed) straight in the database. Returns its id. */
export async function ensureMember(
  app: FastifyInstance,
  { phone = TEST_PHONE, password = TEST_PASSWORD, payPassword = 'pay12345', inviterId = null as number | null } = {},
): Promise<number> {
  const t = testApps.get(app);
  if (!t) throw new Error('Not an app made by makeTestApp');
  const found = await findMemberByPhone(t.db, phone);
  if (found) return found.id;
  const [passwordHash, payPasswordHash] = await Promise.all([
    hashDigest(md5(password), t.settings.passwordCost),
    hashDigest(md5(payPassword), t.settings.passwordCost),
  ]);
  return t.db.transaction().execute((trx) =>
    createMember(trx, { phone, passwordHash, payPasswordHash, inviterId, now: t.clock.now() }),
  );
}

/** Logs in through sign/login (creating the member first when needed) and returns the token. */
export async function loginMember(
  app: FastifyInstance,
  { phone = TEST_PHONE, password = TEST_PASSWORD }: { phone?: string; password?: string } = {},
): Promise<string> {
  await ensureMember(app, { phone, password });
  const reply = await call<{ token: string }>(app, 'sign/login', { phone, password: md5(password) });
  if (reply.code !== 0) throw new Error(`Login of ${phone} refused: ${reply.msg}`);
  return reply.data.token;
}

/** Logs in the demo member of a seeded test app, with the number and password of its settings. */
export function loginDemo(t: Pick<TestApp, 'app' | 'settings'>): Promise<string> {
  return loginMember(t.app, { phone: t.settings.demoPhone, password: t.settings.demoPassword });
}

export interface GoodsFixture {
  title: string;
  /** Whole fen per SKU, in order; one SKU of 1000 fen by default. */
  prices?: number[];
  stock?: number;
  onSale?: boolean;
  /** Position on the home tab; 1 by default, null: not there. */
  home?: number | null;
  center?: number | null;
  /** How many shared pictures, named /media/test/<gid>-<n>.jpg; 1 by default. */
  pictures?: number;
}

/** Puts goods with their SKUs and pictures into the catalogue (SKU n gives n vouchers, stock 10). */
export async function addGoods(db: Kysely<Database>, g: GoodsFixture): Promise<{ gid: number; skuIds: number[] }> {
  const made = await createGoods(
    db,
    {
      kind: 'test',
      title: g.title,
      onSale: g.onSale,
      homePosition: g.home === undefined ? 1 : g.home,
      centerPosition: g.center ?? null,
      pictures: [],
      skus: (g.prices ?? [1000]).map((price, i) => ({ name: `规格${i + 1}`, price, xfqNum: i + 1, stock: g.stock ?? 10 })),
    },
    T0,
  );
  // Pictures named after the goods, which only exist once the goods does.
  for (let p = 1; p <= (g.pictures ?? 1); p++) {
    await db.insertInto('goods_pictures').values({ goods_id: made.gid, sku_id: null, position: p, url: `/media/test/${made.gid}-${p}.jpg` }).execute();
  }
  return made;
}
