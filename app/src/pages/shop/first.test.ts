/*
 * Follows a member product from the list to its detail page and on to the purchase, then steps
 * back and opens the same purchase straight from the list. The page stack carries the test: each
 * tap acts on the top page, so the order matters.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo } from '@/testing/helpers';

let t: TestingRuntime;
afterEach(() => t.unmount());

const product = { id: '3', cover: '/p.png', title: '礼包A', sub_title: '一句话', tran_price: '199.00', send_score: 100 };

describe('member products', () => {
  test('the list names each product and opens the same purchase from the list and the detail', async () => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    t.backend.on('mob/product/showProductList', { code: 0, data: { list: [product] } });
    t.backend.on('mob/product/showProductData', { code: 0, data: { ...product, content: '<p>介绍</p>', sliderImgList: [] } });
    await t.start('/pages/shop/first');
    expect(t.top().text()).toContain('【报单产品】礼包A');
    expect(t.top().text()).toContain('送100积分');
    await t.tap('【报单产品】礼包A');
    expect(t.stack().at(-1)).toBe('/pages/product/detail?id=3');
    expect(t.title()).toBe('礼包A');
    expect(t.top().text()).toContain('合计: 199.00');
    await t.tap('立即购买');
    expect(t.stack().at(-1)).toBe('/pages/shop/buyProduct?id=3');
    // Two steps back, from the purchase to the detail and from there to the list, whose own button
    // is tapped next.
    await t.back();
    await t.back();
    await t.tap('立即购买');
    expect(t.stack().at(-1)).toBe('/pages/shop/buyProduct?id=3');
    // One load at the start and one when the list is shown again.
    expect(callsTo(t, 'mob/product/showProductList')).toHaveLength(2);
  });
});
