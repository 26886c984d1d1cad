/*
 * Takes purchases through the HTTP actions: single goods, the cart and member products, paid from
 * the balance or by WeChat. Each case starts with a new app, one member and no money, so
 * whole-table counts and exact balances can be asserted. Most cases follow one pattern: stock and
 * funds are set up, a purchase is tried, then balance, stock, orders and cart are read back.
 * Amounts are in fen, while the prices shown to members are text in yuan. Time moves only when a
 * case advances the clock.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createMemberProduct } from '../domain/catalogue/create.ts';
import { ledgerSum, moveBalance } from '../domain/ledger.ts';
import { sandboxWechatPay } from '../domain/wechat/pay.ts';
import { minuteSweep } from '../sweeps.ts';
import { addGoods, call, ensureMember, loginMember, makeTestApp, md5, T0, type TestApp } from '../testing/helpers.ts';

let t: TestApp;
let token: string;
let memberId: number;
beforeEach(async () => {
  t = await makeTestApp();
  memberId = await ensureMember(t.app);
  token = await loginMember(t.app);
});
afterEach(() => t.close());

const consignee = { name: '王小明', phone: '13800000002', pca: '广东省 深圳市 南山区', address: '科技园路1号' };
/**
 * A new request id on each call. Two purchases count as separate only if their ids differ, so a
 * case that wants a replay has to keep the parameters it sent.
 */
const rid = () => randomBytes(16).toString('hex');
/**
 * Fields of a purchase paid from the balance, with a rid of its own each time. The extra fields
 * come last and can replace the ones before them.
 */
const balanceOrder = (extra: Record<string, string | number>) => ({ ...consignee, payType: 1, passconf: md5('pay12345'), rid: rid(), ...extra });

/**
 * Adds money through the ledger instead of writing the balance column, so that the sum of the
 * ledger and the stored balance still agree afterwards.
 */
