// Every action of the phone contract and every console route, sent a thousand hostile requests
// each (wrong types, huge and control-laden text, odd numbers, prototype keys, path tricks, bad
// JSON and content types, bad tokens and CSRF): never a 5xx, every phone reply an envelope, every
// console reply JSON with a message when it refuses, no stack trace, nothing outside JSON. The
// actions and routes are read from the table and the OpenAPI document, so new ones are fuzzed too.
// FUZZ_SEED repeats a run; FUZZ_CASES changes the count.
import { randomBytes } from 'node:crypto';
import { z, ZodObject } from 'zod';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as controllers from '../controllers/index.ts';
import { ledgerCheck } from '../domain/console/finance.ts';
import { hashDigest } from '../domain/passwords.ts';
import { consoleLogin, makeOperator, OPERATOR_PASSWORD, type ConsoleSession } from '../testing/console.ts';
import { call, ensureMember, makeTestApp, md5, type TestApp } from '../testing/helpers.ts';
import { hostileJson, hostileText, pick, plausibleJson, plausibleQuery, seededRng, type Rng } from '../testing/hostile.ts';
import { TEST_SCRYPT_COST } from '../testing/scrypt.ts';

const CASES = Number(process.env.FUZZ_CASES ?? 1000);
const SEED = Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31);
const STACK = /\n\s+at |node_modules|\.[cm]?[jt]s:\d+:\d+|\bError: /;

/** Percent-encodes text, lone surrogates included (as the bytes a careless client would send). */
function enc(s: string): string {
  try {
    return encodeURIComponent(s);
  } catch {
    return s.replace(/[\ud800-\udfff]/g, 'X').split('').map((c) => (c === 'X' ? '%ED%A0%80' : encodeURIComponent(c))).join('');
  }
}

const qs = (pairs: Array<[string, string]>) => pairs.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string;
  /** sent with the good session: a refusal of the session means it was ended by an earlier case */
  signedIn: boolean;
}

interface Answer {
  status: number;
  type: string;
  body: string;
}

function describeCase(s: Sent): string {
  const cut = (x: string) => (x.length > 300 ? `${x.slice(0, 300)}… (${x.length} chars)` : x);
  return `${s.method} ${cut(s.url)} ${cut(JSON.stringify(s.headers))} ${cut(s.payload ?? '')} (FUZZ_SEED=${SEED})`;
}

