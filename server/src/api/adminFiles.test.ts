/*
 * Checks how the built operator console is served, using a small build written to a temporary
 * directory. The directory is filled before the app is made, because registerAdminFiles looks for
 * index.html while it registers routes and picks its handlers then. The tests of the built console
 * only read, so they share one app; the unbuilt case needs an app of its own, made without that
 * directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/helpers.ts';

const page = '<!doctype html><title>运营后台</title><div id="app"></div>' + '<!-- -->'.repeat(200);
const script = 'console.log("console");'.repeat(200);

function writeDist(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qimora-admin-dist-'));
  // Leaves .br and .gz copies beside the file, where both the static plugin and the in-memory page
  // look for them.
  const put = (rel: string, body: string) => {
    const file = path.join(dist, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
    fs.writeFileSync(file + '.br', brotliCompressSync(body));
    fs.writeFileSync(file + '.gz', gzipSync(body));
  };
  put('index.html', page);
  put('assets/index-abc123.js', script);
  return dist;
}

let dist: string;
let t: TestApp;
beforeAll(async () => {
  dist = writeDist();
  t = await makeTestApp({ settings: { adminDist: dist } });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('the console under /admin/', () => {
  // Addresses the console's router resolves itself get index.html, with a query string or without;
  // no-cache lets a browser store the page but makes it ask again before using it.
  test.each(['/admin/', '/admin/login', '/admin/orders/12', '/admin/members/3?tab=ledger'])('%s answers its page, never cached', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toBe(page);
  });

  test('/admin goes to /admin/', async () => {
    const res = await t.app.inject({ url: '/admin' });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/admin/');
  });

  test('its hashed files travel precompressed and are kept a year', async () => {
    const res = await t.app.inject({ url: '/admin/assets/index-abc123.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The raw bytes are decoded, since the body read as a string would be garbled brotli.
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(script);
  });

  test('a missing file is a 404, not the page', async () => {
    const res = await t.app.inject({ url: '/admin/assets/gone-000000.js' });
    expect(res.statusCode).toBe(404);
  });

  test('its policy allows its own scripts only; the phone app keeps its own', async () => {
    const csp = (await t.app.inject({ url: '/admin/orders' })).headers['content-security-policy'] as string;
    const script = /script-src ([^;]*)/.exec(csp)?.[1];
    // Equality, unlike the patterns around it, fails on any further source listed beside 'self'.
    expect(script).toBe("'self'");
    expect(csp).toMatch(/style-src 'self' 'unsafe-inline'/);
    expect(csp).toMatch(/connect-src 'self'(;|$)/);
    expect(csp).toMatch(/frame-ancestors 'none'/);
    const app = (await t.app.inject({ url: '/' })).headers['content-security-policy'] as string;
    expect(app).toMatch(/wasm-unsafe-eval/);
  });
});

test('an unbuilt console says so in Chinese', async () => {
  const bare = await makeTestApp();
  try {
    const res = await bare.app.inject({ url: '/admin/orders' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('运营后台尚未构建');
  } finally {
    await bare.close();
  }
});
