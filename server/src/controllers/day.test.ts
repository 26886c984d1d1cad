/*
 * Drives the check-in actions through one seeded app, whose database and clock all the tests here
 * share. A test that checks in makes its own member under a separate phone number, so balances and
 * check-ins do not mix; a clock moved by one test, however, is seen by the next and has to be
 * wound back. Balances are compared twice, in the member row and as the sum of the ledger entries.
 * The table at the end calls the release formula directly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ledgerSum } from '../domain/ledger.ts';
import { releaseAmount } from '../domain/checkin.ts';
import { call, ensureMember, loginMember, makeTestApp, type TestApp } from '../testing/helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ seed: true });
});
afterAll(() => t.close());

/**
 * Sets the balances in the member row and writes the matching ledger entry, because the tests
 * compare both. Without that entry the frozen sum would miss its opening amount: 125000 - 1250 =
 * 123750. Every call adds an entry, so use a phone number once.
 */
async function freshMember(phone: string, frozen: number) {
  const id = await ensureMember(t.app, { phone });
  await t.db.updateTable('members').set({ frozen_score: frozen, score: 0 }).where('id', '=', id).execute();
  // the opening figures of a test member, as the ledger sees them
  await t.db.insertInto('ledger').values({ member_id: id, account: 'frozen_score', amount: frozen, balance_after: frozen, kind: 'opening', ref: null, created_at: 'x' }).execute();
  return { id, token: await loginMember(t.app, { phone }) };
}

const figures = (id: number) => t.db.selectFrom('members').select(['score', 'frozen_score']).where('id', '=', id).executeTakeFirstOrThrow();

describe('the daily check-in', () => {
  test('open until done, then closed for the rest of the mall day; a release moves frozen into red packets', async () => {
    const { id, token } = await freshMember('13800000101', 125000);
    expect(await call(t.app, 'day/checkGetScore', { token }, token)).toMatchObject({ code: 0 });
    // Balances are whole hundredths: one percent of 125000 is 1250, answered as the text 12.50.
    expect(await call(t.app, 'day/uidGetScore', { token }, token)).toEqual({ code: 0, msg: '签到成功', data: { release: '12.50' } });
    expect(await figures(id)).toEqual({ score: 1250, frozen_score: 123750 });
    expect(await call(t.app, 'day/checkGetScore', { token }, token)).toEqual({ code: 1, msg: '今日已签到', data: null });
    expect(await call(t.app, 'day/uidGetScore', { token }, token)).toMatchObject({ code: 1, msg: '今日已签到' });
    expect(await figures(id)).toEqual({ score: 1250, frozen_score: 123750 });
    expect(await ledgerSum(t.db, id, 'score')).toBe(1250);
    expect(await ledgerSum(t.db, id, 'frozen_score')).toBe(123750);
  });

  test('the day turns at midnight in the mall time zone, not in UTC', async () => {
    const { token } = await freshMember('13800000102', 0);
    // T0 is 08:00 UTC, 16:00 in Shanghai
    expect((await call(t.app, 'day/uidGetScore', {}, token)).code).toBe(0);
    t.clock.advance(7 * 3600_000 + 59 * 60_000); // 23:59 in Shanghai
    expect((await call(t.app, 'day/checkGetScore', {}, token)).code).toBe(1);
    t.clock.advance(60_000); // midnight in Shanghai, still the same day in UTC
    expect((await call(t.app, 'day/checkGetScore', {}, token)).code).toBe(0);
    // With nothing frozen the check-in still counts, and the minimum release is not applied.
    expect((await call(t.app, 'day/uidGetScore', {}, token)).data).toEqual({ release: '0.00' });
    // Takes back the 7:59 and 0:01 added above, so later tests start from the same time again.
    t.clock.advance(-8 * 3600_000);
  });

  test('forty taps at once check in once and release once', async () => {
    const { id, token } = await freshMember('13800000103', 50000);
    // All forty requests are started before any is awaited, so they compete for the same day.
    const replies = await Promise.all(Array.from({ length: 40 }, () => call(t.app, 'day/uidGetScore', {}, token)));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.code === 1)).toHaveLength(39);
    expect(await figures(id)).toEqual({ score: 500, frozen_score: 49500 });
    expect(await t.db.selectFrom('checkins').select('id').where('member_id', '=', id).execute()).toHaveLength(1);
    expect(await ledgerSum(t.db, id, 'frozen_score')).toBe(49500);
  });

  test.each([
    ['no session', undefined, 9],
    ['an unknown token', 'nope', 9],
  ])('both questions need a session: %s', async (_name, token, code) => {
    for (const path of ['day/checkGetScore', 'day/uidGetScore']) expect((await call(t.app, path, {}, token)).code).toBe(code);
  });

  // Ten permille, cut down to a whole number: 150 gives 1.5 and releases 1. 99 gives 0.99, which
  // the minimum lifts to 1, while 0 stays 0.
  test.each([
    [0, 0],
    [1, 1],
    [99, 1],
    [125000, 1250],
    [150, 1],
  ])('releases from %i frozen hundredths: %i', (frozen, released) => {
    expect(releaseAmount(frozen, { permille: 10, minimum: 1, timeZone: 'Asia/Shanghai' })).toBe(released);
  });
});
