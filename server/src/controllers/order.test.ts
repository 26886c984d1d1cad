/*
 * Drives the order endpoints from purchase to refund, cancellation or receipt, on an app built
 * anew for each test. The order helpers buy through the real purchase actions, so stock, payment
 * rows and statuses are what the server itself wrote. Tests then compare the reply with the
 * database, since a right answer alone would not show that stock moved once or that a race wrote
 * one event. Shipping and refunds call the console functions directly, while the member's steps go
 * through the API. The hooks fill the shared app, member id and token before a helper reads them.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { COMMAND_LINE } from '../domain/console/audit.ts';
import { refundOrder, shipOrder } from '../domain/console/orders.ts';
import { moveBalance } from '../domain/ledger.ts';
import { addGoods, call, ensureMember, loginMember, makeTestApp, md5, T0, type TestApp } from '../testing/helpers.ts';

let t: TestApp;
let token: string;
let memberId: number;
beforeEach(async () => {
  t = await makeTestApp();
  // The id and the token must belong to the same member: balanceOrder credits the id and then buys
  // with the token.
  memberId = await ensureMember(t.app);
  token = await loginMember(t.app);
});
afterEach(() => t.close());

const consignee = { name: '王小明', phone: '13800000002', pca: '广东省 深圳市 南山区', address: '科技园路1号' };
/**
 * A fresh 32-digit hex id for each call makes it a new request. A test that wants a repeat has to
 * keep one value and send it twice.
 */
const rid = () => randomBytes(16).toString('hex');
const OPENID = 'dev-o-orders';

/**
 * Prices are in hundredths, so 1990 is shown as 19.90. The order tests buy the first SKU.
 */
