// The move of store payments' prepay ids into the one table of WeChat payments: a database made
// before it keeps every payment, paid or waiting, under the same ids.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { FileMigrationProvider, Migrator, sql, type Kysely } from 'kysely';
import { expect, test } from 'vitest';
import { migrateToLatest } from './migrate.ts';
import { MEMORY, openDatabase } from './open.ts';

const folder = path.join(import.meta.dirname, 'migrations');

test('store payments keep their WeChat prepayments, statuses and ids', async () => {
  // the tables as they stood before the move, which the typed schema no longer describes
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const db = openDatabase(MEMORY) as unknown as Kysely<any>;
  const before = new Migrator({ db, provider: new FileMigrationProvider({ fs, path, migrationFolder: folder }), allowUnorderedMigrations: true });
  expect((await before.migrateTo('008_onboarding')).error).toBeUndefined();

  const at = '2025-06-01T08:00:00.000Z';
  await sql`INSERT INTO members (id, phone, password_hash, pay_password_hash, nickname, ivt_no, created_at, updated_at) VALUES (1, '13800000001', 'x', 'x', 'a', 'QM1', ${at}, ${at}), (2, '13800000002', 'x', 'x', 'b', 'QM2', ${at}, ${at})`.execute(db);
  await sql`INSERT INTO offline_stores (id, member_id, hash_id, title, created_at, updated_at) VALUES (1, 2, 'h1', '东城店', ${at}, ${at})`.execute(db);
  await sql`INSERT INTO store_orders (id, store_id, buyer_id, merchant_id, pay_type, amount, commission, buyer_remark, status, prepay_id, created_at, expires_at, paid_at) VALUES
    (1, 1, 1, 2, 1, 500, 0, '', 'paid', NULL, ${at}, NULL, ${at}),
    (2, 1, 1, 2, 3, 880, 0, '', 'paid', 'wx-paid', ${at}, ${at}, ${at}),
    (3, 1, 1, 2, 3, 1200, 0, '', 'unpaid', 'wx-waiting', ${at}, ${at}, NULL)`.execute(db);

  await migrateToLatest(db);
  expect(await db.selectFrom('store_orders').select(['id', 'status', 'amount']).orderBy('id').execute()).toEqual([
    { id: 1, status: 'paid', amount: 500 },
    { id: 2, status: 'paid', amount: 880 },
    { id: 3, status: 'unpaid', amount: 1200 },
  ]);
  expect(await db.selectFrom('wechat_payments').select(['order_id', 'store_order_id', 'prepay_id', 'amount', 'status']).orderBy('id').execute()).toEqual([
    { order_id: null, store_order_id: 2, prepay_id: 'wx-paid', amount: 880, status: 'paid' },
    { order_id: null, store_order_id: 3, prepay_id: 'wx-waiting', amount: 1200, status: 'pending' },
  ]);
  // a payment belongs to exactly one order
  await expect(
    sql`INSERT INTO wechat_payments (order_id, store_order_id, prepay_id, openid, amount, status, created_at) VALUES (NULL, NULL, 'wx-none', '', 1, 'pending', ${at})`.execute(db),
  ).rejects.toThrow(/CHECK/);
  await db.destroy();
});
