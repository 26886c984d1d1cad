/*
 * Checks how the phone app's files, its page and the API's replies are compressed and cached,
 * against a small build in a temporary directory. The files go through the static plugin, the page
 * through the copy that appPage holds in memory, and the API replies through an extra controller
 * whose answers have a chosen size. One app serves the whole file. The last test rewrites
 * index.html and removes its compressed copies, so tests that expect a compressed page have to run
 * before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { z } from 'zod';
import { controllers } from '../app.ts';
import { makeTestApp, type TestApp } from '../testing/helpers.ts';
import { defineAction, defineController } from './action.ts';
import { ok, okKept } from './envelope.ts';
import { cacheControlOf } from './appFiles.ts';
import { keptRead } from '../db/readCache.ts';

const script = 'console.log("home");'.repeat(200);

// a built app the way the build leaves it: each compressible file with its .br and .gz beside it
function writeDist(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qimora-dist-'));
  // Compression is opted into per file, so the build holds both kinds: one with copies to
  // negotiate over and one, like tiny-abc123.js, that has to go out plain whatever the client
  // accepts.
  const put = (rel: string, body: string | Buffer, compressed = false) => {
    const file = path.join(dist, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
    if (compressed) {
      fs.writeFileSync(file + '.br', brotliCompressSync(body));
      fs.writeFileSync(file + '.gz', gzipSync(body));
    }
  };
  put('index.html', '<!doctype html><title>Qimora</title><div id="app"></div>' + '<!-- -->'.repeat(200), true);
  put('assets/index-abc123.js', script, true);
  put('assets/tiny-abc123.js', 'x()');
  put('static/img/ico/index.png', Buffer.from('89504e470d0a1a0a', 'hex'));
  put('sw.js', 'self.addEventListener("fetch", () => {});');
  return dist;
}

/**
 * Registered beside the real controllers to give replies on either side of the compression
 * threshold: n sets the length of rows, and is coerced because query parameters arrive as strings.
 */
const sizeable = defineController({
  name: 'sizeable',
  actions: {
    list: defineAction({ auth: 'none', query: z.object({ n: z.coerce.number().int() }), handler: ({ query }) => ok({ rows: 'x'.repeat(query.n) }) }),
    // one answer shared by every request, as the database cache hands out
    shared: defineAction({
      auth: 'none',
      query: z.object({ msg: z.string() }),
      // The key is the same for each msg, so requests share one kept data object while the message
      // around it differs.
      handler: async ({ db, query }) => okKept(await keptRead(db, 'sizeable', async () => ({ rows: 'y'.repeat(4000) })), query.msg),
    }),
  },
});

