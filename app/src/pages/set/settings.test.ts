/*
 * Drives the settings page, and the login password, pay password and account closing forms opened
 * above it, against a testing runtime whose backend answers what each test scripts. A test fills
 * fields by their placeholder, taps the submit button, and then reads the recorded calls, notices,
 * dialogs, store and page stack. The store starts with the token T1, which must turn up in the
 * requests and be gone after logout or closing. Time is faked, so delayed page changes are reached
 * by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { cryptoMd5 } from '@/mixins/md5';
import { callsTo, fill, input, lastNotice } from '@/testing/helpers';

let t: TestingRuntime;
beforeEach(() => {
  // Fake timers go in before the runtime is created, so that a timer set while a page starts
  // already runs on the fake clock.
  vi.useFakeTimers();
  t = createTestingRuntime({ store: { token: 'T1' } });
});
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

/** Opens the page above the settings, as the member does. */
async function open(route: string): Promise<void> {
  // The settings page has to lie under the form: a successful save pops one page, and the test
  // expects exactly this one to remain.
  await t.start('/pages/set/index');
  await t.runtime.pushPage(route);
  await t.settle();
}
const submit = () => t.tap('.sign__submit');

describe('settings', () => {
  test('shows the version and asks before logging out', async () => {
    await t.start('/pages/set/index');
    expect(t.top().text()).toContain('当前版本qimora-h5-1');
    await t.tap('退出登录');
    // Comparing the whole list also proves that there was one question and no more. The test gives
    // no answer itself, yet the logout goes on, so the runtime's default answer counts as a
    // confirmation.
    expect(t.dialogs).toEqual([expect.objectContaining({ content: '确定要退出登录吗？', showCancel: true })]);
    expect(t.stack()).toEqual(['/pages/set/index', '/pages/sign/logout', '/pages/sign/login']);
    expect(t.store.has('token')).toBe(false);
  });
});

describe('login password', () => {
  const OLD = '请输入原登录密码';
  const NEW = '请设置新登录密码';
  const AGAIN = '重复输入新登录密码';
  beforeEach(() => open('/pages/set/loginPassword'));

  // Each row breaks one rule and keeps the fields before it valid. In the last row the repeated
  // password differs by a single trailing space, so the comparison must not trim.
  test.each([
    [{ [OLD]: '1234', [NEW]: 'fresh5678', [AGAIN]: 'fresh5678' }, '原登录密码长度必须大于5位'],
    [{ [OLD]: 'secret123', [NEW]: '', [AGAIN]: '' }, '请输入新登录密码'],
    [{ [OLD]: 'secret123', [NEW]: 'fresh5678', [AGAIN]: 'fresh5678 ' }, '确认密码必须和新登录密码保持一致'],
  ])('%j is refused with %s before anything is sent', async (values, message) => {
    await fill(t, values);
    await submit();
    expect(lastNotice(t).title).toBe(message);
    expect(callsTo(t, 'mob/set/loginPassword')).toHaveLength(0);
  });

  test('sends only digests and returns to the settings a second after success', async () => {
    t.backend.on('mob/set/loginPassword', { code: 0, msg: '登录密码修改成功' });
    await fill(t, { [OLD]: 'secret123', [NEW]: 'fresh5678', [AGAIN]: 'fresh5678' });
    await submit();
    // toEqual covers the whole parameter object: a plain password or the repeated one sent along
    // would fail here.
    expect(callsTo(t, 'mob/set/loginPassword')[0].params).toEqual({ oldPassword: cryptoMd5('secret123'), password: cryptoMd5('fresh5678'), token: 'T1' });
    expect(lastNotice(t).title).toBe('登录密码修改成功');
    // The 1000 ms match SAVED_DELAY_MS in settingsForm.ts. A longer delay there would leave the
    // form on top at this point.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.stack()).toEqual(['/pages/set/index']);
  });

  test('a refusal shows the error sign, empties the passwords and lets the member try again', async () => {
    t.backend.on('mob/set/loginPassword', { code: 1, msg: '原登录密码错误' });
    await fill(t, { [OLD]: 'wrong123', [NEW]: 'fresh5678', [AGAIN]: 'fresh5678' });
    await submit();
    expect(lastNotice(t)).toMatchObject({ title: '原登录密码错误', icon: 'error' });
    // All three fields are emptied, not just the wrong one, so the retry has to fill each of them
    // again.
    for (const p of [OLD, NEW, AGAIN]) expect(input(t, p).element.value).toBe('');
    await fill(t, { [OLD]: 'secret123', [NEW]: 'fresh5678', [AGAIN]: 'fresh5678' });
    await submit();
    // Two calls show that the refusal released the form. Were it still disabled, the second tap
    // would send nothing and the count would stay at 1.
    expect(callsTo(t, 'mob/set/loginPassword')).toHaveLength(2);
  });

  test('a lost session leads to the login page', async () => {
    t.backend.on('mob/set/loginPassword', { code: 9, msg: '请先登录' });
    await fill(t, { [OLD]: 'secret123', [NEW]: 'fresh5678', [AGAIN]: 'fresh5678' });
    await submit();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.stack().at(-1)).toBe('/pages/sign/login');
  });
});

