/*
 * Follows a registration from the code request to the login page, using a testing runtime with
 * scripted replies and a fake clock. Unlike the simpler form tests, the page is opened by a helper
 * rather than by the outer setup, because some tests need another address, another starting page
 * or a reply scripted beforehand. requestCode fills both phone numbers and taps the code button;
 * fillRest adds the code and the two passwords, and the checks at submission compare the current
 * numbers with those the code was requested for. The last groups cover the invitation look-up and
 * the screen's controls.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo, fill, input, lastNotice } from '@/testing/helpers';

const MD5_12345 = '827ccb0eea8a706c4c34a16891f84e7b';
/**
 * The two passwords differ throughout, so their digests show which field ended up under which
 * parameter.
 */
const MD5_54321 = '01cfcd4f6b8770febfb40cb906715822';
const INVITER = '请输入邀请人的手机号';
const PHONE = '请输入您的手机号';
const CODE = '请输入验证码';
const LOGIN_PW = '请输入登录密码';
const PAY_PW = '请输入支付密码';
const LIMIT = '根据广电总局要求: 同一手机号一小时内最多只能发送 3 条短信， 请一小时后再试';

let t: TestingRuntime;
async function open(url = '/pages/sign/reg') {
  t = createTestingRuntime({ store: { token: 'TK' } });
  // The reply must be scripted before the page starts; a test that wants a refusal scripts the
  // same path again afterwards.
  t.backend.on('mob/sms/reg', { code: 0, msg: '发送成功' });
  await t.start(url);
}
const codeButton = () => t.top().find('.sign__code');
const value = (placeholder: string) => (input(t, placeholder).element as HTMLInputElement).value;

async function requestCode(inviter = '13900139000', phone = '13800138000') {
  await fill(t, { [INVITER]: inviter, [PHONE]: phone });
  await t.tap('.sign__code');
}
async function fillRest() {
  await fill(t, { [CODE]: '123456', [LOGIN_PW]: '12345', [PAY_PW]: '54321' });
}

// Just the clock is set up here. Every test must still create the runtime itself, since the
// teardown unmounts t.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

describe('code request', () => {
  beforeEach(() => open());

  test.each([
    ['13900139000', '', '请输入注册手机号'],
    ['13900139000', '1380013800', '注册手机号长度必须是11位'],
    ['', '13800138000', '请输入邀请人手机号'],
    ['12900139000', '13800138000', '请输入正确的邀请人手机号'],
    [' 13800138000', '13800138000 ', '注册人手机号和邀请人手机号不能是同一个号码'],
  ])('inviter %j, own %j → %s', async (inviter, phone, message) => {
    // In the last row the numbers differ as typed, one with a leading and one with a trailing
    // blank, yet count as the same because they are compared trimmed.
    await requestCode(inviter, phone);
    expect(lastNotice(t).title).toBe(message);
    expect(callsTo(t, 'mob/sms/reg')).toHaveLength(0);
  });

  test('sends the trimmed numbers with the whole record', async () => {
    await requestCode(' 13900139000', '13800138000 ');
    const [call] = callsTo(t, 'mob/sms/reg');
    expect(call.params).toMatchObject({
      type: 'reg',
      token: 'TK',
      ivtPhone: '13900139000',
      phone: '13800138000',
      countdown: '获取验证码',
      disabled: 'true',
      timestatus: 'false',
      getTimes: '0',
    });
  });

  test('counts 60秒 down to 0秒, ignores taps meanwhile, then offers a new code', async () => {
    await requestCode();
    expect(codeButton().text()).toBe('60秒');
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton().text()).toBe('59秒');
    // One second has already passed, so 59 more bring the count from 59 to 0.
    await vi.advanceTimersByTimeAsync(59000);
    expect(codeButton().text()).toBe('0秒');
    // At 0秒 the button is still locked; it takes the 61st second to bring back its resting text.
    await t.tap('.sign__code');
    expect(callsTo(t, 'mob/sms/reg')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton().text()).toBe('获取验证码');
    // No pending timer means the ticker has ended itself rather than gone on counting below zero.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a refused code request shows msg and starts no countdown', async () => {
    t.backend.on('mob/sms/reg', { code: 1, msg: '该手机号已注册' });
    await requestCode();
    expect(lastNotice(t).title).toBe('该手机号已注册');
    expect(codeButton().text()).toBe('获取验证码');
    // The second tap gets through at once because the refusal started no countdown.
    await t.tap('.sign__code');
    expect(callsTo(t, 'mob/sms/reg')).toHaveLength(2);
  });

  test('the fourth code of a visit is refused on the device', async () => {
    for (let i = 0; i < 3; i++) {
      await requestCode();
      // Waits out the full count, so that the fourth tap is stopped by the limit and not by a
      // running countdown.
      await vi.advanceTimersByTimeAsync(61000);
    }
    await t.tap('.sign__code');
    expect(lastNotice(t).title).toBe(LIMIT);
    expect(callsTo(t, 'mob/sms/reg')).toHaveLength(3);
  });
});

