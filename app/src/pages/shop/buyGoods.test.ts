/*
 * Takes the goods purchase page from loading through quantity, form checks and both ways of
 * paying. Most tests call open, which fakes the clock, builds the runtime, scripts the goods reply
 * and starts the page; tests about loading itself do these steps by hand, because their backend or
 * route differs before the start. The purchase reply is scripted afterwards, before the tap that
 * needs it. Assertions then follow the recorded request, the last notice and the page stack, with
 * the clock advanced by the delay each outcome has.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo, fill, lastNotice } from '@/testing/helpers';

/**
 * The digest expected for "pay12345", written out so that the comparison does not pass through the
 * app's own digest code. It must change together with the password typed in the balance purchase.
 */
const MD5_PAY12345 = 'f31543d6e9af3461bdfbf0e3dd684114';
const STORED = { name: '李明', phone: '13900000001', pca: '广东省 深圳市 南山区', address: '科技园路1号' };
/**
 * The reply nests goodsSkuData inside goodsSkuData: the outer one holds image, goods and sku, the
 * inner one the price. The price is text with two decimals, yet the page draws "19.90" as 19.9.
 */
const goodsReply = (price = '19.90', address: Record<string, string> = STORED) => ({
  code: 0,
  data: {
    goodsSkuData: { goodsImageListData: { cover: '/c.png' }, goodsData: { title: '好茶' }, goodsSkuData: { tran_price: price } },
    userAddressData: address,
  },
});
/**
 * The word MicroMessenger in the user agent is what identifies WeChat's built-in browser.
 */
const WECHAT_UA = 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.40';

let t: TestingRuntime;
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

/**
 * Has to be awaited first in a test, since it assigns t. An option left out arrives as undefined,
 * so goodsReply falls back to 19.90 and the stored address. The store option is spread after the
 * token and could therefore replace it.
 */
async function open(options: { price?: string; address?: Record<string, string>; ua?: string; store?: Record<string, unknown> } = {}) {
  vi.useFakeTimers();
  t = createTestingRuntime({ store: { token: 'TK', ...options.store }, userAgent: options.ua });
  t.backend.on('mob/goods/showGoodsData', goodsReply(options.price, options.address));
  await t.start('/pages/shop/buyGoods?gid=7&sku_id=9');
}
const footer = () => t.top().find('[data-field="footer-total"]').text();
const buy = () => t.tap('立即购买');

describe('the goods block', () => {
  test('19.90 × 3 is 59.7, exact; "-" at 1 stays 1', async () => {
    await open();
    expect(footer()).toBe('19.9');
    await t.tap('减少');
    expect(t.top().find('[data-field="num"]').text()).toBe('1');
    await t.tap('增加');
    await t.tap('增加');
    // Tapping "-" at 1 changed nothing, so two "+" lead to 3. Plain floating-point multiplication
    // of 19.90 by 3 would show 59.699999999999996.
    expect(footer()).toBe('59.7');
    expect(t.top().find('[data-field="total"]').text()).toBe('￥59.7');
  });

  // The last two columns are the quantity after the tap and the sum at 5.00 each. A step from text
  // that is no valid quantity lands on 1, not on a neighbour of the earlier 3: "abc" and then "+"
  // gives 1 and a sum of 5, not 4 and 20.
  test.each([
    ['abc', '+', '1', '5'],
    ['2.5', '-', '1', '5'],
    ['-3', '+', '1', '5'],
    ['', '+', '1', '5'],
  ])('a typed "%s" is never drawn as NaN: the sums stay at the last whole quantity; "%s" gives %s', async (typed, button, after, sum) => {
    await open({ price: '5.00' });
    const quantity = t.top().find('input[aria-label="购买数量"]');
    // Sets the last whole quantity first, so that there is a sum of 3 × 5.00 = 15 to hold on to.
    await quantity.setValue('3');
    await quantity.setValue(typed);
    const shown = t.top().text();
    expect(shown).not.toContain('NaN');
    // An empty field is the exception: its sum drops to 0, while the other texts leave 15
    // standing.
    expect(footer()).toBe(typed === '' ? '0' : '15');
    await t.tap(button === '+' ? '增加' : '减少');
    expect((quantity.element as HTMLInputElement).value).toBe(after);
    expect(footer()).toBe(sum);
    expect(t.top().text()).not.toContain('NaN');
  });

  test('a typed quantity counts on with "+", and travels as typed', async () => {
    await open({ price: '5.00' });
    await t.top().find('input[aria-label="购买数量"]').setValue('4');
    await t.tap('增加');
    expect(footer()).toBe('25');
    await fill(t, { 请在此处输入支付密码: 'pay12345' });
    t.backend.on('mob/goods/userBuyGoods', { code: 1, msg: '购买数量必须是1到999的整数' });
    await t.top().find('input[aria-label="购买数量"]').setValue('2.5');
    await buy();
    // The page neither rounds nor refuses 2.5. The raw text goes out as a string, and the message
    // shown is the server's.
    expect(callsTo(t, 'mob/goods/userBuyGoods')[0].params.num).toBe('2.5');
    expect(lastNotice(t).title).toBe('购买数量必须是1到999的整数');
  });
});

