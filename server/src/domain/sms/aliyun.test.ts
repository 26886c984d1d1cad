import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildApp } from '../../app.ts';
import { migrateToLatest } from '../../db/migrate.ts';
import { MEMORY, openDatabase } from '../../db/open.ts';
import type { Database } from '../../db/schema.ts';
import { seedDemo } from '../../seed/index.ts';
import { loadSettings, type Settings } from '../../settings.ts';
import { TEST_HASH_COST } from '../../testing/hashCost.ts';
import { startAliyunSmsStandin, type AliyunSmsStandin } from '../../testing/aliyunSmsStandin.ts';
import { driverProblems } from '../drivers.ts';
import { aliyunSmsDriver } from './aliyun.ts';

const ACCOUNT = {
  accessKeyId: 'LTAI5tQimoraTestKey',
  accessKeySecret: 'the-account-secret-0123456789',
  signName: 'Qimora生活',
  templates: { SMS_100000001: ['code'], SMS_100000002: ['code'] },
};

/**
 * A complete set of settings for the driver; tests spread it and then override or blank single
 * entries, so a failure can be traced to that entry.
 */
const env = (base: string) => ({
  SMS_DRIVER: 'aliyun',
  SMS_ACCESS_KEY_ID: ACCOUNT.accessKeyId,
  SMS_ACCESS_KEY_SECRET: ACCOUNT.accessKeySecret,
  SMS_SIGN_NAME: ACCOUNT.signName,
  SMS_TEMPLATE_REG: 'SMS_100000001',
  SMS_TEMPLATE_FIND: 'SMS_100000002',
  SMS_BASE_URL: base,
});

let standin: AliyunSmsStandin;
let warnings: Array<Record<string, unknown>>;
/**
 * The message is stored beside the fields, so a search through the serialised warnings covers the
 * text of a log line too.
 */
const log = { warn: (fields: Record<string, unknown>, msg: string) => void warnings.push({ ...fields, msg }) };
const driverFor = (settings: Settings) => aliyunSmsDriver(settings, log);

beforeEach(async () => {
  standin = await startAliyunSmsStandin(ACCOUNT);
  warnings = [];
});
afterEach(() => standin.close());

describe('the Aliyun SMS driver against a stand-in of the provider', () => {
  test('sends each purpose as its approved template under the signature, the code as its variable', async () => {
    const driver = driverFor(loadSettings(env(standin.url)));
    // The free text must not show up in what was sent: the template and its variable carry the
    // message. The code starts with 0, which survives only if it is handled as a string
    // throughout.
    await driver.send('13600000001', 'ignored text', { purpose: 'reg', code: '012345' });
    await driver.send('85251234567', 'ignored text', { purpose: 'find', code: '999999' });
    expect(standin.refusals).toEqual([]);
    expect(standin.sent).toEqual([
      { phone: '13600000001', signName: 'Qimora生活', templateCode: 'SMS_100000001', params: { code: '012345' } },
      { phone: '85251234567', signName: 'Qimora生活', templateCode: 'SMS_100000002', params: { code: '999999' } },
    ]);
    expect(warnings).toEqual([]);
  });

  const refusedCases: Array<[string, Partial<Record<string, string>>, (s: AliyunSmsStandin) => void, string]> = [
    ['a signature made with the wrong secret', { SMS_ACCESS_KEY_SECRET: 'not-the-secret' }, () => undefined, 'SignatureDoesNotMatch'],
    ['an unknown access key', { SMS_ACCESS_KEY_ID: 'LTAI5tSomeoneElse' }, () => undefined, 'InvalidAccessKeyId.NotFound'],
    // the driver's clock 20 minutes behind the provider's
    ['an expired request time', {}, (s) => void (s.skewMs = 20 * 60 * 1000), 'InvalidTimeStamp.Expired'],
    ['a template the account does not have', { SMS_TEMPLATE_REG: 'SMS_999' }, () => undefined, 'isv.SMS_TEMPLATE_ILLEGAL'],
    ['a business limit of the provider', {}, (s) => void (s.refuseNext = 'isv.BUSINESS_LIMIT_CONTROL'), 'isv.BUSINESS_LIMIT_CONTROL'],
  ];
  test.each(refusedCases)('%s is a failed send, logged by its code without the SMS code or the whole number', async (_name, change, arrange, code) => {
    arrange(standin);
    const driver = driverFor(loadSettings({ ...env(standin.url), ...change }));
    await expect(driver.send('13600000001', 'text with 482913', { purpose: 'reg', code: '482913' })).rejects.toThrow();
    expect(standin.sent).toEqual([]);
    expect(standin.refusals).toEqual([code]);
    // An array here must match in length as well, so this also proves there was exactly one
    // warning. The number keeps its first three and last four digits: 13600000001 becomes
    // 136****0001.
    expect(warnings).toMatchObject([{ provider_code: code, phone: '136****0001', purpose: 'reg' }]);
    expect(JSON.stringify(warnings)).not.toMatch(/482913|13600000001/);
  });

  test('an unreachable gateway is a failed send, logged', async () => {
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. It is released again before its number is used,
      // so nothing is expected to listen there and the connection fails.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const driver = driverFor(loadSettings(env(`http://127.0.0.1:${port}`)));
    await expect(driver.send('13600000001', '', { purpose: 'find', code: '482913' })).rejects.toThrow();
    // No provider code exists in this case, yet the failure still has to leave one warning with
    // the masked number.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ phone: '136****0001' });
    expect(JSON.stringify(warnings)).not.toMatch(/482913|13600000001/);
  });
});

