/*
 * Drives `shopcart/addInShopcart` and then reads `cart_lines` straight from the database to see
 * what was really stored. One app and one logged-in member are made once for all the tests, so
 * lines pile up from test to test. Later tests therefore compare with a snapshot or pick out their
 * own SKU. The first test has to stay first, because it expects the table to hold its two lines
 * and nothing else.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addGoods, call, loginMember, makeTestApp, type TestApp } from '../testing/helpers.ts';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await makeTestApp();
  token = await loginMember(t.app);
});
afterAll(() => t.close());

/**
 * The token goes in both as a query field and as the session of `call`. The default for `as` is
 * evaluated on each call, so it sees the token that `beforeAll` fills in later.
 */
const add = (gid: number | string, sku_id: number | string, as = token) => call(t.app, 'shopcart/addInShopcart', { token: as, gid, sku_id }, as);
const lines = () => t.db.selectFrom('cart_lines').select(['member_id', 'goods_id', 'sku_id', 'num']).orderBy('id').execute();

describe('shopcart/addInShopcart', () => {
  test('adds the SKU once, then one more of it; another SKU is its own line', async () => {
    const g = await addGoods(t.db, { title: '毛巾', prices: [3990, 3990] });
    expect(await add(g.gid, g.skuIds[0])).toEqual({ code: 0, msg: '添加成功', data: { num: 1 } });
    expect(await add(g.gid, g.skuIds[0])).toEqual({ code: 0, msg: '添加成功', data: { num: 2 } });
    expect(await add(g.gid, g.skuIds[1])).toMatchObject({ code: 0, data: { num: 1 } });
    const member = (await t.db.selectFrom('members').select('id').executeTakeFirstOrThrow()).id;
    expect(await lines()).toEqual([
      { member_id: member, goods_id: g.gid, sku_id: g.skuIds[0], num: 2 },
      { member_id: member, goods_id: g.gid, sku_id: g.skuIds[1], num: 1 },
    ]);
  });

  test('refuses unknown, mismatched and off-sale SKUs and leaves the cart as it was', async () => {
    const a = await addGoods(t.db, { title: 'A' });
    const b = await addGoods(t.db, { title: 'B' });
    const off = await addGoods(t.db, { title: '下架', onSale: false });
    const skuOff = await addGoods(t.db, { title: '规格下架' });
    // The goods stay on sale while their SKU does not, so this reaches the SKU's own check; `off`
    // covers the goods' check.
    await t.db.updateTable('goods_skus').set({ on_sale: 0 }).where('id', '=', skuOff.skuIds[0]).execute();
    const before = await lines();
    // The second row pairs two ids that both exist but do not belong together. Ids that cannot be
    // parsed get the same message as unknown goods.
    const cases: [number | string, number | string, string][] = [
      [99999, 99999, '商品不存在'],
      [a.gid, b.skuIds[0], '商品不存在'],
      ['x', a.skuIds[0], '商品不存在'],
      [a.gid, '', '商品不存在'],
      [off.gid, off.skuIds[0], '该商品已下架'],
      [skuOff.gid, skuOff.skuIds[0], '该商品已下架'],
    ];
    for (const [gid, sku, msg] of cases) expect(await add(gid, sku), `${gid}/${sku}`).toEqual({ code: 1, msg, data: null });
    expect(await lines()).toEqual(before);
  });

  test('a line never passes the stock', async () => {
    const g = await addGoods(t.db, { title: '限量', stock: 2 });
    const none = await addGoods(t.db, { title: '售罄', stock: 0 });
    expect((await add(g.gid, g.skuIds[0])).code).toBe(0);
    expect((await add(g.gid, g.skuIds[0])).code).toBe(0);
    expect(await add(g.gid, g.skuIds[0])).toEqual({ code: 1, msg: '库存不足', data: null });
    expect(await add(none.gid, none.skuIds[0])).toEqual({ code: 1, msg: '库存不足', data: null });
    // The refused third add must leave the line at 2, not just answer with an error.
    expect((await lines()).find((l) => l.sku_id === g.skuIds[0])?.num).toBe(2);
  });

  test('concurrent adds each count, and together stop at the stock', async () => {
    const many = await addGoods(t.db, { title: '多', stock: 100 });
    const few = await addGoods(t.db, { title: '少', stock: 5 });
    // `Promise.all` keeps the order of its input, so replies 0 to 29 belong to `many` and the last
    // 12 to `few`. With a stock of 5, those 12 split into 5 accepted and 7 refused.
    const replies = await Promise.all([
      ...Array.from({ length: 30 }, () => add(many.gid, many.skuIds[0])),
      ...Array.from({ length: 12 }, () => add(few.gid, few.skuIds[0])),
    ]);
    expect(replies.slice(0, 30).every((r) => r.code === 0)).toBe(true);
    expect(replies.slice(30).filter((r) => r.code === 0)).toHaveLength(5);
    expect(replies.slice(30).filter((r) => r.msg === '库存不足')).toHaveLength(7);
    const all = await lines();
    expect(all.find((l) => l.sku_id === many.skuIds[0])?.num).toBe(30);
    expect(all.find((l) => l.sku_id === few.skuIds[0])?.num).toBe(5);
  });

  test("members' carts are their own", async () => {
    const g = await addGoods(t.db, { title: '共享' });
    const other = await loginMember(t.app, { phone: '13800000002' });
    await add(g.gid, g.skuIds[0]);
    // The first member already has one of this SKU, so a shared line would answer 2 here.
    expect(await add(g.gid, g.skuIds[0], other)).toMatchObject({ code: 0, data: { num: 1 } });
  });

  test('needs a session', async () => {
    expect(await call(t.app, 'shopcart/addInShopcart', { gid: 1, sku_id: 1 })).toMatchObject({ code: 9, msg: '请先登录' });
  });
});
