// Reliability of the wallet under load: 20 times, a mall server on one file database takes a
// mixed load on one member (withdrawals, conversions, token transfers to and from a second
// member, member product purchases) from 32 clients at once and is killed with SIGKILL at a
// random moment. After each kill the database must pass `PRAGMA integrity_check`, hold every
// movement that was answered with code 0, keep every balance ≥ 0 and equal to its ledger, and
// the pair's money and tokens (one token is one yuan here) must have changed only by what left
// through withdrawals and purchases. Then, on the restarted server, the answered requests are
// sent again with their request ids: the same replies, and nothing moves.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import { md5 } from '../e2e/helpers.ts';
import { signalTree } from '../scripts/lib.mjs';
import { auditBooks, type Movement } from './books.ts';
import { startMall } from './traffic.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { openDatabase } from '../server/src/db/open.ts';
import { createMemberProduct } from '../server/src/domain/catalogue/create.ts';
import { moveBalance } from '../server/src/domain/ledger.ts';
import { saveCard } from '../server/src/domain/wallet/bankCards.ts';
import { cardCipher } from '../server/src/domain/wallet/cardCipher.ts';
import { seedDemo } from '../server/src/seed/index.ts';
import { loadSettings } from '../server/src/settings.ts';
import { repoRoot, writeResult } from './results.ts';

const ROUNDS = Number(process.env.BENCH_CRASH_ROUNDS ?? 20);
const CLIENTS = 32;
const A = '13900000004';
const B = '13900000005';
const PASSWORD = md5('demo12345');
const PAY = md5('pay12345');
const ENV = { ARGON2_MEMORY_KIB: '256', ARGON2_TIME: '1', LOG_REQUESTS: 'false', COIN_TO_MONEY_RATE: '1', COIN_TO_MONEY_FEE: '0', LOOKUPS_PER_ADDRESS_HOURLY: '1000000', LOGIN_FAILURES_PER_ADDRESS: '1000000', TRANSFER_LOOKUPS_PER_MEMBER_HOURLY: '1000000' };

interface Reply {
  code: number;
  msg: string;
  data: Record<string, unknown> | null;
}
interface Sent {
  path: string;
  params: Record<string, string>;
  token: string;
  kind: 'withdrawal' | 'conversion' | 'transfer' | 'purchase';
  reply?: Reply;
}

async function prepare(dataDir: string): Promise<number> {
  const settings = loadSettings({ DATA_DIR: dataDir, ...ENV });
  const db = openDatabase(dataDir);
  await migrateToLatest(db);
  await seedDemo(db, settings);
  const [a, b] = await Promise.all([A, B].map((phone) => db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()));
  const now = new Date();
  const product = await db.transaction().execute(async (trx) => {
    await moveBalance(trx, { memberId: a.id, account: 'money', amount: 50_000_000, kind: 'opening', now });
    await moveBalance(trx, { memberId: a.id, account: 'coin', amount: 20_000_000, kind: 'opening', now });
    await moveBalance(trx, { memberId: b.id, account: 'coin', amount: 5_000_000, kind: 'opening', now });
    return createMemberProduct(trx, { title: '压力礼包', subTitle: '', cover: '/x.jpg', listImg: '/x.jpg', detailImg: '/x.jpg', content: '', price: 19_900, sendScore: 0, stock: 10_000_000, position: 99 }, now);
  });
  await saveCard(db, a.id, { id: null, realname: '刘洋', card_number: '6228480012345678903', depoit: '中国农业银行' }, now, cardCipher(settings));
  await db.destroy();
  return product;
}

async function call(base: string, s: Pick<Sent, 'path' | 'params' | 'token'>): Promise<Reply> {
  const res = await fetch(`${base}mob/${s.path}?${new URLSearchParams({ ...s.params, token: s.token })}`, { headers: { token: s.token } });
  return (await res.json()) as Reply;
}

async function login(base: string, phone: string): Promise<string> {
  const r = await call(base, { path: 'sign/login', params: { phone, password: PASSWORD }, token: '' });
  if (r.code !== 0) throw new Error(`login of ${phone} refused: ${r.msg}`);
  return String((r.data as { token: string }).token);
}

const rid = () => randomBytes(16).toString('hex');
const consignee = { name: '刘洋', phone: A, pca: '广东省 深圳市 福田区', address: '福华路3号' };

function request(product: number, ta: string, tb: string): Sent {
  const n = Math.floor(Math.random() * 5);
  if (n === 0) return { kind: 'withdrawal', path: 'wallet/userToWtd', params: { money: '100', passconf: PAY, rid: rid() }, token: ta };
  if (n === 1) return { kind: 'conversion', path: 'turn/userCoinToMoney', params: { coin: '3.33', passconf: PAY, rid: rid() }, token: ta };
  if (n === 2) return { kind: 'transfer', path: 'tran/userToTranCoin', params: { phone: B, money: '7.77', passconf: PAY, rid: rid() }, token: ta };
  if (n === 3) return { kind: 'transfer', path: 'tran/userToTranCoin', params: { phone: A, money: '2.5', passconf: PAY, rid: rid() }, token: tb };
  return { kind: 'purchase', path: 'product/userBuyProduct', params: { id: String(product), num: '1', payType: '1', passconf: PAY, rid: rid(), ...consignee }, token: ta };
}