describe('choosing the driver', () => {
  test.each(['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_REG', 'SMS_TEMPLATE_FIND'])('aliyun without %s is named on one line', (name) => {
    // The computed entry comes last and overrides the one from `env`, so exactly one setting is
    // blank and exactly one problem may be reported.
    const problems = driverProblems(loadSettings({ ...env('https://dysmsapi.aliyuncs.com'), [name]: '' }));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
  });

  test('an unknown driver is refused, never replaced by the development one', () => {
    expect(driverProblems(loadSettings({ SMS_DRIVER: 'gateway' }))).toEqual([expect.stringContaining('Unknown SMS_DRIVER "gateway"')]);
    // With no settings at all the default driver applies, and it has no problems to report.
    expect(driverProblems(loadSettings({}))).toEqual([]);
  });

  test('the gateway address is an http(s) origin', () => {
    expect(loadSettings({}).smsBaseUrl).toBe('https://dysmsapi.aliyuncs.com');
    // A trailing slash is accepted and dropped from the stored origin.
    expect(loadSettings({ SMS_BASE_URL: 'http://127.0.0.1:9/' }).smsBaseUrl).toBe('http://127.0.0.1:9');
    // In turn: no scheme, a scheme other than http(s), credentials in the address, and a path.
    // These throw while the settings load, unlike driver problems, which come back as a list.
    for (const bad of ['dysmsapi.aliyuncs.com', 'ftp://x', 'https://u:p@x', 'https://x/path']) expect(() => loadSettings({ SMS_BASE_URL: bad })).toThrow(/SMS_BASE_URL/);
  });
});

describe('through the mall', () => {
  let app: FastifyInstance;
  let db: Kysely<Database>;
  let logged: string;
  beforeEach(async () => {
    logged = '';
    // Request logging is off because the test below compares the complete log output, and further
    // lines would break it.
    const settings = { ...loadSettings({ ...env(standin.url), APP_DIST: '/nonexistent', DATA_DIR: '/nonexistent/qimora-data' }), smsCodeSecret: 'k'.repeat(40), passwordCost: TEST_HASH_COST, maxEventLoopDelayMs: 0, logRequests: false };
    db = openDatabase(MEMORY);
    await migrateToLatest(db);
    await seedDemo(db, settings);
    app = await buildApp({ settings, db, logStream: { write: (text: string) => void (logged += text) } });
  });
  // The app closes before the database it works with.
  afterEach(async () => {
    await app.close();
    await db.destroy();
  });
  const askFind = async () => (await app.inject({ url: '/mob/sms/find', query: { phone: '13900000001' } })).json();

  test('a refusal reads "短信发送失败，请稍后再试"; the number\'s hourly limit stays in front of the gateway', async () => {
    standin.refuseNext = 'isv.BUSINESS_LIMIT_CONTROL';
    expect(await askFind()).toMatchObject({ code: 1, msg: '短信发送失败，请稍后再试' });
    expect(await askFind()).toMatchObject({ code: 0, msg: '发送成功' });
    expect(await askFind()).toMatchObject({ code: 0 });
    // the void code counts towards the 3 an hour: the fourth never reaches the gateway
    expect(await askFind()).toMatchObject({ code: 429 });
    expect(standin.sent).toHaveLength(2);
    expect(standin.refusals).toEqual(['isv.BUSINESS_LIMIT_CONTROL']);
    // The log is flushed and given a moment to reach `logged`, since reading it at once could miss
    // the line.
    app.errorLog.flush();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const lines = logged.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    // the line names the refusal and whose number it was, and carries nothing else of the message
    expect(lines).toEqual([expect.objectContaining({ provider_code: 'isv.BUSINESS_LIMIT_CONTROL', phone: '139****0001', purpose: 'find' })]);
    // The match above lets extra fields pass; comparing the full sorted list of keys makes the
    // test fail as soon as the line carries another one.
    expect(Object.keys(lines[0]).sort()).toEqual(['hostname', 'level', 'msg', 'phone', 'pid', 'provider_code', 'purpose', 'request_id', 'time']);
  });
});
