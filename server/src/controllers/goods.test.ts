/*
 * Tests the goods page and the search on two separate apps, so goods added for one never show up
 * in the other. The detail tests add the goods they need and read them back through the API,
 * partly after changing the tables directly. The search tests compare whole result lists against a
 * fixed catalogue of eight goods, so a test that adds goods must remove them again or use titles
 * the others do not look for. The count of eight also relies on running before the paging test,
 * which leaves its goods in place.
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

describe('goods/detail', () => {
  // Takes text as well as numbers, because the refusal cases send ids that are not numbers.
  const detail = (gid: number | string, sku_id: number | string) => call(t.app, 'goods/detail', { token, gid, sku_id }, token);

  test('answers the SKU with its pictures, its own first, and the description', async () => {
    const g = await addGoods(t.db, { title: '赣南脐橙', prices: [3580, 5990], pictures: 2 });
    await t.db.updateTable('goods').set({ place: '江西赣州' }).where('id', '=', g.gid).execute();
    // Belongs to the second SKU alone. It must lead that SKU's slider although it was added last,
    // and stay out of the slider of the first.
    await t.db.insertInto('goods_pictures').values({ goods_id: g.gid, sku_id: g.skuIds[1], position: 5, url: '/big.jpg' }).execute();
    await t.db.insertInto('goods_descriptions').values({ goods_id: g.gid, content: '<p>甜</p><img src="/d.jpg">' }).execute();

    // Prices are stored as hundredths and answered as text: 5990 becomes 59.90.
    expect(await detail(g.gid, g.skuIds[1])).toEqual({
      code: 0,
      msg: '成功',
      data: {
        goodsSkuData: {
          goodsImageListData: { slider: [{ img: '/big.jpg' }, { img: `/media/test/${g.gid}-1.jpg` }, { img: `/media/test/${g.gid}-2.jpg` }] },
          goodsData: { id: g.gid, title: '赣南脐橙', place: '江西赣州' },
          goodsSkuData: { id: g.skuIds[1], gid: g.gid, name: '规格2', tran_price: '59.90', xfq_num: 2, stock: 10 },
          goodsSpuSkuDetailData: { content: '<p>甜</p><img src="/d.jpg">' },
          skuList: [
            { id: g.skuIds[0], name: '规格1', tran_price: '35.80', stock: 10 },
            { id: g.skuIds[1], name: '规格2', tran_price: '59.90', stock: 10 },
          ],
        },
      },
    });
    // The other SKU does not show the picture of this one.
    const other = await detail(g.gid, g.skuIds[0]);
    expect(other.data.goodsSkuData.goodsImageListData.slider).toHaveLength(2);
    expect(other.data.goodsSkuData.goodsSkuData.tran_price).toBe('35.80');
  });

  test('the SKUs on sale are listed for the chooser, out of stock ones too', async () => {
    const g = await addGoods(t.db, { title: '好茶', prices: [1990, 2990, 3990] });
    await t.db.updateTable('goods_skus').set({ stock: 0 }).where('id', '=', g.skuIds[1]).execute();
    await t.db.updateTable('goods_skus').set({ on_sale: 0 }).where('id', '=', g.skuIds[2]).execute();
    // Asks for the sold-out SKU itself: no stock is not a reason to refuse, unlike being off sale.
    const { data } = await detail(g.gid, g.skuIds[1]);
    expect(data.goodsSkuData.skuList.map((s: { id: number; stock: number }) => [s.id, s.stock])).toEqual([
      [g.skuIds[0], 10],
      [g.skuIds[1], 0],
    ]);
  });

  test('goods without pictures or description answer empty ones', async () => {
    const g = await addGoods(t.db, { title: '朴素', pictures: 0 });
    const { data } = await detail(g.gid, g.skuIds[0]);
    expect(data.goodsSkuData.goodsImageListData.slider).toEqual([]);
    expect(data.goodsSkuData.goodsSpuSkuDetailData.content).toBe('');
  });

  test('refuses what cannot be shown, with a message', async () => {
    const a = await addGoods(t.db, { title: 'A' });
    const b = await addGoods(t.db, { title: 'B' });
    const off = await addGoods(t.db, { title: '下架', onSale: false });
    const skuOff = await addGoods(t.db, { title: '规格下架' });
    await t.db.updateTable('goods_skus').set({ on_sale: 0 }).where('id', '=', skuOff.skuIds[0]).execute();
    // The first case pairs goods with a SKU of other goods, so two valid ids are not enough. Ids
    // that are unknown, empty, negative or not plain numbers get the same message as missing
    // goods. The last two show that either on-sale flag, of the goods or of the SKU, is enough to
    // refuse.
    const cases: [string | number, string | number, string][] = [
      [a.gid, b.skuIds[0], '商品不存在'],
      [99999, 99999, '商品不存在'],
      ['abc', a.skuIds[0], '商品不存在'],
      [a.gid, '', '商品不存在'],
      [a.gid, '-1', '商品不存在'],
      [`${a.gid} OR 1=1`, a.skuIds[0], '商品不存在'],
      [off.gid, off.skuIds[0], '该商品已下架'],
      [skuOff.gid, skuOff.skuIds[0], '该商品已下架'],
    ];
    for (const [gid, sku, msg] of cases) expect(await detail(gid, sku), `${gid}/${sku}`).toEqual({ code: 1, msg, data: null });
  });

  test('the answer is kept until the catalogue changes: a new stock, an off-sale SKU and one put back on sale show on the next request', async () => {
    const g = await addGoods(t.db, { title: '留存' });
    // Writes straight to the table, with no call that would clear a kept answer, so the change
    // itself has to be noticed. A new statement is built for each use.
    const sku = () => t.db.updateTable('goods_skus').where('id', '=', g.skuIds[0]);
    expect((await detail(g.gid, g.skuIds[0])).data.goodsSkuData.goodsSkuData.stock).toBe(10);
    // The second, equal request can be served from the kept answer, which the stock change below
    // must then replace.
    expect((await detail(g.gid, g.skuIds[0])).data.goodsSkuData.goodsSkuData.stock).toBe(10);
    await sku().set({ stock: 3 }).execute();
    expect((await detail(g.gid, g.skuIds[0])).data.goodsSkuData.goodsSkuData.stock).toBe(3);
    await sku().set({ on_sale: 0 }).execute();
    expect(await detail(g.gid, g.skuIds[0])).toEqual({ code: 1, msg: '该商品已下架', data: null });
    // The refusal is repeated too, so a kept one would show up when the SKU goes back on sale.
    expect(await detail(g.gid, g.skuIds[0])).toEqual({ code: 1, msg: '该商品已下架', data: null });
    await sku().set({ on_sale: 1 }).execute();
    expect((await detail(g.gid, g.skuIds[0])).code).toBe(0);
  });

  test('an empty token is answered 9, so the page can send the member to log in', async () => {
    expect(await call(t.app, 'goods/detail', { token: '', gid: 1, sku_id: 1 })).toMatchObject({ code: 9 });
  });
});

describe('goods/search', () => {
  let t2: TestApp;
  let token2: string;
  beforeAll(async () => {
    t2 = await makeTestApp();
    token2 = await loginMember(t2.app);
    // Four titles contain 苹果 at different places, for the ranking. Two hold a literal % or _, so a
    // wildcard taken as text has exactly one title to find.
    for (const title of [
      '烟台红富士苹果 脆甜多汁 新鲜当季 产地直发 10斤装',
      '红富士苹果',
      '阿克苏冰糖心苹果',
      '苹果醋饮料 USB 冷藏',
      '赣南脐橙',
      '100% 纯果汁',
      'under_score 测试',
    ]) {
      await addGoods(t2.db, { title });
    }
    // Shares its words with the titles above, so it would appear in their result lists if off-sale
    // goods were not left out.
    await addGoods(t2.db, { title: '下架的红富士苹果', onSale: false });
  });
  afterAll(() => t2.close());
  // Leaves page out of the request when none is given, so the default, page 1, is exercised as
  // well.
  const find = (kw: string, page?: number) =>
    call(t2.app, 'goods/search', page === undefined ? { token: token2, kw } : { token: token2, kw, page }, token2);
  // Keeps the order of the reply, so the tests can check the ranking. The message is shown when
  // the code is not 0.
  const found = async (kw: string) => {
    const reply = await find(kw);
    expect(reply.code, reply.msg).toBe(0);
    return reply.data.list.map((e: { goods: { title: string } }) => e.goods.title);
  };

  // In the expected order, 苹果 starts after 0, 3, 5 and 6 characters of the title.
  test('finds Chinese titles by any part of them, the closest match first, off-sale goods never', async () => {
    expect(await found('红富士苹果')).toEqual(['红富士苹果', '烟台红富士苹果 脆甜多汁 新鲜当季 产地直发 10斤装']);
    // Two characters are below the index's three: still found, the earlier they stand the better.
    expect(await found('苹果')).toEqual(['苹果醋饮料 USB 冷藏', '红富士苹果', '烟台红富士苹果 脆甜多汁 新鲜当季 产地直发 10斤装', '阿克苏冰糖心苹果']);
    expect(await found('橙')).toEqual(['赣南脐橙']);
  });

  test('every word must match; Latin letters ignore case; blanks around are dropped', async () => {
    expect(await found('  苹果   usb ')).toEqual(['苹果醋饮料 USB 冷藏']);
    // The words need not be adjacent or complete: 10斤 is part of 10斤装. The shorter title 红富士苹果
    // drops out because it lacks the second word.
    expect(await found('红富士 10斤')).toEqual(['烟台红富士苹果 脆甜多汁 新鲜当季 产地直发 10斤装']);
  });

  test('control characters are blanks: the rest is searched, and nothing reaches the failure log', async () => {
    // The control character splits the input into 红富士 and 苹果. Both must match, which gives the
    // same two titles as the unbroken word.
    expect(await found('红富士\u0000苹果')).toEqual(['红富士苹果', '烟台红富士苹果 脆甜多汁 新鲜当季 产地直发 10斤装']);
    expect(await found('\u0000脐橙\u001f')).toEqual(['赣南脐橙']);
    // Nothing is left once the control characters are blanks, so this is refused like an empty
    // search.
    expect(await find('\u0000\u0007')).toEqual({ code: 1, msg: '请输入搜索内容', data: null });
    expect((await t2.logs()).filter((l) => (l.level as number) >= 50)).toEqual([]);
  });

  test('no match is an empty list with code 0', async () => {
    expect(await find('榴莲')).toEqual({ code: 0, msg: '成功', data: { kw: '榴莲', page: 1, list: [], more: false } });
  });

  test('the answer carries the tile fields', async () => {
    const { data } = await find('脐橙');
    expect(data.list[0]).toEqual({
      goodsSku: { id: expect.any(Number), gid: expect.any(Number), tran_price: '10.00', xfq_num: 1 },
      goodsImage: { cover: expect.stringMatching(/^\/media\/test\/\d+-1\.jpg$/) },
      goods: { title: '赣南脐橙' },
    });
  });

  // Quotes, operators, a column prefix and wildcards, all to be matched literally. If the OR in
  // 苹果" OR "橙 worked as an operator, five titles would come back instead of none. %%% finds
  // nothing either, since the one title with a percent sign has just one.
  test.each([
    '"',
    '" OR "1',
    "' OR '1'='1",
    '苹果" OR "橙',
    'NEAR(苹果 橙)',
    '*',
    'title:苹果',
    '苹果 AND 橙',
    '); DROP TABLE goods; --',
    '%',
    '_',
    '\\',
    '%%%',
  ])('text %j is only ever text', async (kw) => {
    const reply = await find(kw);
    expect(reply.code).toBe(0);
    // Wildcards and syntax match only titles that hold them literally.
    const expected = kw === '%' ? ['100% 纯果汁'] : kw === '_' ? ['under_score 测试'] : [];
    expect(reply.data.list.map((e: { goods: { title: string } }) => e.goods.title)).toEqual(expected);
    // Seven titles from the list plus the off-sale one. This shows that the DROP TABLE text was
    // not run, and it holds only while no other test has left goods behind.
    expect(await t2.db.selectFrom('goods').select('id').execute()).toHaveLength(8);
  });

  // The last case is 31 characters long, one more than allowed.
  test.each([
    ['', '请输入搜索内容'],
    ['   ', '请输入搜索内容'],
    ['果'.repeat(31), '搜索内容不能超过30个字'],
  ])('refuses %j', async (kw, msg) => {
    expect(await find(kw)).toEqual({ code: 1, msg, data: null });
  });

  test('a renamed goods is found by its new title only', async () => {
    const g = await addGoods(t2.db, { title: '旧名字的杯子' });
    // Changes only the goods row, so whatever the search reads has to follow the table without a
    // separate call.
    await t2.db.updateTable('goods').set({ title: '新名字的水壶' }).where('id', '=', g.gid).execute();
    expect(await found('旧名字')).toEqual([]);
    expect(await found('新名字')).toEqual(['新名字的水壶']);
    // Checks that deleted goods leave the search, and brings the catalogue back to eight.
    await t2.db.deleteFrom('goods').where('id', '=', g.gid).execute();
    expect(await found('新名字')).toEqual([]);
  });

  test('pages of 20', async () => {
    // 25 matches make one full page of 20 with more to come and a last page of 5.
    for (let i = 0; i < 25; i++) await addGoods(t2.db, { title: `分页商品${i}` });
    const first = await find('分页商品');
    const second = await find('分页商品', 2);
    expect([first.data.list.length, first.data.more, second.data.list.length, second.data.more]).toEqual([20, true, 5, false]);
    // 25 different ids over both pages mean that no goods is repeated or skipped, which needs a
    // steady order among titles that match equally well.
    const ids = [...first.data.list, ...second.data.list].map((e: { goodsSku: { gid: number } }) => e.goodsSku.gid);
    expect(new Set(ids).size).toBe(25);
    // Pages count from 1, so 0 is refused instead of being treated as the first page.
    expect(await find('分页商品', 0)).toMatchObject({ code: 1, msg: '页码无效' });
  });

  test('needs a session', async () => {
    expect(await call(t.app, 'goods/search', { kw: '苹果' })).toMatchObject({ code: 9 });
  });
});