describe(`fuzz ×${CASES} (FUZZ_SEED=${SEED})`, () => {
  let t: TestApp;
  let token = '';
  let session: ConsoleSession;
  let operatorId = 0;
  const operatorName = 'fuzzowner';

  async function send(s: Sent): Promise<Answer | null> {
    try {
      const res = await t.app.inject({ method: s.method as 'GET', url: s.url, headers: s.headers, ...(s.payload !== undefined ? { payload: s.payload } : {}) });
      return { status: res.statusCode, type: String(res.headers['content-type'] ?? ''), body: res.body };
    } catch (err) {
      // a header no HTTP client could send (light-my-request refuses it before the server sees it)
      if (err instanceof TypeError && /header|Invalid character/i.test(err.message)) return null;
      throw err;
    }
  }

  /** The member signed in again, unfrozen, when an earlier case ended or froze the session. */
  async function memberBack(): Promise<void> {
    await t.db.updateTable('members').set({ frozen: 0 }).where('phone', '=', t.settings.demoPhone).execute();
    const { demoPhone: phone, demoPassword: password } = t.settings;
    await ensureMember(t.app, { phone, password });
    // from an address of its own: the fuzzed logins lock the number out of theirs
    const reply = await call<{ token: string }>(t.app, 'sign/login', { phone, password: md5(password) }, undefined, '10.77.0.1');
    if (reply.code !== 0) throw new Error(`the member could not log in again: ${reply.msg}`);
    token = reply.data.token;
  }

  /** The owner as it was, signed in again. */
  async function operatorBack(): Promise<void> {
    await t.db
      .updateTable('operators')
      .set({ role: 'owner', disabled: 0, must_change_password: 0, password_hash: await hashDigest(OPERATOR_PASSWORD, TEST_SCRYPT_COST) })
      .where('id', '=', operatorId)
      .execute();
    session = await consoleLogin(t.app, operatorName);
  }

  beforeAll(async () => {
    t = await makeTestApp({
      seed: true,
      settings: {
        lookupsPerAddressHourly: 1_000_000_000,
        loginFailuresPerAddress: 1_000_000_000,
        smsPerIpHourly: 1_000_000,
        storeListPerAddressMinute: 1_000_000_000,
        uploadsPerAddressHourly: 1_000_000_000,
        transferLookupsPerMemberHourly: 1_000_000,
      },
    });
    operatorId = await makeOperator(t.db, operatorName, 'owner');
    await memberBack();
    await operatorBack();
  }, 60_000);

  afterAll(async () => {
    // whatever got through moved money only as the ledger says, and no stock went below zero
    expect((await ledgerCheck(t.db)).mismatches).toEqual([]);
    const skus = await t.db.selectFrom('goods_skus').select('id').where('stock', '<', 0).execute();
    expect(skus).toEqual([]);
    await t.close();
  });

  const actions = Object.values(controllers).flatMap((c) => Object.entries(c.actions).map(([name, a]) => ({ name: `${c.name}/${name}`, action: a })));

  test.each(actions)('mob/$name', async ({ name, action }) => {
    const r = seededRng(SEED ^ hash(name));
    const schema = action.query as z.ZodType;
    const fields = schema instanceof ZodObject ? Object.keys(schema.shape) : [];
    const values = { phone: t.settings.demoPhone, digest: md5(pick(r, ['pay12345', 'demo12345', 'wrong-one'])), rid: () => randomBytes(16).toString('hex') };
    if (action.auth === 'member') await memberBack();
    const { faults, note } = faultList();
    for (let i = 0; i < CASES; i++) {
      const s = phoneCase(r, name, fields, values, token);
      const answer = await send(s);
      if (!answer) continue;
      note(envelopeFault(s, answer), s, answer);
      if (s.signedIn && action.auth === 'member' && /"code":(9|99),/.test(answer.body)) await memberBack();
    }
    expect(faults).toEqual([]);
  });

  test('admin-api routes, from the OpenAPI document', { timeout: 600_000 }, async () => {
    const doc = (await t.app.inject({ method: 'GET', url: '/admin-api/openapi.json' })).json() as OpenApi;
    const routes = Object.entries(doc.paths).flatMap(([path, methods]) => Object.entries(methods).map(([method, op]) => ({ path, method: method.toUpperCase(), op })));
    expect(routes.length).toBeGreaterThan(20);
    const { faults, note } = faultList();
    for (const route of routes) {
      const r = seededRng(SEED ^ hash(`${route.method} ${route.path}`));
      await operatorBack();
      for (let i = 0; i < CASES; i++) {
        const s = consoleCase(r, route, session);
        const answer = await send(s);
        if (!answer) continue;
        note(consoleFault(s, answer), s, answer);
        if (s.signedIn && (answer.status === 401 || answer.body.includes('请先修改初始密码') || answer.body.includes('无权'))) await operatorBack();
      }
    }
    expect(faults).toEqual([]);
  });
});

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h;
}

/** What is wrong with a phone reply: a 5xx, a stack trace, anything but an envelope. */
function envelopeFault(s: Sent, a: Answer): string | null {
  if (a.status >= 500) return `HTTP ${a.status}`;
  if (STACK.test(a.body)) return 'a stack trace';
  if (s.method === 'HEAD' || a.status === 204) return null;
  if (!a.type.startsWith('application/json')) return `content type ${a.type}`;
  const body = parsed(a.body);
  if (!body) return 'not JSON';
  if (typeof body.code !== 'number' || typeof body.msg !== 'string' || !('data' in body)) return 'not an envelope';
  return null;
}

/** What is wrong with a console reply: a 5xx, a stack trace, not JSON, a refusal without its message. */
function consoleFault(s: Sent, a: Answer): string | null {
  if (a.status >= 500) return `HTTP ${a.status}`;
  if (STACK.test(a.body)) return 'a stack trace';
  if (s.method === 'HEAD' || a.status === 204 || (a.status < 400 && a.body === '')) return null;
  // a download is what such a route is for
  if (a.status < 300 && /\.csv(\?|$)/.test(s.url) && a.type.startsWith('text/csv')) return null;
  if (!a.type.startsWith('application/json')) return `content type ${a.type}`;
  const body = parsed(a.body);
  if (!body) return 'not JSON';
  if (a.status >= 400 && (typeof body.message !== 'string' || body.message === '')) return 'a refusal without a message';
  return null;
}

