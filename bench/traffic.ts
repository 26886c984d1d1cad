// Members' mixed traffic against a real mall server, for the soak and the kill -9 run: a mall
// prepared on a file database (members with money, tokens and a card, goods and a member product
// in plenty, a store to pay), the server started on it, and journeys as weighted steps (the
// members' steps are mixedTraffic.ts's, which the pair's money traffic draws from too). Every
// value-moving step carries its own request id, and what it moved when answered with code 0 is
// recorded, so the books can be checked against it afterwards.
import type { ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { md5 } from '../e2e/helpers.ts';
import { freePort, signalTree, spawnServer } from '../scripts/lib.mjs';
import type { Movement } from '../server/src/testing/books.ts';
import { waitForListening } from './listening.ts';
import { repoRoot } from './results.ts';
import { NO_HISTORY, writeHistory, type History } from './history.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { openDatabase } from '../server/src/db/open.ts';
import { createMemberProduct } from '../server/src/domain/catalogue/create.ts';
import { moveBalance } from '../server/src/domain/ledger.ts';
import { createMember } from '../server/src/domain/members.ts';
import { createOfflineStore } from '../server/src/domain/offlineStores.ts';
import { hashDigest } from '../server/src/domain/passwords.ts';
import { saveCard } from '../server/src/domain/wallet/bankCards.ts';
import { cardCipher } from '../server/src/domain/wallet/cardCipher.ts';
import { seedDemo } from '../server/src/seed/index.ts';
import { loadSettings } from '../server/src/settings.ts';
import { TEST_HASH_ENV } from '../server/src/testing/hashCost.ts';
import { MEMBER_STEPS, pickStep, type MemberStep } from '../server/src/testing/mixedTraffic.ts';

const PASSWORD = 'demo12345';
const PAY = md5('pay12345');
const OPERATOR = { name: 'admin', password: 'admin12345' };

/** The server's settings for a run from one address: limits meant for strangers lifted, the hash cheap. */
export const TRAFFIC_ENV: Record<string, string> = {
  ...TEST_HASH_ENV,
  LOG_REQUESTS: 'false',
  COIN_TO_MONEY_RATE: '1',
  COIN_TO_MONEY_FEE: '0',
  LOOKUPS_PER_ADDRESS_HOURLY: '1000000000',
  LOGIN_FAILURES_PER_ADDRESS: '1000000000',
  TRANSFER_LOOKUPS_PER_MEMBER_HOURLY: '1000000',
  STORE_LIST_PER_ADDRESS_MINUTE: '1000000000',
  MAX_CONNECTIONS_PER_ADDRESS: '4096',
};

export interface Mall {
  phones: string[];
  productId: number;
  storeId: string;
  goods: Array<{ gid: number; skuId: number }>;
}

/**
 * A migrated, seeded mall in `dataDir` with `members` funded members and, when asked, a past
 * (history.ts) among them; every balance through the ledger.
 */
export async function prepareMall(dataDir: string, { members: count = 20, history = NO_HISTORY }: { members?: number; history?: History } = {}): Promise<Mall> {
  const settings = loadSettings({ DATA_DIR: dataDir, ...TRAFFIC_ENV });
  const db = openDatabase(dataDir);
  try {
    await migrateToLatest(db);
    const now = new Date();
    await seedDemo(db, settings, now);
    const [passwordHash, payPasswordHash] = await Promise.all([hashDigest(md5(PASSWORD), settings.passwordCost), hashDigest(PAY, settings.passwordCost)]);
    const phones = Array.from({ length: count }, (_, i) => `137${String(i).padStart(8, '0')}`);
    const ids: number[] = [];
    // opened before their past began
    const opened = new Date(now.getTime() - history.days * 86_400_000 - 3_600_000);
    const cipher = cardCipher(settings);
    for (let i = 0; i < phones.length; i += 500) {
      await db.transaction().execute(async (trx) => {
        for (const phone of phones.slice(i, i + 500)) {
          const memberId = await createMember(trx, { phone, passwordHash, payPasswordHash, inviterId: null, now: opened });
          await moveBalance(trx, { memberId, account: 'money', amount: 500_000_000, kind: 'opening', now: opened });
          await moveBalance(trx, { memberId, account: 'coin', amount: 200_000_000, kind: 'opening', now: opened });
          await saveCard(trx, memberId, { id: null, realname: '刘洋', card_number: '6228480012345678903', depoit: '中国农业银行' }, opened, cipher);
          ids.push(memberId);
        }
      });
    }
    // stock in plenty: a run sells for an hour
    await db.updateTable('goods_skus').set({ stock: 1_000_000_000 }).execute();
    const goods = await db.selectFrom('goods_skus').innerJoin('goods', 'goods.id', 'goods_skus.goods_id').select(['goods.id as gid', 'goods_skus.id as skuId']).where('goods.on_sale', '=', 1).limit(20).execute();
    const productId = await createMemberProduct(db, { title: '压力礼包', subTitle: '', cover: '/x.jpg', listImg: '/x.jpg', detailImg: '/x.jpg', content: '', price: 19_900, sendScore: 0, stock: 1_000_000_000, position: 99 }, now);
    const storeId = await createOfflineStore(db, { memberId: ids[ids.length - 1], title: '压力小店', doorImg: '/static/img/nearby/door_1.jpg', latitude: 23.05, longitude: 113.76, now });
    await writeHistory(db, ids, storeId, cipher, history, now);
    return { phones, productId, storeId, goods };
  } finally {
    await db.destroy();
  }
}

export interface RunningMall {
  child: ChildProcess;
  base: URL;
  exited: Promise<unknown>;
}

/** The server (from its sources) on `dataDir`, listening on a free port. */
export async function startMall(dataDir: string, env: Record<string, string> = {}): Promise<RunningMall> {
  const port = await freePort();
  const base = new URL(`http://127.0.0.1:${port}/`);
  const child = spawnServer({ ...process.env, ...TRAFFIC_ENV, ...env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(port), H5_URL: base.href, APP_DIST: join(repoRoot, 'app', 'dist') });
  const exited = new Promise((r) => child.once('exit', r));
  await waitForListening(child);
  return { child, base, exited };
}

export async function stopMall(mall: RunningMall, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  signalTree(mall.child, signal);
  await mall.exited;
}

export interface Answer {
  status: number;
  ms: number;
  body: string;
  setCookie: string;
}

/** Requests over kept-alive connections. */
export function httpClient(base: URL, maxSockets = 256) {
  const agent = new Agent({ keepAlive: true, maxSockets });
  function send(method: string, path: string, headers: Record<string, string> = {}, body?: string, retried = false): Promise<Answer> {
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const req = request({ host: base.hostname, port: base.port, path, method, agent, headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body: text, setCookie: String(res.headers['set-cookie'] ?? '') }));
        res.on('error', reject);
      });
      req.on('error', (err: NodeJS.ErrnoException) => {
        // a kept-alive connection the server closed as idle just as it was taken: the request
        // never reached it, so it is sent once more on a fresh one
        if (req.reusedSocket && err.code === 'ECONNRESET' && !retried) send(method, path, headers, body, true).then(resolve, reject);
        else reject(err);
      });
      req.end(body);
    });
  }
  return { send: (method: string, path: string, headers?: Record<string, string>, body?: string) => send(method, path, headers, body), close: () => agent.destroy() };
}

