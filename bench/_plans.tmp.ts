/*
 * Runs a set of the console's list queries against the SQLite file named on the command line and
 * prints, for each, the mean latency, the reported total and the query plans. The queries go
 * through Kysely, whose log hook records every statement with its parameters in a shared array.
 * That array is emptied before each case, because the statements to explain are picked out by
 * counting its entries. The plans are then read over the same raw connection, which bypasses the
 * hook and so adds nothing to the array.
 */
import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from '../server/src/db/schema.ts';
import { listOrders } from '../server/src/domain/console/orders.ts';
import { listWithdrawals } from '../server/src/domain/console/finance.ts';
import { searchMembers, memberLedger } from '../server/src/domain/console/members.ts';
import { listAudit } from '../server/src/domain/console/audit.ts';
import { listGoods } from '../server/src/domain/console/goods.ts';
import { listApplications, listStores } from '../server/src/domain/console/merchants.ts';
const file = process.argv[2];
const raw = new Sqlite(file, { readonly: true });
const seen: string[] = [];
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }), log: (e) => { if (e.level === 'query') seen.push(e.query.sql + ' -- ' + JSON.stringify(e.query.parameters)); } });
const p = { page: 1, pageSize: 20 };
const deep = { page: 50, pageSize: 20 };
const now = new Date();
/**
 * The calendar date d days ago at UTC+8. toISOString prints UTC, so 8 hours are added first: at
 * 20:00 UTC, day(0) becomes 04:00 and yields the next UTC date.
 */
const day = (d: number) => new Date(Date.now() - d * 86400000 + 8 * 3600000).toISOString().slice(0, 10);
const cases: Array<[string, () => Promise<unknown>]> = [
  ['orders', () => listOrders(db, {}, p, now)],
  ['orders deep', () => listOrders(db, {}, deep, now)],
  ['orders paid', () => listOrders(db, { status: 'paid' }, p, now)],
  ['orders completed', () => listOrders(db, { status: 'completed' }, p, now)],
  ['orders cancelled', () => listOrders(db, { status: 'cancelled' }, p, now)],
  ['orders phone', () => listOrders(db, { phone: '13700000042' }, p, now)],
  ['orders days', () => listOrders(db, { from: day(30), to: day(20) }, p, now)],
  ['orders status+days', () => listOrders(db, { status: 'completed', from: day(30), to: day(20) }, p, now)],
  ['orders orderNo', () => listOrders(db, { orderNo: '5000' }, p, now)],
  ['withdrawals', () => listWithdrawals(db, {}, p)],
  ['withdrawals pending', () => listWithdrawals(db, { status: 'pending' }, p)],
  ['withdrawals approved', () => listWithdrawals(db, { status: 'approved' }, p)],
  ['withdrawals phone', () => listWithdrawals(db, { phone: '13700000042' }, p)],
  ['members', () => searchMembers(db, undefined, p)],
  ['members phone', () => searchMembers(db, '1370000004', p)],
  ['ledger', () => memberLedger(db, 50, p)],
  ['audit', () => listAudit(db, {}, p)],
  ['goods', () => listGoods(db, {}, p)],
  ['applications', () => listApplications(db, {}, p)],
  ['stores', () => listStores(db, undefined, p)],
];
for (const [name, run] of cases) {
  seen.length = 0;
  await run();
  const t = performance.now();
  for (let i = 0; i < 20; i++) await run();
  const ms = (performance.now() - t) / 20;
  const r = (await run()) as { total?: number; totalCapped?: boolean };
  console.log(`\n### ${name}: ${ms.toFixed(2)} ms  total ${r.total} capped ${r.totalCapped}`);
  const mine = seen.slice(-seen.length / 22 | 0);
  // A case runs 22 times: once before the timer, 20 times inside it and once for the totals. With
  // 3 queries per run there are 66 entries, and the first 66 / 22 = 3 belong to the first run.
  // This holds while each run issues the same number of queries.
  for (const q of seen.slice(0, seen.length / 22)) {
    const [sqlText, params] = q.split(' -- ');
    // The recorded parameters are bound again by position, since better-sqlite3 refuses a
    // statement with unbound placeholders. EXPLAIN QUERY PLAN does not execute the query itself.
    const plan = raw.prepare('EXPLAIN QUERY PLAN ' + sqlText).all(...JSON.parse(params)) as Array<{ detail: string }>;
    console.log('  ' + sqlText.slice(0, 160));
    for (const row of plan) console.log('     ' + row.detail);
  }
}
