/*
 * Follows verification codes from the request to their use in a registration. The outbox takes the
 * place of the SMS gateway: it keeps the messages and can be told to be slow or to fail. Each test
 * has its own seeded app, which keeps the hourly limits apart, and expiry is reached by advancing
 * the clock.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { HOUR, MINUTE } from '../domain/time.ts';
import { call, makeTestApp, md5, type TestApp } from '../testing/helpers.ts';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp({ seed: true });
});
afterEach(() => t.close());

const DEMO = '13900000001';
const NEW = '13600000001';
/**
 * Calls the app directly so that a test can set the sender's address. The countdown fields are not
 * in the action's query schema and have no effect.
 */
const sendReg = (phone = NEW, remoteAddress = '127.0.0.1') =>
  t.app
    .inject({ url: '/mob/sms/reg', query: { type: 'reg', phone, ivtPhone: DEMO, countdown: '获取验证码', getTimes: '0' }, remoteAddress })
    .then((r) => r.json());
/**
 * Only the code varies. A success also creates the member, so the same number cannot register
 * again until that row is removed.
 */
const register = (code: string) =>
  call(t.app, 'sign/reg', { ivtPhone: DEMO, phone: NEW, code, password: md5('login123'), passconf: md5('pay456') });

describe('sending codes', () => {
  test('sends six random digits in the message text and keeps only a keyed hash', async () => {
    expect(await sendReg()).toEqual({ code: 0, msg: '发送成功', data: null });
    const [msg] = t.outbox.messages;
    expect(msg.phone).toBe(NEW);
    expect(msg.text).toMatch(/^【Qimora生活】您的验证码是\d{6}，10分钟内有效。$/);
    const rows = await t.db.selectFrom('sms_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    const code = t.outbox.lastCode(NEW);
    expect(JSON.stringify(rows)).not.toContain(code);
    // without the server's key, trying all million codes finds nothing
    const plain = (c: string) => createHash('sha256').update(`reg:${NEW}:${c}`).digest('hex');
    // The hash covers the purpose, the number and the code joined by colons, so the same digits
    // give another hash for another number or purpose. The next line checks it against the key
    // from the settings.
    expect(rows[0].code_hash).not.toBe(plain(code));
    expect(rows[0].code_hash).toBe(createHmac('sha256', t.settings.smsCodeSecret).update(`reg:${NEW}:${code}`).digest('hex'));
  });

  test('of two codes asked for at once, the one delivered last is the one that counts', async () => {
    // Holds back one delivery, so the messages need not arrive in the order they were asked for.
    // `lastCode` is what the member sees last, and that code has to work.
    t.outbox.slowNext = 50;
    await Promise.all([sendReg(), sendReg()]);
    expect(t.outbox.messages).toHaveLength(2);
    expect((await register(t.outbox.lastCode(NEW))).code).toBe(0);
  });

  test.each([
    ['a registered number', 'sms/reg', { phone: DEMO, ivtPhone: '13900000002' }, '该手机号已注册'],
    ['an unknown inviter', 'sms/reg', { phone: NEW, ivtPhone: '13700000000' }, '邀请人不存在'],
    ['the inviter as the new member', 'sms/reg', { phone: DEMO, ivtPhone: DEMO }, '注册人手机号和邀请人手机号不能是同一个号码'],
    ['an unknown number on recovery', 'sms/find', { phone: NEW }, '该手机号未注册'],
    ['a malformed number', 'sms/find', { phone: '1390000000' }, '参数 phone 无效'],
  ])('refuses %s without sending', async (_name, path, query, msg) => {
    expect(await call(t.app, path, query)).toMatchObject({ code: 1, msg });
    expect(t.outbox.messages).toEqual([]);
  });

  test('at most 3 per number per hour', async () => {
    for (let i = 0; i < 3; i++) expect((await sendReg()).code).toBe(0);
    // The refusal must come before anything is sent, which the count of 3 messages below confirms.
    expect(await sendReg()).toMatchObject({ code: 429, msg: '根据广电总局要求: 同一手机号一小时内最多只能发送 3 条短信， 请一小时后再试' });
    expect(t.outbox.messages).toHaveLength(3);
    t.clock.advance(HOUR);
    expect((await sendReg()).code).toBe(0);
  });

  test('at most SMS_PER_IP_HOURLY (20) per address per hour, whatever the numbers', async () => {
    // Each message goes to a different number, so the limit of 3 per number stays out of the way
    // and only the address counts.
    for (let i = 0; i < 20; i++) expect((await sendReg(`1360000${String(i).padStart(4, '0')}`, '10.0.0.7')).code).toBe(0);
    expect((await sendReg('13611111111', '10.0.0.7')).msg).toBe('短信发送过于频繁，请稍后再试');
    expect((await sendReg('13611111111', '10.0.0.8')).code).toBe(0);
  });

  test('a message the gateway did not take is refused and its code is void', async () => {
    t.outbox.failNext = true;
    expect(await sendReg()).toMatchObject({ code: 1, msg: '短信发送失败，请稍后再试' });
    // The answer says the code is void, not that none was requested, so the failed attempt leaves
    // its mark.
    expect((await register('123456')).msg).toBe('验证码已失效，请重新获取');
  });
});

describe('using codes', () => {
  test('a code is valid for 10 minutes', async () => {
    await sendReg();
    // At exactly 10 minutes the code has expired; the next test uses one a millisecond earlier
    // with success.
    t.clock.advance(10 * MINUTE);
    expect((await register(t.outbox.lastCode(NEW))).msg).toBe('验证码已过期，请重新获取');
  });

  test('a code works once', async () => {
    await sendReg();
    const code = t.outbox.lastCode(NEW);
    t.clock.advance(10 * MINUTE - 1);
    expect((await register(code)).code).toBe(0);
    // Without removing the member, the second try would stop at the registered number and never
    // reach the check of the code.
    await t.db.deleteFrom('members').where('phone', '=', NEW).execute();
    expect((await register(code)).msg).toBe('验证码已失效，请重新获取');
  });

  test('5 wrong tries void the code', async () => {
    await sendReg();
    const code = t.outbox.lastCode(NEW);
    const wrong = code === '000000' ? '111111' : '000000';
    // The fifth wrong try is still answered as wrong; the code is void from the next try on, even
    // for the right digits.
    for (let i = 0; i < 5; i++) expect((await register(wrong)).msg).toBe('验证码错误');
    expect((await register(code)).msg).toBe('验证码已失效，请重新获取');
  });

  test('only the newest code counts', async () => {
    await sendReg();
    const first = t.outbox.lastCode(NEW);
    await sendReg();
    const second = t.outbox.lastCode(NEW);
    // Two random codes can happen to be equal, and then the first would rightly be accepted, so
    // the check is skipped.
    if (first !== second) expect((await register(first)).msg).toBe('验证码错误');
    expect((await register(second)).code).toBe(0);
  });

  test('a code asked for no one is refused', async () => {
    expect((await register('123456')).msg).toBe('请先获取验证码');
  });
});