describe('pay password', () => {
  const NEW = '请设置新支付密码';
  const AGAIN = '重复输入新支付密码';
  beforeEach(() => open('/pages/set/payPassword'));

  test('proved with the login password', async () => {
    t.backend.on('mob/set/payPassword', { code: 0, msg: '支付密码修改成功' });
    await fill(t, { 请输入登录密码: 'secret123', [NEW]: 'newpay88', [AGAIN]: 'newpay88' });
    await submit();
    // Here password carries the proof and passconf the new pay password, whereas the login
    // password request uses password for the new one.
    expect(callsTo(t, 'mob/set/payPassword')[0].params).toEqual({ type: 'password', password: cryptoMd5('secret123'), passconf: cryptoMd5('newpay88'), token: 'T1' });
  });

  test('proved with a code to the member’s own number, asked for first', async () => {
    t.backend.on('mob/sms/pay', { code: 0, msg: '发送成功' });
    t.backend.on('mob/set/payPassword', { code: 0, msg: '支付密码修改成功' });
    await t.tap('用短信验证码验证');
    // The code field is filled although no code was requested. The submission is still refused, so
    // the check depends on the request having been made, not on the field.
    await fill(t, { 请输入验证码: '123456', [NEW]: 'newpay88', [AGAIN]: 'newpay88' });
    await submit();
    expect(lastNotice(t).title).toBe('请先获取验证码');
    await t.tap('.sign__code');
    expect(callsTo(t, 'mob/sms/pay')).toHaveLength(1);
    expect(t.top().find('.sign__code').text()).toBe('60秒');
    // Nothing is filled again: a refusal made by the page itself leaves the fields as they were,
    // and the values typed earlier are sent now.
    await submit();
    expect(callsTo(t, 'mob/set/payPassword')[0].params).toEqual({ type: 'sms', code: '123456', passconf: cryptoMd5('newpay88'), token: 'T1' });
  });
});

describe('closing the account', () => {
  const PASSWORD = '请输入登录密码以确认注销';
  beforeEach(() => open('/pages/set/account'));

  test('asks once more, then forgets the token and opens the login page', async () => {
    t.backend.on('mob/set/closeAccount', { code: 0, msg: '账号已注销' });
    await fill(t, { [PASSWORD]: 'secret123' });
    await submit();
    expect(t.dialogs).toEqual([expect.objectContaining({ content: '注销后账号将无法恢复，确定要注销吗？', showCancel: true })]);
    expect(callsTo(t, 'mob/set/closeAccount')[0].params).toEqual({ password: cryptoMd5('secret123'), token: 'T1' });
    // Read before the clock moves: the token is dropped as soon as the reply is in, while the
    // login page waits for the 1000 ms below.
    expect(t.store.has('token')).toBe(false);
    expect(lastNotice(t).title).toBe('账号已注销');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.stack().at(-1)).toBe('/pages/sign/login');
  });

  test('a refusal names what is pending and keeps the session', async () => {
    const msg = '账号尚有未了结的事项，暂时无法注销：余额';
    t.backend.on('mob/set/closeAccount', { code: 1, msg });
    await fill(t, { [PASSWORD]: 'secret123' });
    await submit();
    expect(lastNotice(t)).toMatchObject({ title: msg, icon: 'error' });
    expect(t.store.get('token')).toBe('T1');
  });
});
