// The one helper module of the browser journeys: a real mall server per worker (fresh data
// folder, a port of its own choosing, the built app), plus shortcuts that act through the server's API.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import pg from 'pg';
import { LISTENING, signalTree, spawnServer } from '../scripts/lib.mjs';
import { md5 } from '../server/src/domain/md5.ts';
import { TEST_HASH_ENV } from '../server/src/testing/hashCost.ts';
import { withDatabase } from '../server/src/testing/testDatabase.ts';

export { expect, md5 };

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The page on top of the stack: the one section the frame shows. */
export const visiblePage = (page: Page) => page.locator('section.qm-page:visible');

/** A finger drags down by `distance` pixels from (x, y), in small steps as a hand would (a pull-down). */
export async function pull(page: Page, x: number, y: number, distance = 220): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  for (let dy = 10; dy <= distance; dy += 10) await touch('touchMove', dy);
  await touch('touchEnd', distance);
  await cdp.detach();
}

/** A picture of the page under test-results/, to look at after a run. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const shots = join(repoRoot, 'test-results');
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, name) });
}

/** The member the demo seed creates on an empty database. */
export const demoMember = { phone: '13900000001', password: 'demo12345', payPassword: 'pay12345' } as const;


/** The localStorage key under which the web runtime keeps a store key (values are JSON). */
export const storeKey = (key: string): string => `qm:${key}`;

export interface MallServer {
  /** base address ending in "/", e.g. http://127.0.0.1:41234/ */
  url: string;
  port: number;
  dataDir: string;
  /** everything the server printed so far */
  output(): string;
}

export interface ApiReply<T = unknown> {
  code?: number;
  msg?: string;
  data?: T;
}

/** The DATABASE_URL of each server's data folder, when the journeys run on PostgreSQL. */
const databaseOf = new Map<string, string>();

/** On one SQL statement of the PostgreSQL server E2E_DATABASE_URL names. */
async function onPostgresServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.E2E_DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * A fresh PostgreSQL database for one server when E2E_DATABASE_URL is set (the journeys on
 * PostgreSQL), with what removes it; null: the server keeps SQLite in its data folder.
 */
async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  const server = process.env.E2E_DATABASE_URL;
  if (!server) return null;
  const name = `qimora_e2e_${randomBytes(6).toString('hex')}`;
  await onPostgresServer(`CREATE DATABASE ${name}`);
  return { url: withDatabase(server, name), drop: () => onPostgresServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * Starts `server/src/main.ts` on a fresh data folder and a port it picks itself (PORT=0), and
 * waits for its "listening" line, which tells the port: no port is chosen here first, to be taken
 * by someone else before the server binds it.
 */
export async function startMallServer(env: Record<string, string> = {}): Promise<{ server: MallServer; stop: () => Promise<void> }> {
  const appDist = join(repoRoot, 'app', 'dist');
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('app/dist is missing: build the app first (npm run build -w app)');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'qimora-e2e-'));
  const database = await freshDatabase();
  if (database) databaseOf.set(dataDir, database.url);
  const child: ChildProcess = spawnServer({
    ...process.env,
    DATA_DIR: dataDir,
    ...(database ? { DATABASE_URL: database.url } : {}),
    HOST: '127.0.0.1',
    PORT: '0',
    APP_DIST: appDist,
    // the port is known only once the server listens, so the links it makes (invitations, store
    // codes, WeChat's return) are relative to its own origin, which the browser resolves
    H5_URL: '/',
    // every journey comes from 127.0.0.1, so the per-address limits are lifted unless a test sets them
    SMS_PER_IP_HOURLY: '1000000',
    LOOKUPS_PER_ADDRESS_HOURLY: '1000000',
    LOGIN_FAILURES_PER_ADDRESS: '1000000',
    // the cost the server's own tests use: four workers hashing at the default would take 128 MiB each
    ...TEST_HASH_ENV,
    ...env,
  });
  let output = '';
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not report listening within 30 s:\n${output}`)), 30_000);
    const onData = (b: Buffer) => {
      output += b.toString();
      const announced = LISTENING.exec(output);
      if (announced) {
        clearTimeout(timer);
        resolve(announced[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (code ${code}) before listening:\n${output}`));
    });
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      signalTree(child, 'SIGTERM');
      const timer = setTimeout(() => signalTree(child, 'SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
    databaseOf.delete(dataDir);
    await database?.drop();
  };
  let url: string;
  try {
    url = await ready;
  } catch (err) {
    await stop();
    throw err;
  }
  return { server: { url, port: Number(new URL(url).port), dataDir, output: () => output }, stop };
}

// One server per worker process; the shortcuts below talk to it.
let current: MallServer | undefined;
function mall(): MallServer {
  if (!current) throw new Error('no mall server: use `test` from e2e/helpers');
  return current;
}

export const test = base.extend<{ mall: MallServer }, { mallServer: MallServer; ownServer: boolean }>({
  // A file whose journeys change what every member sees (the catalogue's content, the video feed)
  // sets `test.use({ ownServer: true })`: a worker option, so its tests run in workers of their
  // own, on servers no other file's journeys share.
  ownServer: [false, { scope: 'worker', option: true }],
  mallServer: [
    async ({ ownServer }, use) => {
      void ownServer;
      const { server, stop } = await startMallServer();
      current = server;
      await use(server);
      current = undefined;
      await stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  mall: async ({ mallServer }, use) => use(mallServer),
  baseURL: async ({ mallServer }, use) => use(mallServer.url),
});

/** Runs the operator command (`npm run admin -- …`) on a server's data folder; answers what it printed. */
export function admin(dataDir: string, ...argv: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', join('server', 'src', 'admin.ts'), ...argv], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, ...(databaseOf.has(dataDir) ? { DATABASE_URL: databaseOf.get(dataDir) } : {}) },
    encoding: 'utf8',
  });
}