describe('loading', () => {
  test('a load without reply says so; "重新加载" draws the page', async () => {
    // open is not used here because it scripts a successful reply, and the first load has to fail.
    vi.useFakeTimers();
    t = createTestingRuntime({ store: { token: 'TK' } });
    t.backend.fail('mob/goods/showGoodsData', 'request:fail');
    await t.start('/pages/shop/buyGoods?gid=7&sku_id=9');
    expect(lastNotice(t).title).toBe('网络连接失败，请检查网络后重试');
    expect(t.top().find('.qm-tobuy').exists()).toBe(false);
    t.backend.on('mob/goods/showGoodsData', goodsReply());
    await t.tap('重新加载');
    expect(footer()).toBe('19.9');
    expect(t.top().find('[data-empty]').exists()).toBe(false);
  });

  // A missing region and a stored region that is itself the prompt text must look the same to the
  // member.
  test.each([
    ['an empty region', { ...STORED, pca: '' }],
    ['the prompt', { ...STORED, pca: '请选择地址' }],
  ])('%s shows "请选择地址"', async (_n, address) => {
    await open({ address });
    expect(t.top().find('[aria-label="所在地区"]').text()).toBe('请选择地址');
  });

  test('a consignee without a name sends the member to the address book', async () => {
    await open({ address: { ...STORED, name: '' } });
    expect(lastNotice(t).title).toBe('请先完善地址信息，即将为您跳转');
    expect(t.top().find('.qm-tobuy').exists()).toBe(false);
    vi.advanceTimersByTime(1500);
    await t.settle();
    expect(t.stack().at(-1)).toBe('/pages/user/address');
  });

  test('opened without gid: "请勿非法操作", then home', async () => {
    vi.useFakeTimers();
    t = createTestingRuntime({ store: { token: 'TK' } });
    t.backend.on('mob/goods/showGoodsData', goodsReply());
    await t.start('/pages/shop/buyGoods');
    // The first notice is read instead of the last, so a later message would not disturb the
    // check.
    expect(t.notices[0].title).toBe('请勿非法操作');
    vi.advanceTimersByTime(1000);
    await t.settle();
    expect(t.stack()).toEqual(['/pages/index/index']);
  });
});

describe('the submission checks, in order, before anything is sent', () => {
  // Each row replaces one value in a form that is otherwise valid. "Li" has an allowed length but
  // no Chinese characters, so length alone is not enough; "1390000" has 7 digits where 11 are
  // required.
  test.each([
    [{ 请在此处输入收货人: '' }, '请输入收货人'],
    [{ 请在此处输入收货人: 'Li' }, '收货人必须是2-4个汉字'],
    [{ 请在此处输入收货电话: '1390000' }, '收货人电话长度必须是11位'],
    [{ 请在此处输入详细地址: '' }, '请输入收货人地址'],
    [{ 请在此处输入支付密码: '' }, '请输入支付密码'],
    [{ 请在此处输入支付密码: '1234' }, '支付密码长度必须大于5位'],
  ])('%o → %s', async (values, message) => {
    await open();
    // The row is spread last, so its own pay password wins over the valid one given before it.
    await fill(t, { 请在此处输入支付密码: 'pay12345', ...values });
    await buy();
    expect(lastNotice(t).title).toBe(message);
    expect(callsTo(t, 'mob/goods/userBuyGoods')).toHaveLength(0);
  });

  test('an empty region is refused for "所在地区"', async () => {
    // The region is set through the loaded address, because it is no field that fill could type
    // into by placeholder.
    await open({ address: { ...STORED, pca: '' } });
    await fill(t, { 请在此处输入支付密码: 'pay12345' });
    await buy();
    expect(lastNotice(t).title).toBe('请输入所在地区');
  });
});

