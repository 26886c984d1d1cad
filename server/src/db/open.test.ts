import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, expect, test } from 'vitest';
import { loadSettings } from '../settings.ts';
import { TEST_HASH_COST } from '../testing/hashCost.ts';
import { serverSecret } from '../domain/secrets.ts';
import { migrateToLatest } from './migrate.ts';
import { openDatabase } from './open.ts';
import { seedDemo } from '../seed/index.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimora-db-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test('a data folder gets a WAL database with foreign keys; migrating and seeding twice changes nothing', async () => {
  const settings = { ...loadSettings({ DATA_DIR: dir }), passwordCost: TEST_HASH_COST };
  const db = openDatabase(dir);
  await migrateToLatest(db);
  await migrateToLatest(db);
  expect(await seedDemo(db, settings)).toBe(true);
  const seeded = await db.selectFrom('members').select('phone').execute();
  expect(await seedDemo(db, settings)).toBe(false);
  // the demo member first, then the owners of the demo stores and the demo team
  expect(seeded[0]).toEqual({ phone: '13900000001' });
  expect(await db.selectFrom('members').select('phone').execute()).toEqual(seeded);
  expect((await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)).rows[0].journal_mode).toBe('wal');
  expect((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db)).rows[0].foreign_keys).toBe(1);
  expect((await sql<{ secure_delete: number }>`pragma secure_delete`.execute(db)).rows[0].secure_delete).toBe(1);
  expect(fs.existsSync(path.join(dir, 'mall.sqlite'))).toBe(true);
  await db.destroy();
});

test('the data folder, the database and the server key are for the owner only', async () => {
  const fresh = path.join(dir, 'fresh');
  const db = openDatabase(fresh);
  await migrateToLatest(db);
  const key = serverSecret('', fresh);
  expect(serverSecret('', fresh)).toBe(key);
  const mode = (file: string) => fs.statSync(path.join(fresh, file)).mode & 0o777;
  expect(mode('.')).toBe(0o700);
  for (const file of ['mall.sqlite', 'mall.sqlite-wal', 'mall.sqlite-shm', 'secret.key']) expect([file, mode(file)]).toEqual([file, 0o600]);
  await db.destroy();
});

test('a balance can never go below zero', async () => {
  const db = openDatabase(dir);
  await expect(db.updateTable('members').set({ money: -1 }).execute()).rejects.toThrow(/CHECK/);
  await expect(db.updateTable('members').set({ coin: -1 }).execute()).rejects.toThrow(/CHECK/);
  await db.destroy();
});

test('a transaction holds the write lock from its start, even one that has only read so far', async () => {
  const db = openDatabase(dir);
  const other = new BetterSqlite3(path.join(dir, 'mall.sqlite'), { timeout: 0 });
  try {
    await db.transaction().execute(async (trx) => {
      await trx.selectFrom('members').select('id').execute();
      expect(() => other.prepare('update members set nickname = nickname').run()).toThrow(/locked|busy/i);
    });
    other.prepare('update members set nickname = nickname').run();
  } finally {
    other.close();
    await db.destroy();
  }
});
