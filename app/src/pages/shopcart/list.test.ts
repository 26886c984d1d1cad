/*
 * Checks the cart page: stepping and deleting lines, the totals redrawn on the screen, the saves
 * sent to the server, and buying the whole cart. open builds a reply whose totals are computed
 * from the given lines, so the expected sums follow from them. Amounts are counted in fen and
 * drawn in yuan.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo, fill, lastNotice } from '@/testing/helpers';

const STORED = { name: '李明', phone: '13900000001', pca: '广东省 深圳市 南山区', address: '科技园路1号' };
/**
 * price is in fen and tran_price is the same amount as yuan text: 199 becomes "1.99".
 */
const line = (sku: string, num: number, price: number) => ({ gid: '1', sku_id: sku, num, price, tran_price: (price / 100).toFixed(2), cover: '/c.png', title: `商品${sku}` });

let t: TestingRuntime;
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

/**
 * The default cart holds 1 × 199 + 3 × 250 = 949 fen in 4 pieces, the 9.49 from which the tests
 * start.
 */
async function open(lines = [line('a', 1, 199), line('b', 3, 250)]) {
  vi.useFakeTimers();
  t = createTestingRuntime({ store: { token: 'TK' } });
  const total = lines.reduce((s, l) => s + l.num * l.price, 0);
  t.backend.on('mob/shopcart/getInShopcart', {
    code: 0,
    data: { shopcartList: lines, totalData: { num: lines.reduce((s, l) => s + l.num, 0), total, tran_total: total / 100 }, userAddressData: STORED },
  });
  t.backend.on('mob/shopcart/setInShopcart', { code: 0 });
  t.backend.on('mob/shopcart/delInShopcart', { code: 0 });
  await t.start('/pages/shopcart/list');
}
/**
 * Looks the line up anew at each call, so an index refers to the lines drawn at that moment.
 */
const lineEl = (i: number) => t.top().findAll('[data-line]')[i];
const footer = () => t.top().find('[data-field="footer-total"]').text();
const count = () => t.top().find('[data-field="num"]').text();

describe('the cart block', () => {
  test('"+" twice at 199 fen saves 2 then 3 and raises the amount by 398 fen', async () => {
    await open();
    expect(footer()).toBe('9.49');
    await lineEl(0).find('[aria-label="增加"]').trigger('click');
    await lineEl(0).find('[aria-label="增加"]').trigger('click');
    await t.settle();
    expect(callsTo(t, 'mob/shopcart/setInShopcart').map((c) => c.params.num)).toEqual(['2', '3']);
    // 949 + 2 × 199 = 1347 fen, and the count rises from 4 to 6.
    expect(footer()).toBe('13.47');
    expect(count()).toBe('6');
  });

  test('"-" at 1 keeps 1 and the totals, and still saves 1', async () => {
    await open();
    await lineEl(0).find('[aria-label="减少"]').trigger('click');
    await t.settle();
    expect(callsTo(t, 'mob/shopcart/setInShopcart')[0].params).toMatchObject({ num: '1', gid: '1', sku_id: 'a' });
    expect(footer()).toBe('9.49');
  });

  test('"删除" of 3 × 250 fen lowers the count by 3 and the amount by 7.5 at once, without a question', async () => {
    await open();
    await lineEl(1).find('button.qm-cart__del').trigger('click');
    await t.settle();
    expect(t.top().findAll('[data-line]')).toHaveLength(1);
    expect(count()).toBe('1');
    // 949 - 3 × 250 = 199 fen are left.
    expect(footer()).toBe('1.99');
    expect(t.dialogs).toEqual([]);
    expect(callsTo(t, 'mob/shopcart/delInShopcart')[0].params).toMatchObject({ gid: '1', sku_id: 'b' });
  });

  test('two quick "+" wait for each other, so the server ends with what the screen shows', async () => {
    await open();
    const held = t.backend.hold('mob/shopcart/setInShopcart');
    await lineEl(0).find('[aria-label="增加"]').trigger('click');
    await lineEl(0).find('[aria-label="增加"]').trigger('click');
    await t.settle();
    // Only the first save is out; the second waits for its reply. Sent together, they could be
    // stored in either order and leave 2 on the server while the screen shows 3.
    expect(held.pending).toBe(1);
    held.resolve({ code: 0 });
    await t.settle();
    // Answers the second save, which went out once the first had its reply.
    held.resolve({ code: 0 });
    await t.settle();
    expect(callsTo(t, 'mob/shopcart/setInShopcart').map((c) => c.params.num)).toEqual(['2', '3']);
  });

  test('the quantity field cannot be typed into', async () => {
    await open();
    expect(lineEl(0).find('input').attributes('readonly')).toBeDefined();
  });
});

describe('buying the cart', () => {
  test('sends the amount shown in fen; a changed cart is refused and reloaded', async () => {
    await open();
    await lineEl(0).find('[aria-label="增加"]').trigger('click');
    await fill(t, { 请在此处输入支付密码: 'pay12345' });
    t.backend.on('mob/shopcart/userBuyGoods', { code: 2, msg: '购物车已变化，请确认后再提交' });
    // Counted before the purchase, so that the check below needs just the one extra load, however
    // many came earlier.
    const loads = callsTo(t, 'mob/shopcart/getInShopcart').length;
    await t.tap('立即购买');
    await t.settle();
    const [sent] = callsTo(t, 'mob/shopcart/userBuyGoods');
    // 949 + 199 = 1148 fen. The amount the member saw goes along, so the server can notice a cart
    // that has changed since.
    expect(sent.params).toMatchObject({ cart_total: '1148', payType: '1', name: '李明' });
    expect(sent.params.gid).toBeUndefined();
    expect(lastNotice(t).title).toBe('购物车已变化，请确认后再提交');
    expect(callsTo(t, 'mob/shopcart/getInShopcart').length).toBe(loads + 1);
  });

  test('an empty cart still submits, and the answer is shown', async () => {
    // An empty list is not undefined, so the default lines stay out and the totals are 0.
    await open([]);
    await fill(t, { 请在此处输入支付密码: 'pay12345' });
    t.backend.on('mob/shopcart/userBuyGoods', { code: 1, msg: '购物车为空' });
    await t.tap('立即购买');
    expect(t.top().text()).toContain('商城商城');
    expect(lastNotice(t).title).toBe('购物车为空');
  });
});
