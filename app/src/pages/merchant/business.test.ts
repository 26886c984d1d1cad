/*
 * Checks the merchant's order page from the request it sends to the cards, messages and redirects
 * that follow. The runtime is created with a token before each test, but the page is started
 * inside the test, after the backend has been scripted, because opening it loads the orders. Time
 * is faked so that the delay before leaving the page can be measured exactly.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';

/**
 * goods sets how many rows the order has, while orderPrice stays 25.00. With two rows of 12.50 x 2
 * the card still shows ￥25.00, so the total is read from the order and not added up from the rows.
 */
const order = (payType: number, goods: number) => ({
  order_address: { name: '会员0011', tel: '138****0011' },
  order_data: { orderStatus: '已支付', orderPrice: '25.00', create_time: '2025-06-01 16:00:00', pay_type: payType },
  ogr_list: Array.from({ length: goods }, (_, i) => ({
    goods_image: { img_url: `/static/img/nearby/door_${i + 1}.jpg` },
    goods_sku: { title: `商品${i + 1}`, goods_no: '大份' },
    order_goods_rel: { money: '12.50', num: 2 },
  })),
});

let t: TestingRuntime;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestingRuntime({ store: { token: 'TOKEN' } });
});
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

const cards = () => t.top().findAll('.qm-biz__card');

test('one card per order: who, status, a row per goods above the total, time and pay type', async () => {
  t.backend.on('mob/merOrder/getMidOrderData', { code: 0, data: { order_list: [order(3, 2), order(1, 1)] } });
  await t.start('/pages/merchant/business');
  expect(t.backend.calls.map((c) => [c.path, c.params])).toEqual([['mob/merOrder/getMidOrderData', { token: 'TOKEN' }]]);
  expect(cards()).toHaveLength(2);
  const [first, second] = cards();
  // text() joins neighbouring elements without a separator, which is why the phone number runs
  // straight into the status.
  expect(first.find('.qm-biz__head').text()).toBe('会员0011 138****0011已支付');
  expect(first.findAll('.qm-biz__goods').map((g) => g.text())).toEqual(['商品1规格: 大份￥12.50x 2', '商品2规格: 大份￥12.50x 2']);
  // Pay type 3 reads 微信支付 here; the second card, with type 1, reads 余额支付.
  expect(first.findAll('.qm-biz__row').map((r) => r.text())).toEqual(['订单总额￥25.00', '下单时间2025-06-01 16:00:00', '支付方式微信支付']);
  expect(second.findAll('.qm-biz__row')[2].text()).toBe('支付方式余额支付');
});

test('a store payment reads as the buyer’s remark, not as a goods variant (规格)', async () => {
  // Starts from an order without goods and supplies one row that carries a remark. goods_no is
  // filled too, so the check shows that the remark is preferred over it.
  const paid = { ...order(1, 0), ogr_list: [{ goods_image: { img_url: '' }, goods_sku: { title: '东城店 买单', goods_no: '买单', remark: '两杯咖啡' }, order_goods_rel: { money: '12.50', num: 1 } }] };
  t.backend.on('mob/merOrder/getMidOrderData', { code: 0, data: { order_list: [paid] } });
  await t.start('/pages/merchant/business');
  expect(cards()[0].find('.qm-biz__spec').text()).toBe('备注: 两杯咖啡');
});


test('an empty list says "暂无记录", without a toast', async () => {
  t.backend.on('mob/merOrder/getMidOrderData', { code: 0, data: { order_list: [] } });
  await t.start('/pages/merchant/business');
  expect(cards()).toHaveLength(0);
  expect(t.top().find('[data-empty]').text()).toBe('暂无记录');
  expect(t.notices).toEqual([]);
});

// The code decides the destination: 1 leads to the user page, 9 to the login page. The delay is
// the same for both.
test.each([
  [1, '您还没有线下门店，无法查看商家订单', '/pages/user/index'],
  [9, '请先登录', '/pages/sign/login'],
])('code %d: the message, then %s 3000 ms later', async (code, msg, route) => {
  t.backend.on('mob/merOrder/getMidOrderData', { code, msg });
  await t.start('/pages/merchant/business');
  expect(t.notices.map((n) => n.title)).toEqual([msg]);
  // One millisecond short of the delay the page must still be on top; the next one moves on.
  await vi.advanceTimersByTimeAsync(2999);
  expect(t.stack().at(-1)).toBe('/pages/merchant/business');
  await vi.advanceTimersByTimeAsync(1);
  expect(t.stack().at(-1)).toBe(route);
});

test('a transport failure says so, and "重新加载" loads the orders', async () => {
  t.backend.fail('mob/merOrder/getMidOrderData', 'request:fail timeout');
  await t.start('/pages/merchant/business');
  expect(cards()).toHaveLength(0);
  expect(t.notices.map((n) => n.title)).toEqual(['请求超时，请稍后再试']);
  t.backend.on('mob/merOrder/getMidOrderData', { code: 0, data: { order_list: [order(3, 1)] } });
  await t.tap('重新加载');
  expect(cards()).toHaveLength(1);
  expect(t.top().find('[data-empty]').exists()).toBe(false);
});
