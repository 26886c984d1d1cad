/*
 * Sends requests to test apps and checks when a password hash is spent, when an address is cut
 * off, and what a malformed, HEAD or proxied request gets back. The hashing tests share one app,
 * one queue and the `derivations` control: they hold it, wait for the counts to settle, then
 * release one hash or open it for the rest. Their counts hold only while these tests run one after
 * another. The later groups build apps of their own, and those about client addresses add a
 * `probe` action that returns the address a handler sees.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { z } from 'zod';
import { controllers } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { call, makeTestApp, md5, type TestApp } from '../testing/helpers.ts';
import { hashingLoad } from '../domain/passwords.ts';
import { derivations } from '../testing/heldHashing.ts';
import { defineAction, defineController } from './action.ts';
import { ok } from './envelope.ts';

// Vitest hoists this call above the imports, so the password code loads with the wrapped argon2
// already in place. The factory imports its helper dynamically because the static imports are not
// yet available when it runs.
vi.mock('@node-rs/argon2', async (original) => (await import('../testing/heldHashing.ts')).withHeldArgon2(await original()));

const DEMO = '13900000001';

// Derivations are held and let go by the test, so the queue's work is counted and ordered, not
// timed: what these prove does not depend on the hashing cost or on how busy the machine is.
describe('password hashing cannot be had for free', () => {
  let t: TestApp;
  beforeAll(async () => {
    // One address may fill the whole queue here, which the overtaking test needs, and the
    // ten-minute wait budget keeps held logins from being refused for waiting too long.
    t = await makeTestApp({ seed: true, settings: { hashQueueMax: 16, hashQueuePerAddress: 16, hashQueueMaxWaitMs: 600_000 } });
  });
  afterAll(() => t.close());
  beforeEach(() => {
    // Emptied in place, since the tests read positions and counts in this shared array and expect
    // them to start from zero.
    derivations.started.length = 0;
    derivations.hold();
  });
  afterEach(() => derivations.open());

  test('junk registrations, recoveries and logins of unknown numbers are answered without a hash', async () => {
    const junk = await Promise.all(
      Array.from({ length: 40 }, (_, i) => {
        const phone = `1360000${String(i).padStart(4, '0')}`;
        // An address for each round of three calls, so that a limit per address is not what
        // answers them.
        const ip = `10.3.${i}.1`;
        return Promise.all([
          call(t.app, 'sign/reg', { ivtPhone: DEMO, phone, code: '123456', password: md5(`x${i}`), passconf: md5(`y${i}`) }, undefined, ip),
          call(t.app, 'sign/find', { phone: DEMO, code: '123456', password: md5(`x${i}`) }, undefined, ip),
          call(t.app, 'sign/login', { phone, password: md5(`x${i}`) }, undefined, ip),
        ]);
      }),
    );
    // every one answered while no derivation could finish: none was asked for
    expect(new Set(junk.map((replies) => replies.map((r) => r.msg).join(' | ')))).toEqual(new Set(['请先获取验证码 | 请先获取验证码 | 手机号或密码错误']));
    expect(derivations.started).toEqual([]);
    expect(hashingLoad()).toEqual({ running: 0, waiting: 0 });
  });

  test('a real login from another address overtakes a queue of guesses from one address', async () => {
    // wrong passwords on 16 store owners' numbers from one address: each costs a hash
    const guesses = Array.from({ length: 16 }, (_, i) =>
      call(t.app, 'sign/login', { phone: String(13900001001 + i), password: md5(`guess${i}`) }, undefined, '10.4.0.1'),
    );
    // Of the 16 guesses four run and 12 wait; only then is the real login sent, so it surely
    // arrives behind all of them.
    await derivations.until(() => hashingLoad().waiting === 12);
    const real = call(t.app, 'sign/login', { phone: DEMO, password: md5('demo12345') }, undefined, '10.5.0.1');
    await derivations.until(() => hashingLoad().waiting === 13);
    // one derivation done at a time, each handing its place on, until the real login's has started
    for (let n = 5; n <= 17 && !derivations.started.includes(md5('demo12345')); n++) {
      derivations.release(1);
      await derivations.until(() => derivations.started.length >= n);
    }
    // four ran when it came; after them, one guess, then it: not behind the eleven other guesses
    expect(derivations.started.indexOf(md5('demo12345'))).toBe(5);
    // The guesses still queued must be let go too, or awaiting them below would not end.
    derivations.open();
    expect((await real).code).toBe(0);
    expect(new Set((await Promise.all(guesses)).map((r) => r.msg))).toEqual(new Set(['手机号或密码错误']));
  });

  test('of 200 concurrent logins, those beyond the bound hear "busy" before any hash is done; every other is signed in', async () => {
    // Filled in order of completion, not of request, which the slice at the end relies on. A call
    // that rejects is recorded as code -1, so it still counts towards the wait and then shows up
    // in the comparison.
    const replies: Array<{ code: number; msg: string }> = [];
    const logins = Array.from({ length: 200 }, (_, i) =>
      call(t.app, 'sign/login', { phone: DEMO, password: md5('demo12345') }, undefined, `10.6.${i}.1`).then(
        (r) => void replies.push(r),
        (err: unknown) => void replies.push({ code: -1, msg: String(err) }),
      ),
    );
    // 180 refusals: 200 logins less the 4 running and the 16 waiting. They arrive while all hashes
    // are held, so being refused cannot depend on one finishing.
    await derivations.until(() => replies.length >= 200 - 4 - 16);
    expect(hashingLoad()).toEqual({ running: 4, waiting: 16 });
    expect(derivations.started).toHaveLength(4);
    expect(new Set(replies.map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify({ code: 503, msg: '服务器繁忙，请稍后再试', data: null })]));
    derivations.open();
    await Promise.all(logins);
    // The first 180 entries are the refusals, so the remaining 20 are the logins that ran or
    // waited, finished once the hold was opened.
    expect(replies.slice(180).map((r) => r.code)).toEqual(Array(20).fill(0));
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
    // A fresh app for each row, so lookups counted for one path do not use up the allowance of the
    // next.
    t = await makeTestApp({ seed: true, settings: { lookupsPerAddressHourly: 3 } });
    // Any answer but 429 will do: these requests may well be refused for other reasons, and they
    // use up the allowance all the same.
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
    // Both the bad-request and the too-large message contain this word, so one pattern serves all
    // rows.
    expect(res.json().msg).toMatch(/请求/);
    // Half of the 32-character digest is enough to match, so an echo cut short is caught too.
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
    // The outbox belongs to the app this group shares, so a test here that sends a message would
    // break this check.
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
    // The setting goes through `loadSettings` as text, so its parsing is tested along with its
    // effect.
    const t = await makeTestApp({ settings: { trustProxy: loadSettings({ TRUST_PROXY: setting }).trustProxy }, controllers: [...controllers, probe] });
    const res = await t.app.inject({
      url: '/mob/probe/ip',
      headers: { 'x-forwarded-for': '6.6.6.6, 10.9.0.5', 'x-forwarded-proto': 'https' },
      remoteAddress: '127.0.0.1',
    });
    expect(res.json().data.ip).toBe(expected);
    // The forwarded protocol is believed because the connecting address is trusted, so the request
    // counts as HTTPS.
    expect(res.headers['strict-transport-security']).toContain('max-age=');
    await t.close();
  });
});