test('closing the page mid-count stops its ticker', async () => {
  // Starting on the login page puts a page underneath, which gives back somewhere to go.
  await open('/pages/sign/login');
  await t.tap('注册');
  await requestCode();
  // The one pending timer is the countdown; closing the page must bring this to zero.
  expect(vi.getTimerCount()).toBe(1);
  expect(await t.back()).toBe(true);
  expect(t.stack().at(-1)).toBe('/pages/sign/login');
  expect(vi.getTimerCount()).toBe(0);
});

describe('registration checks, in order, before anything is sent', () => {
  beforeEach(() => open());

  test.each<[string, () => Promise<void>, string]>([
    ['consent withdrawn', async () => {
      await requestCode();
      await fillRest();
      // Consent is on when the page opens, so a single tap takes it away. Everything else is
      // filled in correctly, which leaves consent as the reason for the refusal.
      await t.tap('我已经同意协议');
    }, '请先同意注册协议'],
    ['no code requested', fillRest, '请先获取验证码'],
    ['own number changed after the code', async () => {
      await requestCode();
      await fillRest();
      await fill(t, { [PHONE]: '13700137000' });
    }, '获取验证码前后手机号不一致, 请重新获取验证码'],
    ['own number typed with a blank', async () => {
      // The code is requested for the trimmed number, while the check at submission uses the
      // number as typed. The field still holds '13800138000 ', so the two differ although nobody
      // edited it.
      await requestCode('13900139000', '13800138000 ');
      await fillRest();
    }, '获取验证码前后手机号不一致, 请重新获取验证码'],
    ['inviter changed after the code', async () => {
      await requestCode();
      await fillRest();
      await fill(t, { [INVITER]: '13600136000' });
    }, '获取验证码前后邀请人不一致, 请重新获取验证码'],
    ['short code', async () => {
      await requestCode();
      await fillRest();
      // The refill replaces the valid code from fillRest with one of five digits.
      await fill(t, { [CODE]: '12345' });
    }, '验证码长度必须是6位'],
    ['no login password', async () => {
      await requestCode();
      await fillRest();
      await fill(t, { [LOGIN_PW]: '' });
    }, '请输入登录密码'],
    ['short pay password', async () => {
      await requestCode();
      await fillRest();
      await fill(t, { [PAY_PW]: '1234' });
    }, '支付密码长度必须大于5位'],
  ])('%s', async (_case, prepare, message) => {
    await prepare();
    await t.tap('立即注册');
    expect(lastNotice(t).title).toBe(message);
    expect(callsTo(t, 'mob/sign/reg')).toHaveLength(0);
  });
});

