/*
 * Checks who gets into the operator console and how an operator's session lives and ends. One
 * table of routes, roles and sample bodies drives both the comparison with the OpenAPI document
 * and the refusal checks made on every row, so a new route has to be entered there. Those checks
 * share one app with a session per role. The session tests build apps of their own, because they
 * move the clock, lock names out and need to control how many owners exist.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { OperatorRole } from '../db/schema.ts';
import { consoleCall, consoleLogin, makeOperator, OPERATOR_PASSWORD, operatorSession, type ConsoleSession } from '../testing/console.ts';
import { makeTestApp, type TestApp } from '../testing/helpers.ts';
import { MINUTE } from '../domain/time.ts';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * 'any' lets in every logged-in operator whatever the role; it does not mean that no login is
 * needed.
 */
type Access = readonly OperatorRole[] | 'any';

/**
 * Role lists named by their initials. The owner is in each of them, which is why the owner's
 * session can serve as the permitted caller in the CSRF checks below.
 */
const O = ['owner'] as const;
const OSF = ['owner', 'support', 'finance'] as const;
const OS = ['owner', 'support'] as const;
const OF = ['owner', 'finance'] as const;
const OM = ['owner', 'merchandiser'] as const;

/**
 * Complete bodies for the create and update routes, so that a refusal in the access checks cannot
 * be put down to a malformed request.
 */
const GOODS = { title: '苹果', categoryId: 1, pictures: [], skus: [{ name: '5斤', price: '9.90', points: 1 }] };
const PRODUCT = { title: '礼包', cover: '/c.png', listImg: '/l.png', detailImg: '/d.png', price: '100.00', points: '10.00', stock: 1 };
const VIDEO = { title: '视频', url: '/v.mp4', cover: '/c.png' };

/** Every console route but the login, with who may call it and a body that passes its schema. */
const ROUTES: Array<[Method, string, Access, unknown?]> = [
  ['GET', 'session', 'any'],
  ['POST', 'session/password', 'any', { oldPassword: 'x', newPassword: 'new-password-1' }],
  ['DELETE', 'session', 'any'],
  ['GET', 'overview', 'any'],
  ['GET', 'orders', OSF],
  ['GET', 'orders.csv', OSF],
  ['GET', 'orders/1', OSF],
  ['POST', 'orders/1/ship', OS, { carrier: '顺丰', trackingNo: 'SF1234' }],
  ['POST', 'orders/1/complete', OS, {}],
  ['POST', 'orders/1/cancel', OS, { reason: '重复下单' }],
  ['POST', 'orders/1/refund', OF, { reason: '缺货' }],
  ['GET', 'withdrawals', OF],
  ['POST', 'withdrawals/1/approve', OF, {}],
  ['POST', 'withdrawals/1/reject', OF, { reason: '卡号有误' }],
  ['POST', 'withdrawals/review', OF, { ids: [1], approve: true }],
  ['GET', 'store-payments', OF],
  ['POST', 'store-payments/1/refund', OF, { reason: '门店已停业' }],
  ['GET', 'ledger/check', OF],
  ['GET', 'applications', OS],
  ['POST', 'applications/1/approve', OS, {}],
  ['POST', 'applications/1/reject', OS, { reason: '资料不全' }],
  ['GET', 'stores', OS],
  ['POST', 'stores/1/close', OS, {}],
  ['POST', 'stores/1/open', OS, {}],
  ['GET', 'members', OSF],
  ['GET', 'members/1', OSF],
  ['GET', 'members/1/ledger', OSF],
  ['POST', 'members/1/freeze', OS, { reason: '异常交易' }],
  ['POST', 'members/1/unfreeze', OS, {}],
  ['POST', 'members/1/adjust', OF, { account: 'money', amount: '1.00', reason: '补偿' }],
  ['GET', 'audit', 'any'],
  ['GET', 'operators', O],
  ['POST', 'operators', O, { name: 'newbie', role: 'support' }],
  ['PUT', 'operators/1', O, { disabled: true }],
  ['GET', 'categories', OM],
  ['GET', 'goods', OM],
  ['POST', 'goods', OM, GOODS],
  ['GET', 'goods/1', OM],
  ['PUT', 'goods/1', OM, GOODS],
  ['DELETE', 'goods/1', OM],
  ['POST', 'goods/on-sale', OM, { ids: [1] }],
  ['POST', 'goods/off-sale', OM, { ids: [1] }],
  ['POST', 'goods/1/on-sale', OM, {}],
  ['POST', 'goods/1/off-sale', OM, {}],
  ['PUT', 'goods/1/skus/1/stock', OM, { delta: 5 }],
  ['POST', 'uploads', OM, {}],
  ['GET', 'content/carousels/index', OM],
  ['PUT', 'content/carousels/index', OM, { items: [] }],
  ['GET', 'content/nav-icons', OM],
  ['PUT', 'content/nav-icons', OM, { items: [] }],
  ['GET', 'content/home-goods', OM],
  ['PUT', 'content/home-goods', OM, { ids: [] }],
  ['GET', 'content/center-goods', OM],
  ['PUT', 'content/center-goods', OM, { ids: [] }],
  ['GET', 'member-products', OM],
  ['POST', 'member-products', OM, PRODUCT],
  ['PUT', 'member-products/order', OM, { ids: [] }],
  ['PUT', 'member-products/1', OM, PRODUCT],
  ['GET', 'videos', OM],
  ['POST', 'videos', OM, VIDEO],
  ['PUT', 'videos/order', OM, { ids: [] }],
  ['PUT', 'videos/1', OM, VIDEO],
  ['GET', 'overview/goods', OM],
];