type Client = ReturnType<typeof httpClient>;

interface Sessions {
  tokens: string[];
  console: { cookie: string; csrf: string };
}

/** Every member and the demo operator signed in. */
export async function signIn(client: Client, mall: Mall): Promise<Sessions> {
  const tokens: string[] = [];
  // one after another: the hash queue lets an address wait for only a few at once
  for (const phone of mall.phones) {
    const r = await client.send('GET', `/mob/sign/login?${new URLSearchParams({ phone, password: md5(PASSWORD) })}`);
    const reply = JSON.parse(r.body) as { code: number; msg: string; data: { token: string } };
    if (reply.code !== 0) throw new Error(`login of ${phone} refused: ${reply.msg}`);
    tokens.push(reply.data.token);
  }
  const r = await client.send('POST', '/admin-api/session', {}, JSON.stringify(OPERATOR));
  if (r.status !== 200) throw new Error(`the operator's login refused: ${r.body}`);
  return { tokens, console: { cookie: r.setCookie.split(';')[0], csrf: (JSON.parse(r.body) as { csrfToken: string }).csrfToken } };
}

/** What one step did. */
export interface StepResult {
  step: string;
  status: number;
  ms: number;
  /** the envelope's code (phone) or null (console) */
  code: number | null;
  moved?: Movement;
}

interface Step {
  name: string;
  weight: number;
  run(ctx: StepContext): Promise<StepResult>;
}

interface StepContext {
  client: Client;
  mall: Mall;
  sessions: Sessions;
  r: () => number;
  /** pending withdrawals and paid orders a console step may act on */
  pending: { withdrawals: number[]; orders: number[] };
}

const pickOf = <T>(r: () => number, items: readonly T[]): T => items[Math.floor(r() * items.length)];