/** Calls "mob/<controller>/<action>" the way the app's gateway does (GET, token as header and parameter). */
export async function api<T = unknown>(path: string, params: Record<string, string> = {}, token = ''): Promise<ApiReply<T>> {
  const query = new URLSearchParams({ ...params, token: params.token ?? token });
  const res = await fetch(`${mall().url}mob/${path}?${query}`, { headers: { token } });
  const text = await res.text();
  try {
    return JSON.parse(text) as ApiReply<T>;
  } catch {
    throw new Error(`mob/${path} answered HTTP ${res.status} with a body that is not JSON: ${text.slice(0, 200)}`);
  }
}

export interface OutboxMessage {
  phone: string;
  text: string;
}

/** The SMS messages the development driver wrote to DATA_DIR/sms-outbox.jsonl, oldest first. */
export function readOutbox(dataDir: string = mall().dataDir): OutboxMessage[] {
  const file = join(dataDir, 'sms-outbox.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxMessage);
}

/** The last 6-digit code sent to `phone`, or undefined when none was sent. */
export function lastCode(dataDir: string, phone: string): string | undefined {
  const sent = readOutbox(dataDir).filter((m) => m.phone === phone);
  for (let i = sent.length - 1; i >= 0; i--) {
    const code = /(?<!\d)\d{6}(?!\d)/.exec(sent[i].text)?.[0];
    if (code) return code;
  }
  return undefined;
}

/** Logs in through the API and returns the session token. */
export async function apiLogin(phone: string = demoMember.phone, password: string = demoMember.password): Promise<string> {
  return apiLoginAt(mall().url, phone, password);
}

/** Logs in through the API of the server at `url` (one a journey started itself). */
export async function apiLoginAt(url: string, phone: string = demoMember.phone, password: string = demoMember.password): Promise<string> {
  const query = new URLSearchParams({ phone, password: md5(password), passconf: password, type: 'login_phone', disabled: 'true', token: '' });
  const reply = (await (await fetch(`${url}mob/sign/login?${query}`, { headers: { token: '' } })).json()) as ApiReply<{ token?: string }>;
  const token = reply.data?.token;
  if (reply.code !== 0 || !token) throw new Error(`login of ${phone} refused: ${reply.code} ${reply.msg}`);
  return token;
}

/**
 * Logs `phone` in through the API and stores the token in the page's localStorage, as the app's
 * login would. The page is left on a static file of the server's origin; open a route next.
 */
export async function loginAs(page: Page, phone: string = demoMember.phone, password: string = demoMember.password): Promise<string> {
  const token = await apiLogin(phone, password);
  await page.goto(`${mall().url}static/logo.png`);
  await page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [storeKey('token'), JSON.stringify(token)]);
  return token;
}

/** A WeChat browser's user agent, for the journeys that pay with WeChat Pay. */
export const WECHAT_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.40 NetType/WIFI';

/**
 * Loads the development sandbox's stand-in for WeChat's in-browser bridge into every page, as
 * WeChat would provide its own; with `openid`, the browser already holds its WeChat identity.
 */
export async function useWechatSandbox(page: Page, openid?: string): Promise<void> {
  await page.addInitScript((id) => {
    if (id) {
      window.localStorage.setItem('qm:openid', JSON.stringify(id));
      window.localStorage.setItem('qm:weixin', JSON.stringify(1));
    }
    document.addEventListener('DOMContentLoaded', () => {
      const s = document.createElement('script');
      s.src = '/dev/wechat/bridge.js';
      document.head.appendChild(s);
    });
  }, openid ?? '');
}

let registered = 0;
/** A mobile number no seeded member has, unique within this run. */
export function freshPhone(): string {
  registered++;
  const stamp = (Date.now() % 1_000_000) * 100 + ((process.pid + registered) % 100);
  return `137${String(stamp).padStart(8, '0').slice(-8)}`;
}

/**
 * Registers a new member through the API (SMS code from the outbox, then "mob/sign/reg"),
 * invited by the demo member unless another inviter is given.
 */
export async function registerMember(
  options: { phone?: string; password?: string; payPassword?: string; inviterPhone?: string } = {},
): Promise<{ phone: string; password: string; payPassword: string }> {
  const phone = options.phone ?? freshPhone();
  const password = options.password ?? 'member123';
  const payPassword = options.payPassword ?? 'paypw1234';
  const ivtPhone = options.inviterPhone ?? demoMember.phone;
  const sms = await api('sms/reg', { type: 'reg', ivtPhone, phone, countdown: '获取验证码', disabled: 'true', timestatus: 'false', clear: '', getTimes: '0' });
  if (sms.code !== 0) throw new Error(`SMS code for ${phone} refused: ${sms.code} ${sms.msg}`);
  const code = lastCode(mall().dataDir, phone);
  if (!code) throw new Error(`no SMS code for ${phone} in the outbox`);
  const reply = await api('sign/reg', {
    ivtUsername: '',
    ivtUsercard: '',
    ivtPhone,
    phone,
    code,
    password: md5(password),
    passconf: md5(payPassword),
    passfrim: password,
    passcorf: payPassword,
    isConsent: 'true',
    disabled: 'true',
    type: 'reg_phone',
  });
  if (reply.code !== 0) throw new Error(`registration of ${phone} refused: ${reply.code} ${reply.msg}`);
  return { phone, password, payPassword };
}

/** A phone-sized page of its own, for the member's side of a journey. */
export async function phone(browser: Browser, geolocation?: { latitude: number; longitude: number }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  if (geolocation) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(geolocation);
  }
  return { context, page: await context.newPage() };
}
