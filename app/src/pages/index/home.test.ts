/*
 * Opens the two alternative home routes in a testing runtime and checks what each draws, how often
 * it requests the home data and where it sends the visitor. open() creates the runtime, scripts
 * the reply and only then starts the route, because the page loads on start. The clock is faked
 * for each test so that the delayed login redirect can be stepped.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo } from '@/testing/helpers';
import { goodsEntries } from '@/components/QmGoodsList/fixtures';

let t: TestingRuntime;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

const WECHAT = 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.49';
const payload = { code: 0, data: { bdList: [], indexSkuList: goodsEntries(2) } };
const fetches = () => callsTo(t, 'mob/home/showIndex').length;

async function open(route: string, options: { store?: Record<string, unknown>; userAgent?: string } = {}) {
  // Values from options.store are spread last and win over the defaults, so { token: undefined }
  // removes the session while the city stays.
  t = createTestingRuntime({ store: { token: 'TK', userCity: '杭州市', ...options.store }, userAgent: options.userAgent });
  t.backend.on('mob/home/showIndex', payload);
  await t.start(route);
}

describe('the full home page', () => {
  test('the city strip over the home content, fetched once; "刷新成功" on load', async () => {
    await open('/pages/index/home');
    expect(t.top().find('.qm-city__name').text()).toBe('杭州市');
    expect(t.top().findAll('.qm-goods__tile')).toHaveLength(2);
    expect(fetches()).toBe(1);
    expect(t.notices.map((n) => n.title)).toEqual(['刷新成功']);
  });

  test('inside WeChat without "weixin" it starts the identity flow on show; with it, never', async () => {
    await open('/pages/index/home', { userAgent: WECHAT });
    expect(t.left).toEqual(['/mob/wechat/getOpenIdCode']);
    // afterEach unmounts just the runtime that t holds at the end, so the first one is unmounted
    // here before open() replaces it.
    t.unmount();
    await open('/pages/index/home', { userAgent: WECHAT, store: { weixin: 1 } });
    expect(t.left).toEqual([]);
  });
});

describe('the spare home page', () => {
  test('the home content alone, without a pull-down', async () => {
    await open('/pages/index/default');
    expect(t.top().find('.qm-city').exists()).toBe(false);
    expect(t.top().findAll('.qm-goods__tile')).toHaveLength(2);
    expect(fetches()).toBe(1);
    expect(t.notices).toEqual([]);
  });

  test('without a session: one notice, the login page a second later, no request', async () => {
    // The reply is scripted here too, so zero fetches means that the page never asked.
    await open('/pages/index/default', { store: { token: undefined } });
    expect(t.notices.map((n) => n.title)).toEqual(['请先登录']);
    await vi.advanceTimersByTimeAsync(1000);
    await t.settle();
    expect(t.stack()).toEqual(['/pages/index/default', '/pages/sign/login']);
    expect(fetches()).toBe(0);
  });
});