/**
 * The owner is left out because every role list admits it, so it could never be the wrong role for
 * a route.
 */
const ROLES: OperatorRole[] = ['merchandiser', 'support', 'finance'];
/**
 * Picks the first role a route does not admit: for owner and support that is merchandiser, for
 * owner and merchandiser it is support. Null means that no role is refused, and the wrong-role
 * check is then skipped.
 */
const outsider = (access: Access) => (access === 'any' ? null : (ROLES.find((r) => !access.includes(r)) ?? null));

let t: TestApp;
const sessions = {} as Record<OperatorRole, ConsoleSession>;
let stale: ConsoleSession;
// The stale session has to be the last login made here: the update below finds it as the
// operator_sessions row with the highest id. Its idle end is put one millisecond before the test
// clock, while the owner's first session stays valid for the other checks.
beforeAll(async () => {
  t = await makeTestApp();
  for (const role of ['owner', ...ROLES] as OperatorRole[]) sessions[role] = await operatorSession(t, `op-${role}`, role);
  stale = await consoleLogin(t.app, 'op-owner');
  // a session that has sat idle past its end
  await t.db.updateTable('operator_sessions').set({ idle_until: new Date(t.clock.now().getTime() - 1).toISOString() }).where('token_hash', '=', (await t.db.selectFrom('operator_sessions').select('token_hash').orderBy('id', 'desc').executeTakeFirstOrThrow()).token_hash).execute();
});
afterAll(() => t.close());