describe('registration request', () => {
  beforeEach(async () => {
    await open();
    await requestCode();
    await fillRest();
  });

  test('sends both digests and none of the typed passwords', async () => {
    t.backend.on('mob/sign/reg', { code: 0, msg: '注册成功' });
    await t.tap('立即注册');
    const [call] = callsTo(t, 'mob/sign/reg');
    // passconf carries the digest of the payment password here, not a repeat of the login
    // password. toEqual also makes an extra parameter fail the test.
    expect(call.params).toEqual({
      ivtUsername: '',
      ivtUsercard: '',
      ivtPhone: '13900139000',
      phone: '13800138000',
      code: '123456',
      password: MD5_12345,
      passconf: MD5_54321,
      isConsent: 'true',
      token: 'TK',
      disabled: 'true',
      type: 'reg_phone',
    });
    expect(call.params).not.toHaveProperty('passfrim');
    expect(call.params).not.toHaveProperty('passcorf');
  });

  test('success shows msg and opens the login page 3000 ms later', async () => {
    t.backend.on('mob/sign/reg', { code: 0, msg: '注册成功' });
    await t.tap('立即注册');
    expect(lastNotice(t)).toMatchObject({ title: '注册成功', icon: 'none' });
    // 2999 ms and then 1 ms show that the page changes at 3000 ms and not before.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.stack().at(-1)).toBe('/pages/sign/reg');
    await vi.advanceTimersByTimeAsync(1);
    await t.settle();
    expect(t.stack().at(-1)).toBe('/pages/sign/login');
  });
});

describe('invitation look-up', () => {
  test('a found inviter fills the number, locks it and is used for the code', async () => {
    t = createTestingRuntime();
    // The look-up runs as the page opens, so its reply has to be scripted before start; this is
    // why the test does not use open.
    t.backend.on('mob/sign/chkInvite', {
      code: 0,
      data: { username: 'inviter1', usercard: 'AB1234', phone: '13900139000' },
    });
    t.backend.on('mob/sms/reg', { code: 0, msg: 'ok' });
    await t.start('/pages/sign/reg?invite=AB1234');
    expect(callsTo(t, 'mob/sign/chkInvite')[0].params).toEqual({
      type: 'reg_card',
      ivtPhone: '13800138000',
      ivtUsername: 'abcd1234',
      ivtCard: 'AB1234',
      token: '',
    });
    // The number comes from the reply, not from the address, which carries just the card code.
    expect(value(INVITER)).toBe('13900139000');
    expect(input(t, INVITER).attributes()).toHaveProperty('readonly');
    // Only the member's own number is filled, as the inviter field is locked by now.
    await fill(t, { [PHONE]: '13800138000' });
    await t.tap('.sign__code');
    expect(callsTo(t, 'mob/sms/reg')[0].params.ivtPhone).toBe('13900139000');
  });

  test('an unknown code leaves the number empty and editable, silently', async () => {
    t = createTestingRuntime();
    t.backend.on('mob/sign/chkInvite', { code: 1, msg: '邀请码不存在' });
    await t.start('/pages/sign/reg?invite=ZZ9999');
    expect(value(INVITER)).toBe('');
    expect(input(t, INVITER).attributes()).not.toHaveProperty('readonly');
    // The refusal has a msg, but the page keeps it to itself, and the member can still type an
    // inviter by hand.
    expect(t.notices).toHaveLength(0);
  });

  test.each(['/pages/sign/reg?invite=', '/pages/sign/reg'])('%s sends no look-up', async (url) => {
    await open(url);
    // An empty invite value counts the same as a missing one.
    expect(callsTo(t, 'mob/sign/chkInvite')).toHaveLength(0);
  });
});

describe('registration screen', () => {
  beforeEach(() => open());

  test('each eye control unmasks its own password', async () => {
    const eyes = t.top().findAll('.sign__eye');
    // Index 1 is the payment password's eye; the login password must stay masked.
    await eyes[1].trigger('click');
    expect([input(t, LOGIN_PW).attributes('type'), input(t, PAY_PW).attributes('type')]).toEqual(['password', 'text']);
  });

  test('the agreement link opens the agreement and leaves the consent as it was', async () => {
    await t.tap('同意协议');
    await t.settle();
    expect(t.stack().at(-1)).toBe('/pages/site/register');
    expect(t.title()).toBe('用户注册协议');
    expect(t.top().findAll('h2').map((h) => h.text().slice(0, 2))).toEqual(
      ['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、', '九、', '十、'],
    );
    await t.back();
    // The tap on the link must not toggle the consent control it belongs to.
    expect(t.top().find('[aria-pressed]').attributes('aria-pressed')).toBe('true');
  });
});
