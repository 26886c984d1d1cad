import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { z } from 'zod';
import { controllers } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { call, makeTestApp, md5, type TestApp } from '../testing/helpers.ts';
import { defineAction, defineController } from './action.ts';
import { ok } from './envelope.ts';

const DEMO = '13900000001';

describe('password hashing cannot be had for free (real scrypt cost: the figures depend on it)', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ seed: true, settings: { scryptCost: 2 ** 17, hashQueueMax: 64, hashQueuePerAddress: 4, hashQueueMaxWaitMs: 3000 } });
  }, 30_000);
  afterAll(() => t.close());

  test('a burst of junk registrations and guesses leaves a real login answered well within 6 s', async () => {
    const junk = Array.from({ length: 100 }, (_, i) =>
      call(t.app, 'sign/reg', { ivtPhone: DEMO, phone: `1360000${String(i).padStart(4, '0')}`, code: '123456', password: md5(`x${i}`), passconf: md5(`y${i}`) }, undefined, `10.3.${i}.1`),
    );
    const guesses = Array.from({ length: 4 }, (_, i) => call(t.app, 'sign/login', { phone: DEMO, password: md5(`guess${i}`) }, undefined, `10.4.${i}.1`));
    const started = performance.now();
    const real = await call(t.app, 'sign/login', { phone: DEMO, password: md5('demo12345') }, undefined, '10.5.0.1');
    const ms = performance.now() - started;
    expect(real.code).toBe(0);
    expect(ms).toBeLessThan(6000);
    expect((await Promise.all(junk)).every((r) => r.msg === '请先获取验证码')).toBe(true);
    await Promise.all(guesses);
  }, 30_000);

  test('of 200 concurrent logins every one is answered within 6 s: signed in, or "busy" at once', async () => {
    const started = performance.now();
    const timed = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        const reply = await call(t.app, 'sign/login', { phone: DEMO, password: md5('demo12345') }, undefined, `10.6.${i}.1`);
        return { reply, ms: performance.now() - started };
      }),
    );
    expect(Math.max(...timed.map((x) => x.ms))).toBeLessThan(6000);
    const codes = new Set(timed.map((x) => x.reply.code));
    expect([...codes].sort()).toEqual([0, 503].filter((c) => codes.has(c)));
    expect(timed.filter((x) => x.reply.code === 0).length).toBeGreaterThanOrEqual(4);
    expect(timed.find((x) => x.reply.code === 503)?.reply.msg ?? '服务器繁忙，请稍后再试').toBe('服务器繁忙，请稍后再试');
  }, 30_000);
});

describe('connections cannot be held', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await makeTestApp({ settings: { requestTimeoutMs: 1500, headersTimeoutMs: 1000, idleTimeoutMs: 10_000, maxConnectionsPerAddress: 8 } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t.close());

  /** Opens a connection, writes `head`, then a byte every `everyMs`; resolves with the ms until the server closes it. */
  function hold(head: string, everyMs: number): Promise<number> {
    return new Promise((resolve) => {
      const started = performance.now();
      const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
      const drip = everyMs > 0 ? setInterval(() => socket.writable && socket.write('x'), everyMs) : undefined;
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(drip);
        resolve(performance.now() - started);
      });
      socket.resume();
    });
  }

  test.each([
    ['a body sent a byte at a time', 'POST /mob/upload/headimg HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n', 300],
    ['a body never sent', 'POST /mob/upload/headimg HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n', 0],
    ['headers never finished', 'GET /mob/sign/chkUpdate HTTP/1.1\r\nHost: x\r\n', 0],
    ['headers sent a byte at a time', 'GET /mob/sign/chkUpdate HTTP/1.1\r\nHost: x\r\nX-Slow: ', 300],
  ])('%s is cut', async (_name, head, everyMs) => {
    expect(await hold(head, everyMs)).toBeLessThan(4000);
  }, 10_000);

  test('one address holds at most its share of connections; others still get answers', async () => {
    const sockets = await Promise.all(
      Array.from({ length: 12 }, () => new Promise<net.Socket>((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => resolve(s));
        s.on('error', () => undefined);
      })),
    );
    await new Promise((r) => setTimeout(r, 100));
    expect(sockets.filter((s) => !s.destroyed && s.readyState === 'open').length).toBeLessThanOrEqual(8);
    for (const s of sockets) s.destroy();
    await new Promise((r) => setTimeout(r, 100));
    const res = await fetch(`http://127.0.0.1:${port}/mob/sign/chkUpdate?version=x`);
    expect(((await res.json()) as { code: number }).code).toBe(1);
  });
});