const MOVED = { withdrawal: 'withdrawal', conversion: 'conversion', transfer: 'transfer', purchase: 'order' } as const;

/** What must hold after a kill, read straight from the file. Answers the problems found. */
async function audit(dataDir: string, answered: Sent[], opening: number): Promise<string[]> {
  const books = openDatabase(dataDir);
  const movements = answered.map((s): Movement => ({ kind: MOVED[s.kind], id: Number(s.kind === 'purchase' ? s.reply?.data?.order_id : s.reply?.data?.id) }));
  const problems = await auditBooks(books, movements).finally(() => books.destroy());
  const db = new Database(join(dataDir, 'mall.sqlite'), { readonly: true });
  try {
    const pair = db.prepare(`SELECT SUM(money + coin) s FROM members WHERE phone IN (?, ?)`).get(A, B) as { s: number };
    const left = db.prepare(`SELECT (SELECT COALESCE(SUM(w.amount), 0) FROM withdrawals w JOIN members m ON m.id = w.member_id WHERE m.phone = ? AND w.status = 'pending') + (SELECT COALESCE(SUM(o.total), 0) FROM orders o JOIN members m ON m.id = o.member_id WHERE m.phone = ? AND o.status = 'paid') s`).get(A, A) as { s: number };
    if (pair.s + left.s !== opening) problems.push(`the pair holds ${pair.s} + ${left.s} left, not ${opening}`);
  } finally {
    db.close();
  }
  return problems;
}

const balances = (dataDir: string) => {
  const db = new Database(join(dataDir, 'mall.sqlite'), { readonly: true });
  try {
    return JSON.stringify(db.prepare(`SELECT id, money, coin FROM members WHERE phone IN (?, ?) ORDER BY id`).all(A, B));
  } finally {
    db.close();
  }
};

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qimora-bench-crash-'));
  const figures = { rounds: ROUNDS, clients: CLIENTS, sent: 0, answered: 0, answeredOk: 0, lost: 0, replayed: 0, replayMismatches: 0, problems: [] as string[], restartMs: [] as number[] };
  try {
    const product = await prepare(dataDir);
    const openingDb = new Database(join(dataDir, 'mall.sqlite'), { readonly: true });
    const opening = (openingDb.prepare(`SELECT SUM(money + coin) s FROM members WHERE phone IN (?, ?)`).get(A, B) as { s: number }).s;
    openingDb.close();
    const everOk: Sent[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const t0 = performance.now();
      const { child, base: url, exited } = await startMall(dataDir, ENV);
      const base = url.href;
      figures.restartMs.push(Math.round(performance.now() - t0));
      const [ta, tb] = [await login(base, A), await login(base, B)];

      // the requests answered with code 0 before this run must replay as they were, moving nothing
      const sample = everOk.slice(-40);
      const before = balances(dataDir);
      for (const s of sample) {
        const again = await call(base, { ...s, token: s.kind === 'transfer' && s.params.phone === A ? tb : ta });
        figures.replayed++;
        if (JSON.stringify(again) !== JSON.stringify(s.reply)) figures.replayMismatches++;
      }
      if (balances(dataDir) !== before) figures.problems.push(`round ${round}: a replay moved money`);

      let killed = false;
      const killAt = 300 + Math.random() * 1200;
      const timer = setTimeout(() => {
        killed = true;
        signalTree(child, 'SIGKILL');
      }, killAt);
      const all: Sent[] = [];
      await Promise.all(
        Array.from({ length: CLIENTS }, async () => {
          while (!killed) {
            const s = request(product, ta, tb);
            all.push(s);
            try {
              s.reply = await call(base, s);
            } catch {
              return; // the server is gone: this one is lost
            }
          }
        }),
      );
      clearTimeout(timer);
      await exited;
      const answered = all.filter((s) => s.reply);
      const ok = answered.filter((s) => s.reply?.code === 0);
      figures.sent += all.length;
      figures.answered += answered.length;
      figures.answeredOk += ok.length;
      figures.lost += all.length - answered.length;
      everOk.push(...ok);
      for (const p of await audit(dataDir, everOk, opening)) figures.problems.push(`round ${round}: ${p}`);
      process.stdout.write(`round ${round}: ${all.length} sent, ${ok.length} moved, killed at ${Math.round(killAt)} ms\n`);
    }
    const pass = figures.problems.length === 0 && figures.replayMismatches === 0;
    const restart = [...figures.restartMs].sort((a, b) => a - b);
    console.log(`\nwallet under kill -9, ${ROUNDS} rounds of ${CLIENTS} clients on one member:`);
    console.log(`  ${figures.sent} requests sent, ${figures.answered} answered (${figures.answeredOk} with code 0), ${figures.lost} lost to the kills`);
    console.log(`  ${figures.replayed} answered requests replayed after restarts, ${figures.replayMismatches} answered differently`);
    console.log(`  restart to listening: median ${restart[Math.floor(restart.length / 2)]} ms`);
    for (const p of figures.problems) console.log(`  PROBLEM ${p}`);
    console.log(`wallet crash check: ${pass ? 'PASS' : 'FAIL'}`);
    const file = writeResult('wallet-crash', { pass, ...figures });
    console.log(`written to ${relative(repoRoot, file)}`);
    process.exitCode = pass ? 0 : 1;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