async function fund(fen: number) {
  await t.db.transaction().execute((trx) => moveBalance(trx, { memberId, account: 'money', amount: fen, kind: 'test', now: T0 }));
}
const money = async () => (await t.db.selectFrom('members').select('money').where('id', '=', memberId).executeTakeFirstOrThrow()).money;
const stockOf = async (skuId: number) => (await t.db.selectFrom('goods_skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock;
const orderCount = async () => (await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;

describe('the goods checkout', () => {
  test('showGoodsData answers the cover, title, price and the stored consignee', async () => {
    const { gid, skuIds } = await addGoods(t.db, { title: '好茶', prices: [1990] });
    const reply = await call(t.app, 'goods/showGoodsData', { gid, sku_id: skuIds[0] }, token);
    expect(reply.code).toBe(0);
    expect(reply.data.goodsSkuData.goodsImageListData.cover).toBe(`/media/test/${gid}-1.jpg`);
    expect(reply.data.goodsSkuData.goodsData.title).toBe('好茶');
    expect(reply.data.goodsSkuData.goodsSkuData.tran_price).toBe('19.90');
    // The member has stored no address yet, so the consignee comes back with empty fields and not
    // as a missing object.
    expect(reply.data.userAddressData).toMatchObject({ name: '', pca: '' });
  });

  test('a balance purchase debits the total, takes the stock and copies the price', async () => {
    await fund(10_000);
    const { gid, skuIds } = await addGoods(t.db, { title: '好茶', prices: [1990], stock: 5 });
    const reply = await call(t.app, 'goods/userBuyGoods', balanceOrder({ gid, sku_id: skuIds[0], num: 3 }), token);
    expect(reply).toMatchObject({ code: 0, msg: '购买成功' });
    // Three pieces at 1990 make 5970, which leaves 4030 of the 10,000; the stock goes from 5 to 2.
    expect(await money()).toBe(10_000 - 5970);
    expect(await stockOf(skuIds[0])).toBe(2);
    // The SKU's price is changed after the sale. The order below must still show 19.90 and 59.70,
    // so it has to read the price copied at the purchase.
    await t.db.updateTable('goods_skus').set({ price: 1 }).execute();
    const lists = (await call(t.app, 'order/getMyOrderList', {}, token)).data;
    expect(lists.sendList[0].goodsList[0]).toMatchObject({ title: '好茶', goods_no: '规格1', tran_price: '19.90', buyNum: 3 });
    expect(lists.sendList[0].order.orderPrice).toBe('59.70');
  });

  // Quantities arrive as text. The rows take the values just outside 1 to 999, a fraction, a
  // negative, a word and an empty field. The quantity 1000 is also more than the stock, yet the
  // answer is about the range, so that check comes first.
  test.each([
    ['0', '购买数量必须是1到999的整数'],
    ['1000', '购买数量必须是1到999的整数'],
    ['1.5', '购买数量必须是1到999的整数'],
    ['-1', '购买数量必须是1到999的整数'],
    ['abc', '购买数量必须是1到999的整数'],
    ['', '购买数量必须是1到999的整数'],
  ])('the quantity %j is refused: %s', async (num, msg) => {
    await fund(10_000);
    const { gid, skuIds } = await addGoods(t.db, { title: '好茶' });
    expect(await call(t.app, 'goods/userBuyGoods', balanceOrder({ gid, sku_id: skuIds[0], num }), token)).toMatchObject({ code: 1, msg });
    expect(await money()).toBe(10_000);
  });

  test.each([
    ['more than the stock', { stock: 2 }, 3, '库存不足'],
    ['an SKU off sale', { onSale: false }, 1, '好茶已下架'],
  ])('%s is refused and moves nothing', async (_n, fixture, num, msg) => {
    // Enough money for the purchase, so the refusal can only be about the goods.
    await fund(100_000);
    const { gid, skuIds } = await addGoods(t.db, { title: '好茶', ...fixture });
    expect(await call(t.app, 'goods/userBuyGoods', balanceOrder({ gid, sku_id: skuIds[0], num }), token)).toMatchObject({ code: 1, msg });
    expect(await money()).toBe(100_000);
    expect(await orderCount()).toBe(0);
  });

  test('the last pieces are sold once when purchases race', async () => {
    await fund(1_000_000);
    const { gid, skuIds } = await addGoods(t.db, { title: '好茶', prices: [100], stock: 7 });
    // Thirty purchases start together for seven pieces, each with its own rid, so none counts as a
    // replay. The balance would pay for all of them, which leaves the stock as the only limit:
    // seven succeed and 7 × 100 = 700 is debited.
    const replies = await Promise.all(Array.from({ length: 30 }, () => call(t.app, 'goods/userBuyGoods', balanceOrder({ gid, sku_id: skuIds[0], num: 1 }), token)));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(7);
    expect(await stockOf(skuIds[0])).toBe(0);
    expect(await money()).toBe(1_000_000 - 700);
    // The ledger and the stored balance are written separately from each other's reading, so the
    // race must leave both at the same sum.
    expect(await ledgerSum(t.db, memberId, 'money')).toBe(await money());
  });

  test('a replayed rid answers the first reply and buys nothing more', async () => {
    await fund(10_000);
    const { gid, skuIds } = await addGoods(t.db, { title: '好茶', prices: [1000] });
    // Built once and sent twice, so both requests carry the same rid.
    const params = balanceOrder({ gid, sku_id: skuIds[0], num: 1 });
    const first = await call(t.app, 'goods/userBuyGoods', params, token);
    const again = await call(t.app, 'goods/userBuyGoods', params, token);
    expect(again).toEqual(first);
    expect(await orderCount()).toBe(1);
    expect(await money()).toBe(9000);
  });

  test('a WeChat order holds the stock until it lapses, then gives it back', async () => {
    const { gid, skuIds } = await addGoods(t.db, { title: '好茶', stock: 3 });
    const reply = await call(t.app, 'goods/openidBuyGoods', { ...consignee, gid, sku_id: skuIds[0], num: 2, payType: 3, openid: 'dev-o-x', rid: rid() }, token);
    expect(reply.code).toBe(0);
    expect(Object.keys(reply.data.wpams)).toHaveLength(6);
    // Two of the three pieces are taken as soon as the order is placed, before any payment.
    expect(await stockOf(skuIds[0])).toBe(1);
    // Advances to exactly the end of the payment time, which already counts as lapsed. Opening the
    // order list is then enough to give the two pieces back.
    t.clock.advance(t.settings.unpaidMinutes * 60_000);
    await call(t.app, 'order/getMyOrderList', {}, token);
    expect(await stockOf(skuIds[0])).toBe(3);
  });
});

describe('the cart', () => {
  // Fills the cart with one apple at 199 and three bananas at 250: 199 + 750 = 949, the total used
  // throughout this group. Adding puts in one piece, while setInShopcart replaces the quantity.
  // Neither takes stock, so both goods still have the default 10.
  async function cartWith() {
    const a = await addGoods(t.db, { title: '苹果', prices: [199] });
    const b = await addGoods(t.db, { title: '香蕉', prices: [250] });
    await call(t.app, 'shopcart/addInShopcart', { gid: a.gid, sku_id: a.skuIds[0] }, token);
    await call(t.app, 'shopcart/addInShopcart', { gid: b.gid, sku_id: b.skuIds[0] }, token);
    await call(t.app, 'shopcart/setInShopcart', { gid: b.gid, sku_id: b.skuIds[0], num: 3 }, token);
    return { a, b };
  }

  test('lists the lines in fen with their totals; a save and a deletion change them', async () => {
    const { a, b } = await cartWith();
    const view = (await call(t.app, 'shopcart/getInShopcart', {}, token)).data;
    expect(view.shopcartList.map((l: { title: string; num: number; price: number }) => [l.title, l.num, l.price])).toEqual([
      ['苹果', 1, 199],
      ['香蕉', 3, 250],
    ]);
    expect(view.totalData).toEqual({ num: 4, total: 949, tran_total: '9.49' });
    // The default stock is 10, so 11 is one too many. Zero is refused rather than read as a
    // deletion, which has its own action.
    expect(await call(t.app, 'shopcart/setInShopcart', { gid: b.gid, sku_id: b.skuIds[0], num: 11 }, token)).toMatchObject({ msg: '库存不足' });
    expect(await call(t.app, 'shopcart/setInShopcart', { gid: b.gid, sku_id: b.skuIds[0], num: 0 }, token)).toMatchObject({ msg: '购买数量必须是1到999的整数' });
    await call(t.app, 'shopcart/delInShopcart', { gid: a.gid, sku_id: a.skuIds[0] }, token);
    // Both refused changes left the three bananas alone: 3 × 250 = 750. The total's text drops the
    // trailing zero here, unlike the two-decimal prices elsewhere.
    expect((await call(t.app, 'shopcart/getInShopcart', {}, token)).data.totalData).toEqual({ num: 3, total: 750, tran_total: '7.5' });
  });

  test('buying takes the whole cart, empties it and takes the stock', async () => {
    await fund(10_000);
    const { b } = await cartWith();
    // The request names the amount the member saw, in fen, and the purchase goes through only if
    // the cart still comes to it.
    const reply = await call(t.app, 'shopcart/userBuyGoods', balanceOrder({ cart_total: 949 }), token);
    expect(reply).toMatchObject({ code: 0, msg: '购买成功' });
    expect(await money()).toBe(10_000 - 949);
    expect(await stockOf(b.skuIds[0])).toBe(7);
    expect((await call(t.app, 'shopcart/getInShopcart', {}, token)).data.shopcartList).toEqual([]);
    expect((await call(t.app, 'order/getMyOrderList', {}, token)).data.allList[0].goodsList).toHaveLength(2);
  });

  test('an amount that is not the cart’s is refused with code 2, and nothing moves', async () => {
    await fund(10_000);
    await cartWith();
    // 749 is not the 949 the cart comes to. Code 2 sets this apart from the ordinary refusals with
    // code 1, so a client can tell that the cart needs to be shown again.
    const reply = await call(t.app, 'shopcart/userBuyGoods', balanceOrder({ cart_total: 749 }), token);
    expect(reply).toMatchObject({ code: 2, msg: '购物车已变化，请确认后再提交' });
    expect(await money()).toBe(10_000);
    expect((await call(t.app, 'shopcart/getInShopcart', {}, token)).data.shopcartList).toHaveLength(2);
  });

  test.each([
    ['taken off sale', { on_sale: 0 }, '香蕉已下架'],
    ['sold out', { stock: 2 }, '库存不足'],
  ])('a line %s since it was added refuses the whole cart and moves nothing', async (_n, change, msg) => {
    await fund(10_000);
    const { b } = await cartWith();
    // Changes the banana SKU behind the cart's back. The price stays, so the total of 949 still
    // matches and the refusal comes from the line itself; in the second row two pieces remain for
    // the three wanted.
    await t.db.updateTable('goods_skus').set(change).where('id', '=', b.skuIds[0]).execute();
    expect(await call(t.app, 'shopcart/userBuyGoods', balanceOrder({ cart_total: 949 }), token)).toMatchObject({ code: 1, msg });
    expect(await money()).toBe(10_000);
    expect(await orderCount()).toBe(0);
    expect((await call(t.app, 'shopcart/getInShopcart', {}, token)).data.shopcartList).toHaveLength(2);
  });

  describe('paid by WeChat', () => {
    // Orders the whole cart by WeChat. The order takes its stock at once, but the cart is emptied
    // only by the payment.
    const wechatCart = () => call(t.app, 'shopcart/openidBuyGoods', { ...consignee, payType: 3, openid: 'dev-o-x', rid: rid(), cart_total: 949 }, token);
    // Plays the member confirming the payment: the wpams from an order's reply are posted to the
    // development route, which settles that order.
    const paySheet = (wpams: unknown) => t.app.inject({ method: 'POST', url: '/dev/wechat/pay', payload: wpams as object, headers: { token } });
    const statusOf = async (id: number) => (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
    const cartLines = async () =>
      (await call(t.app, 'shopcart/getInShopcart', {}, token)).data.shopcartList.map((l: { title: string; num: number }) => [l.title, l.num]);

    test('the cart keeps its lines until the payment; a retry replaces the unpaid order and holds the stock once', async () => {
      const { a, b } = await cartWith();
      const first = await wechatCart();
      expect(first.code).toBe(0);
      expect(await cartLines()).toEqual([['苹果', 1], ['香蕉', 3]]);
      expect(await stockOf(b.skuIds[0])).toBe(7);

      // the payment sheet was cancelled: the member taps again
      const retry = await wechatCart();
      expect(retry.code).toBe(0);
      expect(await statusOf(first.data.order_id)).toBe('expired');
      // The first order's pieces went back before the retry took its own: 10 - 1 = 9 apples and 10
      // - 3 = 7 bananas. Held twice, they would stand at 8 and 4.
      expect([await stockOf(a.skuIds[0]), await stockOf(b.skuIds[0])]).toEqual([9, 7]);

      expect((await paySheet(retry.data.wpams)).statusCode).toBe(200);
      expect(await statusOf(retry.data.order_id)).toBe('paid');
      expect(await cartLines()).toEqual([]);
    });

    test('an unpaid order past its time gives its stock back at the sweep each minute, with no list opened', async () => {
      const { b } = await cartWith();
      const order = await wechatCart();
      expect(await stockOf(b.skuIds[0])).toBe(7);
      // Calls the minute's work directly, on the test's clock, so the case does not have to wait
      // for a timer.
      const sweep = () => minuteSweep({ db: t.db, now: () => t.clock.now(), wechatPay: sandboxWechatPay('wx-test', 'k') }, t.app.errorLog);
      // The sweep before the time is up must leave the order alone; only the one after the advance
      // may expire it.
      await sweep();
      expect(await statusOf(order.data.order_id)).toBe('unpaid');
      t.clock.advance(t.settings.unpaidMinutes * 60_000);
      await sweep();
      expect(await statusOf(order.data.order_id)).toBe('expired');
      expect(await stockOf(b.skuIds[0])).toBe(10);
    });

    test('a change to the cart lets its unpaid order lapse; a payment still made for it takes only what it bought', async () => {
      const { a, b } = await cartWith();
      // With three bananas left, the order takes the last of them. The smaller quantity that
      // follows could not be met if the member's own held pieces counted as sold.
      await t.db.updateTable('goods_skus').set({ stock: 3 }).where('id', '=', b.skuIds[0]).execute();
      const order = await wechatCart();
      expect(await stockOf(b.skuIds[0])).toBe(0);
      // the member's own hold does not stand in the way of a smaller quantity
      expect((await call(t.app, 'shopcart/setInShopcart', { gid: b.gid, sku_id: b.skuIds[0], num: 2 }, token)).code).toBe(0);
      expect(await statusOf(order.data.order_id)).toBe('expired');
      expect(await stockOf(b.skuIds[0])).toBe(3);
      // The cart now holds two apples and two bananas, while the order was for one and three.
      await call(t.app, 'shopcart/addInShopcart', { gid: a.gid, sku_id: a.skuIds[0] }, token);

      expect((await paySheet(order.data.wpams)).statusCode).toBe(200);
      expect(await statusOf(order.data.order_id)).toBe('paid');
      // The payment removes what the order bought: one of the two apples stays, and the banana
      // line goes, since three were bought and only two are left in the cart.
      expect(await cartLines()).toEqual([['苹果', 1]]);
    });

    test('a refused change leaves the unpaid order as it was', async () => {
      const { b } = await cartWith();
      const order = await wechatCart();
      // A valid change would let the unpaid order lapse. These two fail, one for stock and one for
      // unknown goods, so the order and its held pieces must stay.
      expect(await call(t.app, 'shopcart/setInShopcart', { gid: b.gid, sku_id: b.skuIds[0], num: 11 }, token)).toMatchObject({ msg: '库存不足' });
      expect(await call(t.app, 'shopcart/addInShopcart', { gid: 999, sku_id: 999 }, token)).toMatchObject({ code: 1 });
      expect(await statusOf(order.data.order_id)).toBe('unpaid');
      expect(await stockOf(b.skuIds[0])).toBe(7);
    });

    test('retries racing each other leave one unpaid order and the stock held once', async () => {
      const { b } = await cartWith();
      // All six requests succeed, each replacing the unpaid order before it. Whatever their
      // sequence, one order remains unpaid and 10 - 3 = 7 bananas are left.
      const replies = await Promise.all(Array.from({ length: 6 }, wechatCart));
      expect(replies.every((r) => r.code === 0)).toBe(true);
      const unpaid = await t.db.selectFrom('orders').select('id').where('status', '=', 'unpaid').execute();
      expect(unpaid).toHaveLength(1);
      expect(await stockOf(b.skuIds[0])).toBe(7);
    });

    // The columns are the stock at the moment of payment, the order's status after it, the stock
    // after it and the cart after it. With seven left, the paid order takes its three again,
    // leaving 4; with none left, it cannot be filled and goes to refund_pending.
    test.each([
      ['while the goods last, is paid and leaves the cart', 7, 'paid', 4, []],
      ['once they are sold out, waits for its refund and leaves the cart as it was', 0, 'refund_pending', 0, [['苹果', 1], ['香蕉', 3]]],
    ])('a late payment of a replaced order, %s', async (_n, stockLeft, status, stockAfter, cartAfter) => {
      const { b } = await cartWith();
      const first = await wechatCart();
      // The second order replaces the first, which has given its stock back by the time it is
      // paid.
      await wechatCart();
      await t.db.updateTable('goods_skus').set({ stock: stockLeft }).where('id', '=', b.skuIds[0]).execute();
      expect((await paySheet(first.data.wpams)).statusCode).toBe(200);
      expect(await statusOf(first.data.order_id)).toBe(status);
      expect(await stockOf(b.skuIds[0])).toBe(stockAfter);
      // The payment record says paid in both rows, because the money did arrive; whether the goods
      // can still be had shows only in the order's status.
      const payment = await t.db.selectFrom('wechat_payments').select('status').where('order_id', '=', first.data.order_id).executeTakeFirstOrThrow();
      expect(payment.status).toBe('paid');
      expect(await cartLines()).toEqual(cartAfter);
    });

    test('a balance order of the cart replaces its unpaid WeChat order', async () => {
      await fund(10_000);
      const { b } = await cartWith();
      const first = await wechatCart();
      expect((await call(t.app, 'shopcart/userBuyGoods', balanceOrder({ cart_total: 949 }), token)).code).toBe(0);
      expect(await statusOf(first.data.order_id)).toBe('expired');
      // The lapsed order returned its three bananas and the balance order took three, so the stock
      // ends at 7 and not at 4.
      expect(await stockOf(b.skuIds[0])).toBe(7);
      expect(await cartLines()).toEqual([]);
    });
  });

  test('an empty cart is refused', async () => {
    await fund(10_000);
    // A total of 0 agrees with an empty cart, so the refusal is about the missing lines and not
    // about a changed amount.
    expect(await call(t.app, 'shopcart/userBuyGoods', balanceOrder({ cart_total: 0 }), token)).toMatchObject({ code: 1, msg: '购物车为空' });
  });
});

describe('member products', () => {
  // Creates a product priced in fen. The points are counted in hundredths: a sendScore of 10,000
  // is shown as 100.00.
  async function product(price: number, stock = 10) {
    return createMemberProduct(
      t.db,
      { title: '礼包A', subTitle: '一句话', cover: '/c.jpg', listImg: '/l.jpg', detailImg: '/d.jpg', content: '<p>介绍</p>', price, sendScore: 10_000, stock, position: 1 },
      T0,
    );
  }

  test('the list and the record carry the price field that locks', async () => {
    const id = await product(100000);
    const list = (await call(t.app, 'product/showProductList', {}, token)).data.list;
    // The price comes twice, as text to show and as the plain number of fen in goods_price.
    expect(list[0]).toMatchObject({ id, title: '礼包A', tran_price: '1000.00', goods_price: 100000, send_score: '100.00' });
    const record = (await call(t.app, 'product/showProductData', { id }, token)).data;
    expect(record).toMatchObject({ id, content: '<p>介绍</p>', sliderImgList: [{ img: '/d.jpg' }], userAddressData: { name: '' } });
  });

  test('a locked product is sold one at a time; its points arrive with the purchase', async () => {
    await fund(1_000_000);
    const id = await product(100000);
    // This price locks the product to one piece per purchase. Money and stock would cover two, so
    // the refusal comes from the lock alone.
    expect(await call(t.app, 'product/userBuyProduct', balanceOrder({ id, num: 2 }), token)).toMatchObject({ code: 1, msg: '该产品每次只能购买1件' });
    expect(await call(t.app, 'product/userBuyProduct', balanceOrder({ id, num: 1 }), token)).toMatchObject({ code: 0 });
    expect(await money()).toBe(900_000);
    // The points are credited by the one successful purchase; the refused one added none.
    expect(await ledgerSum(t.db, memberId, 'score')).toBe(10_000);
  });

  test('an unlocked product counts its points per piece', async () => {
    await fund(1_000_000);
    const id = await product(500);
    expect(await call(t.app, 'product/userBuyProduct', balanceOrder({ id, num: 3 }), token)).toMatchObject({ code: 0 });
    // At a price of 500 the lock does not apply, and three pieces bring 3 × 10,000 points. The
    // order comes to 3 × 500 = 1500 fen, shown as 15.00.
    expect(await ledgerSum(t.db, memberId, 'score')).toBe(30_000);
    expect((await call(t.app, 'order/getMyOrderList', {}, token)).data.allList[0].order).toMatchObject({ type: 2, orderPrice: '15.00' });
  });
});
