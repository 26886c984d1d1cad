/*
 * Drives the WeChat identity flow through a testing runtime with a chosen user agent and device
 * store. `getOpenId` either does nothing, leaves for the backend, or passes a stored identity to
 * the return page, which writes the store and goes home. Exits from the app are read from
 * `t.left`, in-app navigation from `t.stack()`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { globalData } from '@/config';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { getOpenId, isWechatBrowser, type WechatIdentity } from './wepay';

const WECHAT_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.40 NetType/WIFI';
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile Safari/537.36';
const RETURN_PAGE = '/pages/wechat/getOpenid';
const START = '/pages/user/profile';

/**
 * Each test assigns its own runtime, because the user agent and the initial store are given at
 * creation.
 */
let t: TestingRuntime;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounted while the fake timers are still in place; `?.` covers a first test that failed
  // before it made a runtime.
  t?.unmount();
  vi.useRealTimers();
});

/**
 * `getOpenId` writes its result into the object it is given, so each test needs a fresh one.
 */
const newPage = (): WechatIdentity => ({ isWechatAgent: false, openid: '', unionid: '' });

describe('isWechatBrowser', () => {
  // The match ignores case, and an empty user agent counts as not WeChat.
  test.each([
    [WECHAT_UA, true],
    [WECHAT_UA.toLowerCase(), true],
    ['Mozilla/5.0 MICROMESSENGER/8.0', true],
    [PHONE_UA, false],
    ['', false],
  ])('%j → %s', (userAgent, expected) => {
    t = createTestingRuntime({ userAgent });
    expect(isWechatBrowser()).toBe(expected);
  });
});

describe('getOpenId', () => {
  test('outside WeChat it does nothing', async () => {
    t = createTestingRuntime({ userAgent: PHONE_UA });
    await t.start(START);
    const page = newPage();
    getOpenId(page, RETURN_PAGE);
    await t.settle();
    // Equal to an untouched page, so even `isWechatAgent` stays false.
    expect(page).toEqual(newPage());
    expect(t.left).toEqual([]);
    expect(t.stack()).toEqual([START]);
  });

  test('in WeChat without a stored openid it leaves for the backend openid endpoint', async () => {
    t = createTestingRuntime({ userAgent: WECHAT_UA });
    await t.start(START);
    const page = newPage();
    getOpenId(page, RETURN_PAGE);
    await t.settle();
    expect(page.isWechatAgent).toBe(true);
    expect(t.left).toEqual([globalData.apiUrl + 'mob/wechat/getOpenIdCode']);
    // Leaving for the backend is not a page change: the starting page remains the only one on the
    // stack.
    expect(t.stack()).toEqual([START]);
  });

  test('a stored openid passes through the return page once more (the default target), which sets "weixin"', async () => {
    t = createTestingRuntime({ userAgent: WECHAT_UA, store: { openid: 'o-123', unionid: 'u-456' } });
    await t.start(START);
    const push = vi.spyOn(t.runtime, 'pushPage');
    const page = newPage();
    // Called without a return page; the pushed address below shows that the default equals
    // `RETURN_PAGE`.
    getOpenId(page);
    await t.settle();
    await t.settle();

    expect(push).toHaveBeenCalledWith(RETURN_PAGE + '?openid=o-123&unionid=u-456');
    expect(page).toEqual({ isWechatAgent: true, openid: 'o-123', unionid: 'u-456' });
    // With an openid already on the device, no trip to the backend is made.
    expect(t.left).toEqual([]);
    expect(Object.fromEntries(t.store)).toMatchObject({ openid: 'o-123', unionid: 'u-456', weixin: 1 });
    expect(t.stack()).toEqual(['/pages/index/index']);
  });
});

describe('the return page', () => {
  // Opened without parameters, the page still stores both keys, as empty strings, and still sets
  // "weixin" to 1.
  test.each([
    ['with the identity', RETURN_PAGE + '?openid=oX1&unionid=uY2', 'oX1', 'uY2'],
    ['without parameters', RETURN_PAGE, '', ''],
  ])('opened %s stores it, sets "weixin" and goes home', async (_how, url, openid, unionid) => {
    t = createTestingRuntime({ userAgent: WECHAT_UA });
    await t.start(url);
    await t.settle();
    expect(t.store.get('openid')).toBe(openid);
    expect(t.store.get('unionid')).toBe(unionid);
    expect(t.store.get('weixin')).toBe(1);
    expect(t.stack()).toEqual(['/pages/index/index']);
  });
});
