/*
 * Checks the nickname page from loading to saving, including the refusals and a failed request.
 * Before each test the page is opened on a backend that knows the nickname 小明, so a test starts
 * with a filled form and sets up only the reply to its save. Toasts, calls and the page stack are
 * then read from the shared runtime `t`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo, input, lastNotice } from '@/testing/helpers';

let t: TestingRuntime;
/**
 * These are functions because `t` is replaced before each test; a stored element would belong to
 * an earlier page.
 */
const field = () => input(t, '请在此处输入昵称');
const nickname = () => (field().element as HTMLInputElement).value;
const saves = () => callsTo(t, 'mob/user/setUserinfo');

beforeEach(async () => {
  vi.useFakeTimers();
  t = createTestingRuntime({ store: { token: 'TK' } });
  t.backend.on('mob/user/index', { code: 0, data: { userInfo: { nickname: '小明' } } });
  await t.start('/pages/user/userinfo');
});
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

describe('nickname', () => {
  test('loads the current nickname with the token', async () => {
    expect(nickname()).toBe('小明');
    expect(t.backend.calls[0]).toMatchObject({ path: 'mob/user/index', params: { token: 'TK' } });
  });

  test('saving shows the nickname the backend kept, and every tap saves again', async () => {
    t.backend.on('mob/user/setUserinfo', { code: 0, data: { upData: { nickname: '小明明' } } });
    // The spaces are deliberate: the request carries them as typed, while the field afterwards
    // shows the `upData` nickname without them, so the display follows the reply and not the
    // input.
    await field().setValue(' 小明明 ');
    await t.tap('确认');
    expect(saves()[0].params).toEqual({ nickname: ' 小明明 ', token: 'TK', type: 'user_info' });
    expect(nickname()).toBe('小明明');
    expect(lastNotice(t)?.title).toBe('修改成功');
    // Nothing was edited since the first save, so an unchanged nickname does not stop a second
    // request.
    await t.tap('确认');
    expect(saves()).toHaveLength(2);
  });

  test('an empty nickname is refused on the device', async () => {
    await field().setValue('');
    await t.tap('确认');
    expect(lastNotice(t)?.title).toBe('请输入昵称');
    expect(saves()).toHaveLength(0);
  });

  test.each([9, 99])('code %i shows msg and opens the login page 3000 ms later', async (code) => {
    t.backend.on('mob/user/setUserinfo', { code, msg: '请重新登录' });
    // The loaded 小明 is still in the field, so the check for an empty nickname passes and the
    // request goes out.
    await t.tap('确认');
    expect(lastNotice(t)?.title).toBe('请重新登录');
    await vi.advanceTimersByTimeAsync(3000);
    await t.settle();
    expect(t.stack().at(-1)).toBe('/pages/sign/login');
    // Opening the login page leaves the old token in the store.
    expect(t.store.get('token')).toBe('TK');
  });

  test('a transport failure shows nothing', async () => {
    // The request itself fails, so there is no reply and no `msg` to show.
    t.backend.fail('mob/user/setUserinfo', 'request:fail');
    await t.tap('确认');
    expect(t.notices).toEqual([]);
  });
});