async function goods(stock = 10) {
  const { gid, skuIds } = await addGoods(t.db, { title: '好茶', prices: [1990, 2990], stock });
  return { gid, skuId: skuIds[0], secondSkuId: skuIds[1] };
}
const stockOf = async (skuId: number) => (await t.db.selectFrom('goods_skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock;
const statusOf = async (id: number) => (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
const orderCount = async () => (await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;

/**
 * Leaves the order unpaid, yet its stock is already taken: with 10 on hand and the default of 2,
 * stockOf gives 8. The returned wpams is what paySheet posts to pay it.
 */
async function wechatOrder(g: { gid: number; skuId: number }, num = 2) {
  const reply = await call(t.app, 'goods/openidBuyGoods', { ...consignee, gid: g.gid, sku_id: g.skuId, num, payType: 3, openid: OPENID, rid: rid() }, token);
  expect(reply.code, reply.msg).toBe(0);
  return reply.data as { order_id: number; wpams: Record<string, string> };
}

/**
 * Credits 100,000 (1000.00) first so that the 19.90 can be paid. The order is paid as soon as it
 * is placed and takes one unit, leaving 9 of 10.
 */
async function balanceOrder(g: { gid: number; skuId: number }) {
  await t.db.transaction().execute((trx) => moveBalance(trx, { memberId, account: 'money', amount: 100_000, kind: 'test', now: T0 }));
  const reply = await call(t.app, 'goods/userBuyGoods', { ...consignee, gid: g.gid, sku_id: g.skuId, num: 1, payType: 1, passconf: md5('pay12345'), rid: rid() }, token);
  expect(reply.code, reply.msg).toBe(0);
  return reply.data.order_id as number;
}

/**
 * Posts to a plain route and not through call, so the result is the raw HTTP response and tests
 * look at its statusCode.
 */
const paySheet = (wpams: unknown) => t.app.inject({ method: 'POST', url: '/dev/wechat/pay', payload: wpams as object, headers: { token } });
/**
 * The default token is evaluated at each call, so it is the one the current test's hook stored.
 */
const detail = (id: number, as = token) => call(t.app, 'order/getOrderDetail', { id }, as);
const payAgain = (id: number, openid = OPENID) => call(t.app, 'order/payOrder', { id, openid }, token);
const cancel = (id: number, as = token) => call(t.app, 'order/cancelOrder', { id, rid: rid() }, as);
const confirm = (id: number, as = token) => call(t.app, 'order/confirmOrder', { id, rid: rid() }, as);

const otherMember = () => loginMember(t.app, { phone: '13800000009' });

describe("an order's page", () => {
  test('shows the lines at the sale-time prices, the consignee, the pay type, the status and its times', async () => {
    const g = await goods();
    const id = await balanceOrder(g);
    // Reprices every SKU after the sale. The page must still say 19.90, which it can only do from
    // the price kept with the order.
    await t.db.updateTable('goods_skus').set({ price: 1 }).execute();
    const reply = await detail(id);
    expect(reply.code).toBe(0);
    expect(reply.data.goodsList).toEqual([expect.objectContaining({ title: '好茶', goods_no: '规格1', tran_price: '19.90', buyNum: 1, refunded: false })]);
    expect(reply.data.order).toMatchObject({
      id,
      orderStatus: '待发货',
      orderPrice: '19.90',
      pay_type: 1,
      create_time: '2025-06-01 16:00:00',
      pay_time: '2025-06-01 16:00:00',
      ship_time: '',
      consignee,
      canPay: false,
      canCancel: false,
      canConfirm: false,
    });
  });

  test('once shipped from the console it names the carrier and the tracking number, and a refund shows', async () => {
    const g = await goods();
    const id = await balanceOrder(g);
    await shipOrder(t.db, id, { carrier: '顺丰速运', trackingNo: 'SF1234567890' }, COMMAND_LINE, t.clock.now());
    expect((await detail(id)).data.order).toMatchObject({ orderStatus: '待收货', carrier: '顺丰速运', trackingNo: 'SF1234567890', canConfirm: true });
    // The refund comes after shipping, so the status must move on from 待收货, and the order line
    // must be marked as refunded as well as the order.
    await refundOrder(t.db, id, { reason: '破损' }, COMMAND_LINE, t.clock.now(), true);
    const after = (await detail(id)).data;
    expect(after.order.orderStatus).toBe('已退款');
    expect(after.refunds).toEqual([expect.objectContaining({ amount: '19.90', state: '已退款', reason: '破损' })]);
    expect(after.goodsList[0].refunded).toBe(true);
  });

  test("another member's order and an order that does not exist are answered alike", async () => {
    const id = await balanceOrder(await goods());
    const other = await otherMember();
    // The same message for both cases keeps a member from learning which order ids exist. One
    // query serves all four actions because z.object drops the fields an action does not declare.
    for (const action of ['order/getOrderDetail', 'order/payOrder', 'order/cancelOrder', 'order/confirmOrder']) {
      expect(await call(t.app, action, { id, openid: OPENID, rid: rid() }, other), action).toMatchObject({ code: 1, msg: '订单不存在' });
      expect(await call(t.app, action, { id: 999, openid: OPENID, rid: rid() }, token), action).toMatchObject({ code: 1, msg: '订单不存在' });
    }
    // An id that is not a number fails in the id field itself, which is given the same message as
    // a missing order.
    expect(await call(t.app, 'order/getOrderDetail', { id: 'x' }, token)).toMatchObject({ msg: '订单不存在' });
  });
});

describe('paying an unpaid WeChat order again', () => {
  test('answers the same prepayment, makes no order, and the order is paid once', async () => {
    const g = await goods();
    const order = await wechatOrder(g);
    expect((await detail(order.order_id)).data.order).toMatchObject({ orderStatus: '待付款', canPay: true, canCancel: true, expire_time: '2025-06-01 16:30:00' });
    const again = await payAgain(order.order_id);
    // The sheet must equal the first one: a second prepayment could let the same order be paid
    // twice.
    expect(again).toMatchObject({ code: 0, data: { order_id: order.order_id, wpams: order.wpams } });
    expect(await orderCount()).toBe(1);
    expect((await paySheet(again.data.wpams)).statusCode).toBe(200);
    expect(await statusOf(order.order_id)).toBe('paid');
    // the first sheet, still open somewhere, pays nothing twice
    await paySheet(order.wpams);
    const payments = await t.db.selectFrom('wechat_payments').select('status').where('order_id', '=', order.order_id).execute();
    // Two sheets were posted but one payment row exists. Stock stays at 8, since it was taken when
    // the order was placed and not when it was paid.
    expect(payments).toEqual([{ status: 'paid' }]);
    expect(await payAgain(order.order_id)).toMatchObject({ code: 1, msg: '订单已支付' });
    expect(await stockOf(g.skuId)).toBe(8);
  });

  test.each([
    ['without an openid', '', '未获取到微信身份，请在微信中重新打开'],
    ['from another WeChat account', 'dev-o-someone-else', '请使用下单时的微信账号支付'],
  ])('is refused %s', async (_n, openid, msg) => {
    const order = await wechatOrder(await goods());
    expect(await payAgain(order.order_id, openid)).toMatchObject({ code: 1, msg });
  });

  test('a lapsed order cannot be paid and says so', async () => {
    const order = await wechatOrder(await goods());
    // Moves the clock exactly to the expiry and not past it: 16:00 plus 30 minutes already counts
    // as lapsed, and 16:30:00 is also the cancel time.
    t.clock.advance(t.settings.unpaidMinutes * 60_000);
    expect(await payAgain(order.order_id)).toMatchObject({ code: 1, msg: '订单已超时取消，请重新下单' });
    expect((await detail(order.order_id)).data.order).toMatchObject({ orderStatus: '已取消', canPay: false, cancel_time: '2025-06-01 16:30:00' });
  });

  test('an order whose prepayment was made before its sheet was kept asks for a new order', async () => {
    const order = await wechatOrder(await goods());
    // Blanks the stored sheet to imitate such a payment row; the order itself is still unpaid and
    // in time.
    await t.db.updateTable('wechat_payments').set({ wpams: null }).execute();
    expect(await payAgain(order.order_id)).toMatchObject({ code: 1, msg: '该订单无法再次支付，请重新下单' });
  });
});

describe('cancelling an unpaid order', () => {
  test('gives the stock back once when two cancels race, and a payment after it waits for its refund', async () => {
    const g = await goods();
    const order = await wechatOrder(g);
    expect(await stockOf(g.skuId)).toBe(8);
    // Each cancel carries its own rid, so none is answered as a repeat of another. All three
    // succeed, but the 2 units return once: 8 becomes 10, not 14.
    const replies = await Promise.all([cancel(order.order_id), cancel(order.order_id), cancel(order.order_id)]);
    expect(replies.map((r) => [r.code, r.msg])).toEqual(Array(3).fill([0, '订单已取消']));
    expect(await stockOf(g.skuId)).toBe(10);
    expect(await statusOf(order.order_id)).toBe('cancelled');
    const events = await t.db.selectFrom('order_events').select(['status', 'note']).where('order_id', '=', order.order_id).execute();
    // A single event shows that one of the three calls changed the order and the others found it
    // done.
    expect(events).toEqual([{ status: 'cancelled', note: '会员取消订单' }]);
    expect((await detail(order.order_id)).data.order).toMatchObject({ orderStatus: '已取消', canPay: false, canCancel: false });
    expect(await payAgain(order.order_id)).toMatchObject({ code: 1, msg: '订单已取消' });

    // The sheet handed out before the cancel can still be paid. The money is accepted and marked
    // for refund, and the stock stays at 10 because the units were already given back.
    expect((await paySheet(order.wpams)).statusCode).toBe(200);
    expect(await statusOf(order.order_id)).toBe('refund_pending');
    expect(await stockOf(g.skuId)).toBe(10);
  });

  test('a paid order is not cancelled and keeps its stock', async () => {
    const g = await goods();
    const id = await balanceOrder(g);
    expect(await cancel(id)).toMatchObject({ code: 1, msg: '订单已支付，无法取消' });
    expect(await statusOf(id)).toBe('paid');
    expect(await stockOf(g.skuId)).toBe(9);
  });

  test('a repeat of the same request answers the first reply', async () => {
    const order = await wechatOrder(await goods());
    const same = { id: order.order_id, rid: rid() };
    expect((await call(t.app, 'order/cancelOrder', same, token)).code).toBe(0);
    expect((await call(t.app, 'order/cancelOrder', same, token)).code).toBe(0);
    // A rid belongs to the action that first used it, so confirming with the cancel's rid is
    // refused before the order's state matters.
    expect(await call(t.app, 'order/confirmOrder', same, token)).toMatchObject({ code: 1, msg: '请求编号已使用' });
  });
});

describe('confirming the receipt', () => {
  test('is for a shipped order only, once, and writes an order event', async () => {
    const g = await goods();
    const id = await balanceOrder(g);
    expect(await confirm(id)).toMatchObject({ code: 1, msg: '订单尚未发货，无法确认收货' });
    await shipOrder(t.db, id, { carrier: '顺丰速运', trackingNo: 'SF1234567890' }, COMMAND_LINE, t.clock.now());
    const replies = await Promise.all([confirm(id), confirm(id)]);
    // Either call may win the race, so both sides are sorted before comparing. The loser is told
    // that the receipt was already confirmed.
    expect(replies.map((r) => r.msg).sort()).toEqual(['已确认收货', '订单已确认收货'].sort());
    expect(await statusOf(id)).toBe('completed');
    const events = await t.db.selectFrom('order_events').select(['status', 'note']).where('order_id', '=', id).orderBy('id').execute();
    // One completed event means the losing call wrote nothing.
    expect(events.map((e) => e.status)).toEqual(['shipped', 'completed']);
    expect((await detail(id)).data.order).toMatchObject({ orderStatus: '已完成', finish_time: '2025-06-01 16:00:00', canConfirm: false });
  });
});