/** A member's step (mixedTraffic.ts) taken as a member picked at random. */
function phoneStep(m: MemberStep): Step {
  return {
    name: m.name,
    weight: m.weight,
    async run(c) {
      const token = pickOf(c.r, c.sessions.tokens);
      const parties = { r: c.r, payees: c.mall.phones, goods: c.mall.goods, productId: c.mall.productId, storeId: c.mall.storeId, consigneePhone: '13700000000' };
      const a = await c.client.send('GET', `/mob/${m.action}?${new URLSearchParams(m.params(parties))}`, { token });
      const reply = a.status === 200 ? (JSON.parse(a.body) as { code: number; data: Record<string, unknown> | null }) : null;
      const result: StepResult = { step: m.name, status: a.status, ms: a.ms, code: reply?.code ?? null };
      if (reply?.code === 0 && m.moves && reply.data) result.moved = { kind: m.moves.kind, id: Number(reply.data[m.moves.id]) };
      return result;
    },
  };
}

function consoleStep(name: string, weight: number, plan: (c: StepContext) => { method: string; path: string; body?: unknown; moved?: Movement } | null): Step {
  return {
    name,
    weight,
    async run(c) {
      const p = plan(c) ?? { method: 'GET', path: '/admin-api/orders?page=1&pageSize=20' };
      const { cookie, csrf } = c.sessions.console;
      const a = await c.client.send(p.method, p.path, { cookie, 'x-csrf-token': csrf }, p.body === undefined ? undefined : JSON.stringify(p.body));
      return { step: name, status: a.status, ms: a.ms, code: null, ...(a.status === 200 && p.moved ? { moved: p.moved } : {}) };
    },
  };
}

const take = (list: number[]) => (list.length ? list.splice(Math.floor(Math.random() * list.length), 1)[0] : undefined);

/** The journeys' steps and their weights. `moves: false` leaves out the operator's value-moving actions. */
export function journeys({ moves = true } = {}): Step[] {
  const steps: Step[] = [
    ...MEMBER_STEPS.map(phoneStep),
    // the lists as operators page them: the newest, a status, a member's
    consoleStep('console orders', 2, (c) => {
      const filter = pickOf<Record<string, string>>(c.r, [{}, {}, { status: 'paid' }, { status: 'completed' }, { phone: pickOf(c.r, c.mall.phones) }]);
      return { method: 'GET', path: `/admin-api/orders?${new URLSearchParams({ ...filter, page: String(1 + Math.floor(c.r() * 5)), pageSize: '20' })}` };
    }),
    consoleStep('console withdrawals', 2, (c) => ({ method: 'GET', path: `/admin-api/withdrawals?${pickOf(c.r, ['status=pending&', 'status=pending&', ''])}page=${1 + Math.floor(c.r() * 3)}&pageSize=20` })),
    consoleStep('console members', 1, (c) => ({ method: 'GET', path: `/admin-api/members?page=1&pageSize=20&q=${pickOf(c.r, c.mall.phones)}` })),
  ];
  if (!moves) return steps;
  return [
    ...steps,
    consoleStep('console approve', 2, (c) => {
      const id = take(c.pending.withdrawals);
      return id === undefined ? null : { method: 'POST', path: `/admin-api/withdrawals/${id}/approve`, body: {}, moved: { kind: 'approve', id } };
    }),
    consoleStep('console reject', 1, (c) => {
      const id = take(c.pending.withdrawals);
      return id === undefined ? null : { method: 'POST', path: `/admin-api/withdrawals/${id}/reject`, body: { reason: '卡号有误' }, moved: { kind: 'reject', id } };
    }),
    consoleStep('console refund', 1, (c) => {
      const id = take(c.pending.orders);
      return id === undefined ? null : { method: 'POST', path: `/admin-api/orders/${id}/refund`, body: { reason: '缺货' }, moved: { kind: 'refund', id } };
    }),
    consoleStep('console adjust', 1, () => {
      const memberId = 1 + Math.floor(Math.random() * 5);
      return { method: 'POST', path: `/admin-api/members/${memberId}/adjust`, body: { account: 'money', amount: '1.00', reason: '活动补贴' }, moved: { kind: 'adjust', id: memberId } };
    }),
  ];
}

/** One weighted step after another; what each moved is kept for the console's steps to act on. */
export function trafficMix(client: Client, mall: Mall, sessions: Sessions, steps: Step[], r: () => number) {
  const ctx: StepContext = { client, mall, sessions, r, pending: { withdrawals: [], orders: [] } };
  return {
    async next(): Promise<StepResult> {
      const result = await pickStep(steps, r).run(ctx);
      if (result.moved?.kind === 'withdrawal') ctx.pending.withdrawals.push(result.moved.id);
      if (result.moved?.kind === 'order' && result.step === 'purchase') ctx.pending.orders.push(result.moved.id);
      // keep the lists short: the oldest are for the soak to leave alone
      if (ctx.pending.withdrawals.length > 200) ctx.pending.withdrawals.shift();
      if (ctx.pending.orders.length > 200) ctx.pending.orders.shift();
      return result;
    },
  };
}
