/*
 * Lets a test act as a console operator through in-process requests, with no network socket
 * opened. An operator row goes straight into the database, a login over the HTTP route turns it
 * into a cookie and CSRF token, and later calls send that pair back. Orders skip HTTP: they are
 * placed through the domain functions, on the test app's database and clock.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, OperatorRole } from '../db/schema.ts';
import { moveBalance } from '../domain/ledger.ts';
import { placeOrder, type OrderLine } from '../domain/orders.ts';
import { hashDigest } from '../domain/passwords.ts';
import { sandboxWechatPay } from '../domain/wechat/pay.ts';
import { T0, type TestApp } from './helpers.ts';
import { TEST_HASH_COST } from './hashCost.ts';

/** Helpers of the console's tests: operators, their sessions, and orders to act on. */

export const OPERATOR_PASSWORD = 'operator-pass-1';

/** An operator straight in the database, with OPERATOR_PASSWORD (already changed from a one-time one). */
export async function makeOperator(db: Kysely<Database>, name: string, role: OperatorRole, mustChange = false): Promise<number> {
  // The password is hashed as it stands, without the md5 step member passwords get, because
  // `consoleLogin` posts it in plain form. The creation time is the fixed T0, not the test clock.
  const row = await db
    .insertInto('operators')
    .values({ name, display_name: name, role, password_hash: await hashDigest(OPERATOR_PASSWORD, TEST_HASH_COST), must_change_password: mustChange ? 1 : 0, created_at: T0.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * What a login yields and `consoleCall` replays: the cookie as a bare name=value pair, and the
 * token from the login's JSON body.
 */
export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

export interface ConsoleAnswer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a test reads whichever fields its route answers with
  body: any;
  headers: Record<string, unknown>;
}

/** A request to /admin-api/<path>; a session sends its cookie and (unless `csrf: false`) its CSRF token. */
export async function consoleCall(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  session?: ConsoleSession | null,
  body?: unknown,
  options: { csrf?: boolean; remoteAddress?: string } = {},
): Promise<ConsoleAnswer> {
  const headers: Record<string, string> = {};
  if (session) {
    headers.cookie = session.cookie;
    // Only an explicit `false` leaves the token out, so a test can send a valid cookie without it.
    if (options.csrf !== false) headers['x-csrf-token'] = session.csrf;
  }
  const res = await app.inject({
    method,
    url: `/admin-api/${path}`,
    headers,
    ...(body !== undefined ? { payload: body as object } : {}),
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  });
  const type = String(res.headers['content-type'] ?? '');
  // An answer that is not JSON is handed over as raw text, since parsing it would throw.
  return { status: res.statusCode, body: type.includes('json') ? res.json() : res.body, headers: res.headers };
}

export async function consoleLogin(app: FastifyInstance, name: string, password = OPERATOR_PASSWORD): Promise<ConsoleSession> {
  const res = await app.inject({ method: 'POST', url: '/admin-api/session', payload: { name, password } });
  if (res.statusCode !== 200) throw new Error(`Console login of ${name} refused: ${res.body}`);
  // Keeps what stands before the first semicolon, so attributes such as Path or HttpOnly are not
  // sent back.
  const set = String(res.headers['set-cookie'] ?? '');
  return { cookie: set.split(';')[0], csrf: (res.json() as { csrfToken: string }).csrfToken };
}

/** An operator of the role, logged in. */
export async function operatorSession(t: TestApp, name: string, role: OperatorRole): Promise<ConsoleSession> {
  // Inserts a new row on each call, where `ensureMember` reuses an existing one.
  await makeOperator(t.db, name, role);
  return consoleLogin(t.app, name);
}

/** Funds the member and places a balance order (payType 1) or an unpaid WeChat order (3). */
export async function placeTestOrder(t: TestApp, memberId: number, lines: Array<Partial<OrderLine> & { price: number }>, payType = 1): Promise<number> {
  // The spread comes last, so a line's own fields win over the defaults: `{ price: 2500 }` becomes
  // one piece, and with `num: 2` at 100 the total is 200.
  const full: OrderLine[] = lines.map((l, i) => ({ goodsId: null, skuId: null, productId: null, title: `商品${i + 1}`, cover: '/x.jpg', goodsNo: `G${i + 1}`, num: 1, ...l }));
  const total = full.reduce((s, l) => s + l.price * l.num, 0);
  return t.db.transaction().execute(async (trx) => {
    // Credits exactly the lines' total in the transaction that places the order, so a failed
    // placement takes the credit back too.
    if (payType !== 3) await moveBalance(trx, { memberId, account: 'money', amount: total, kind: 'test', now: t.clock.now() });
    const placed = await placeOrder(
      trx,
      { memberId, type: 1, source: 'goods', payType, consignee: { name: '李雷', phone: '13800000302', pca: '广东省 东莞市 南城区', address: '一号' }, lines: full, sendScore: 0, openid: 'o-test', now: t.clock.now(), unpaidMinutes: 30 },
      sandboxWechatPay(t.settings.wechatAppId, t.settings.wechatPayKey),
    );
    return placed.orderId;
  });
}