describe('limits per address', () => {
  let t: TestApp;
  afterEach(() => t.close());

  test.each([
    ['sign/chkInvite', { ivtCard: 'QM0001' }],
    ['sms/reg', { phone: '13600000001', ivtPhone: '13700000000' }],
    ['sms/find', { phone: '13700000000' }],
    ['sign/reg', { ivtPhone: DEMO, phone: '13600000001', code: '123456', password: md5('a12345'), passconf: md5('b12345') }],
    ['sign/find', { phone: '13700000000', code: '123456', password: md5('a12345') }],
  ])('%s: LOOKUPS_PER_ADDRESS_HOURLY per address, then code 429', async (path, query) => {
    t = await makeTestApp({ seed: true, settings: { lookupsPerAddressHourly: 3 } });
    for (let i = 0; i < 3; i++) expect((await call(t.app, path, query, undefined, '10.7.0.1')).code).not.toBe(429);
    expect(await call(t.app, path, query, undefined, '10.7.0.1')).toEqual({ code: 429, msg: '操作过于频繁，请稍后再试', data: null });
    expect((await call(t.app, path, query, undefined, '10.7.0.2')).code).not.toBe(429);
  });
});

describe('the HTTP edge', () => {
  let t: TestApp;
  const probe = defineController({
    name: 'probe',
    actions: { ip: defineAction({ auth: 'none', query: z.object({}), handler: ({ ip }) => ok({ ip }) }) },
  });
  beforeAll(async () => {
    t = await makeTestApp({ seed: true, controllers: [...controllers, probe] });
  });
  afterAll(() => t.close());

  test.each([
    ['a bad percent escape in the path', { method: 'GET', url: '/mob/sign/log%zzin?password=0123456789abcdef0123456789abcdef' }, 400],
    ['bad JSON', { method: 'POST', url: '/mob/upload/headimg', headers: { 'content-type': 'application/json' }, payload: '{"password": "0123456789abcdef0123456789abcdef"' }, 400],
    ['a body over 1 MiB', { method: 'POST', url: '/mob/upload/headimg', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ password: '0123456789abcdef0123456789abcdef', x: 'x'.repeat(1_100_000) }) }, 413],
  ] as const)('%s answers a refusal envelope that echoes nothing', async (_name, request, code) => {
    const res = await t.app.inject(request as never);
    expect(res.json()).toEqual({ code, msg: expect.any(String), data: null });
    expect(res.json().msg).toMatch(/请求/);
    expect(res.body).not.toContain('0123456789abcdef');
  });

  test('a bad escape outside the API answers a bare 400', async () => {
    const res = await t.app.inject({ url: '/pages/%zz?token=secret-token-text' });
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain('secret-token-text');
  });

  test('HEAD runs no action', async () => {
    const res = await t.app.inject({ method: 'HEAD', url: `/mob/sms/find?phone=${DEMO}` });
    expect(res.statusCode).toBe(404);
    expect(t.outbox.messages).toEqual([]);
  });

  test('security headers on every answer; HSTS only over HTTPS', async () => {
    for (const url of ['/mob/sign/chkUpdate', '/', '/qr/invite/QM0001.png']) {
      const res = await t.app.inject({ url });
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['permissions-policy']).toContain('camera=(self)');
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
  });

  test('the client address is the address that connected, whatever X-Forwarded-For says', async () => {
    const res = await t.app.inject({ url: '/mob/probe/ip', headers: { 'x-forwarded-for': '6.6.6.6' }, remoteAddress: '10.8.0.1' });
    expect(res.json().data.ip).toBe('10.8.0.1');
  });
});

describe('behind a trusted proxy', () => {
  test.each([
    ['true', '10.9.0.5'],
    ['127.0.0.1', '10.9.0.5'],
    ['127.0.0.1, 10.9.0.0/16', '6.6.6.6'],
  ])('TRUST_PROXY=%s believes only the trusted hops', async (setting, expected) => {
    const probe = defineController({
      name: 'probe',
      actions: { ip: defineAction({ auth: 'none', query: z.object({}), handler: ({ ip }) => ok({ ip }) }) },
    });
    const t = await makeTestApp({ settings: { trustProxy: loadSettings({ TRUST_PROXY: setting }).trustProxy }, controllers: [...controllers, probe] });
    const res = await t.app.inject({
      url: '/mob/probe/ip',
      headers: { 'x-forwarded-for': '6.6.6.6, 10.9.0.5', 'x-forwarded-proto': 'https' },
      remoteAddress: '127.0.0.1',
    });
    expect(res.json().data.ip).toBe(expected);
    expect(res.headers['strict-transport-security']).toContain('max-age=');
    await t.close();
  });
});

test('a stalled event loop sheds requests with "busy" rather than queueing them', async () => {
  const t = await makeTestApp({ settings: { maxEventLoopDelayMs: 50 } });
  // the loop is held again and again, as a flood of work would hold it
  const end = Date.now() + 1500;
  while (Date.now() < end) {
    const until = Date.now() + 100;
    while (Date.now() < until);
    await new Promise((resolve) => setImmediate(resolve));
  }
  const res = await t.app.inject({ url: '/mob/sign/chkUpdate?version=x' });
  expect(res.statusCode).toBe(503);
  expect(res.json()).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试', data: null });
  await t.close();
});
