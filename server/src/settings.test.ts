import path from 'node:path';
import { expect, test } from 'vitest';
import { loadSettings } from './settings.ts';

test('defaults', () => {
  const s = loadSettings({});
  expect(s).toMatchObject({
    port: 8080,
    host: '127.0.0.1',
    h5Url: 'http://127.0.0.1:8080/',
    sessionDays: 30,
    corsOrigins: [],
    smsDriver: 'dev',
    logRequests: true,
    trustProxy: false,
    passwordCost: { memoryKib: 19456, time: 2, parallelism: 1 },
    smsPerIpHourly: 20,
    amapStandin: true,
  });
  expect(s.dataDir).toBe(path.resolve('data'));
  expect(s.appDist).toBe(path.resolve(import.meta.dirname, '../../app/dist'));
});

test('values from the environment', () => {
  const s = loadSettings({ PORT: '9000', CORS_ORIGINS: 'https://a.example, https://b.example,', LOG_REQUESTS: 'false', APP_DIST: 'app/dist' });
  expect(s.h5Url).toBe('http://127.0.0.1:9000/');
  expect(s.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
  expect(s.logRequests).toBe(false);
  expect(s.appDist).toBe(path.resolve('app/dist'));
});

test('amounts in yuan and rates read as the amounts of requests do', () => {
  expect(loadSettings({ STORE_PAY_MAX: ' 12.5 ', DEMO_BALANCE: '0', COIN_TO_MONEY_RATE: '0.7333' })).toMatchObject({ storePayMax: 1250, demoBalance: 0, coinToMoneyRate: 7333 });
});

test.each([
  ['false', false],
  ['true', ['loopback']],
  ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
])('TRUST_PROXY=%s trusts only the named proxies', (value, expected) => {
  expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
});

test.each([
  [{ TRUST_PROXY: '2' }, /TRUST_PROXY/],
  [{ H5_URL: 'https://m.example' }, /H5_URL/],
  [{ PORT: 'eighty' }, /PORT/],
  [{ LOG_REQUESTS: 'maybe' }, /LOG_REQUESTS/],
  [{ ARGON2_MEMORY_KIB: '15', ARGON2_PARALLELISM: '2' }, /ARGON2_MEMORY_KIB/],
  [{ ARGON2_TIME: '0' }, /ARGON2_TIME/],
  [{ STORE_PAY_MAX: '50,000.00' }, /STORE_PAY_MAX/],
  [{ DEMO_BALANCE: '10.001' }, /DEMO_BALANCE/],
  [{ COIN_TO_MONEY_RATE: '0.73331' }, /COIN_TO_MONEY_RATE/],
  [{ COIN_TO_MONEY_RATE: '1000000' }, /COIN_TO_MONEY_RATE/],
  [{ COIN_TO_MONEY_RATE: '0' }, /COIN_TO_MONEY_RATE must be above zero/],
])('refuses %o', (env, message) => {
  expect(() => loadSettings(env)).toThrow(message);
});