describe('every console route', () => {
  // Fails in both directions: when a route is documented but has no row in the table, and when a
  // row has no documented route. That keeps the access checks below from silently missing a new
  // route.
  test('is in the table, and in the OpenAPI document with its schema', async () => {
    const doc = await consoleCall(t.app, 'GET', 'openapi.json');
    expect(doc.status).toBe(200);
    // Rewrites a documented path into the table's form: `post` under `/orders/{id}/ship` becomes
    // `POST orders/1/ship`. The `{type}` of the carousels becomes index, the one carousel the
    // table lists.
    const documented = Object.entries(doc.body.paths as Record<string, Record<string, unknown>>).flatMap(([path, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${path.slice(1).replace(/\{(?:id|skuId)\}/g, '1').replace('{type}', 'index')}`),
    );
    // The login is dropped because the table leaves it out. Both lists are sorted, so the order of
    // registration does not matter, but a duplicate on one side would still fail.
    expect(documented.filter((r) => r !== 'POST session').sort()).toEqual(ROUTES.map(([m, p]) => `${m} ${p}`).sort());
    expect(doc.body.paths['/orders/{id}/ship'].post.requestBody.content['application/json'].schema.required).toEqual(['carrier', 'trackingNo']);
  });

  // Goes from no session to an expired one, then to a valid session of the wrong role, and last to
  // the right role without a proper CSRF token. The audit log is read after every row of the
  // table, so it must also have stayed empty through the logins of the setup.
  test.each(ROUTES)('%s %s refuses without a valid session, to the wrong role, and a change without the CSRF token', async (method, path, access, body) => {
    const none = await consoleCall(t.app, method, path, null, body);
    expect(none).toMatchObject({ status: 401, body: { message: '请先登录' } });
    expect((await consoleCall(t.app, method, path, stale, body)).status).toBe(401);
    const role = outsider(access);
    // The wrong role and a missing CSRF token both answer 403, so the message is compared as well
    // to tell which check refused.
    if (role) expect(await consoleCall(t.app, method, path, sessions[role], body)).toMatchObject({ status: 403, body: { message: '您的角色无权进行此操作' } });
    if (method !== 'GET') {
      expect(await consoleCall(t.app, method, path, sessions.owner, body, { csrf: false })).toMatchObject({ status: 403, body: { message: '安全校验失败，请刷新页面后重试' } });
      // The token is genuine but belongs to the finance session, while the cookie is the owner's.
      // A token must match the session it is sent with, not merely exist.
      expect((await consoleCall(t.app, method, path, { ...sessions.owner, csrf: sessions.finance.csrf }, body)).status).toBe(403);
    }
    // nothing refused left a trace
    expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });
});

describe('numbers the validator would let through', () => {
  // "1e309" reads as Infinity, which passed the paging bounds and failed in the query's LIMIT
  test.each([
    ['orders?page=1e309', 'page'],
    ['audit?pageSize=-Infinity', 'pageSize'],
    ['withdrawals?pageSize=Infinity', 'pageSize'],
    ['orders/1e400', 'id'],
  ])('GET %s is refused, naming %s', async (path, field) => {
    // The owner may call all of these routes, so the 400 comes from the value itself, and the
    // message has to name the parameter at fault.
    expect(await consoleCall(t.app, 'GET', path, sessions.owner)).toMatchObject({ status: 400, body: { message: `参数 ${field} 无效` } });
  });

  // In a body the number arrives as a string inside an array, and the message names the array, not
  // the element.
  test('nor in a body', async () => {
    expect(await consoleCall(t.app, 'POST', 'withdrawals/review', sessions.owner, { ids: ['1e309'], approve: true })).toMatchObject({ status: 400, body: { message: '参数 ids 无效' } });
  });
});

describe('console sessions', () => {
  // A separate app, for two reasons: the limit of three failures makes the lockout quick to reach,
  // and moving this clock would end the sessions the route checks share. The tests below run in
  // order on the same clock, so later ones start with it already advanced.
  let s: TestApp;
  beforeAll(async () => {
    s = await makeTestApp({ settings: { loginFailuresPerPair: 3 } });
    await makeOperator(s.db, 'alice', 'support');
  });
  afterAll(() => s.close());

  test('the cookie is httpOnly, SameSite=Strict and the console’s alone; the session ends after 30 idle minutes', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/admin-api/session', payload: { name: 'alice', password: OPERATOR_PASSWORD } });
    expect(res.json()).toMatchObject({ operator: { name: 'alice', role: 'support' }, mustChangePassword: false, csrfToken: expect.any(String) });
    const set = String(res.headers['set-cookie']);
    expect(set).toMatch(/^qm_op=[\w-]{43};/);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    expect(set).toMatch(/Path=\/admin-api/);
    expect(set).not.toMatch(/Secure/);
    // Keeps just the `name=value` part, as a browser sends it back; the attributes after the first
    // semicolon are instructions to the browser.
    const session = { cookie: set.split(';')[0], csrf: res.json().csrfToken as string };
    // each request moves the end on
    s.clock.advance(20 * MINUTE);
    expect((await consoleCall(s.app, 'GET', 'session', session)).status).toBe(200);
    s.clock.advance(20 * MINUTE);
    // It is now 40 minutes since the login but 20 since the last request. The session lives
    // because the request at minute 20 moved its end to minute 50.
    expect((await consoleCall(s.app, 'GET', 'overview', session)).status).toBe(200);
    s.clock.advance(31 * MINUTE);
    // The request at minute 40 moved the end to minute 70, and the clock now stands at 71.
    expect((await consoleCall(s.app, 'GET', 'overview', session)).status).toBe(401);
  });

  test('logout ends the session', async () => {
    const session = await consoleLogin(s.app, 'alice');
    expect(await consoleCall(s.app, 'DELETE', 'session', session)).toMatchObject({ status: 200, body: { ok: true } });
    // The old cookie is sent again on purpose: the session must have ended on the server, not just
    // in the browser.
    expect((await consoleCall(s.app, 'GET', 'session', session)).status).toBe(401);
  });

  test('wrong passwords lock the name out for that address, and a disabled operator cannot log in', async () => {
    await makeOperator(s.db, 'bob', 'finance');
    // The address is a parameter because failures are counted for a name and an address together.
    const login = (password: string, remoteAddress = '10.0.0.7') => consoleCall(s.app, 'POST', 'session', null, { name: 'bob', password }, { remoteAddress });
    // Awaited one after another, so that the third failure reaches the limit of three before the
    // next login is tried.
    for (let i = 0; i < 3; i++) expect(await login('wrong-one')).toMatchObject({ status: 400, body: { message: '用户名或密码错误' } });
    // Even the right password is refused while the lock holds, so the answer gives no hint that it
    // was right.
    expect(await login(OPERATOR_PASSWORD)).toMatchObject({ status: 429, body: { message: '登录失败次数过多，请15分钟后再试' } });
    // another address is not held back
    expect((await login(OPERATOR_PASSWORD, '10.0.0.8')).status).toBe(200);
    await s.db.updateTable('operators').set({ disabled: 1 }).where('name', '=', 'bob').execute();
    // Comes from a third address, which has no failures against it, so the refusal is for the
    // disabled account and not for the lock.
    expect(await login(OPERATOR_PASSWORD, '10.0.0.9')).toMatchObject({ status: 403, body: { message: '账号已停用' } });
  });

  test('a one-time password must be changed before anything else; the change ends the other sessions', async () => {
    const owner = await operatorSession(s, 'carol', 'owner');
    const made = await consoleCall(s.app, 'POST', 'operators', owner, { name: 'dave', displayName: '小戴', role: 'finance' });
    expect(made).toMatchObject({ status: 200, body: { operator: { name: 'dave', role: 'finance', disabled: false }, oneTimePassword: expect.stringMatching(/^\w{12}$/) } });
    const first = await consoleLogin(s.app, 'dave', made.body.oneTimePassword);
    // A second session opened before the change, to see it ended by a change made in the first.
    const second = await consoleLogin(s.app, 'dave', made.body.oneTimePassword);
    expect((await consoleCall(s.app, 'GET', 'session', first)).body.mustChangePassword).toBe(true);
    // Withdrawals are open to finance, so this 403 comes from the unchanged password and not from
    // the role, as its message confirms.
    expect(await consoleCall(s.app, 'GET', 'withdrawals', first)).toMatchObject({ status: 403, body: { message: '请先修改初始密码' } });
    // A wrong old password gives 403 and a new one that is too short gives 400. Neither may use up
    // the one-time password, since the change that follows still relies on it.
    expect((await consoleCall(s.app, 'POST', 'session/password', first, { oldPassword: 'not-it', newPassword: 'dave-new-pass' })).status).toBe(403);
    expect((await consoleCall(s.app, 'POST', 'session/password', first, { oldPassword: made.body.oneTimePassword, newPassword: 'short' })).status).toBe(400);
    expect(await consoleCall(s.app, 'POST', 'session/password', first, { oldPassword: made.body.oneTimePassword, newPassword: 'dave-new-pass' })).toMatchObject({ status: 200, body: { ok: true } });
    // The session that made the change carries on without a new login, now with access to its
    // role's routes.
    expect((await consoleCall(s.app, 'GET', 'withdrawals', first)).status).toBe(200);
    expect((await consoleCall(s.app, 'GET', 'session', second)).status).toBe(401);
    expect((await consoleCall(s.app, 'POST', 'session', null, { name: 'dave', password: 'dave-new-pass' })).status).toBe(200);
  });

  // Needs an app of its own because the others here are built without the demo seed.
  test('the demo seed makes the demo operator, an owner, with the password of the settings', async () => {
    const seeded = await makeTestApp({ seed: true });
    const session = await consoleLogin(seeded.app, seeded.settings.demoOperator, seeded.settings.demoOperatorPassword);
    expect((await consoleCall(seeded.app, 'GET', 'session', session)).body).toMatchObject({ operator: { name: 'admin', role: 'owner' }, mustChangePassword: false });
    await seeded.close();
  });

  // Starts from an empty app so that solo is the sole owner. The app shared by the tests above
  // already has an owner, carol, who would make the change permissible.
  test('the last enabled owner cannot be disabled or demoted', async () => {
    const only = await makeTestApp();
    const owner = await operatorSession(only, 'solo', 'owner');
    const id = (await only.db.selectFrom('operators').select('id').where('name', '=', 'solo').executeTakeFirstOrThrow()).id;
    expect((await consoleCall(only.app, 'PUT', `operators/${id}`, owner, { role: 'finance' })).status).toBe(409);
    expect((await consoleCall(only.app, 'PUT', `operators/${id}`, owner, { disabled: true })).status).toBe(409);
    // Read back after both refusals, to show that neither request was applied in part.
    expect((await consoleCall(only.app, 'GET', 'operators', owner)).body.items).toMatchObject([{ name: 'solo', role: 'owner', disabled: false }]);
    await only.close();
  });
});
