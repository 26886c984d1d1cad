/*
 * Checks what the home screen and the member centre list, through real calls to a test app. The
 * first suite starts from an empty catalogue and adds goods by hand, to pin down order, filtering
 * and the choice of SKU and cover. The second runs on the seeded catalogue and checks exact values
 * for the leading entries, with lower bounds for the rest. Each suite has its own app and
 * database, opened before its tests and closed after them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addGoods, call, loginDemo, loginMember, makeTestApp, type TestApp } from '../testing/helpers.ts';

describe('home/showIndex on an empty catalogue', () => {
  // The tests of this suite share one database and run in order: the empty-lists test has to stay
  // ahead of the one that adds goods.
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeTestApp();
    token = await loginMember(t.app);
  });
  afterAll(() => t.close());

  test('answers two empty lists', async () => {
    expect(await call(t.app, 'home/showIndex', { token }, token)).toEqual({ code: 0, msg: '成功', data: { bdList: [], indexSkuList: [] } });
  });

  test('needs a session', async () => {
    expect(await call(t.app, 'home/showIndex', {})).toMatchObject({ code: 9, msg: '请先登录' });
  });

  test('lists home goods in their order with their first SKU on sale and its cover', async () => {
    // Added before the goods with home 1, so creation order and home order disagree and the
    // expected list can only come from the `home` value. Prices are in hundredths: 100 is shown as
    // '1.00' and 1 as '0.01'.
    const second = await addGoods(t.db, { title: '第二', prices: [5990, 100], home: 2, pictures: 2 });
    const first = await addGoods(t.db, { title: '第一', prices: [1], home: 1 });
    // This and the next two goods must be missing from the answer: one has no home position, one
    // is off sale itself, and one is on sale with its SKUs all taken off.
    await addGoods(t.db, { title: '不上首页', home: null });
    await addGoods(t.db, { title: '下架的', onSale: false, home: 3 });
    const soldOut = await addGoods(t.db, { title: '规格都下架', home: 4 });
    await t.db.updateTable('goods_skus').set({ on_sale: 0 }).where('goods_id', '=', soldOut.gid).execute();
    // The second goods' first SKU goes off sale: its tile opens the next one.
    await t.db.updateTable('goods_skus').set({ on_sale: 0 }).where('id', '=', second.skuIds[0]).execute();
    // A picture of that SKU alone comes before the shared ones.
    await t.db.insertInto('goods_pictures').values({ goods_id: second.gid, sku_id: second.skuIds[1], position: 9, url: '/own.jpg' }).execute();

    const { data } = await call(t.app, 'home/showIndex', { token }, token);
    expect(data.indexSkuList).toEqual([
      { goodsSku: { id: first.skuIds[0], gid: first.gid, tran_price: '0.01', xfq_num: 1 }, goodsImage: { cover: `/media/test/${first.gid}-1.jpg` }, goods: { title: '第一' } },
      { goodsSku: { id: second.skuIds[1], gid: second.gid, tran_price: '1.00', xfq_num: 2 }, goodsImage: { cover: '/own.jpg' }, goods: { title: '第二' } },
    ]);
  });
});

describe('the seeded catalogue', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeTestApp({ seed: true });
    token = await loginDemo(t);
  });
  afterAll(() => t.close());

  test('the demo home shows member products and at least 8 goods', async () => {
    const { data } = await call(t.app, 'home/showIndex', { token }, token);
    expect(data.bdList.length).toBeGreaterThanOrEqual(2);
    // The two price fields use different units: goods_price 39900 is the same amount as tran_price
    // '399.00'.
    expect(data.bdList[0]).toEqual({
      id: expect.any(Number),
      title: '健康生活礼包A',
      sub_title: expect.any(String),
      cover: '/media/catalogue/products/p1-cover.jpg',
      list_img: '/media/catalogue/products/p1-list.jpg',
      tran_price: '399.00',
      goods_price: 39900,
      send_score: '399.00',
    });
    // In hundredths again, so this looks for a member product at 1000.00.
    expect(data.bdList.some((p: { goods_price: number }) => p.goods_price === 100000)).toBe(true);
    expect(data.indexSkuList.length).toBeGreaterThanOrEqual(8);
    for (const entry of data.indexSkuList) {
      expect(entry.goodsSku.tran_price).toMatch(/^\d+\.\d{2}$/);
      // Accepts a goods' first shared picture, such as g01-1.jpg, or one named for a SKU, such as
      // g01-s2.jpg.
      expect(entry.goodsImage.cover).toMatch(/^\/media\/catalogue\/goods\/g\d{2}-(1|s\d)\.jpg$/);
    }
  });

  test('the member centre lists the goods picked for it', async () => {
    const { data } = await call(t.app, 'user/index', { token }, token);
    expect(data.userCenterSkuList.length).toBeGreaterThanOrEqual(4);
    expect(data.userCenterSkuList[0]).toEqual({
      goodsSku: { id: expect.any(Number), gid: expect.any(Number), tran_price: '39.90', xfq_num: 4 },
      goodsImage: { cover: '/media/catalogue/goods/g01-1.jpg' },
      goods: { title: '烟台红富士苹果 脆甜多汁 新鲜当季' },
    });
  });
});
