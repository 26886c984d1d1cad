// Every console route of the OpenAPI document, sent a thousand hostile requests each (path
// parameters and queries of wrong kinds, bodies of wrong kinds, text that is not JSON, JSON a
// careless parser trusts, odd content types, missing or forged CSRF tokens and cookies): never a
// 5xx or a stack trace, every answer JSON, every refusal with a message. The routes are read from
// the document, so a new one is fuzzed too. FUZZ_SEED repeats a run; FUZZ_CASES changes the count.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ledgerCheck } from '../domain/console/finance.ts';
import { hashDigest } from '../domain/passwords.ts';
import { consoleLogin, makeOperator, OPERATOR_PASSWORD, type ConsoleSession } from '../testing/console.ts';
import { makeTestApp, type TestApp } from '../testing/helpers.ts';
import { CONTENT_TYPES, enc, faultList, FUZZ_CASES, FUZZ_SEED, FUZZ_SETTINGS, hash, hostileJson, hostileText, inject, parsed, pick, plausibleJson, qs, seededRng, STACK, type Answer, type Rng, type Sent } from '../testing/hostile.ts';
import { TEST_HASH_COST } from '../testing/hashCost.ts';

describe(`fuzz of the console ×${FUZZ_CASES} (FUZZ_SEED=${FUZZ_SEED})`, () => {
  let t: TestApp;
  let session: ConsoleSession;
  let operatorId = 0;
  const operatorName = 'fuzzowner';

  /** The owner as it was, signed in again. */
  async function operatorBack(): Promise<void> {
    await t.db
      .updateTable('operators')
      .set({ role: 'owner', disabled: 0, must_change_password: 0, password_hash: await hashDigest(OPERATOR_PASSWORD, TEST_HASH_COST) })
      .where('id', '=', operatorId)
      .execute();
    session = await consoleLogin(t.app, operatorName);
  }

  beforeAll(async () => {
    t = await makeTestApp({ seed: true, settings: FUZZ_SETTINGS });
    operatorId = await makeOperator(t.db, operatorName, 'owner');
    await operatorBack();
  }, 60_000);

  afterAll(async () => {
    // whatever got through moved money only as the ledger says
    expect((await ledgerCheck(t.db)).mismatches).toEqual([]);
    await t.close();
  });

  test('admin-api routes, from the OpenAPI document', { timeout: 600_000 }, async () => {
    const doc = (await t.app.inject({ method: 'GET', url: '/admin-api/openapi.json' })).json() as OpenApi;
    const routes = Object.entries(doc.paths).flatMap(([path, methods]) => Object.entries(methods).map(([method, op]) => ({ path, method: method.toUpperCase(), op })));
    expect(routes.length).toBeGreaterThan(20);
    const { faults, note } = faultList();
    for (const route of routes) {
      const r = seededRng(FUZZ_SEED ^ hash(`${route.method} ${route.path}`));
      await operatorBack();
      for (let i = 0; i < FUZZ_CASES; i++) {
        const s = consoleCase(r, route, session);
        const answer = await inject(t.app, s);
        if (!answer) continue;
        note(consoleFault(s, answer), s, answer);
        if (s.signedIn && (answer.status === 401 || answer.body.includes('请先修改初始密码') || answer.body.includes('无权'))) await operatorBack();
      }
    }
    expect(faults).toEqual([]);
  });
});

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