function parsed(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return null;
  }
}

/** Keeps the first few faults of a run, each with the case that made it. */
function faultList() {
  const faults: string[] = [];
  return {
    faults,
    note(fault: string | null, s: Sent, a: Answer) {
      if (fault && faults.length < 5) faults.push(`${fault}: ${describeCase(s)} → ${a.status} ${a.body.slice(0, 200)}`);
    },
  };
}

const PATH_TRICKS = [
  (n: string) => `/mob/${n}/`,
  (n: string) => `/mob/${n}/..`,
  (n: string) => `/mob/${n}%00`,
  (n: string) => `/mob/${n}%2f..%2f..%2fetc%2fpasswd`,
  (n: string) => `/mob//${n}`,
  (n: string) => `/mob/${n.toUpperCase()}`,
  (n: string) => `/mob/${n};x=1`,
  (n: string) => `/mob/./${n}`,
  (n: string) => `/mob/${n}?%ZZ=1`,
  (n: string) => `/mob/${n}?a=%E0%A4%A`,
  (n: string) => `/mob/${n}#frag`,
  (n: string) => `/mob/${n}?${'a=1&'.repeat(3000)}`,
];

const CONTENT_TYPES = ['application/json', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data', 'multipart/form-data; boundary=x', 'application/json; charset=latin1', 'application/xml', '*/*', 'application/json, text/html', ''];

function phoneCase(r: Rng, name: string, fields: string[], values: Parameters<typeof plausibleQuery>[2], token: string): Sent {
  const base: Array<[string, string]> = fields.map((f) => [f, plausibleQuery(f, r, values)]);
  const field = fields.length ? pick(r, fields) : 'x';
  const headers: Record<string, string> = { token };
  const kind = Math.floor(r() * 11);
  let pairs = base;
  let path = `/mob/${name}`;
  let method = 'GET';
  let payload: string | undefined;
  let signedIn = true;
  switch (kind) {
    case 0: // every field hostile
      pairs = fields.map((f) => [f, hostileText(r)]);
      break;
    case 1: // the field given twice (an array where a scalar goes)
      pairs = [...base, [field, hostileText(r)]];
      break;
    case 2: // prototype keys, and keys a nested parser would read as objects
      pairs = [...base, [pick(r, ['__proto__', 'constructor', 'prototype', '__proto__[polluted]', 'constructor[prototype][polluted]', `${field}[]`, `${field}[a]`, 'hasOwnProperty', 'toString']), hostileText(r)]];
      break;
    case 3: // a bad token, or none
      signedIn = false;
      headers.token = pick(r, ['', 'x', "' OR '1'='1", 'a'.repeat(10_000), token.slice(0, -1), token.toUpperCase(), `${token}\t`, '../../x', hostileText(r)]);
      if (r() < 0.3) pairs = [...base, ['token', hostileText(r)]];
      break;
    case 4:
      path = pick(r, PATH_TRICKS)(name);
      break;
    case 5: // another method, a body, an odd content type
      method = pick(r, ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', 'GET']);
      headers['content-type'] = pick(r, CONTENT_TYPES);
      payload = pick(r, ['{', '{"a":1,"a":2}', '{"__proto__":{"polluted":1}}', JSON.stringify(Object.fromEntries(base)), 'x'.repeat(2_000_000), '\u0000', '']);
      break;
    case 6: // a long query, now and then a huge one
      pairs = [...base, [field, 'x'.repeat(r() < 0.1 ? 1_000_000 : 20_000)]];
      break;
    default: // one hostile field among plausible ones
      pairs = base.map(([k, v]) => [k, k === field ? hostileText(r) : v]);
  }
  if (!headers.token) delete headers.token;
  const query = qs(pairs);
  const url = query && !path.includes('?') && !path.includes('#') ? `${path}?${query}` : path;
  return { method, url, headers, payload, signedIn: signedIn && kind !== 5 };
}

interface OpenApiOperation {
  parameters?: Array<{ in: string; name: string; required?: boolean; schema?: Parameters<typeof plausibleJson>[0] }>;
  requestBody?: { content?: Record<string, { schema?: Parameters<typeof plausibleJson>[0] }> };
}
interface OpenApi {
  paths: Record<string, Record<string, OpenApiOperation>>;
}

const PARAM_TRICKS = ['0', '-1', '1.5', '1e3', '9'.repeat(40), 'abc', '%00', '..%2f..%2f', '%2e%2e', "1'%20OR%20'1'='1", '1;2', '%20', '__proto__', 'constructor', '1%23', '9007199254740993'];

function consoleCase(r: Rng, route: { path: string; method: string; op: OpenApiOperation }, session: ConsoleSession): Sent {
  const params = route.op.parameters ?? [];
  const bodySchema = route.op.requestBody?.content?.['application/json']?.schema;
  const headers: Record<string, string> = { cookie: session.cookie, 'x-csrf-token': session.csrf };
  let pathValues: Record<string, string> = Object.fromEntries(params.filter((p) => p.in === 'path').map((p) => [p.name, String(plausibleJson(p.schema, r))]));
  let query: Array<[string, string]> = params.filter((p) => p.in === 'query' && (p.required || r() < 0.5)).map((p) => [p.name, String(plausibleJson(p.schema, r))]);
  const bodyValue = bodySchema ? (plausibleJson(bodySchema, r) as Record<string, unknown>) : undefined;
  let payload = bodyValue !== undefined ? JSON.stringify(bodyValue) : undefined;
  if (payload !== undefined) headers['content-type'] = 'application/json';
  let signedIn = true;
  const kind = Math.floor(r() * 10);
  const bodyKeys = Object.keys(bodyValue ?? {});
  switch (kind) {
    case 0: // a path parameter of a wrong kind
      pathValues = Object.fromEntries(Object.keys(pathValues).map((k) => [k, pick(r, PARAM_TRICKS)]));
      break;
    case 1: // a query parameter of a wrong kind, or given twice
      query = [...query, [query.length ? pick(r, query)[0] : pick(r, ['page', 'pageSize', 'status', '__proto__']), hostileText(r)]];
      break;
    case 2: // a body of the wrong kind entirely
      payload = JSON.stringify(hostileJson(r));
      headers['content-type'] = 'application/json';
      break;
    case 3: // text that is not JSON, or JSON a careless parser trusts
      headers['content-type'] = 'application/json';
      payload = pick(r, [
        '{', '{"a":', 'NaN', '[1,]', "{'a':1}", '\ufeff{}', '\u0000', '{"__proto__":{"polluted":true}}', '{"constructor":{"prototype":{"polluted":true}}}',
        `{${bodyKeys.map((k) => `"${k}":1,"${k}":"x"`).join(',')}}`, `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`, JSON.stringify({ a: 'x'.repeat(3_000_000) }), '1e999', '"x"', 'null',
      ]);
      break;
    case 4: // an odd content type, or none
      headers['content-type'] = pick(r, CONTENT_TYPES);
      if (!headers['content-type']) delete headers['content-type'];
      if (r() < 0.3) payload = 'a=1&b=2';
      break;
    case 5: // no CSRF token or a wrong one, no session or a forged one
      signedIn = false;
      if (r() < 0.5) {
        const csrf = pick(r, ['', 'x', session.csrf.slice(0, -1), session.csrf.toUpperCase(), 'a'.repeat(5000)]);
        if (csrf) headers['x-csrf-token'] = csrf;
        else delete headers['x-csrf-token'];
      } else {
        headers.cookie = pick(r, ['', 'qm_op=', "qm_op=' OR '1'='1", `qm_op=${'a'.repeat(5000)}`, `qm_op=${session.cookie.slice(6, -1)}`, 'qm_op=%ZZ', `${session.cookie}; qm_op=x`]);
        if (!headers.cookie) delete headers.cookie;
      }
      break;
    default: // one body field of a wrong kind
      if (bodyValue && bodyKeys.length) {
        payload = JSON.stringify({ ...bodyValue, [pick(r, bodyKeys)]: hostileJson(r) });
      } else if (query.length) {
        const k = pick(r, query)[0];
        query = query.map(([n, v]) => [n, n === k ? hostileText(r) : v]);
      } else pathValues = Object.fromEntries(Object.keys(pathValues).map((k) => [k, pick(r, PARAM_TRICKS)]));
  }
  const path = route.path.replace(/\{(\w+)\}/g, (_, p: string) => (kind === 0 ? (pathValues[p] ?? '1') : enc(pathValues[p] ?? '1')));
  const search = qs(query);
  return { method: route.method, url: `/admin-api${path}${search ? `?${search}` : ''}`, headers, payload, signedIn: signedIn && kind !== 4 };
}