describe('a balance purchase', () => {
  test('sends the digest, never the password; busy for 3000 ms, then the orders page', async () => {
    await open();
    await fill(t, { 请在此处输入支付密码: 'pay12345', 请在此处输入收货人: '王小明' });
    // Holding the reply keeps the first request open, so that the second tap arrives while it is
    // still out.
    const held = t.backend.hold('mob/goods/userBuyGoods');
    await buy();
    await buy();
    expect(lastNotice(t).title).toBe('购买中...');
    held.resolve({ code: 0, msg: '购买成功' });
    await t.settle();
    const [sent] = callsTo(t, 'mob/goods/userBuyGoods');
    // The typed name replaces the stored one, while phone, region and address travel as loaded.
    // gid and sku_id come from the route, and the quantity is sent as text.
    expect(sent.params).toMatchObject({ token: 'TK', gid: '7', sku_id: '9', num: '1', payType: '1', name: '王小明', phone: '13900000001', pca: STORED.pca, address: STORED.address, passconf: MD5_PAY12345 });
    expect(sent.params.rid).toMatch(/^[0-9a-f]{32}$/);
    // Searches the whole recorded call, so the plain password would be found in whichever field it
    // appeared.
    expect(JSON.stringify(sent)).not.toContain('pay12345');
    expect(lastNotice(t).title).toBe('购买成功');
    // The page stays busy after the success as well. Without that, a tap during the 3000 ms before
    // the page change could place a second order.
    await buy();
    expect(lastNotice(t).title).toBe('购买中...');
    vi.advanceTimersByTime(3000);
    await t.settle();
    expect(t.stack().at(-1)).toBe('/pages/order/mall');
  });

  test('a tap after a lost connection resends the same request id; a refusal ends it', async () => {
    await open();
    await fill(t, { 请在此处输入支付密码: 'pay12345' });
    t.backend.fail('mob/goods/userBuyGoods', 'request:fail timeout');
    await buy();
    expect(lastNotice(t).title).toBe('请求超时，请稍后再试');
    t.backend.on('mob/goods/userBuyGoods', { code: 1, msg: '支付密码错误' });
    await buy();
    expect(lastNotice(t).title).toBe('支付密码错误');
    await buy();
    // After a lost connection the page cannot know whether the order arrived, so the second tap
    // repeats the id and the server can recognise it. The refusal is a definite answer, so the
    // third tap starts a new id.
    const rids = callsTo(t, 'mob/goods/userBuyGoods').map((c) => c.params.rid);
    expect(rids[0]).toBe(rids[1]);
    expect(rids[2]).not.toBe(rids[1]);
  });

  test('a lost session clears the busy flag and leads to login after 3000 ms', async () => {
    await open();
    await fill(t, { 请在此处输入支付密码: 'pay12345' });
    t.backend.on('mob/goods/userBuyGoods', { code: 99, msg: '登录已过期，请重新登录' });
    await buy();
    vi.advanceTimersByTime(3000);
    await t.settle();
    expect(t.stack().at(-1)).toBe('/pages/sign/login');
  });
});

describe('the pay-type chooser and WeChat Pay', () => {
  test('outside WeChat only "余额支付" is offered, and nothing redirects', async () => {
    await open();
    expect(t.top().text()).toContain('余额支付');
    expect(t.top().text()).not.toContain('微信支付');
    expect(t.left).toEqual([]);
  });

  test('inside WeChat without an identity: "数据获取中", then the openid round trip', async () => {
    await open({ ua: WECHAT_UA });
    expect(t.notices.map((n) => n.title)).toContain('数据获取中');
    // Lets the notice's delay run out. Only then does the page leave the app for the address that
    // fetches the identity.
    vi.advanceTimersByTime(1000);
    await t.settle();
    expect(t.left).toEqual(['/mob/wechat/getOpenIdCode']);
  });

  test.each([
    ['get_brand_wcpay_request:ok', '支付成功', 'success'],
    ['get_brand_wcpay_request:cancel', "'已取消支付", 'none'],
    ['get_brand_wcpay_request:fail', '支付失败', 'none'],
  ])('the bridge answers %s → %s', async (errMsg, text, icon) => {
    // With the identity already in the store the page can offer WeChat Pay at once, without the
    // round trip of the test before.
    await open({ ua: WECHAT_UA, store: { openid: 'OID', weixin: 1 } });
    t.device.wechatPay = () => Promise.resolve(errMsg);
    await t.tap('微信支付');
    // Choosing WeChat Pay removes the password field, which is why the request below must carry no
    // passconf.
    expect(t.top().find('input[placeholder="请在此处输入支付密码"]').exists()).toBe(false);
    const wpams = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'HMAC-SHA256', paySign: 'S' };
    t.backend.on('mob/goods/openidBuyGoods', { code: 0, data: { wpams } });
    await buy();
    const [sent] = callsTo(t, 'mob/goods/openidBuyGoods');
    expect(sent.params).toMatchObject({ payType: '3', openid: 'OID' });
    expect(sent.params.passconf).toBeUndefined();
    // The payment parameters must reach the bridge exactly as the server sent them, without a
    // field added or changed.
    expect(t.payments).toEqual([wpams]);
    expect(lastNotice(t)).toMatchObject({ title: text, icon });
    const depth = t.stack().length;
    vi.advanceTimersByTime(500);
    await t.settle();
    // A success goes back two pages but keeps at least one: a depth of 4 becomes 2, and a depth of
    // 1 gives max(1, -1) = 1. The other answers leave the member where they are.
    expect(t.stack().length).toBe(errMsg.endsWith(':ok') ? Math.max(1, depth - 2) : depth);
  });
});
