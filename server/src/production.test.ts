import { expect, test } from 'vitest';
import { migrateToLatest } from './db/migrate.ts';
import { MEMORY, openDatabase } from './db/open.ts';
import { productionProblems } from './production.ts';
import { seedDemo } from './seed/index.ts';
import { loadSettings } from './settings.ts';
import { TEST_HASH_COST } from './testing/hashCost.ts';

const fixed = {
  MALL_ENV: 'production',
  SMS_DRIVER: 'aliyun',
  WECHAT_DRIVER: 'official',
  AMAP_STANDIN: 'false',
  WECHAT_PAY_KEY: 'the-mall-s-own-key',
  WECHAT_APP_ID: 'wx1234567890abcdef',
};

test('production with the development defaults names each offender on a line of its own', () => {
  const problems = productionProblems(loadSettings({ MALL_ENV: 'production' }));
  expect(problems.map((line) => /refuses (\w+)/.exec(line)?.[1])).toEqual(['SMS_DRIVER', 'WECHAT_DRIVER', 'AMAP_STANDIN', 'WECHAT_PAY_KEY', 'WECHAT_APP_ID']);
  // the key's value is never printed
  expect(problems.join('\n')).not.toContain(loadSettings({}).wechatPayKey);
});

test.each(Object.keys(fixed).filter((k) => k !== 'MALL_ENV'))('production with only %s left at its default is refused for it alone', (name) => {
  const problems = productionProblems(loadSettings({ ...fixed, [name]: undefined }));
  expect(problems).toHaveLength(1);
  expect(problems[0]).toContain(name);
});

test('a production profile with every offender fixed passes; development is never checked', () => {
  expect(productionProblems(loadSettings(fixed))).toEqual([]);
  expect(productionProblems(loadSettings({}))).toEqual([]);
  expect(loadSettings({}).mallEnv).toBe('development');
  expect(() => loadSettings({ MALL_ENV: 'staging' })).toThrow(/MALL_ENV/);
});

test('production takes the real SMS driver only over https', () => {
  expect(productionProblems(loadSettings({ ...fixed, SMS_BASE_URL: 'https://dysmsapi.aliyuncs.com' }))).toEqual([]);
  expect(productionProblems(loadSettings({ ...fixed, SMS_BASE_URL: 'http://127.0.0.1:9000' }))).toEqual([expect.stringContaining('SMS_BASE_URL')]);
});

test('production never seeds the demo data', async () => {
  const db = openDatabase(MEMORY);
  await migrateToLatest(db);
  expect(await seedDemo(db, { ...loadSettings(fixed), passwordCost: TEST_HASH_COST })).toBe(false);
  expect(await db.selectFrom('members').select('id').execute()).toEqual([]);
  await db.destroy();
});
