// Every action of the phone contract, sent a thousand hostile requests each (wrong types, huge and
// control-laden text, odd numbers, prototype keys, path tricks, odd methods and bodies, bad
// tokens): never a 5xx, a stack trace or anything but JSON; every reply an envelope. The actions
// are read from the table, so a new one is fuzzed too. FUZZ_SEED repeats a run; FUZZ_CASES changes the count.
import { randomBytes } from 'node:crypto';
import { z, ZodObject } from 'zod';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as controllers from '../controllers/index.ts';
import { ledgerCheck } from '../domain/console/finance.ts';
import { call, ensureMember, makeTestApp, md5, type TestApp } from '../testing/helpers.ts';
import { CONTENT_TYPES, faultList, FUZZ_CASES, FUZZ_SEED, FUZZ_SETTINGS, hash, hostileText, inject, parsed, pick, plausibleQuery, qs, seededRng, STACK, type Answer, type Rng, type Sent } from '../testing/hostile.ts';

describe(`fuzz of the actions ×${FUZZ_CASES} (FUZZ_SEED=${FUZZ_SEED})`, () => {
  let t: TestApp;
  let token = '';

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

  beforeAll(async () => {
    t = await makeTestApp({ seed: true, settings: FUZZ_SETTINGS });
    await memberBack();
  }, 60_000);

  afterAll(async () => {
    // whatever got through moved money only as the ledger says, and no stock went below zero
    expect((await ledgerCheck(t.db)).mismatches).toEqual([]);
    expect(await t.db.selectFrom('goods_skus').select('id').where('stock', '<', 0).execute()).toEqual([]);
    await t.close();
  });

  const actions = Object.values(controllers).flatMap((c) => Object.entries(c.actions).map(([name, a]) => ({ name: `${c.name}/${name}`, action: a })));

  test.each(actions)('mob/$name', async ({ name, action }) => {
    const r = seededRng(FUZZ_SEED ^ hash(name));
    const schema = action.query as z.ZodType;
    const fields = schema instanceof ZodObject ? Object.keys(schema.shape) : [];
    const values = { phone: t.settings.demoPhone, digest: md5(pick(r, ['pay12345', 'demo12345', 'wrong-one'])), rid: () => randomBytes(16).toString('hex') };
    if (action.auth === 'member') await memberBack();
    const { faults, note } = faultList();
    for (let i = 0; i < FUZZ_CASES; i++) {
      const s = phoneCase(r, name, fields, values, token);
      const answer = await inject(t.app, s);
      if (!answer) continue;
      note(envelopeFault(s, answer), s, answer);
      if (s.signedIn && action.auth === 'member' && /"code":(9|99),/.test(answer.body)) await memberBack();
    }
    expect(faults).toEqual([]);
  });
});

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

