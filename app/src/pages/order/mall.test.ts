/*
 * Checks the list of mall orders: the starting tab taken from the address, the content of the
 * cards, and the way to an order's page and back. open() scripts one reply holding a list per tab
 * and starts the page at the given address. The helpers then read the selected tab and the panel
 * of a given index, whichever tab is showing.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';

/**
 * The id is 40 plus the type, so a card can be told by its address: type 2 gives 42. `goods` sets
 * the number of goods rows.
 */
const entry = (type: number, payType: number, goods = 1) => ({
  order: { id: 40 + type, type, orderStatus: '待发货', orderPrice: '19.90', create_time: '2025-06-01 16:00:00', pay_type: payType },
  goodsList: Array.from({ length: goods }, (_, i) => ({ cover: '/c.png', title: `商品${i}`, goods_no: '默认', tran_price: '19.90', buyNum: 1 })),
});

let t: TestingRuntime;
afterEach(() => t.unmount());

async function open(url: string) {
  t = createTestingRuntime({ store: { token: 'TK' } });
  // The keys do not follow the order of the tabs: `sendList` fills panel 1, although `payList`
  // comes second here.
  t.backend.on('mob/order/getMyOrderList', {
    code: 0,
    data: { allList: [entry(1, 1, 2), entry(2, 3)], payList: [], sendList: [entry(1, 2)], getList: [], comList: [], finList: [] },
  });
  await t.start(url);
}
const current = () => t.top().find('[role="tab"][aria-selected="true"]').text();
const panel = (i: number) => t.top().find(`[role="tabpanel"][data-index="${i}"]`);

describe('the mall orders', () => {
  // 7 lies beyond the last tab and x is no number; both fall back to the first tab.
  test.each([
    ['/pages/order/mall', '全部'],
    ['/pages/order/mall?tabCur=2', '待收货'],
    ['/pages/order/mall?tabCur=4', '待付款'],
    ['/pages/order/mall?tabCur=7', '全部'],
    ['/pages/order/mall?tabCur=x', '全部'],
  ])('%s starts on %s', async (url, tab) => {
    await open(url);
    expect(current()).toBe(tab);
  });

  test('cards show the shop kind, the goods rows and the pay type by code', async () => {
    await open('/pages/order/mall');
    const cards = panel(0).findAll('[data-order]');
    expect(cards).toHaveLength(2);
    // Type 1 reads 自营商城 and type 2 购物商城.
    expect(cards[0].text()).toContain('自营商城');
    expect(cards[0].findAll('.qm-order__goods')).toHaveLength(2);
    expect(cards[0].text()).toContain('规格: 默认');
    expect(cards[0].text()).toContain('余额支付');
    expect(cards[1].text()).toContain('购物商城');
    expect(cards[1].text()).toContain('微信支付');
    // This order has pay type 2, which reads 余额支付 just as type 1 does.
    expect(panel(1).text()).toContain('余额支付');
    expect(panel(2).findAll('[data-order]')).toHaveLength(0);
  });

  test("a tap on a card opens the order's own page", async () => {
    await open('/pages/order/mall');
    await panel(0).findAll('[data-order]')[1].trigger('click');
    await t.settle();
    expect(t.stack()[1]).toBe('/pages/order/detail?id=42');
  });

  test("back from an order's page the lists are read again, on the same tab", async () => {
    await open('/pages/order/mall?tabCur=1');
    await panel(1).findAll('[data-order]')[0].trigger('click');
    await t.settle();
    // Replaced while the order's page is on top, so the empty panel afterwards can only come from
    // a second reading.
    t.backend.on('mob/order/getMyOrderList', { code: 0, data: { allList: [], payList: [], sendList: [], getList: [], comList: [], finList: [] } });
    await t.back();
    expect(t.backend.calls.filter((c) => c.path === 'mob/order/getMyOrderList')).toHaveLength(2);
    expect(current()).toBe('待发货');
    expect(panel(1).findAll('[data-order]')).toHaveLength(0);
  });
});
