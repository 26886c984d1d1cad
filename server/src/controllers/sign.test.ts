/*
 * Checks login and its lock-outs, the inviter look-up, registration, password recovery and the
 * update check by calling the actions, with a look into the database where a reply does not tell
 * enough. Each test starts on a freshly seeded app, so counters, codes and members do not carry
 * over. Time moves only when a test advances the clock by hand in the lock-out tests. Codes are
 * read from the outbox, so the request that sends one has to be awaited first.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MINUTE } from '../domain/time.ts';
import { loadSettings } from '../settings.ts';
import { call, ensureMember, loginMember, makeTestApp, md5, type TestApp } from '../testing/helpers.ts';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp({ seed: true });
});
afterEach(() => t.close());

const DEMO = '13900000001';
/**
 * The server is sent the MD5 digest, not the typed password, just as in the registration form
 * below.
 */
const login = (phone: string, password: string) => call(t.app, 'sign/login', { phone, password: md5(password), type: 'login_phone' });

describe('sign/login', () => {
  test('the demo member logs in with the digest of its password', async () => {
    const reply = await login(DEMO, 'demo12345');
    expect(reply).toMatchObject({ code: 0, msg: '登录成功' });
    // Using the token shows that it opens a session, and that the session belongs to the member
    // who logged in.
    expect((await call(t.app, 'user/index', {}, reply.data.token)).data.user.phone).toBe(DEMO);
  });

  test('a number typed with blanks around it still logs in', async () => {
    expect((await login(` ${DEMO} `, 'demo12345')).code).toBe(0);
  });

  test.each([
    ['a wrong password', DEMO, 'wrong123'],
    ['an unknown number', '13700000000', 'demo12345'],
  ])('%s gets the same refusal', async (_name, phone, password) => {
    // The whole reply is compared, so it cannot give away whether a number is registered.
    expect(await login(phone, password)).toEqual({ code: 1, msg: '手机号或密码错误', data: null });
  });

  const LOCKED = { code: 429, msg: '登录失败次数过多，请15分钟后再试' };
  // The address is a parameter here because the lock belongs to a pair of number and address.
  const loginFrom = (ip: string, phone: string, password: string) =>
    call(t.app, 'sign/login', { phone, password: md5(password) }, undefined, ip);

  test('5 wrong tries from one address lock that address out of the number for 15 minutes, not the owner', async () => {
    // The clock moves before each try, so the failures fall at minutes 1 to 5. The checks below
    // then show that the lock runs from the last failure: counted from the first, it would open at
    // minute 16, not at minute 20.
    for (let i = 0; i < 5; i++) {
      t.clock.advance(MINUTE);
      expect((await loginFrom('10.0.0.66', DEMO, 'wrong123')).msg).toBe('手机号或密码错误');
    }
    // Even the right password is refused while the lock holds; otherwise guessing could go on
    // behind it.
    expect(await loginFrom('10.0.0.66', DEMO, 'demo12345')).toMatchObject(LOCKED);
    expect((await loginFrom('10.0.0.1', DEMO, 'demo12345')).code).toBe(0); // the owner elsewhere
    expect((await loginFrom('10.0.0.66', '13700000000', 'x12345')).msg).toBe('手机号或密码错误'); // other numbers
    t.clock.advance(15 * MINUTE - 1);
    expect(await loginFrom('10.0.0.66', DEMO, 'demo12345')).toMatchObject(LOCKED);
    t.clock.advance(1);
    // The correct try refused one millisecond earlier has not prolonged the lock, which opens at
    // exactly 15 minutes.
    expect((await loginFrom('10.0.0.66', DEMO, 'demo12345')).code).toBe(0);
  });

  test('failures spread over more than 15 minutes do not lock; a success forgets them', async () => {
    // Four failures are one short of the lock. After 15 minutes they no longer count, so the next
    // failure is again the first.
    for (let i = 0; i < 4; i++) await login(DEMO, 'wrong123');
    t.clock.advance(15 * MINUTE);
    expect((await login(DEMO, 'wrong123')).msg).toBe('手机号或密码错误');
    expect((await login(DEMO, 'demo12345')).code).toBe(0);
    // Without the success in between, the earlier failure and these four would make 5 and the
    // login below would be locked out.
    for (let i = 0; i < 4; i++) await login(DEMO, 'wrong123');
    expect((await login(DEMO, 'demo12345')).code).toBe(0);
  });

  test('parallel guesses cannot get past the count', async () => {
    // All 12 are under way together. If failures were counted only once the password had been
    // checked, more than 5 guesses could be compared before the first one was recorded.
    const replies = await Promise.all(Array.from({ length: 12 }, () => login(DEMO, 'wrong123')));
    expect(replies.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(5);
    expect(replies.filter((r) => r.msg === LOCKED.msg)).toHaveLength(7);
  });

  // In the second row the 4 wrong tries leave room for just one more failure, so 16 correct logins
  // in flight must not be taken for failures, even for a moment.
  test.each([
    [20, 0],
    [16, 4],
  ])('%i parallel correct logins are all accepted after %i wrong tries (the default queue limits)', async (parallel, wrong) => {
    // `afterEach` closes only the app that `t` holds at the end, so the one from `beforeEach` has
    // to be closed before `t` is replaced.
    await t.close();
    // `loadSettings({})` yields the default values, which are handed over explicitly so that the
    // test runs with them whatever the helper would choose.
    const { hashQueueMax, hashQueuePerAddress, hashQueueMaxWaitMs } = loadSettings({});
    t = await makeTestApp({ seed: true, settings: { hashQueueMax, hashQueuePerAddress, hashQueueMaxWaitMs } });
    for (let i = 0; i < wrong; i++) await login(DEMO, 'wrong123');
    const replies = await Promise.all(Array.from({ length: parallel }, () => login(DEMO, 'demo12345')));
    expect(replies.map((r) => r.code)).toEqual(Array(parallel).fill(0));
  });

  test('the number as a whole locks only after many wrong tries from many addresses', async () => {
    await t.close();
    // Both thresholds are lowered so that a few tries reach them. Each address stays at 4
    // failures, below its own lock of 5, so the refusal further down can only come from the number
    // as a whole.
    t = await makeTestApp({ seed: true, settings: { loginFailuresPerNumber: 12, loginLockAddresses: 3 } });
    // 4 wrong tries from each of 2 addresses, then 4 from a third: 12 from 3 addresses
    for (const ip of ['10.1.0.1', '10.1.0.2']) for (let i = 0; i < 4; i++) await loginFrom(ip, DEMO, 'wrong123');
    // At this point there are 8 failures from 2 addresses, below both thresholds. This success
    // must not clear the failures of the other addresses, or the next 4 would not bring the total
    // to 12.
    expect((await loginFrom('10.1.0.9', DEMO, 'demo12345')).code).toBe(0);
    for (let i = 0; i < 4; i++) await loginFrom('10.1.0.3', DEMO, 'wrong123');
    // This address has no failure of its own and sends the right password, yet it is refused,
    // because the number itself is now locked.
    expect(await loginFrom('10.1.0.9', DEMO, 'demo12345')).toMatchObject(LOCKED);
    t.clock.advance(15 * MINUTE);
    expect((await loginFrom('10.1.0.9', DEMO, 'demo12345')).code).toBe(0);
  });
});

describe('wrong logins per address', () => {
  const guessFrom = (ip: string, phone: string) => call(t.app, 'sign/login', { phone, password: md5('guess123') }, undefined, ip);

  test('LOGIN_FAILURES_PER_ADDRESS (30) wrong tries, whatever the numbers, then the address is refused', async () => {
    // Twenty numbers with 5 tries each make 100 tries, and no number gets more than the 5 that are
    // answered normally. The address limit is therefore what stops them: 6 numbers use up the 30,
    // and the other 70 tries get 429.
    const numbers = Array.from({ length: 20 }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
    const replies = [];
    for (const phone of numbers) for (let i = 0; i < 5; i++) replies.push(await guessFrom('10.2.0.1', phone));
    expect(replies.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(30);
    expect(replies.slice(30).every((r) => r.code === 429)).toBe(true);
    // The same number that was guessed at first is still open to another address.
    expect((await guessFrom('10.2.0.2', numbers[0])).msg).toBe('手机号或密码错误'); // another address
  });

  test('parallel wrong tries are each counted as they arrive: 50 at once from one address, 30 checked', async () => {
    // With a different number for each try, no lock on a number can account for the 20 refusals.
    const numbers = Array.from({ length: 50 }, (_, i) => `1371000${String(i).padStart(4, '0')}`);
    const replies = await Promise.all(numbers.map((phone) => guessFrom('10.2.0.3', phone)));
    expect(replies.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(30);
    expect(replies.filter((r) => r.code === 429)).toHaveLength(20);
  });

  test('correct logins count for nothing: members behind one address are never held back', async () => {
    // Forty is more than the limit of 30, so some of these would be refused if every login were
    // counted and not just the wrong ones.
    for (let i = 0; i < 40; i++) expect((await login(DEMO, 'demo12345')).code).toBe(0);
    for (let i = 0; i < 4; i++) expect((await guessFrom('127.0.0.1', '13700000001')).msg).toBe('手机号或密码错误');
  });
});

describe('sign/chkInvite', () => {
  test('finds the inviter by invitation number', async () => {
    const reply = await call(t.app, 'sign/chkInvite', { type: 'reg_card', ivtCard: 'QM0001', ivtPhone: '13800138000', ivtUsername: 'abcd1234', token: '' });
    // The phone in the reply is the inviter's own and not the `ivtPhone` sent along, since the
    // action looks only at `ivtCard`.
    expect(reply).toEqual({ code: 0, msg: expect.any(String), data: { username: '会员0001', usercard: 'QM0001', phone: DEMO } });
  });

  // The last value differs from a real invitation number only in its letter case, so the look-up
  // has to be case-sensitive.
  test.each(['QM9999', '', 'qm0001'])('refuses "%s"', async (ivtCard) => {
    expect(await call(t.app, 'sign/chkInvite', { type: 'reg_card', ivtCard })).toMatchObject({ code: 1, msg: '邀请人不存在' });
  });
});

describe('sign/reg', () => {
  const NEW = '13600000001';
  // `over` is spread last, so a test can replace any field. Fields such as `isConsent` or
  // `disabled` are not in the action's query schema and are dropped there.
  const form = (code: string, over: Record<string, string> = {}) => ({
    ivtUsername: '', ivtUsercard: '', ivtPhone: DEMO, phone: NEW, code,
    password: md5('login123'), passconf: md5('pay456'), isConsent: 'true', token: '', disabled: 'true', type: 'reg_phone',
    ...over,
  });
  // Registration needs a code sent earlier to the same number, so this asks for one, insists that
  // it was sent and takes it from the outbox.
  const requestCode = async (phone = NEW) => {
    expect((await call(t.app, 'sms/reg', { type: 'reg', phone, ivtPhone: DEMO })).code).toBe(0);
    return t.outbox.lastCode(phone);
  };

  test('creates the member with an invitation number, zero balances and an empty consignee', async () => {
    const code = await requestCode();
    expect(await call(t.app, 'sign/reg', form(code))).toEqual({ code: 0, msg: '注册成功', data: null });
    expect((await login(NEW, 'login123')).code).toBe(0);

    const member = await t.db.selectFrom('members').selectAll().where('phone', '=', NEW).executeTakeFirstOrThrow();
    const demo = await t.db.selectFrom('members').selectAll().where('phone', '=', DEMO).executeTakeFirstOrThrow();
    expect(member).toMatchObject({ nickname: '会员0001', grade: 0, inviter_id: demo.id, money: 0, score: 0, frozen_score: 0, coin: 0, bonus: 0 });
    expect(member.ivt_no).toMatch(/^[A-Z]{2}\d{4}$/);
    expect(member.ivt_no).not.toBe(demo.ivt_no);
    const addresses = await t.db.selectFrom('addresses').selectAll().where('member_id', '=', member.id).execute();
    // Matching against a one-element array also checks the length: a new member starts with
    // exactly one address row, and it is blank.
    expect(addresses).toMatchObject([{ name: '', phone: '', pca: '', address: '' }]);
  });

  test('keeps neither password nor digest in the clear, and the two hashes differ', async () => {
    await call(t.app, 'sign/reg', form(await requestCode()));
    const row = await t.db.selectFrom('members').selectAll().where('phone', '=', NEW).executeTakeFirstOrThrow();
    // The whole row is turned into text, so a secret would be found in whichever column it had
    // ended up.
    const stored = JSON.stringify(row);
    for (const secret of [md5('login123'), md5('pay456'), 'login123', 'pay456']) expect(stored).not.toContain(secret);
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(row.password_hash).not.toBe(row.pay_password_hash);
  });

  // `md5('')` is a well-formed digest and passes a check of the format, so an empty password has
  // to be recognised by its digest. The typed 'pay456' fails on the format itself.
  test.each([
    ['an unknown inviter', { ivtPhone: '13700000000' }, '邀请人不存在'],
    ['a typed pay password instead of its digest', { passconf: 'pay456' }, '密码格式错误'],
    ['an empty login password', { password: md5('') }, '请输入登录密码'],
    ['an empty pay password', { passconf: md5('') }, '请输入支付密码'],
  ])('refuses %s', async (_name, over, msg) => {
    const code = await requestCode();
    expect(await call(t.app, 'sign/reg', form(code, over))).toMatchObject({ code: 1, msg });
    // A refusal must leave no half-made member behind.
    expect(await t.db.selectFrom('members').select('id').where('phone', '=', NEW).executeTakeFirst()).toBeUndefined();
  });

  test('refuses a registered number and a wrong code; the right code still works after', async () => {
    // No code was requested for this number, so the answer shows that the check for a registered
    // number comes before the check of the code.
    expect((await call(t.app, 'sign/reg', form('123456', { phone: DEMO }))).msg).toBe('该手机号已注册');
    const code = await requestCode();
    // Codes are random, so the wrong one is chosen to differ from the one that was sent.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await call(t.app, 'sign/reg', form(wrong))).msg).toBe('验证码错误');
    expect((await call(t.app, 'sign/reg', form(code))).code).toBe(0);
  });

  test('the same code cannot register twice', async () => {
    const code = await requestCode();
    const [a, b] = await Promise.all([call(t.app, 'sign/reg', form(code)), call(t.app, 'sign/reg', form(code))]);
    // Either request may win, so the codes are sorted before they are compared.
    expect([a.code, b.code].sort()).toEqual([0, 1]);
    expect(await t.db.selectFrom('members').select('id').where('phone', '=', NEW).execute()).toHaveLength(1);
  });
});

describe('sign/find', () => {
  test('sets the new password and ends every session of the member', async () => {
    const a = await loginMember(t.app, { phone: DEMO, password: 'demo12345' });
    const b = await loginMember(t.app, { phone: DEMO, password: 'demo12345' });
    expect((await call(t.app, 'sms/find', { type: 'find', phone: DEMO })).msg).toBe('发送成功');
    const code = t.outbox.lastCode(DEMO);
    // Only `password` is part of the action's query; `passconf` and `passfrim` are dropped.
    const reply = await call(t.app, 'sign/find', { phone: DEMO, code, password: md5('fresh789'), passconf: 'fresh789', passfrim: 'fresh789', type: 'find_phone' });
    expect(reply).toEqual({ code: 0, msg: '密码重置成功', data: null });
    // Code 9 is the reply to a request without a valid session, so both logins from before the
    // reset have ended.
    for (const token of [a, b]) expect((await call(t.app, 'user/index', {}, token)).code).toBe(9);
    expect((await login(DEMO, 'demo12345')).code).toBe(1);
    expect((await login(DEMO, 'fresh789')).code).toBe(0);
  });

  test('refuses an empty new password', async () => {
    await call(t.app, 'sms/find', { phone: DEMO });
    const reply = await call(t.app, 'sign/find', { phone: DEMO, code: t.outbox.lastCode(DEMO), password: md5('') });
    expect(reply).toMatchObject({ code: 1, msg: '请输入登录密码' });
    // The old password must still work after the refused reset.
    expect((await login(DEMO, 'demo12345')).code).toBe(0);
  });

  test('refuses an unknown number, and a code sent for registration', async () => {
    expect((await call(t.app, 'sign/find', { phone: '13700000000', code: '123456', password: md5('x12345') })).msg).toBe('该手机号未注册');
    // The order matters: `sms/reg` refuses a registered number, so the code is requested first and
    // the member created afterwards.
    await call(t.app, 'sms/reg', { phone: '13600000002', ivtPhone: DEMO });
    await ensureMember(t.app, { phone: '13600000002' });
    const regCode = t.outbox.lastCode('13600000002');
    // The answer is that no code was requested, not that the code is wrong: a code belongs to the
    // purpose it was sent for.
    expect((await call(t.app, 'sign/find', { phone: '13600000002', code: regCode, password: md5('x12345') })).msg).toBe('请先获取验证码');
  });
});

describe('sign/chkUpdate', () => {
  const release = (client_tag: string, version_code: number, url: string) =>
    t.db.insertInto('releases').values({ client_tag, version_code, url, created_at: '2025-01-01T00:00:00.000Z' }).execute();

  test('the seeded web client is up to date', async () => {
    expect(await call(t.app, 'sign/chkUpdate', { version: 'qimora-h5-1', token: '' })).toMatchObject({ code: 1, msg: '已是最新版本' });
  });

  test('offers the newest release of the client channel only', async () => {
    await release('qimora-android-7', 7, 'https://dl.example/android-7.apk');
    // Version 7 is higher than 1 but belongs to the Android channel, so the web client must not be
    // offered it.
    expect((await call(t.app, 'sign/chkUpdate', { version: 'qimora-h5-1' })).msg).toBe('已是最新版本');
    await release('qimora-h5-2', 2, 'https://dl.example/h5-2.wgt');
    await release('qimora-h5-3', 3, 'https://dl.example/h5-3.wgt');
    // Two newer releases exist, and the client goes straight to version 3 without passing through
    // 2.
    expect(await call(t.app, 'sign/chkUpdate', { version: 'qimora-h5-1' })).toMatchObject({ code: 0, data: { url: 'https://dl.example/h5-3.wgt' } });
    expect((await call(t.app, 'sign/chkUpdate', { version: 'qimora-h5-3' })).code).toBe(1);
  });

  test.each(['', 'unknown-tag'])('an unknown tag "%s" is not told to update', async (version) => {
    expect((await call(t.app, 'sign/chkUpdate', { version })).msg).toBe('已是最新版本');
  });
});
