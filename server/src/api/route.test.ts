/*
 * Drives the /mob routes through a complete app: first how addresses, queries and failures become
 * envelopes, then how sessions are made, read, expired and ended. The tests share one app,
 * database, log and clock, so what one leaves behind is there for the next; they log in afresh
 * where they need a token. Refusals are told apart by the envelope's code, since the HTTP status
 * stays 200 except for a path that matches no route.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { z } from 'zod';
import { DAY } from '../domain/time.ts';
import { controllers } from '../app.ts';
import { defineAction, defineController } from './action.ts';
import { call, loginMember, makeTestApp, md5, type TestApp } from '../testing/helpers.ts';

const probe = defineController({
  name: 'probe',
  actions: {
    boom: defineAction({
      auth: 'none',
      query: z.object({ n: z.coerce.number().int() }),
      // The thrown text carries the parsed number, so a test can look for it both in the answer,
      // where it must be absent, and in the log, where it must appear.
      handler: ({ query }) => {
        throw new Error(`inner detail ${query.n}`);
      },
    }),
  },
});

let t: TestApp;
beforeAll(async () => {
  // The probe is added to the real controllers, so its action passes through the same routing and
  // error handling as theirs.
  t = await makeTestApp({ controllers: [...controllers, probe] });
});
afterAll(() => t.close());

describe('the /mob route', () => {
  test('answers an envelope with status 200 and no caching', async () => {
    const res = await t.app.inject({ url: '/mob/sign/chkUpdate?version=qimora-h5-1' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(Object.keys(res.json()).sort()).toEqual(['code', 'data', 'msg']);
  });

  // Routes are made from each controller's own entries only, so inherited names such as
  // `constructor` match none of them and land on the two-segment catch-all like any unknown name.
  test.each([
    ['an unknown action', '/mob/sign/nothing'],
    ['an unknown controller', '/mob/nothing/login'],
    ['an inherited property name', '/mob/sign/constructor'],
    ['a prototype key as controller', '/mob/__proto__/toString'],
  ])('%s answers "接口不存在"', async (_name, url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });

  test('a path outside the action pattern is a plain 404 envelope', async () => {
    // Three segments after /mob do not fit the catch-all pattern, so the not-found handler
    // answers: the same message, but with a real 404 status.
    const res = await t.app.inject({ url: '/mob/sign/login/extra' });
    expect(res.statusCode).toBe(404);
    expect(res.json().msg).toBe('接口不存在');
  });

  // Each query breaks one field only. The refusal carries the first problem found, so with two
  // broken fields the expected message would depend on their order.
  test.each([
    ['a malformed number', { phone: '12345', password: md5('x') }, '参数 phone 无效'],
    ['a missing number', { password: md5('x') }, '参数 phone 无效'],
    ['a typed password instead of a digest', { phone: '13800000009', password: 'secret123' }, '密码格式错误'],
    ['an upper-case digest', { phone: '13800000009', password: md5('x').toUpperCase() }, '密码格式错误'],
    ['a missing digest', { phone: '13800000009' }, '密码格式错误'],
  ])('%s is refused with a message naming the problem', async (_name, query, msg) => {
    const reply = await call(t.app, 'sign/login', query);
    expect(reply).toMatchObject({ code: 1, msg });
  });

  test('a failing action answers a plain envelope, never the error', async () => {
    const res = await t.app.inject({ url: '/mob/probe/boom?n=7' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null });
    expect(res.body).not.toContain('inner detail');
    // "seven" coerces to NaN and is refused while the query is parsed, before the handler runs. It
    // therefore adds no entry to the failures counted below.
    expect((await call(t.app, 'probe/boom', { n: 'seven' })).msg).toBe('参数 n 无效');
    // logged for the operator, even with the request lines off (as in this app)
    const failures = (await t.logs()).filter((l) => l.msg === 'action failed');
    // Exactly one entry is expected in the log of the shared app, so another test that makes an
    // action fail before this one would break it. Level 50 is pino's "error".
    expect(failures).toEqual([expect.objectContaining({ level: 50, err: expect.objectContaining({ message: 'inner detail 7' }) })]);
  });

  test('parameters the action does not read are ignored', async () => {
    await loginMember(t.app);
    const reply = await call(t.app, 'sign/login', {
      phone: '13800000001',
      password: md5('secret123'),
      passconf: '',
      disabled: true,
      type: 'login_phone',
      token: '',
    });
    expect(reply.code).toBe(0);
  });
});

describe('sessions', () => {
  // The unknown token has the length and alphabet of a real one, so its form alone does not give
  // it away.
  test.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('%s gets code 9 on a member action', async (_name, token) => {
    expect(await call(t.app, 'user/index', {}, token)).toEqual({ code: 9, msg: '请先登录', data: null });
  });

  test('a token with anything added, short or long, is no session', async () => {
    const token = await loginMember(t.app);
    // One character more, one less, and a text thousands of characters long: a match on a prefix
    // or a cut-off token would let one of them in.
    for (const other of [`${token}x`, token.slice(0, -1), token + 'x'.repeat(3000)]) {
      expect((await call(t.app, 'user/index', {}, other)).code).toBe(9);
    }
    expect((await call(t.app, 'user/index', {}, token)).code).toBe(0);
  });

  test('the token is read from the header, or from the query when the header is empty', async () => {
    const token = await loginMember(t.app);
    expect((await call(t.app, 'user/index', {}, token)).code).toBe(0);
    // The empty last argument leaves the header without a token, so only the query parameter can
    // identify the member here.
    expect((await call(t.app, 'user/index', { token }, '')).code).toBe(0);
  });

  test('tokens are long random texts, one session per login', async () => {
    const a = await loginMember(t.app);
    const b = await loginMember(t.app);
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect((await call(t.app, 'user/index', {}, a)).code).toBe(0);
    expect((await call(t.app, 'user/index', {}, b)).code).toBe(0);
  });

  test('an expired session gets code 99, a fresh login works again', async () => {
    const token = await loginMember(t.app);
    // One step past the session's full lifetime. The clock is shared and is not set back, so
    // tokens from earlier tests are expired from here on.
    t.clock.advance(t.settings.sessionDays * DAY + 1);
    expect(await call(t.app, 'user/index', {}, token)).toEqual({ code: 99, msg: '登录已过期，请重新登录', data: null });
    const fresh = await loginMember(t.app);
    expect((await call(t.app, 'user/index', {}, fresh)).code).toBe(0);
  });

  test('logout ends that session only, and also answers for an unknown token', async () => {
    const a = await loginMember(t.app);
    const b = await loginMember(t.app);
    expect(await call(t.app, 'sign/logout', { token: a }, a)).toEqual({ code: 0, msg: '退出成功', data: null });
    expect((await call(t.app, 'user/index', {}, a)).code).toBe(9);
    expect((await call(t.app, 'user/index', {}, b)).code).toBe(0);
    // Logging out needs no valid session: an unknown token and no token at all both get the
    // success answer.
    expect((await call(t.app, 'sign/logout', { token: 'nobody' })).msg).toBe('退出成功');
    expect((await call(t.app, 'sign/logout', {}, '')).code).toBe(0);
  });

  test('a member keeps the 20 newest sessions', async () => {
    const tokens = [];
    // A phone number of its own keeps the sessions of other tests out of the count.
    for (let i = 0; i < 25; i++) tokens.push(await loginMember(t.app, { phone: '13800000077' }));
    const member = await t.db.selectFrom('members').select('id').where('phone', '=', '13800000077').executeTakeFirstOrThrow();
    expect(await t.db.selectFrom('sessions').select('id').where('member_id', '=', member.id).execute()).toHaveLength(20);
    // Of 25 logins the five oldest, indexes 0 to 4, are dropped: 4 is the last one lost and 5 the
    // oldest one kept.
    expect((await call(t.app, 'user/index', {}, tokens[4])).code).toBe(9);
    expect((await call(t.app, 'user/index', {}, tokens[5])).code).toBe(0);
  });

  test('tokens are stored only as hashes', async () => {
    const token = await loginMember(t.app);
    const rows = await t.db.selectFrom('sessions').selectAll().execute();
    // Whole rows are searched as text, so the token would be found in whichever column held it.
    expect(JSON.stringify(rows)).not.toContain(token);
  });
});
