import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CODE_BUSY, CODE_LIMITED, MSG_SERVER_ERROR } from './api/envelope.ts';
import { MSG_BAD_LOGIN } from './domain/accounts.ts';
import { MSG_LOCKED } from './domain/loginGuard.ts';
import { moveBalance } from './domain/ledger.ts';
import { call, ensureMember, loginMember, makeTestApp, md5, TEST_PASSWORD, TEST_PHONE, type TestApp } from './testing/helpers.ts';
import { consoleCall } from './testing/console.ts';
import { startTestRedis, type TestRedis } from './testing/redis.ts';

// Two mall servers on one database, each with its own client of one Redis: what one counts, the
// other sees.

let redis: TestRedis;
let a: TestApp;
let b: TestApp;

beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(async () => redis.close());

// each server alone would let all ten of its share of twenty wrong logins be checked at once
const LIMITS = { lookupsPerAddressHourly: 3, transferLookupsPerMemberHourly: 2, loginFailuresPerPair: 10 };

beforeEach(async () => {
  await redis.flush();
  a = await makeTestApp({ settings: LIMITS, redis: await redis.client() });
  b = await makeTestApp({ settings: { ...LIMITS, dataDir: a.settings.dataDir }, db: a.db, redis: await redis.client() });
});
afterEach(async () => {
  await b.close();
  await a.close();
});

const login = (t: TestApp, password: string) => call(t.app, 'sign/login', { phone: TEST_PHONE, password: md5(password) });
const checkInvite = (t: TestApp) => call(t.app, 'sign/chkInvite', { type: 'reg_card', ivtCard: 'QM0404' });
const triesRecorded = async () =>
  (await a.db.selectFrom('login_failures').select('failures').where('phone', '=', TEST_PHONE).execute()).reduce((n, r) => n + r.failures, 0);

test('20 wrong logins at once, spread over both servers, are checked no more than the pair allows and lock it on both', async () => {
  await ensureMember(a.app, {});
  const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => login(i % 2 ? b : a, 'wrong-password')));
  // not one try more than the pair's ten was checked, though both servers took them in together
  const checked = replies.filter((r) => r.msg === MSG_BAD_LOGIN).length;
  expect([checked, replies.length - checked]).toEqual([10, 10]);
  expect(replies.filter((r) => r.msg !== MSG_BAD_LOGIN).every((r) => r.msg === MSG_LOCKED)).toBe(true);
  expect(await triesRecorded()).toBe(10);
  for (const t of [a, b]) expect(await login(t, TEST_PASSWORD)).toMatchObject({ msg: MSG_LOCKED });
});

test('a request limit per address counts the requests of both servers', async () => {
  const codes = [];
  for (const t of [a, b, a, b, a]) codes.push((await checkInvite(t)).code);
  expect(codes.map((c) => c === CODE_LIMITED)).toEqual([false, false, false, true, true]);
});

test('the recipients a member looks up in an hour are counted on both servers', async () => {
  const id = await ensureMember(a.app, {});
  await a.db.transaction().execute((trx) => moveBalance(trx, { memberId: id, account: 'coin', amount: 10_000, kind: 'opening', now: a.clock.now() }));
  const token = await loginMember(a.app, {});
  const send = (t: TestApp, phone: string) =>
    call(t.app, 'tran/userToTranCoin', { phone, money: '1', passconf: md5('pay12345'), rid: randomBytes(16).toString('hex') }, token);
  expect(await send(a, '13900000001')).toMatchObject({ msg: '对方账号不存在' });
  expect(await send(b, '13900000002')).toMatchObject({ msg: '对方账号不存在' });
  expect(await send(a, '13900000003')).toMatchObject({ code: 429, msg: '操作过于频繁，请稍后再试' });
  expect(await send(b, '13900000004')).toMatchObject({ code: 429 });
});

test("the console's wrong logins per address are counted on both servers", async () => {
  const max = a.settings.loginFailuresPerAddress;
  // another name each time, so that no pair is locked and only the count per address refuses
  for (let i = 0; i < max; i++) expect((await consoleCall(i % 2 ? b.app : a.app, 'POST', 'session', null, { name: `op${i}`, password: 'wrong' })).status).toBe(400);
  for (const t of [a, b]) expect(await consoleCall(t.app, 'POST', 'session', null, { name: 'op-last', password: 'wrong' })).toMatchObject({ status: 429 });
});

describe('with Redis out of reach', () => {
  afterEach(async () => {
    // back for the next test, its clients connected again
    await redis.start();
    for (let i = 0; i < 300 && (await checkInvite(a).then((r) => r.code === CODE_BUSY)); i++) await new Promise((r) => setTimeout(r, 20));
  });

  test('a guarded action is refused as busy, in words for the member, and counts nothing', async () => {
    const id = await ensureMember(a.app, {});
    await a.db.transaction().execute((trx) => moveBalance(trx, { memberId: id, account: 'coin', amount: 10_000, kind: 'opening', now: a.clock.now() }));
    const token = await loginMember(a.app, {});
    await redis.stop();
    const busy = { code: CODE_BUSY, msg: MSG_SERVER_ERROR };
    // the limit per address and the lock-out each fail closed: no one guesses while they cannot count
    expect(await login(a, 'wrong-password')).toEqual({ ...busy, data: null });
    expect(await login(b, TEST_PASSWORD)).toMatchObject(busy);
    expect(await checkInvite(b)).toMatchObject(busy);
    expect(await consoleCall(a.app, 'POST', 'session', null, { name: 'admin', password: 'wrong' })).toMatchObject({ status: 503, body: { message: MSG_SERVER_ERROR } });
    // a transfer has no request limit, but its pay password has a lock-out: refused before any hash or booking
    const transfer = { phone: '13900000001', money: '1', passconf: md5('wrong-pay'), rid: randomBytes(16).toString('hex') };
    expect(await call(b.app, 'tran/userToTranCoin', transfer, token)).toMatchObject(busy);
    expect(await triesRecorded()).toBe(0);
    expect(await a.db.selectFrom('members').select('coin').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ coin: 10_000 });
    expect(await a.db.selectFrom('login_failures').selectAll().execute()).toEqual([]);
    const logged = await a.logText();
    expect(logged).not.toContain('stack');
    // an action without a limit goes on as before
    expect((await call(a.app, 'sign/chkUpdate', {})).code).not.toBe(CODE_BUSY);
  });
});
