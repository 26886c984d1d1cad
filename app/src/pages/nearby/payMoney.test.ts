/*
 * Runs the payment page of an offline store in the testing runtime, from its opening to the page
 * it leaves for. open() fakes the timers, builds a runtime with a token, scripts the store and
 * payment replies and starts the page. The tests then fill fields, tap buttons and read what the
 * runtime recorded: backend calls, notices, payments and the page stack. They share `t`, so a test
 * must create its runtime before anything else, and afterEach unmounts it. The refused-store test
 * does these steps itself, because open() scripts a store that is found.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo, fill, input, lastNotice } from '@/testing/helpers';

const SHOP = 'a1b2c3d4e5f60718293a';
/**
 * The `passconf` expected when pay12345 is typed. As a literal, it does not depend on the page's
 * own hashing.
 */
const MD5_PAY12345 = 'f31543d6e9af3461bdfbf0e3dd684114';
/**
 * These texts find the fields. PASSWORD is also matched as a placeholder attribute further down,
 * so they must agree with the page to the character, punctuation included.
 */
const AMOUNT = '请输入金额,例 100.00';
const REMARK = '如有特殊要求,请备注,不超过20个字';
const PASSWORD = '请在此处输入支付密码';
/**
 * MicroMessenger is the mark of WeChat's built-in browser in a user agent.
 */
const WECHAT_UA = 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 Mobile MicroMessenger/8.0.49';

let t: TestingRuntime;
// Real timers come back after the unmount, so a faked clock does not reach the next test.
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

/**
 * The timers are faked before the page exists, so its delays can be stepped through by hand.
 * `options` is spread last and not merged in depth: a `store` given there replaces the default
 * one, token included. The replies are scripted before the start because the page asks for the
 * store as it opens.
 */
async function open(url = `/pages/nearby/payMoney?offlineId=${SHOP}`, options: Parameters<typeof createTestingRuntime>[0] = {}) {
  vi.useFakeTimers();
  t = createTestingRuntime({ store: { token: 'TK' }, ...options });
  t.backend.on('mob/merchant/getOfflineData', { code: 0, data: { title: '东城店', id: SHOP } });
  t.backend.on('mob/merchant/userBuyOrder', { code: 0, msg: '购买成功', data: { order_id: 7 } });
  await t.start(url);
}
const pays = () => callsTo(t, 'mob/merchant/userBuyOrder');

describe('opening', () => {
  test('asks for the store by the offlineId of the address (a scanned text too) and shows its name', async () => {
    // The %20 of the address must reach the backend as a blank, so the page sends the decoded
    // value.
    await open('/pages/nearby/payMoney?offlineId=scanned%20text');
    expect(callsTo(t, 'mob/merchant/getOfflineData').map((c) => c.params)).toEqual([{ token: 'TK', offlineId: 'scanned text' }]);
    expect(input(t, '商家店铺的名字').element.value).toBe('东城店');
    expect(input(t, '商家店铺的名字').attributes('readonly')).toBeDefined();
  });

  test('without an offlineId: "您访问的页面不存在", the store asked for all the same, the member centre 3000 ms later', async () => {
    await open('/pages/nearby/payMoney');
    expect(lastNotice(t).title).toBe('您访问的页面不存在');
    // The missing id goes out as an empty string, not as an absent parameter.
    expect(callsTo(t, 'mob/merchant/getOfflineData').map((c) => c.params.offlineId)).toEqual(['']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.stack()).toEqual(['/pages/user/index']);
  });

  test('a store the backend refuses: its message, and no form', async () => {
    vi.useFakeTimers();
    t = createTestingRuntime({ store: { token: 'TK' } });
    t.backend.on('mob/merchant/getOfflineData', { code: 1, msg: '店铺不存在或已停业' });
    await t.start(`/pages/nearby/payMoney?offlineId=${SHOP}`);
    expect(lastNotice(t).title).toBe('店铺不存在或已停业');
    expect(t.top().find('.qm-pay').exists()).toBe(false);
  });
});

