/*
 * Fills one in-memory SQLite database and one PostgreSQL database through the same domain
 * functions, then runs identical searches and nearby look-ups on both and compares the results.
 * The two handles are set once before the cases and shared by them, and the cases only read.
 * Expected answers are mostly not written out: SQLite's answer is the yardstick for PostgreSQL's.
 * The whole group is skipped unless the run is set up for PostgreSQL.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createGoods } from '../domain/catalogue/create.ts';
import { searchGoods } from '../domain/catalogue/search.ts';
import { createMember } from '../domain/members.ts';
import { nearbyStores } from '../domain/nearbyStores.ts';
import { createOfflineStore } from '../domain/offlineStores.ts';
import { closeTestDatabase, onPostgres, openTestDatabase } from '../testing/testDatabase.ts';
import { isPostgres } from './dialect.ts';
import { migrateToLatest } from './migrate.ts';
import { MEMORY, openDatabase } from './open.ts';
import type { Database } from './schema.ts';

/*
 * The SQL that each database speaks in its own words gives the same answers: the same data in
 * SQLite and in PostgreSQL, the same searches and nearby lists, compared answer for answer.
 */

const NOW = new Date('2025-06-01T08:00:00.000Z');
let sqlite: Kysely<Database>;
let postgres: Kysely<Database>;

/** A small pseudo-random sequence, the same on every run. */
function sequence(seed: number) {
  let s = seed;
  // A linear congruential step: the new state is kept below 2^31, so the result lies in [0, 1).
  // Seed 7 gives state 1282168116 first, which is about 0.597.
  return () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
}

const TITLES = ['有机大米 5kg', '东北有机大米', '大米', '有机红枣礼盒装', '红枣', 'Organic RICE 大米', '五常大米 有机 10kg 家庭装', '茶叶 铁观音', '铁观音茶 特级', 'ab%c 测试'];

async function fill(db: Kysely<Database>) {
  for (const [i, title] of TITLES.entries()) {
    // The price follows the title's place, 100 to 109, which the last test adds up again.
    await createGoods(db, { kind: 'goods', title, pictures: [], skus: [{ name: '默认', price: 100 + i, xfqNum: 0, stock: 5 }] }, NOW);
  }
  // Each fill starts its own sequence from the same seed, so both databases get the same
  // coordinates.
  const next = sequence(7);
  for (let i = 0; i < 120; i++) {
    const memberId = await createMember(db, { phone: `1370000${String(i).padStart(4, '0')}`, passwordHash: 'x', payPasswordHash: 'x', inviterId: null, now: NOW });
    // most near Guangzhou, some across the country, a few past the antimeridian
    const far = i % 10 === 0;
    // Latitude must be drawn before longitude in both branches; another order would move the
    // stores. The first store is a far one: -60 + 0.597 * 120 is about 11.6 degrees.
    const latitude = far ? -60 + next() * 120 : 23.1 + (next() - 0.5) * 0.6;
    const longitude = far ? -180 + next() * 360 : 113.3 + (next() - 0.5) * 0.6;
    await createOfflineStore(db, { memberId, title: `店${i}`, doorImg: '/static/img/nearby/door_1.jpg', address: '地址', addressName: '地点', latitude, longitude, now: NOW });
  }
  // one closed, one not approved: never listed
  await db.updateTable('offline_stores').set({ is_open: 0 }).where('title', '=', '店1').execute();
  await db.updateTable('offline_stores').set({ approved: 0 }).where('title', '=', '店2').execute();
}

describe.skipIf(!onPostgres)('SQLite and PostgreSQL answer alike', () => {
  beforeAll(async () => {
    sqlite = openDatabase(MEMORY);
    await migrateToLatest(sqlite);
    postgres = await openTestDatabase();
    // Were this a second SQLite database, the comparisons would pass without testing anything.
    expect(isPostgres(postgres)).toBe(true);
    await fill(sqlite);
    await fill(postgres);
  });
  afterAll(async () => {
    // The set-up may have failed before either handle was assigned, so both are checked.
    await sqlite?.destroy();
    if (postgres) await closeTestDatabase(postgres);
  });

  test.each(['大米', '有机大米', '有机 大米', 'rice', '铁观音', '红', '米', 'ab%', '%', '不存在的东西'])('the search "%s" finds the same goods in the same order', async (kw) => {
    const titles = async (db: Kysely<Database>) => {
      const found = await searchGoods(db, kw, 1, 1);
      // A refused search fails here, instead of two refusals passing as equal answers.
      if (!found.ok) throw new Error(found.msg);
      return found.page.list.map((g) => g.goods.title);
    };
    expect(await titles(postgres)).toEqual(await titles(sqlite));
  });

  test.each([
    [23.1, 113.3, 50],
    [23.1, 113.3, 5],
    [39.9, 116.4, 50],
    [0, 179.9, 50],
    [-89, 0, 3],
  ])('the stores nearest to %f, %f (%i of them) are the same, at the same distances', async (latitude, longitude, limit) => {
    // the offline ids are random: the stores are told by their titles
    const nearest = async (db: Kysely<Database>) => {
      const { list, noneNear } = await nearbyStores(db, { latitude, longitude }, 50_000, limit);
      return { noneNear, list: list.map(({ hashId: _, ...store }) => store) };
    };
    const near = await nearest(postgres);
    expect(near).toEqual(await nearest(sqlite));
    // The limit is reached even from latitude -89, though no store lies south of -60; 118 of the
    // 120 stores remain listable.
    expect(near.list.length).toBe(limit);
    expect(near.list.map((s) => s.title)).not.toContain('店1');
  });

  test('counts and sums come back as numbers', async () => {
    const row = await postgres
      .selectFrom('goods_skus')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('price').as('total')])
      .executeTakeFirstOrThrow();
    // Ten goods with one SKU each give n = 10 and a total of 1000 + 45 = 1045. The type arguments
    // above convert nothing at run time, so text from the driver would fail here.
    expect(row).toEqual({ n: TITLES.length, total: TITLES.reduce((s, _t, i) => s + 100 + i, 0) });
  });
});
