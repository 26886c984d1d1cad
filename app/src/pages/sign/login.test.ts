/*
 * Exercises the login page on a fake clock with an old token already stored. The first group feeds
 * in bad input and expects one message and no request; the second scripts a successful reply and
 * follows the digest into the request, the new token into the store and the member centre onto the
 * stack. The last group covers the password mask and the links. The runtime is shared through t
 * and rebuilt for each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo, fill, input, lastNotice } from '@/testing/helpers';

const MD5_12345 = '827ccb0eea8a706c4c34a16891f84e7b';
const PHONE = '请输入您的手机号';
const PASSWORD = '请输入您的登录密码';

let t: TestingRuntime;
beforeEach(async () => {
  vi.useFakeTimers();
  // A stored token that differs from the one in the reply lets the tests tell what was sent from
  // what was saved.
  t = createTestingRuntime({ store: { token: 'OLD' } });
  await t.start('/pages/sign/login');
});
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

describe('login checks, in order, before anything is sent', () => {
  // the number is checked before the password; the validators' own cases are in check.test.ts
  test.each([
    ['', '', '请输入手机号'],
    ['1380013800', '', '手机号长度必须是11位'],
    ['13800138000', '', '请输入登录密码'],
    ['13800138000', '1234', '登录密码长度必须大于5位'],
  ])('%j / %j → %s', async (phone, password, message) => {
    await fill(t, { [PHONE]: phone, [PASSWORD]: password });
    await t.tap('登录');
    expect(lastNotice(t).title).toBe(message);
    expect(callsTo(t, 'mob/sign/login')).toHaveLength(0);
  });
});

describe('login request', () => {
  test('sends the digest and the number as typed, never the typed password', async () => {
    t.backend.on('mob/sign/login', { code: 0, msg: '登录成功', data: { token: 'NEW' } });
    // The trailing blank passes the checks and must reach the backend untrimmed, unlike the number
    // in a code request.
    await fill(t, { [PHONE]: '13800138000 ', [PASSWORD]: '12345' });
    await t.tap('登录');
    const [call] = callsTo(t, 'mob/sign/login');
    expect(call.params).toEqual({
      phone: '13800138000 ',
      password: MD5_12345,
      token: 'OLD',
      disabled: 'true',
      type: 'login_phone',
    });
    expect(call.params).not.toHaveProperty('passconf');
    // The old token travels twice, as a parameter and as a header.
    expect(call.headers.token).toBe('OLD');
  });

  test('success stores the token before the toast and opens the member centre 1000 ms later', async () => {
    t.backend.on('mob/sign/login', { code: 0, msg: '登录成功', data: { token: 'NEW' } });
    await fill(t, { [PHONE]: '13800138000', [PASSWORD]: '12345' });
    await t.tap('登录');
    expect(t.store.get('token')).toBe('NEW');
    expect(lastNotice(t)).toMatchObject({ title: '登录成功', icon: 'none' });
    await vi.advanceTimersByTimeAsync(999);
    expect(t.stack().at(-1)).toBe('/pages/sign/login');
    await vi.advanceTimersByTimeAsync(1);
    await t.settle();
    // The whole stack is compared: the login page must be gone, so back cannot return to it.
    expect(t.stack()).toEqual(['/pages/user/index']);
  });
});

describe('login screen', () => {
  test('the eye control unmasks the password', async () => {
    expect(input(t, PASSWORD).attributes('type')).toBe('password');
    await t.tap('显示密码');
    expect(input(t, PASSWORD).attributes('type')).toBe('text');
    await t.tap('隐藏密码');
    expect(input(t, PASSWORD).attributes('type')).toBe('password');
  });

  test.each([
    ['注册', '/pages/sign/reg'],
    ['忘记密码?', '/pages/sign/forget'],
  ])('%s opens %s', async (link, route) => {
    await t.tap(link);
    await t.settle();
    expect(t.stack().at(-1)).toBe(route);
  });
});