let dist: string;
let t: TestApp;
// The build has to be on disk before the app is made: without an index.html at registration, the
// page routes would answer 503 for the app's whole life.
beforeAll(async () => {
  dist = writeDist();
  t = await makeTestApp({ settings: { appDist: dist }, controllers: [...controllers, sizeable] });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe("the app's files travel precompressed, as the browser accepts", () => {
  test.each([
    ['br, gzip, deflate', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('Accept-Encoding %j is answered with %j', async (accept, encoding, decode) => {
    const res = await t.app.inject({ url: '/assets/index-abc123.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(decode(res.rawPayload).toString()).toBe(script);
    // Without Vary, a cache in between could hand the brotli bytes to a client that asked for gzip
    // or for neither.
    if (encoding) expect(res.headers.vary).toMatch(/accept-encoding/i);
  });

  // No file exists at this address; sendPage answers it with the gzip copy read from index.html.gz
  // at start.
  test('the page at a route address comes precompressed too', async () => {
    const res = await t.app.inject({ url: '/pages/user/index', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(res.rawPayload).toString()).toContain('<div id="app">');
  });

  test('a file the build left uncompressed is sent as it is', async () => {
    const res = await t.app.inject({ url: '/assets/tiny-abc123.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('x()');
  });
});

describe('cache headers', () => {
  test.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/static/img/ico/index.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/pages/sign/login', 'no-cache'],
    // the service worker is looked for again at every start: a new build is found at once
    ['/sw.js', 'no-cache'],
  ])('%s: %s', async (url, cacheControl) => {
    const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  // The first path segment decides, not the extension: assets gives a year, while index.html.gz
  // has no folder, so its whole name is the segment and falls to no-cache. Joining with path.join
  // tries the separator of the platform the test runs on.
  test('the compressed copies are cached like the files they stand for', () => {
    expect(cacheControlOf(path.join('assets', 'index-abc123.js.br'))).toContain('immutable');
    expect(cacheControlOf('index.html.gz')).toBe('no-cache');
  });
});

describe('API replies', () => {
  test('over 1 KB travel compressed when the client accepts it; smaller ones as they are', async () => {
    const big = await t.app.inject({ url: '/mob/sizeable/list?n=4000', headers: { 'accept-encoding': 'gzip' } });
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(big.rawPayload).toString()).data.rows).toHaveLength(4000);
    // A coding without a q counts as 1, so br outranks gzip at 0.5 although it is named second.
    const br = await t.app.inject({ url: '/mob/sizeable/list?n=4000', headers: { 'accept-encoding': 'gzip;q=0.5, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString()).data.rows).toHaveLength(4000);

    // With n at 10 the whole envelope stays far below 1 KB, so accepting gzip changes nothing.
    const small = await t.app.inject({ url: '/mob/sizeable/list?n=10', headers: { 'accept-encoding': 'gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().data.rows).toHaveLength(10);

    // a shared answer is written once, but each envelope keeps its own message
    for (const [msg, accept, decode] of [
      ['一', 'br', brotliDecompressSync],
      ['二', 'br', brotliDecompressSync],
      ['二', 'gzip', gunzipSync],
      ['三', 'identity', (b: Buffer) => b],
    ] as const) {
      // The order of the cases matters. The second asks for the same data in the same encoding as
      // the first but with another message, so a compressed envelope reused whole would answer 一
      // where 二 is expected. The last two repeat the check for gzip and for no compression.
      const res = await t.app.inject({ url: `/mob/sizeable/shared?msg=${encodeURIComponent(msg)}`, headers: { 'accept-encoding': accept } });
      expect(JSON.parse(decode(res.rawPayload).toString())).toMatchObject({ code: 0, msg, data: { rows: 'y'.repeat(4000) } });
    }

    const plain = await t.app.inject({ url: '/mob/sizeable/list?n=4000' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().code).toBe(0);
  });
});

describe('the page, answered from memory', () => {
  test('a revalidation with its ETag is a 304; a rebuilt page is picked up within a second', async () => {
    const first = await t.app.inject({ url: '/pages/user/index' });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"/);
    // The tag was issued for /pages/user/index and is accepted at /, because both addresses answer
    // from the same loaded page.
    expect((await t.app.inject({ url: '/', headers: { 'if-none-match': etag } })).statusCode).toBe(304);

    const file = path.join(dist, 'index.html');
    fs.writeFileSync(file, '<!doctype html><title>Qimora</title><div id="app"></div><!-- rebuilt -->');
    // The old copies go too: load reads whatever .br and .gz lie beside the page, and would pair
    // the new body with the previous build's compressed bytes.
    fs.rmSync(file + '.br');
    fs.rmSync(file + '.gz');
    // A reload depends on the modification time differing from the one loaded. Setting it five
    // seconds ahead makes that certain even if both writes fall within one tick of the file
    // system's clock.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    // a second on the page's clock rather than a second of waiting: what is left is the file's read
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The page looks at its file again once 1000 ms have passed since the last check, so 1001 is
      // just enough. Polling is needed because the request that starts the check is still answered
      // with the old page; a later one gets the new. Faking Date alone leaves the timers behind
      // the poll running.
      vi.setSystemTime(Date.now() + 1001);
      await expect
        .poll(async () => (await t.app.inject({ url: '/index.html', headers: { 'accept-encoding': 'br' } })).body, { timeout: 5000, interval: 10 })
        .toContain('rebuilt');
    } finally {
      vi.useRealTimers();
    }
    // The new body has a new hash, so the old tag no longer matches and the page is sent in full
    // instead of a 304.
    const after = await t.app.inject({ url: '/', headers: { 'if-none-match': etag } });
    expect(after.statusCode).toBe(200);
    expect(after.headers['content-encoding']).toBeUndefined();
  });
});
