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
    scryptCost: 131072,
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
  [{ SCRYPT_COST: '1000' }, /SCRYPT_COST/],
])('refuses %o', (env, message) => {
  expect(() => loadSettings(env)).toThrow(message);
});
