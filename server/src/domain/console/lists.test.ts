/*
 * Checks two promises of the console's lists on a real test database: totals stay exact up to the
 * cap, and paging neither repeats nor loses rows. The audit log serves for the count and
 * withdrawals for an order made of two differently sorted parts.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Database, WithdrawalStatus } from '../../db/schema.ts';
import { closeTestDatabase, openTestDatabase } from '../../testing/testDatabase.ts';
import { createMember } from '../members.ts';
import { listAudit } from './audit.ts';
import { listWithdrawals } from './finance.ts';
import { COUNT_CAP } from './lists.ts';

const NOW = new Date('2025-06-01T08:00:00.000Z');
let db: Kysely<Database>;

beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(() => closeTestDatabase(db));

/**
 * Inserts in batches of at most 1000, because databases limit the parameters of one statement;
 * 10,001 rows go in as ten full batches and one of a single row.
 */
async function auditRows(n: number, action: string) {
  const row = { at: NOW.toISOString(), operator_id: null, operator: '命令行', action, target: 'member:1', before: null, after: null, reason: null, ip: null };
  for (let i = 0; i < n; i += 1000) await db.insertInto('audit_log').values(Array.from({ length: Math.min(1000, n - i) }, () => row)).execute();
}

describe("the console's lists", () => {
  test('count up to the cap exactly and past it as "at least", paging on', async () => {
    // Each group has its own action, so filtering by action counts it apart from the others in the
    // same table.
    await auditRows(COUNT_CAP, 'exactly');
    await auditRows(COUNT_CAP + 1, 'past');
    await auditRows(3, 'few');
    const cases = [
      ['exactly', { total: COUNT_CAP, totalCapped: false }],
      ['past', { total: COUNT_CAP, totalCapped: true }],
      ['few', { total: 3, totalCapped: false }],
    ] as const;
    for (const [action, counted] of cases) expect(await listAudit(db, { action }, { page: 1, pageSize: 1 })).toMatchObject(counted);
    // a page past the counted rows is still read
    const deep = await listAudit(db, { action: 'past' }, { page: COUNT_CAP + 1, pageSize: 1 });
    // With one row a page, page 10,001 skips 10,000 rows and lands on the last one.
    expect(deep.items).toHaveLength(1);
  });

  test('withdrawals: the pending oldest first, then the rest newest first, whichever page the turn falls on', async () => {
    const memberId = await createMember(db, { phone: '13700009999', passwordHash: 'x', payPasswordHash: 'x', inviterId: null, now: NOW });
    const statuses: WithdrawalStatus[] = ['approved', 'pending', 'rejected', 'pending', 'approved', 'approved', 'pending', 'rejected', 'approved', 'pending', 'approved'];
    // Inserted one by one so that ids rise in the array's order.
    for (const status of statuses) {
      await db
        .insertInto('withdrawals')
        .values({ member_id: memberId, account: 'money', amount: 10_000, money: 10_000, fee: 0, realname: '刘洋', card_number: '6228 **** **** 8903', card_id: null, depoit: '中国农业银行', status, created_at: NOW.toISOString(), reviewed_at: null })
        .execute();
    }
    const all = await listWithdrawals(db, { phone: '13700009999' }, { page: 1, pageSize: 100 });
    const ids = all.items.map((w) => w.id);
    const pending = all.items.filter((w) => w.status === 'pending').map((w) => w.id);
    const rest = all.items.filter((w) => w.status !== 'pending').map((w) => w.id);
    expect(pending).toHaveLength(4);
    // Counting the rows from 1, the expected order is 2, 4, 7, 10 and then 11, 9, 8, 6, 5, 3, 1.
    expect(ids).toEqual([...[...pending].sort((a, b) => a - b), ...[...rest].sort((a, b) => b - a)]);
    expect(all.total).toBe(statuses.length);
    // every page size cuts the same order: at the turn, before it and after it
    for (const pageSize of [1, 3, 4, 5]) {
      const paged: number[] = [];
      // Ends at the first empty page; the length bound stops a list that keeps returning rows from
      // looping forever. With pages of 4 the turn falls between two pages, while with 3 the second
      // page holds the last pending row and two of the rest.
      for (let page = 1; paged.length < ids.length + pageSize; page++) {
        const { items } = await listWithdrawals(db, { phone: '13700009999' }, { page, pageSize });
        if (!items.length) break;
        paged.push(...items.map((w) => w.id));
      }
      expect(paged, `pages of ${pageSize}`).toEqual(ids);
    }
  });
});
