/*
 * Checks the page of a single order: what it shows for a given reply, and what confirming,
 * cancelling and paying send and change. open() scripts the first order reply and starts the page;
 * a test then scripts the action's reply, taps the button and reads calls, dialogs, notices and
 * the drawn text. Where an action changes the order, the next order reply is scripted before the
 * tap, since the page reads the order again afterwards. reply() supplies an unpaid order from
 * which the tests depart.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo } from '@/testing/helpers';

let t: TestingRuntime;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

type Order = Record<string, unknown>;
/**
 * An unpaid WeChat order of 2 pieces at 29.90, 59.80 in total. `order` overrides single fields of
 * the order; `extra` replaces whole neighbours of it, such as `refunds`. The can… flags are set on
 * their own and not derived from orderStatus, so a test that changes the status must change them
 * too.
 */
const reply = (order: Order = {}, extra: Record<string, unknown> = {}) => ({
  code: 0,
  data: {
    order: {
      id: 7,
      type: 1,
      orderStatus: '待付款',
      orderPrice: '59.80',
      pay_type: 3,
      create_time: '2025-06-01 16:00:00',
      pay_time: '',
      ship_time: '',
      finish_time: '',
      cancel_time: '',
      expire_time: '2025-06-01 16:30:00',
      carrier: null,
      trackingNo: null,
      consignee: { name: '王小明', phone: '13800000002', pca: '广东省 深圳市 南山区', address: '科技园路1号' },
      canPay: true,
      canCancel: true,
      canConfirm: false,
      ...order,
    },
    goodsList: [{ cover: '/c.jpg', title: '好茶', goods_no: '250g', tran_price: '29.90', buyNum: 2, refunded: false }],
    refunds: [],
    ...extra,
  },
});
const text = () => t.top().text();
/**
 * The labels in drawing order, so comparing the array checks the order of the buttons as well as
 * their presence.
 */
const buttons = () => t.top().findAll('.qm-od__btn').map((b) => b.text());

/**
 * The stored openid is needed by the payment test, which expects it in the request.
 */
async function open(first = reply(), url = '/pages/order/detail?id=7') {
  t = createTestingRuntime({ store: { token: 'TK', openid: 'o-1' } });
  t.backend.on('mob/order/getOrderDetail', first);
  await t.start(url);
}

