/*
 * Runs the real list functions against an in-memory SQLite database and judges the query plans,
 * not the rows. Kysely's log hook collects each statement in `seen`; `plansOf` then asks SQLite,
 * over the same connection, to explain every SELECT among them.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { migrateToLatest } from '../../db/migrate.ts';
import type { Database } from '../../db/schema.ts';
import { onPostgres } from '../../testing/testDatabase.ts';
import { listAudit } from './audit.ts';
import { listWithdrawals } from './finance.ts';
import { listStores } from './merchants.ts';
import { searchMembers } from './members.ts';
import { listOrders } from './orders.ts';

/*
 * The console's lists page large tables: each page must be read in an index's order and each
 * filter through an index, never by sorting every matching row. SQLite's plans (it keeps no
 * statistics here, so the plan is the same on an empty table as on a full one).
 */

const raw = new BetterSqlite3(':memory:');
/**
 * Shared by all cases and emptied by `plansOf`, so the cases must not run concurrently.
 */
const seen: CompiledQuery[] = [];
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }), log: (e) => void (e.level === 'query' && seen.push(e.query)) });
const page = { page: 1, pageSize: 20 };
const NOW = new Date('2025-06-01T08:00:00.000Z');

/**
 * Clears the log first, dropping the migration's statements and the previous case's. Each SELECT
 * is explained with its own parameters, and its plan steps are joined into one string.
 */
async function plansOf(run: () => Promise<unknown>): Promise<string[]> {
  seen.length = 0;
  await run();
  return seen
    .filter((q) => /^\s*select/i.test(q.sql))
    .map((q) => (raw.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.parameters) as Array<{ detail: string }>).map((r) => r.detail).join('; '));
}

// EXPLAIN QUERY PLAN and the plan texts below are SQLite's own, so the suite is skipped on
// PostgreSQL.
describe.skipIf(onPostgres)("the console's lists read through indexes", () => {
  beforeAll(() => migrateToLatest(db));
  afterAll(() => db.destroy());

  // The last column holds plan fragments that must appear; an empty list asks only that nothing is
  // sorted.
  test.each([
    ['orders', () => listOrders(db, {}, page, NOW), []],
    ['orders of a status', () => listOrders(db, { status: 'paid' }, page, NOW), ['orders USING INDEX orders_status_created (status=?)']],
    ['orders of days', () => listOrders(db, { from: '2025-05-01', to: '2025-05-10' }, page, NOW), ['orders USING INDEX orders_created (created_at>? AND created_at<?)']],
    ['orders of a status and days', () => listOrders(db, { status: 'completed', from: '2025-05-01', to: '2025-05-10' }, page, NOW), ['orders_status_created (status=? AND created_at>? AND created_at<?)']],
    ['withdrawals, pending first', () => listWithdrawals(db, {}, page), ['withdrawals USING INDEX withdrawals_status (status=?)']],
    ['withdrawals of a status', () => listWithdrawals(db, { status: 'approved' }, page), ['withdrawals USING INDEX withdrawals_status (status=?)']],
    ['members', () => searchMembers(db, undefined, page), []],
    ['the audit log', () => listAudit(db, {}, page), []],
    ['stores with their takings', () => listStores(db, undefined, page), ['store_orders USING INDEX store_orders_merchant (merchant_id=?)']],
  ] as const)('%s', async (_, run, through) => {
    const plans = await plansOf(run);
    // Without this, a list that logged no SELECT would pass the loop below unchecked.
    expect(plans.length).toBeGreaterThan(0);
    // SQLite reports a temporary B-tree when it must sort, group or remove duplicates without a
    // fitting index.
    for (const plan of plans) expect(plan).not.toContain('TEMP B-TREE');
    // One of the case's statements has to use the index, not each; a failure prints all the plans.
    for (const index of through) expect(plans.some((p) => p.includes(index)), `${index} in\n${plans.join('\n')}`).toBe(true);
  });
});
