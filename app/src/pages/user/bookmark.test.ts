/*
 * Covers both ends of a favourite: the list page, where goods are opened or removed, and the heart
 * on the goods detail, which adds and removes them. The list tests share an open helper that
 * scripts the list and the delete reply; the heart test builds its own runtime because it needs
 * the detail page's replies. Results are read from the page text, the stack and the recorded
 * calls.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo } from '@/testing/helpers';

let t: TestingRuntime;
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

const tea = { gid: 7, sku_id: 70, title: '乌龙茶', cover: '/media/7.jpg', tran_price: '25.00', on_sale: true };
/**
 * Off sale goes with an empty price, so the row shows 已下架 where the other shows ￥25.00.
 */
const rice = { gid: 8, sku_id: 0, title: '大米', cover: '/media/8.jpg', tran_price: '', on_sale: false };

async function open(list: unknown[]) {
  t = createTestingRuntime({ store: { token: 'TK' } });
  t.backend.on('mob/bookmark/list', { code: 0, data: { list } });
  t.backend.on('mob/bookmark/del', { code: 0, msg: '已取消收藏', data: { fav: false } });
  await t.start('/pages/user/bookmark');
}
/**
 * Reads the rows afresh on each call, as title and price or status run together.
 */
const rows = () => t.top().findAll('.qm-fav__item').map((r) => r.find('.qm-fav__text').text());

describe('favourites', () => {
  test('on sale opens the detail; off sale says so and opens nothing', async () => {
    await open([tea, rice]);
    expect(t.title()).toBe('我的收藏');
    expect(rows()).toEqual(['乌龙茶￥25.00', '大米已下架']);
    await t.tap('大米已下架');
    // The stack is unchanged, so the tap on the off-sale row opened nothing.
    expect(t.stack()).toEqual(['/pages/user/bookmark']);
    await t.tap('乌龙茶￥25.00');
    expect(t.stack()[1]).toBe('/pages/goods/detail?gid=7&sku_id=70');
    // back from the detail, the list is read again
    await t.back();
    expect(callsTo(t, 'mob/bookmark/list')).toHaveLength(2);
  });

  test('"取消收藏" removes it at once; with none left the page says so', async () => {
    vi.useFakeTimers();
    await open([tea]);
    await t.tap('取消收藏 乌龙茶');
    // The list delivers gid as the number 7, but it is sent as the string '7'.
    expect(callsTo(t, 'mob/bookmark/del')[0].params).toEqual({ token: 'TK', gid: '7' });
    expect(t.notices.map((n) => n.title)).toEqual(['已取消收藏']);
    // The scripted list still contains the tea, so the empty text comes from removing the row on
    // the page.
    expect(t.top().find('[data-empty]').text()).toContain('还没有收藏的商品');
  });
});

describe('the heart of a goods detail', () => {
  test('shows whether the goods is a favourite, and a tap adds or removes it', async () => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    t.backend.on('mob/goods/detail', { code: 0, data: { goodsSkuData: { goodsData: { title: '乌龙茶' }, goodsSkuData: { tran_price: '25.00' } } } });
    t.backend.on('mob/bookmark/has', { code: 0, data: { fav: false } });
    t.backend.on('mob/bookmark/add', { code: 0, msg: '已收藏', data: { fav: true } });
    t.backend.on('mob/bookmark/del', { code: 0, msg: '已取消收藏', data: { fav: false } });
    await t.start('/pages/goods/detail?gid=7&sku_id=70');
    // A function, so that each check looks the element up again after the page has redrawn.
    const heart = () => t.top().find('.qm-heart');
    expect(callsTo(t, 'mob/bookmark/has')[0].params).toEqual({ token: 'TK', gid: '7' });
    expect(heart().attributes('aria-pressed')).toBe('false');
    await t.tap('收藏');
    expect(heart().attributes('aria-pressed')).toBe('true');
    expect(heart().text()).toBe('已收藏');
    // The same label is tapped although the heart now reads 已收藏; the current state decides between
    // add and delete, so each is called once.
    await t.tap('收藏');
    expect(heart().attributes('aria-pressed')).toBe('false');
    expect(callsTo(t, 'mob/bookmark/add')).toHaveLength(1);
    expect(callsTo(t, 'mob/bookmark/del')).toHaveLength(1);
    expect(t.notices.map((n) => n.title)).toEqual(['已收藏', '已取消收藏']);
  });
});