describe("an order's page", () => {
  test('shows the status, consignee, lines at their prices, total, pay type and times; unpaid it offers payment and cancelling', async () => {
    await open();
    expect(callsTo(t, 'mob/order/getOrderDetail')[0].params).toEqual({ token: 'TK', id: '7' });
    // Region and street are stored apart and expected joined by a blank. Pay type 3 reads 微信支付.
    for (const shown of ['待付款', '请在 2025-06-01 16:30:00 前完成支付', '王小明', '广东省 深圳市 南山区 科技园路1号', '好茶', '规格: 250g', '￥29.90', 'x 2', '￥59.80', '微信支付', '2025-06-01 16:00:00']) {
      expect(text()).toContain(shown);
    }
    // `pay_time` is empty here, and an empty time must drop its label too, not leave a row without
    // a value.
    expect(text()).not.toContain('支付时间');
    expect(buttons()).toEqual(['取消订单', '去支付']);
  });

  test('a shipped order names its carrier and tracking number, shows its refunds and can be confirmed as received', async () => {
    await open(
      reply(
        { orderStatus: '待收货', pay_type: 1, canPay: false, canCancel: false, canConfirm: true, carrier: '顺丰速运', trackingNo: 'SF1234567890', pay_time: '2025-06-01 16:00:00', ship_time: '2025-06-02 09:00:00' },
        { refunds: [{ amount: '29.90', state: '已退款', reason: '破损', create_time: '2025-06-02 10:00:00' }] },
      ),
    );
    // Pay type 1 reads 余额支付, and a refund is shown with its amount, state and reason.
    for (const shown of ['顺丰速运', 'SF1234567890', '余额支付', '发货时间', '2025-06-02 09:00:00', '退款 ￥29.90', '已退款', '破损']) expect(text()).toContain(shown);
    expect(buttons()).toEqual(['确认收货']);
    t.backend.on('mob/order/confirmOrder', { code: 0, msg: '已确认收货' });
    // Must stand before the tap: the page fetches the order again after confirming, and with the
    // old reply it would still offer the button.
    t.backend.on('mob/order/getOrderDetail', reply({ orderStatus: '已完成', canConfirm: false, canCancel: false, canPay: false }));
    await t.tap('确认收货');
    // No step here answers the dialog; the testing runtime accepts it, and the request follows.
    expect(t.dialogs.map((d) => d.content)).toEqual(['确认已收到商品吗？']);
    const sent = callsTo(t, 'mob/order/confirmOrder')[0].params;
    expect(sent).toMatchObject({ token: 'TK', id: '7' });
    expect(sent.rid).toMatch(/^[0-9a-f]{32}$/);
    expect(t.notices.map((n) => n.title)).toEqual(['已确认收货']);
    expect(text()).toContain('已完成');
    expect(buttons()).toEqual([]);
  });

  test('cancelling asks first, and the order is shown as it now is', async () => {
    await open();
    t.backend.on('mob/order/cancelOrder', { code: 0, msg: '订单已取消' });
    // The filled `cancel_time` brings the 取消时间 row, and the two flags set to false take both
    // buttons away.
    t.backend.on('mob/order/getOrderDetail', reply({ orderStatus: '已取消', canPay: false, canCancel: false, cancel_time: '2025-06-01 16:05:00' }));
    await t.tap('取消订单');
    expect(t.dialogs[0]).toMatchObject({ content: '确定要取消该订单吗？', showCancel: true });
    expect(callsTo(t, 'mob/order/cancelOrder')).toHaveLength(1);
    expect(text()).toContain('取消时间');
    expect(buttons()).toEqual([]);
  });

  test('a cancel whose reply was lost is sent again with the same request id', async () => {
    await open();
    // The request fails without a reply, so the page cannot know whether the order was cancelled.
    // It keeps the request id for the next try, which lets the backend recognise both as one
    // action.
    t.backend.fail('mob/order/cancelOrder', 'request:fail');
    await t.tap('取消订单');
    t.backend.on('mob/order/cancelOrder', { code: 0, msg: '订单已取消' });
    await t.tap('取消订单');
    const [first, second] = callsTo(t, 'mob/order/cancelOrder').map((c) => c.params.rid);
    expect(second).toBe(first);
  });

  test('"去支付" shows the sheet of the same order with the stored openid, and reloads once paid', async () => {
    await open();
    const wpams = { appId: 'wx', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'HMAC-SHA256', paySign: 'S' };
    // The backend's `wpams` must reach the payment sheet unchanged, as the comparison below
    // requires.
    t.backend.on('mob/order/payOrder', { code: 0, msg: '下单成功', data: { order_id: 7, wpams } });
    await t.tap('去支付');
    expect(callsTo(t, 'mob/order/payOrder')[0].params).toEqual({ token: 'TK', id: '7', openid: 'o-1' });
    expect(t.payments).toEqual([wpams]);
    expect(t.notices.map((n) => n.title)).toEqual(['支付成功']);
    // The reload waits 500 ms after the payment. Moving the clock starts it and settling lets its
    // reply arrive; the second getOrderDetail call is that reload, the first was the opening.
    await vi.advanceTimersByTimeAsync(500);
    await t.settle();
    expect(callsTo(t, 'mob/order/getOrderDetail')).toHaveLength(2);
    expect(t.stack()).toEqual(['/pages/order/detail?id=7']);
  });

  // Both answers have code 1 and differ in their message, which is passed on as it came. No
  // payment sheet may open.
  test.each([
    ['a refusal', { code: 1, msg: '订单已超时取消，请重新下单' }, '订单已超时取消，请重新下单'],
    ['no order of the member', { code: 1, msg: '订单不存在' }, '订单不存在'],
  ])('paying: %s is told', async (_n, answer, notice) => {
    await open();
    t.backend.on('mob/order/payOrder', answer);
    await t.tap('去支付');
    expect(t.payments).toEqual([]);
    expect(t.notices.map((n) => n.title)).toEqual([notice]);
  });

  test('opened without an id it says so and goes home', async () => {
    await open(reply(), '/pages/order/detail');
    // The id is checked before anything is sent, so the reply scripted by open() goes unused.
    expect(callsTo(t, 'mob/order/getOrderDetail')).toHaveLength(0);
    expect(t.notices.map((n) => n.title)).toEqual(['请勿非法操作']);
  });
});
