// The one submission the three account forms share (login, registration, recovery): the busy
// flag, a refusal and a transport failure behave alike on each. Each page's own checks, request
// and success live in its own test file.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo, fill, input, lastNotice } from '@/testing/helpers';

/**
 * What differs from form to form. The tests read nothing else about a page, so another form with
 * the same submission needs only another entry.
 */
interface AccountForm {
  route: string;
  endpoint: string;
  button: string;
  busy: string;
  /** the fields a refusal empties, and those it keeps */
  passwords: string[];
  /**
   * Lists placeholders, like passwords; the tests use them both to find a field and to compare its
   * value.
   */
  kept: string[];
  /** fills the form up to a valid submission */
  prepare: (t: TestingRuntime) => Promise<void>;
}

/**
 * The order matters: the reply must be scripted and the phone number filled in before the code
 * button is tapped. The code and the passwords follow, as the form would be completed by hand.
 */
async function withCode(t: TestingRuntime, sms: string, numbers: Record<string, string>, rest: Record<string, string>) {
  t.backend.on(sms, { code: 0, msg: '发送成功' });
  await fill(t, numbers);
  await t.tap('.sign__code');
  await fill(t, rest);
}

const forms: Array<[string, AccountForm]> = [
  [
    'login',
    {
      route: '/pages/sign/login',
      endpoint: 'mob/sign/login',
      button: '登录',
      busy: '登录中...',
      passwords: ['请输入您的登录密码'],
      kept: ['请输入您的手机号'],
      prepare: (t) => fill(t, { 请输入您的手机号: '13800138000', 请输入您的登录密码: '12345' }),
    },
  ],
  [
    'registration',
    {
      route: '/pages/sign/reg',
      endpoint: 'mob/sign/reg',
      button: '立即注册',
      busy: '注册中...',
      passwords: ['请输入登录密码', '请输入支付密码'],
      kept: ['请输入您的手机号', '请输入验证码'],
      // The login and pay passwords are different values here, so the form must not require them
      // to match. In the recovery form the second field repeats the first and has to be equal.
      prepare: (t) =>
        withCode(
          t,
          'mob/sms/reg',
          { 请输入邀请人的手机号: '13900139000', 请输入您的手机号: '13800138000' },
          { 请输入验证码: '123456', 请输入登录密码: '12345', 请输入支付密码: '54321' },
        ),
    },
  ],
  [
    'recovery',
    {
      route: '/pages/sign/forget',
      endpoint: 'mob/sign/find',
      button: '立即找回',
      busy: '注册中...',
      passwords: ['请设置登录密码', '重复输入刚才的密码'],
      kept: ['请输入您的手机号', '请输入验证码'],
      prepare: (t) =>
        withCode(t, 'mob/sms/find', { 请输入您的手机号: '13800138000' }, { 请输入验证码: '123456', 请设置登录密码: '12345', 重复输入刚才的密码: '12345' }),
    },
  ],
];

describe.each(forms)('the %s form', (_name, form) => {
  let t: TestingRuntime;
  // Reads t when called, not when defined, because each test gets a new runtime.
  const value = (placeholder: string) => (input(t, placeholder).element as HTMLInputElement).value;
  const sent = () => callsTo(t, form.endpoint);

  beforeEach(async () => {
    vi.useFakeTimers();
    // The old token lets the refusal test see that a failed submission leaves the stored session
    // alone.
    t = createTestingRuntime({ store: { token: 'OLD' } });
    await t.start(form.route);
    await form.prepare(t);
  });
  afterEach(() => {
    t.unmount();
    vi.useRealTimers();
  });

  test(`a second tap while the request is out says "${form.busy}" and sends nothing`, async () => {
    const held = t.backend.hold(form.endpoint);
    await t.tap(form.button);
    await t.tap(form.button);
    expect(lastNotice(t)?.title).toBe(form.busy);
    expect(sent()).toHaveLength(1);
    // Answers the held request, so that none is still open when the page is unmounted.
    held.resolve({ code: 1, msg: 'x' });
    await t.settle();
  });

  // the account actions know only 0: a lost session is one more refusal, with no login page
  test.each([1, 9, 99])('code %i: msg once with the error icon, passwords emptied, the rest kept, a retry goes out', async (code) => {
    const kept = form.kept.map(value);
    t.backend.on(form.endpoint, { code, msg: '验证码错误' });
    // Preparing a form may already have raised notices, such as the one for a sent code. Slicing
    // from this count leaves those of the submission, of which there must be exactly one.
    const before = t.notices.length;
    await t.tap(form.button);
    expect(t.notices.slice(before)).toEqual([{ title: '验证码错误', icon: 'error', duration: 3000 }]);
    expect(form.passwords.map(value)).toEqual(form.passwords.map(() => ''));
    expect(form.kept.map(value)).toEqual(kept);
    expect(t.store.get('token')).toBe('OLD');
    await vi.advanceTimersByTimeAsync(3000);
    // Codes 9 and 99 send the member to the login page elsewhere. Here even 3000 ms later the
    // stack is unchanged.
    expect(t.stack()).toEqual([form.route]);

    // Only the passwords are filled again. The kept fields must still be valid, so no new code is
    // requested, and the same value in both recovery fields satisfies their comparison.
    await fill(t, Object.fromEntries(form.passwords.map((p) => [p, '12345'])));
    await t.tap(form.button);
    expect(sent()).toHaveLength(2);
  });

  test('a transport failure shows its text and allows another try', async () => {
    t.backend.fail(form.endpoint, 'request:fail timeout');
    await t.tap(form.button);
    expect(lastNotice(t)?.title).toBe('请求超时，请稍后再试');
    await t.tap(form.button);
    // Nothing is refilled between the taps, so a transport failure must release the busy flag and,
    // unlike a refusal, leave the passwords in place.
    expect(sent()).toHaveLength(2);
  });
});
