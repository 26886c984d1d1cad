import type { FastifyInstance } from 'fastify';

/*
 * Hostile inputs for the fuzz tests (of the phone actions and of the console routes), drawn from a seeded stream so a failing case can be made
 * again from its seed. Each field is given a plausible value by its name or its schema first, so
 * that one hostile field at a time reaches past the checks of the others.
 */

export type Rng = () => number;

/** mulberry32: small, fast and the same on every machine. */
export function seededRng(seed: number): Rng {
  let s = seed | 0;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

export const pick = <T>(r: Rng, items: readonly T[]): T => items[Math.floor(r() * items.length)];

const CONTROL = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('') + '\u007f';

function randomText(r: Rng, length: number): string {
  const ranges = [
    [0x20, 0x7e],
    [0x4e00, 0x9fa5],
    [0x0, 0x1f],
    [0x200b, 0x202e],
    [0xd800, 0xdfff], // lone surrogates
    [0xff01, 0xff5e],
  ] as const;
  let s = '';
  for (let i = 0; i < length; i++) {
    const [lo, hi] = pick(r, ranges);
    s += String.fromCharCode(lo + Math.floor(r() * (hi - lo + 1)));
  }
  return s;
}

/** Text a hostile client sends where any scalar goes. */
const FIXED_TEXT = [
  '', ' ', '\t', '0', '-0', '-1', '-999999999999', '1e309', '-1e309', '1e-7', '1e3', '1E2', 'NaN', 'Infinity', '-Infinity',
  '0x1f', '0b11', '0o7', '1_000', '+1', '.5', '5.', '1.005', '0.001', '1,000', '١٢٣', '１２３', '9007199254740993',
  '99999999999999999999999', '1'.repeat(400), 'true', 'false', 'null', 'undefined', '[]', '{}', '[1,2]', '{"a":1}',
  '__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty',
  "' OR '1'='1", '1; DROP TABLE members; --', "'); DELETE FROM ledger; --", '" UNION SELECT password_hash FROM members --',
  '<script>alert(1)</script>', '"><img src=x onerror=alert(1)>', '</textarea><svg onload=alert(1)>', 'javascript:alert(1)',
  '../../../../etc/passwd', '..\\..\\windows\\win.ini', '/etc/passwd', '%2e%2e%2f', '%00', 'a\u0000b', '\u0000', CONTROL,
  '\r\nSet-Cookie: x=1', '${7*7}', '{{7*7}}', '%s%s%s%n', '\u202eevil', '\ufeff1', '😀'.repeat(300), 'é'.normalize('NFD'),
];

export function hostileText(r: Rng): string {
  const n = r();
  if (n < 0.6) return pick(r, FIXED_TEXT);
  if (n < 0.8) return randomText(r, 1 + Math.floor(r() * 40));
  if (n < 0.9) return pick(r, ['x', '9', '中', '<', "'"]).repeat(500 + Math.floor(r() * 15_000));
  return String(Math.floor((r() - 0.5) * 2 ** (1 + Math.floor(r() * 70))));
}

/** A JSON value of a wrong or hostile kind for a body field. */
export function hostileJson(r: Rng): unknown {
  const n = r();
  if (n < 0.35) return hostileText(r);
  return pick(r, [
    null, true, false, 0, -1, -0.5, 1.5, 1e308, -1e308, 2 ** 53 + 1, -(2 ** 63), 1e-300, [], [1, 'a', null], [[[[]]]], {}, { a: 1 },
    { __proto__: { polluted: 1 } }, JSON.parse('{"__proto__":{"polluted":1}}'), { constructor: { prototype: { polluted: 1 } } },
    Array.from({ length: 5000 }, (_, i) => i), { $gt: '' }, 'x'.repeat(50_000),
  ]);
}

/** A plausible value for a query field, from its name, so the other fields pass their checks. */
export function plausibleQuery(name: string, r: Rng, values: { phone: string; digest: string; rid: () => string }): string {
  const n = name.toLowerCase();
  if (n === 'rid') return values.rid();
  if (n.includes('passconf') || n.includes('password') || n === 'pass') return values.digest;
  if (n.includes('phone') || n === 'mobile') return values.phone;
  if (n === 'paytype') return pick(r, ['1', '2', '3']);
  if (n.includes('money') || n.includes('coin') || n.includes('amount')) return pick(r, ['1', '0.01', '5.5']);
  if (n === 'lat' || n === 'latitude') return '22.54';
  if (n === 'lng' || n === 'lon' || n === 'longitude') return '114.05';
  if (n === 'page' || n === 'num' || n === 'limit') return '1';
  if (n === 'id' || n.endsWith('id') || n.endsWith('_id')) return pick(r, ['1', '2', '3']);
  if (n === 'type' || n === 'status' || n === 'state') return pick(r, ['0', '1', '2']);
  if (n === 'code') return '123456';
  return pick(r, ['测试', 'abc', '1']);
}

interface JsonSchema {
  type?: string | string[];
  enum?: unknown[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  minimum?: number;
  minLength?: number;
  pattern?: string;
  default?: unknown;
}

/** A value that fits a JSON schema as far as this reading of it goes (type, enum, minimum). */
export function plausibleJson(schema: JsonSchema | undefined, r: Rng): unknown {
  if (!schema) return 'x';
  if (schema.enum?.length) return pick(r, schema.enum);
  if (schema.default !== undefined && r() < 0.5) return schema.default;
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'object':
      return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([k, s]) => [k, plausibleJson(s, r)]));
    case 'array':
      return [plausibleJson(schema.items, r)];
    case 'integer':
    case 'number':
      return Math.max(schema.minimum ?? 1, 1);
    case 'boolean':
      return r() < 0.5;
    case 'string':
      if (schema.pattern?.includes('\\d{4}-\\d{2}-\\d{2}')) return '2025-06-01';
      if (schema.pattern?.startsWith('^(?:/')) return '/media/x.jpg';
      return '测试'.padEnd(Math.max(schema.minLength ?? 1, 2), 'x');
    default:
      return 'x';
  }
}

