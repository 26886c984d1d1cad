/*
 * Drives the password recovery page through a testing runtime whose backend is scripted: fields
 * are filled by placeholder, controls are tapped, and the results are read from the recorded
 * calls, the notices and the page stack. One module-level runtime is rebuilt before each test on a
 * fake clock, and requestCode and fillRest act on it, so they need the page to be started first.
 * The tests follow the page's own order: asking for a code, the checks that hold a recovery back,
 * then the request and the page change after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo, fill, lastNotice } from '@/testing/helpers';

const MD5_12345 = '827ccb0eea8a706c4c34a16891f84e7b';
const PHONE = '请输入您的手机号';
const CODE = '请输入验证码';
const NEW_PW = '请设置登录密码';
const AGAIN = '重复输入刚才的密码';

let t: TestingRuntime;
async function requestCode(phone = '13800138000') {
  await fill(t, { [PHONE]: phone });
  await t.tap('.sign__code');
}
async function fillRest() {
  await fill(t, { [CODE]: '123456', [NEW_PW]: '12345', [AGAIN]: '12345' });
}

beforeEach(async () => {
  // The clock is faked before the page exists, so the countdown and the delayed page change are
  // scheduled on the time the tests advance.
  vi.useFakeTimers();
  t = createTestingRuntime();
  t.backend.on('mob/sms/find', { code: 0, msg: '发送成功' });
  await t.start('/pages/sign/forget');
});
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

describe('code request', () => {
  test.each([
    ['', '请输入手机号'],
    ['12800138000', '请输入正确的手机号'],
  ])('%j → %s', async (phone, message) => {
    await requestCode(phone);
    expect(lastNotice(t).title).toBe(message);
    expect(callsTo(t, 'mob/sms/find')).toHaveLength(0);
  });

  test('sends the trimmed number with the whole record and counts down', async () => {
    await requestCode(' 13800138000 ');
    // The record goes out as it stood before the countdown began: countdown still holds the
    // button's resting text, although the button reads 60秒 once the reply is in.
    expect(callsTo(t, 'mob/sms/find')[0].params).toEqual({
      type: 'find',
      token: '',
      phone: '13800138000',
      countdown: '获取验证码',
      disabled: 'true',
      timestatus: 'false',
      clear: '',
      getTimes: '0',
    });
    expect(t.top().find('.sign__code').text()).toBe('60秒');
  });

  test('sets no limit of its own on the number of codes', async () => {
    for (let i = 0; i < 4; i++) {
      await requestCode();
      // 61 seconds cover the 60-second count and one tick more, after which the next tap is
      // accepted again.
      await vi.advanceTimersByTimeAsync(61000);
    }
    expect(callsTo(t, 'mob/sms/find')).toHaveLength(4);
  });
});

describe('recovery checks, in order, before anything is sent', () => {
  test.each<[string, () => Promise<void>, string]>([
    ['no code requested', fillRest, '请先获取验证码'],
    ['number changed after the code', async () => {
      await requestCode();
      await fillRest();
      // fillRest leaves the phone alone, so this refill is what makes it differ from the number
      // the code was sent to.
      await fill(t, { [PHONE]: '13700137000' });
    }, '获取验证码前后手机号不一致, 请重新获取验证码'],
    ['code with a letter', async () => {
      await requestCode();
      await fillRest();
      await fill(t, { [CODE]: '12a456' });
    }, '验证码必须全是数字'],
    ['short password', async () => {
      await requestCode();
      await fillRest();
      // Both fields change together so that the length check is met, not the mismatch check. Five
      // characters pass, as the recovery request below shows, which makes four the longest refused
      // length.
      await fill(t, { [NEW_PW]: '1234', [AGAIN]: '1234' });
    }, '登录密码长度必须大于5位'],
    ['confirmation differs by a trailing blank', async () => {
      await requestCode();
      await fillRest();
      await fill(t, { [AGAIN]: '12345 ' });
    }, '确认密码必须和登录密码保持一致'],
  ])('%s', async (_case, prepare, message) => {
    await prepare();
    await t.tap('立即找回');
    expect(lastNotice(t).title).toBe(message);
    expect(callsTo(t, 'mob/sign/find')).toHaveLength(0);
  });
});

describe('recovery request', () => {
  beforeEach(async () => {
    await requestCode();
    await fillRest();
  });

  test('sends the digest only and opens the login page 1000 ms after success', async () => {
    t.backend.on('mob/sign/find', { code: 0, msg: '密码已重置' });
    await t.tap('立即找回');
    const [call] = callsTo(t, 'mob/sign/find');
    expect(call.params).toEqual({
      phone: '13800138000',
      code: '123456',
      password: MD5_12345,
      type: 'find_phone',
      token: '',
      disabled: 'true',
    });
    expect(call.params).not.toHaveProperty('passconf');
    expect(call.params).not.toHaveProperty('passfrim');
    expect(lastNotice(t).title).toBe('密码已重置');
    // 999 ms and then 1 ms pin the delay from both sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.stack().at(-1)).toBe('/pages/sign/forget');
    await vi.advanceTimersByTimeAsync(1);
    await t.settle();
    expect(t.stack().at(-1)).toBe('/pages/sign/login');
  });
});

test.each([
  ['注册', '/pages/sign/reg'],
  ['立即登录?', '/pages/sign/login'],
])('the link %s opens %s', async (link, route) => {
  await t.tap(link);
  await t.settle();
  expect(t.stack().at(-1)).toBe(route);
});
