/*
 * Each test creates its own member through one pool, then starts its calls together with
 * Promise.all, odd indexes on `one` and even ones on `two`, so half go through each. It then
 * counts the calls that report success and reads the stored rows back, since both must agree. The
 * pools are opened once and shared by the tests, so every count and balance is filtered by member
 * id.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { checkIn } from '../domain/checkin.ts';
import { ledgerSum, moveBalance } from '../domain/ledger.ts';
import { addFavourite, FAVOURITES_MAX } from '../domain/favourites.ts';
import { createMember } from '../domain/members.ts';
import { anotherServer, closeTestDatabase, onPostgres, openTestDatabase } from '../testing/testDatabase.ts';
import type { Database } from './schema.ts';

/*
 * Two servers (two pools) on one PostgreSQL database, racing: a debit that reads the balance,
 * decides and writes never takes it below zero nor leaves the ledger behind, a check-in
 * happens once a day, and favourites stay within their bound, whichever server each request
 * reaches.
 */

const NOW = new Date('2025-06-01T08:00:00.000Z');
let one: Kysely<Database>;
let two: Kysely<Database>;

describe.skipIf(!onPostgres)('two servers on one PostgreSQL database', () => {
  beforeAll(async () => {
    one = await openTestDatabase();
    two = anotherServer(one);
  });
  afterAll(async () => {
    // Either pool may still be unset here if the setup failed partway, hence both guards.
    await two?.destroy();
    if (one) await closeTestDatabase(one);
  });

  const member = (phone: string) => createMember(one, { phone, passwordHash: 'x', payPasswordHash: 'x', inviterId: null, now: NOW });

  test('100 debits read, decide and write at once: the balance never goes below zero and equals the ledger', async () => {
    const id = await member('13700000001');
    await one.transaction().execute((trx) => moveBalance(trx, { memberId: id, account: 'money', amount: 3_000, kind: 'test_fund', now: NOW }));
    // each debit reads the balance, decides on it and writes what it computed: a lost update
    // (two debits on one reading) would leave the balance above the ledger
    const debit = (db: Kysely<Database>) =>
      db.transaction().execute(async (trx) => {
        // A plain read with no row lock, and the update below has no condition on the balance:
        // only the isolation of the transactions keeps two debits from using one reading. Locking
        // the row here would stop the test from proving that.
        const { money } = await trx.selectFrom('members').select('money').where('id', '=', id).executeTakeFirstOrThrow();
        if (money < 70) return false;
        await trx.updateTable('members').set({ money: money - 70 }).where('id', '=', id).execute();
        await trx.insertInto('ledger').values({ member_id: id, account: 'money', amount: -70, balance_after: money - 70, kind: 'test_debit', ref: null, created_at: '' }).execute();
        return true;
      });
    const done = await Promise.all(Array.from({ length: 100 }, (_, i) => debit(i % 2 ? one : two)));
    // 3000 / 70 allows 42 debits (2940), leaving 60, which is under 70, so the other 58 return
    // false. A debit that threw would reject the Promise.all, so losing a race must not surface as
    // an error.
    expect(done.filter(Boolean)).toHaveLength(42);
    const { money } = await two.selectFrom('members').select('money').where('id', '=', id).executeTakeFirstOrThrow();
    expect(money).toBe(3_000 - 42 * 70);
    expect(await ledgerSum(one, id, 'money')).toBe(money);
  }, 60_000);

  test('forty check-ins at once, half on each server, check in once', async () => {
    const id = await member('13700000002');
    const rule = { permille: 10, minimum: 1, timeZone: 'Asia/Shanghai' };
    const outcomes = await Promise.all(Array.from({ length: 40 }, (_, i) => checkIn(i % 2 ? one : two, id, NOW, rule)));
    expect(outcomes.filter((o) => o.done)).toHaveLength(1);
    expect(await one.selectFrom('checkins').select('id').where('member_id', '=', id).execute()).toHaveLength(1);
  }, 60_000);

  test('forty favourites added at once one short of the bound, half on each server: one is added; the same goods forty times is one row', async () => {
    const id = await member('13700000003');
    // Filler ids start at 100000, above the ids the inserted goods are expected to get; the delete
    // further down tells the two apart by that limit.
    const held = Array.from({ length: FAVOURITES_MAX - 1 }, (_, i) => ({ member_id: id, goods_id: 100_000 + i, created_at: '' }));
    await one.insertInto('favourites').values(held).execute();
    // The first of the 41 goods is kept for the duplicate race; the other 40 compete for the last
    // free place.
    const goods = await one
      .insertInto('goods')
      .values(Array.from({ length: 41 }, (_, i) => ({ kind: 'test', title: `收藏${i}`, home_position: null, center_position: null, created_at: '', updated_at: '' })))
      .returning('id')
      .execute();
    // PostgreSQL's count is a bigint, which the driver may return as text, hence Number.
    const count = async () => Number((await one.selectFrom('favourites').select((eb) => eb.fn.countAll().as('n')).where('member_id', '=', id).executeTakeFirstOrThrow()).n);

    const rush = await Promise.all(goods.slice(1).map((g, i) => addFavourite(i % 2 ? one : two, id, g.id, NOW)));
    expect(rush.filter((o) => o.ok)).toHaveLength(1);
    expect(await count()).toBe(FAVOURITES_MAX);

    // Removes only the winner of the rush, so one place is free again.
    await one.deleteFrom('favourites').where('member_id', '=', id).where('goods_id', '<', 100_000).execute();
    const twins = await Promise.all(Array.from({ length: 40 }, (_, i) => addFavourite(i % 2 ? one : two, id, goods[0].id, NOW)));
    // Adding goods already held counts as success even with the list full, so all forty answer ok
    // while one row is added.
    expect(twins.every((o) => o.ok)).toBe(true);
    expect(await count()).toBe(FAVOURITES_MAX);
  }, 60_000);
});
