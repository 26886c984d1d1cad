/*
 * Checks the headers, query strings and error mapping of the request wrapper against a stubbed
 * global fetch. A test calls answer to choose the response, sends through api, then reads the
 * recorded calls to see what went out. The CSRF token and the unauthorized handler live in the
 * client module and outlast a test, so the hooks set both again around each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { api, ApiError, apiUrl, onUnauthorized, setCsrfToken } from './client';

type Call = { url: string; init: RequestInit };
let calls: Call[];

/**
 * Emptying calls here makes calls[0] the first request after the latest answer, even when a test
 * answers twice. A string body is sent unencoded, which lets the 502 row return text that fails to
 * parse as JSON.
 */
function answer(status: number, body: unknown) {
  calls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    }),
  );
}

/**
 * Works because the client passes a plain object with lower-case keys; unlike a Headers object,
 * the lookup is case-sensitive.
 */
const header = (c: Call, name: string) => (c.init.headers as Record<string, string>)[name];

beforeEach(() => setCsrfToken('tok-123'));
afterEach(() => {
  vi.unstubAllGlobals();
  onUnauthorized(() => undefined);
});

describe('the CSRF token', () => {
  test.each([
    ['post', () => api.post('orders/1/ship', { carrier: '顺丰', trackingNo: 'SF1' })],
    ['put', () => api.put('operators/2', { role: 'finance' })],
    ['del', () => api.del('session')],
  ])('goes with every change (%s)', async (_name, send) => {
    answer(200, { ok: true });
    await send();
    expect(header(calls[0], 'x-csrf-token')).toBe('tok-123');
  });

  test('stays off a read, whose filters travel in the query without the empty ones', async () => {
    answer(200, { total: 0, items: [] });
    await api.get('orders', { status: 'paid', phone: '', orderNo: undefined, page: 2 });
    expect(calls[0].url).toBe('/admin-api/orders?status=paid&page=2');
    expect(calls[0].init.method).toBe('GET');
    expect(header(calls[0], 'x-csrf-token')).toBeUndefined();
  });

  test('the body is JSON', async () => {
    answer(200, {});
    await api.post('withdrawals/review', { ids: [1, 2], approve: true });
    expect(header(calls[0], 'content-type')).toBe('application/json');
    expect(JSON.parse(calls[0].init.body as string)).toEqual({ ids: [1, 2], approve: true });
  });
});

describe('refusals', () => {
  test('a 401 anywhere ends the session: the handler runs and the old token is not sent again', async () => {
    const gone = vi.fn();
    onUnauthorized(gone);
    answer(401, { message: '请先登录' });
    await expect(api.get('overview')).rejects.toMatchObject({ status: 401, message: '请先登录' });
    expect(gone).toHaveBeenCalledTimes(1);
    answer(200, {});
    // The 401 reset the token to an empty string, and a change still sets the header, so the value
    // is '' here and not undefined.
    await api.post('session', { name: 'a', password: 'b' });
    expect(header(calls[0], 'x-csrf-token')).toBe('');
  });

  test.each([
    [403, { message: '没有权限' }, '没有权限'],
    [409, { message: '订单状态已变化' }, '订单状态已变化'],
    [502, '<html>bad gateway</html>', '请求失败（502）'],
  ])('%i is an ApiError with the message to show, and keeps the session', async (status, body, message) => {
    const gone = vi.fn();
    onUnauthorized(gone);
    answer(status, body);
    // Turning the rejection into a value lets class and fields be checked together; a call that
    // wrongly resolved would fail the instance check.
    const err = await api.post('orders/1/complete').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status, message });
    expect(gone).not.toHaveBeenCalled();
  });

  test('a failed connection says so in Chinese', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(api.get('overview')).rejects.toMatchObject({ status: 0, message: '网络连接失败，请稍后再试' });
  });
});

test('the export address carries the same filters', () => {
  expect(apiUrl('orders.csv', { status: 'shipped', from: '2026-12-01', to: '2026-12-25', phone: '' })).toBe(
    '/admin-api/orders.csv?status=shipped&from=2026-12-01&to=2026-12-25',
  );
});
