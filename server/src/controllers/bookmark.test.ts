/*
 * Checks the favourites actions over HTTP: adding, removing, listing, the refusals and the upper
 * bound. One app and one default member are shared, so favourites left by a case stay for the
 * next; the case about the bound therefore signs in a member of its own, whose rows it can count
 * exactly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FAVOURITES_MAX, MSG_TOO_MANY_FAVOURITES } from '../domain/favourites.ts';
import { addGoods, call, ensureMember, loginMember, makeTestApp, type TestApp } from '../testing/helpers.ts';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await makeTestApp();
  token = await loginMember(t.app);
});
afterAll(() => t.close());

/**
 * Lists for the shared member unless another token is given.
 */
const list = async (tk = token) => (await call(t.app, 'bookmark/list', {}, tk)).data.list as Array<{ gid: number; on_sale: boolean; tran_price: string; sku_id: number; title: string }>;

describe('favourites', () => {
  test('adding and removing twice is as once; goods off sale are listed as such; each member sees their own', async () => {
    const tea = await addGoods(t.db, { title: '乌龙茶', prices: [2500] });
    const rice = await addGoods(t.db, { title: '大米' });
    for (let i = 0; i < 2; i++) expect(await call(t.app, 'bookmark/add', { gid: tea.gid }, token)).toEqual({ code: 0, msg: '已收藏', data: { fav: true } });
    // The list runs latest first, so the second favourite needs a later time for a certain order.
    t.clock.advance(1000);
    await call(t.app, 'bookmark/add', { gid: rice.gid }, token);
    await t.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', rice.gid).execute();
    // Goods off sale stay in the list but lose what a purchase would need: sku_id is 0 and the
    // price is empty.
    expect(await list()).toEqual([
      { gid: rice.gid, sku_id: 0, title: '大米', cover: `/media/test/${rice.gid}-1.jpg`, tran_price: '', on_sale: false },
      { gid: tea.gid, sku_id: tea.skuIds[0], title: '乌龙茶', cover: `/media/test/${tea.gid}-1.jpg`, tran_price: '25.00', on_sale: true },
    ]);
    expect((await call(t.app, 'bookmark/has', { gid: tea.gid }, token)).data).toEqual({ fav: true });
    const other = await loginMember(t.app, { phone: '13700000002' });
    expect(await list(other)).toEqual([]);
    expect((await call(t.app, 'bookmark/has', { gid: tea.gid }, other)).data).toEqual({ fav: false });
    for (let i = 0; i < 2; i++) expect(await call(t.app, 'bookmark/del', { gid: tea.gid }, token)).toMatchObject({ code: 0, data: { fav: false } });
    expect((await list()).map((f) => f.gid)).toEqual([rice.gid]);
  });

  test.each([
    ['unknown goods', { gid: 999_999 }, '商品不存在'],
    ['no goods', {}, '商品不存在'],
    ['a bad id', { gid: '1x' }, '商品不存在'],
  ])('refuses %s', async (_, query, msg) => {
    expect(await call(t.app, 'bookmark/add', query, token)).toMatchObject({ code: 1, msg });
  });

  test('a member holds at most the bound, even adding many at once; a favourite already held still adds', async () => {
    const phone = '13700000003';
    const m = await ensureMember(t.app, { phone });
    const tk = await loginMember(t.app, { phone });
    const held = await addGoods(t.db, { title: '已收藏' });
    const filler = await addGoods(t.db, { title: '占位' });
    // Rows go straight into the table, one for held and FAVOURITES_MAX - 2 for ids with no goods
    // behind them, which leaves exactly one free place.
    await t.db
      .insertInto('favourites')
      .values([{ member_id: m, goods_id: held.gid, created_at: t.clock.now().toISOString() }, ...Array.from({ length: FAVOURITES_MAX - 2 }, (_, i) => ({ member_id: m, goods_id: 100_000 + i, created_at: t.clock.now().toISOString() }))])
      .execute();
    // Five different goods compete for that place. One add may succeed, and the count afterwards
    // shows that the race did not push the member past the bound.
    const rush = await Promise.all(Array.from({ length: 5 }, async (_, i) => (i === 0 ? filler : await addGoods(t.db, { title: `抢${i}` }))).map(async (g) => call(t.app, 'bookmark/add', { gid: (await g).gid }, tk)));
    expect(rush.filter((r) => r.code === 0)).toHaveLength(1);
    expect(rush.filter((r) => r.code !== 0).every((r) => r.msg === MSG_TOO_MANY_FAVOURITES)).toBe(true);
    expect(Number((await t.db.selectFrom('favourites').select((eb) => eb.fn.countAll().as('n')).where('member_id', '=', m).executeTakeFirstOrThrow()).n)).toBe(FAVOURITES_MAX);
    // The member is now full, yet adding a favourite already held needs no new place and so
    // succeeds.
    expect((await call(t.app, 'bookmark/add', { gid: held.gid }, tk)).code).toBe(0);
  });

  test('needs a session', async () => {
    expect(await call(t.app, 'bookmark/list', {})).toMatchObject({ code: 9 });
  });
});