describe('paying', () => {
  test('100.00 from the balance: sent as typed with the store id, the remark whole and the digest; then the member centre', async () => {
    await open();
    // 5 characters times 6 make 30, more than the 20 the field's hint names; the remark is still
    // expected uncut.
    const remark = '靠窗的位置'.repeat(6);
    await fill(t, { [AMOUNT]: '100.00', [REMARK]: remark, [PASSWORD]: 'pay12345' });
    await t.tap('确认');
    // Comparing the whole list proves that one request went out and that it has no further
    // parameters. The amount stays the string '100.00'; as a number it would lose its decimals.
    expect(pays().map((c) => c.params)).toEqual([
      { token: 'TK', mid: SHOP, money: '100.00', buyer_remark: remark, pay_type: '1', rid: expect.stringMatching(/^[0-9a-f]{32}$/), passconf: MD5_PAY12345 },
    ]);
    expect(lastNotice(t).title).toBe('购买成功');
    // After a success the page stays busy until it leaves, so a tap within the 3000 ms gets a
    // notice saying the purchase is under way.
    await t.tap('确认');
    expect(lastNotice(t).title).toBe('购买中...');
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.stack()).toEqual(['/pages/user/index']);
  });

  // A row with a bad amount has a good password and the other way round, so one cause explains
  // each message. 12.505 fails for its third decimal, 1234 for having 4 characters.
  test.each([
    ['', 'pay12345', '请输入订单金额'],
    ['12.505', 'pay12345', '请输入正确的订单金额'],
    ['abc', 'pay12345', '请输入正确的订单金额'],
    ['12.50', '', '请输入支付密码'],
    ['12.50', '1234', '支付密码长度必须大于5位'],
  ])('amount %j with password %j is refused before any request: %s', async (amount, password, msg) => {
    await open();
    await fill(t, { [AMOUNT]: amount, [PASSWORD]: password });
    await t.tap('确认');
    expect(lastNotice(t).title).toBe(msg);
    expect(pays()).toEqual([]);
  });

  test('a refused payment leaves the button usable and keeps nothing busy', async () => {
    await open();
    // Scripting the path again replaces the success reply set by open().
    t.backend.on('mob/merchant/userBuyOrder', { code: 1, msg: '余额不足' });
    await fill(t, { [AMOUNT]: '12.50', [PASSWORD]: 'pay12345' });
    await t.tap('确认');
    expect(lastNotice(t).title).toBe('余额不足');
    await t.tap('确认');
    expect(pays()).toHaveLength(2);
    // a new purchase after a reply: a new request id
    expect(pays()[0].params.rid).not.toBe(pays()[1].params.rid);
  });

  test('without a token: "请先登录" and the login page 1000 ms later', async () => {
    await open();
    // Removed once the page has opened, so the missing token is noticed at the payment and not at
    // the start.
    t.store.delete('token');
    await fill(t, { [AMOUNT]: '12.50', [PASSWORD]: 'pay12345' });
    await t.tap('确认');
    expect(lastNotice(t).title).toBe('请先登录');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.stack().at(-1)).toBe('/pages/sign/login');
  });

  test('with "微信支付" the password row goes; the payment carries the openid and no digest', async () => {
    // `undefined` keeps the default address. The token is repeated because this store replaces the
    // default one.
    await open(undefined, { userAgent: WECHAT_UA, store: { token: 'TK', openid: 'OID' } });
    t.backend.on('mob/merchant/userBuyOrderInWechat', {
      code: 0,
      data: { wpams: { appId: 'a', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'HMAC-SHA256', paySign: 's' } },
    });
    // Taps the pay way that is not selected at the start; pay_type '3' below shows that the tap
    // took effect.
    await t.tap('[aria-pressed="false"]');
    expect(t.top().find(`input[placeholder="${PASSWORD}"]`).exists()).toBe(false);
    await fill(t, { [AMOUNT]: '12.50' });
    await t.tap('确认');
    const [call] = callsTo(t, 'mob/merchant/userBuyOrderInWechat');
    expect(call.params).toMatchObject({ pay_type: '3', mid: SHOP, money: '12.50', openid: 'OID' });
    // toMatchObject ignores extra keys, so the absence of the digest needs its own check.
    expect(call.params).not.toHaveProperty('passconf');
    expect(t.payments).toHaveLength(1);
  });
});
