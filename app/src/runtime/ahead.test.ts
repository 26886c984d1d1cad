/*
 * Checks the store of requests sent before their page asks for them, using a fake sender that
 * numbers its replies. Because reply(1) can only come from the first sending and reply(2) from the
 * second, the number shows whether a page got the early reply or caused a new request. Most tests
 * move a hand-held clock; the time-out test needs real promises waiting on timers, so it runs on
 * fake timers and the default clock.
 */
import { describe, expect, test, vi } from 'vitest';
import { AHEAD_KEPT_MS, requestsAhead } from './ahead';
import type { HttpResponse, RequestOptions } from './types';

/**
 * The token travels as a header, and headers are part of what makes two requests identical.
 */
const request = (url: string, token = 'tk'): RequestOptions => ({ url, method: 'GET', headers: { token }, timeout: 6000 });
const reply = (n: number): HttpResponse => ({ statusCode: 200, headers: {}, data: { code: 0, data: n } });

function setUp(failFirst = false) {
  let clock = 0;
  let sent = 0;
  // The count goes up before the failure is thrown, so with failFirst the first sending uses
  // number 1 and the retry answers reply(2).
  const send = vi.fn(async () => {
    sent++;
    if (failFirst && sent === 1) throw new Error('request:fail timeout');
    return reply(sent);
  });
  const ahead = requestsAhead(send, () => clock);
  return { ahead, send, pass: (ms: number) => (clock += ms) };
}

describe('requests sent ahead', () => {
  test('the identical request takes the reply sent ahead, once; the next one goes out', async () => {
    const { ahead, send } = setUp();
    ahead.send(request('/mob/goods/detail?gid=1'));
    expect(send).toHaveBeenCalledTimes(1);
    await expect(ahead.request(request('/mob/goods/detail?gid=1'))).resolves.toEqual(reply(1));
    expect(send).toHaveBeenCalledTimes(1);
    // The first reply was removed when it was taken, so the same address now goes out again.
    await expect(ahead.request(request('/mob/goods/detail?gid=1'))).resolves.toEqual(reply(2));
  });

  test.each([
    ['another address', request('/mob/goods/detail?gid=2')],
    ['another token', request('/mob/goods/detail?gid=1', 'other')],
    ['another method', { ...request('/mob/goods/detail?gid=1'), method: 'POST' as const }],
  ])('a request with %s is sent on its own', async (_what, other) => {
    const { ahead, send } = setUp();
    ahead.send(request('/mob/goods/detail?gid=1'));
    await ahead.request(other);
    expect(send).toHaveBeenCalledTimes(2);
    // and the one sent ahead still waits for its page
    await expect(ahead.request(request('/mob/goods/detail?gid=1'))).resolves.toEqual(reply(1));
  });

  test('a reply nobody asked for in time is forgotten', async () => {
    const { ahead, send, pass } = setUp();
    ahead.send(request('/mob/home/showIndex'));
    // A reply aged exactly AHEAD_KEPT_MS is still handed out; one millisecond more is the first
    // age at which it is dropped.
    pass(AHEAD_KEPT_MS + 1);
    await expect(ahead.request(request('/mob/home/showIndex'))).resolves.toEqual(reply(2));
    expect(send).toHaveBeenCalledTimes(2);
  });

  test('the page that takes a reply still waiting fails after its own time-out, counted from its call', async () => {
    vi.useFakeTimers();
    try {
      // Never settles, so only the page's own timer can end the wait.
      const send = vi.fn((_o: RequestOptions) => new Promise<HttpResponse>(() => undefined));
      const ahead = requestsAhead(send);
      ahead.send(request('/mob/home/showIndex'));
      // sent ahead with a time-out of its own that outlasts a slow page load
      expect(send.mock.calls[0][0].timeout).toBe(AHEAD_KEPT_MS);
      await vi.advanceTimersByTimeAsync(5000);
      let failure = '';
      ahead.request(request('/mob/home/showIndex')).catch((err: Error) => (failure = err.message));
      // The page called at 5000 with a time-out of 6000, so it must fail at 11000. At 10999 it is
      // still waiting, although more than 6000 ms have passed since the early sending.
      await vi.advanceTimersByTimeAsync(5999);
      expect(failure).toBe('');
      await vi.advanceTimersByTimeAsync(1);
      expect(failure).toBe('request:fail timeout');
      expect(send).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a request sent ahead that failed is sent again by the page', async () => {
    const { ahead, send } = setUp(true);
    ahead.send(request('/mob/home/showIndex'));
    // The failed entry is removed in a promise callback, which needs these turns to run. Without
    // them the page would still find the entry and be given its failure.
    await Promise.resolve();
    await Promise.resolve();
    await expect(ahead.request(request('/mob/home/showIndex'))).resolves.toEqual(reply(2));
    expect(send).toHaveBeenCalledTimes(2);
  });
});