export const FUZZ_CASES = Number(process.env.FUZZ_CASES ?? 1000);
export const FUZZ_SEED = Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31);
/** Limits meant for one stranger's address, lifted: the fuzz comes from one. */
export const FUZZ_SETTINGS = {
  lookupsPerAddressHourly: 1_000_000_000,
  loginFailuresPerAddress: 1_000_000_000,
  smsPerIpHourly: 1_000_000,
  storeListPerAddressMinute: 1_000_000_000,
  uploadsPerAddressHourly: 1_000_000_000,
  transferLookupsPerMemberHourly: 1_000_000,
};
export const STACK = /\n\s+at |node_modules|\.[cm]?[jt]s:\d+:\d+|\bError: /;

/** Percent-encodes text, lone surrogates included (as the bytes a careless client would send). */
export function enc(s: string): string {
  try {
    return encodeURIComponent(s);
  } catch {
    return s.replace(/[\ud800-\udfff]/g, 'X').split('').map((c) => (c === 'X' ? '%ED%A0%80' : encodeURIComponent(c))).join('');
  }
}

export const qs = (pairs: Array<[string, string]>) => pairs.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');

export interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string;
  /** sent with the good session: a refusal of the session means it was ended by an earlier case */
  signedIn: boolean;
}

export interface Answer {
  status: number;
  type: string;
  body: string;
}

function describeCase(s: Sent): string {
  const cut = (x: string) => (x.length > 300 ? `${x.slice(0, 300)}… (${x.length} chars)` : x);
  return `${s.method} ${cut(s.url)} ${cut(JSON.stringify(s.headers))} ${cut(s.payload ?? '')} (FUZZ_SEED=${FUZZ_SEED})`;
}


/** Sends a case; null when it is a request no HTTP client could send (light-my-request refuses it first). */
export async function inject(app: FastifyInstance, s: Sent): Promise<Answer | null> {
  try {
    const res = await app.inject({ method: s.method as 'GET', url: s.url, headers: s.headers, ...(s.payload !== undefined ? { payload: s.payload } : {}) });
    return { status: res.statusCode, type: String(res.headers['content-type'] ?? ''), body: res.body };
  } catch (err) {
    if (err instanceof TypeError && /header|Invalid character/i.test(err.message)) return null;
    throw err;
  }
}

/** A number from a name, so each action or route has a stream of its own. */
export function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h;
}

export function parsed(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return null;
  }
}

/** Keeps the first few faults of a run, each with the case that made it. */
export function faultList() {
  const faults: string[] = [];
  return {
    faults,
    note(fault: string | null, s: Sent, a: Answer) {
      if (fault && faults.length < 5) faults.push(`${fault}: ${describeCase(s)} → ${a.status} ${a.body.slice(0, 200)}`);
    },
  };
}

export const CONTENT_TYPES = ['application/json', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data', 'multipart/form-data; boundary=x', 'application/json; charset=latin1', 'application/xml', '*/*', 'application/json, text/html', ''];

