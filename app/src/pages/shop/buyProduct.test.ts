/*
 * Checks the quantity rules of the member product purchase: one price locks the quantity at 1,
 * others let it count. Each test opens the page with its own prices, steps the quantity and reads
 * the sum, and the locked case goes on to the order.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo, fill } from '@/testing/helpers';

const STORED = { name: '李明', phone: '13900000001', pca: '广东省 深圳市 南山区', address: '科技园路1号' };

let t: TestingRuntime;
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

async function open(product: Record<string, unknown>) {
  vi.useFakeTimers();
  t = createTestingRuntime({ store: { token: 'TK' } });
  // The test's fields are spread last, so they complete the basic product or override it.
  t.backend.on('mob/product/showProductData', { code: 0, data: { id: '3', title: '礼包A', cover: '/p.png', userAddressData: STORED, ...product } });
  t.backend.on('mob/product/userBuyProduct', { code: 0, msg: '购买成功' });
  await t.start('/pages/shop/buyProduct?id=3');
}
const footer = () => t.top().find('[data-field="footer-total"]').text();
const quantity = () => t.top().find('input[aria-label="购买数量"]');

describe('the member product block', () => {
  // The price may arrive as a number or as text with decimals. Both must lock, so the page has to
  // compare by value and not by type.
  test.each([100000, '100000.00'])('goods_price %j locks the quantity at 1, and the order says 1', async (goodsPrice) => {
    await open({ tran_price: '1000.00', goods_price: goodsPrice });
    expect(t.top().text()).toContain('报单商城');
    expect(quantity().attributes('readonly')).toBeDefined();
    await t.tap('增加');
    await t.tap('增加');
    await t.tap('减少');
    expect((quantity().element as HTMLInputElement).value).toBe('1');
    expect(footer()).toBe('1000');
    await fill(t, { 请在此处输入支付密码: 'pay12345' });
    await t.tap('立即购买');
    expect(callsTo(t, 'mob/product/userBuyProduct')[0].params).toMatchObject({ id: '3', num: '1', payType: '1' });
  });

  test('an unlocked product counts on; 19.90 × 3 is 59.7, not 59.699999999999996', async () => {
    await open({ tran_price: '19.90', goods_price: 500 });
    expect(quantity().attributes('readonly')).toBeUndefined();
    await t.tap('减少');
    await t.tap('增加');
    // "-" at 1 stays 1, then 2, then 3.
    await t.tap('增加');
    expect(footer()).toBe('59.7');
  });
});
