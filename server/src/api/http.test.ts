/*
 * Checks the server's HTTP surface from outside: the built app and its caching, the security
 * headers, cross-origin permission, the request log, and the picture and redirect routes. Groups
 * that need special settings or demo data build one app before their tests and close it after
 * them, so tests in a group share its state, including files already written. The request log test
 * and the one without a built app each make and close their own. Requests go through inject, so no
 * port is opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, loginDemo, loginMember, makeTestApp, md5, type TestApp } from '../testing/helpers.ts';

/**
 * Compared as substrings, so further sources may follow: "script-src 'self'" still matches when
 * 'wasm-unsafe-eval' comes after it. The order inside a directive does matter.
 */
const CSP_PARTS = ["default-src 'self'", "script-src 'self'", "frame-ancestors 'none'", "img-src 'self' data: blob: https:"];

function expectSecurityHeaders(headers: Record<string, unknown>) {
  for (const part of CSP_PARTS) expect(headers['content-security-policy']).toContain(part);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
}

describe('serving the built app', () => {
  let dist: string;
  let t: TestApp;
  beforeAll(async () => {
    // A made-up build in a fresh temporary folder, holding one file of each kind that is cached
    // differently: the page, a hashed asset and a picture.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qimora-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Qimora</title><div id="app"></div>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    fs.mkdirSync(path.join(dist, 'static', 'img', 'user'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'static', 'img', 'user', 'default_head.png'), 'png');
    t = await makeTestApp({ settings: { appDist: dist } });
  });
  afterAll(async () => {
    // The app goes first, so that nothing is still serving from the folder when it is removed.
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // None of the /pages addresses exists as a file. The server answers index.html for them, with or
  // without a query, and leaves it to the app in the browser to make sense of the path.
  test.each(['/', '/pages/sign/reg?invite=QM0001', '/pages/user/index', '/pages/any/deep/path'])(
    '%s answers index.html with the security headers',
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('<div id="app">');
      expectSecurityHeaders(res.headers);
    },
  );

  test('an API answer, never a page, allows nothing should it be opened as one, and leaves off what only pages use', async () => {
    const res = await t.app.inject({ url: '/mob/sign/chkUpdate' });
    // An exact match, unlike the page check: helmet's default directives are switched off for this
    // set, so any directive added to it shows up here.
    expect(res.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
    expect(res.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' });
    // helmetHeaders adds this one to every set itself, so API answers carry it too.
    expect(res.headers['permissions-policy']).toContain('camera=(self)');
    for (const name of ['cross-origin-opener-policy', 'x-dns-prefetch-control', 'referrer-policy', 'cross-origin-resource-policy']) expect(res.headers[name], name).toBeUndefined();
    // The counterpart on the same app: pages keep the opener policy, so its absence above comes
    // from the API's own set and not from helmet being off.
    const page = await t.app.inject({ url: '/' });
    expect(page.headers['cross-origin-opener-policy']).toBe('same-origin');
  });

  test('files are served at their paths: hashed assets cached for good, pictures for long, the page never', async () => {
    const asset = await t.app.inject({ url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const picture = await t.app.inject({ url: '/static/img/user/default_head.png' });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // no-cache lets the browser keep the page but makes it ask before each use. A page held for
    // long would go on naming the hashed assets of an older build.
    for (const url of ['/', '/index.html', '/pages/user/index']) {
      expect((await t.app.inject({ url })).headers['cache-control'], url).toBe('no-cache');
    }
    // A missing file under /static must not fall back to index.html as a page address does.
    expect((await t.app.inject({ url: '/static/missing.png' })).statusCode).toBe(404);
  });

  test('nothing outside the folder is reachable', async () => {
    // The slashes are encoded so that the dots reach the server: plain ../ steps would be resolved
    // while the address is parsed, before any route saw them.
    const res = await t.app.inject({ url: '/assets/..%2f..%2f..%2fetc%2fpasswd' });
    expect(res.statusCode).toBe(404);
  });
});

test('without a built app, "/" says so', async () => {
  const t = await makeTestApp();
  const res = await t.app.inject({ url: '/' });
  expect(res.statusCode).toBe(503);
  expect(res.body).toContain('尚未构建');
  await t.close();
});

describe('cross-origin calls', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The list must not be empty, because registerCors registers nothing without origins.
    t = await makeTestApp({ settings: { corsOrigins: ['https://shop.example'] } });
  });
  afterAll(() => t.close());

  test('a listed origin gets its preflight answered with the client headers', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/mob/user/index',
      headers: { origin: 'https://shop.example', 'access-control-request-method': 'GET' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('https://shop.example');
    // Split into names, so neither their order nor additional ones matter, but their spelling and
    // case do.
    expect(String(res.headers['access-control-allow-headers']).split(', ')).toEqual(
      expect.arrayContaining(['custom-header', 'version', 'token', 'Content-Type']),
    );
  });

  test('another origin gets no permission', async () => {
    // Both kinds of call are tried, a plain request and a preflight. The refusal is the missing
    // header, on which the browser withholds the answer; the status is not looked at.
    const res = await t.app.inject({ url: '/mob/sign/logout', headers: { origin: 'https://evil.example' } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const pre = await t.app.inject({
      method: 'OPTIONS',
      url: '/mob/user/index',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the request log', () => {
  test('has one line per request with the bare path, and no secret of any kind', async () => {
    const t = await makeTestApp({ logs: true });
    // The digest is what the registration below sends, so the log has to be free of it as well as
    // of the plain password.
    const secretPassword = md5('secret123');
    const token = await loginMember(t.app, { password: 'secret123' });
    await call(t.app, 'user/index', { token }, token);
    // The outcome is not checked: a refused registration gets its log line too, and its query
    // carries the password digest either way.
    await call(t.app, 'sign/reg', { ivtPhone: '13800000001', phone: '13800000002', code: '123456', password: secretPassword, passconf: secretPassword });
    await call(t.app, 'sms/find', { phone: '13800000001' });
    // Can only be read once sms/find has sent it; the next call then puts it in a query.
    const code = t.outbox.lastCode('13800000001');
    await call(t.app, 'sign/find', { phone: '13800000001', code, password: md5('another1') });
    await t.app.inject({ url: '/pages/user/backendLogin?token=' + token });

    const requests = (await t.logs()).filter((l) => l.msg === 'request');
    // Lines are written as responses finish. Each call above is awaited before the next, so that
    // order is also the order of sending, and an extra or missing line fails the comparison.
    expect(requests.map((l) => l.path)).toEqual([
      '/mob/sign/login',
      '/mob/user/index',
      '/mob/sign/reg',
      '/mob/sms/find',
      '/mob/sign/find',
      '/pages/user/backendLogin',
    ]);
    // pino's own line, as operators' tools read it
    expect(requests[0]).toMatchObject({ level: 30, pid: process.pid, method: 'GET', status: 200 });
    expect(typeof requests[0].time).toBe('number');
    expect(typeof requests[0].ms).toBe('number');
    // The whole log, not just the request lines, so a secret in an error line would be found too.
    const text = await t.logText();
    for (const secret of [token, secretPassword, md5('another1'), code, 'secret123']) expect(text).not.toContain(secret);
    await t.close();
  });
});

describe('pictures and redirects', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ seed: true });
  });
  afterAll(() => t.close());

  /** The invitation picture's address, as the member record hands it out. */
  const invitePicture = async () => (await call(t.app, 'user/index', {}, await loginDemo(t))).data.userInfo.ivt_img as string;

  test('the invitation picture is a PNG under the name the member record gives; any other name is not found alike', async () => {
    const url = await invitePicture();
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // The 32 hex digits before ".png", which the guesses below reuse or alter.
    const key = /-([0-9a-f]{32})\.png$/.exec(url)![1];
    const guesses = [
      '/qr/invite/QM0001.png', // a member's bare number
      '/qr/invite/ZZ9999.png', // nobody's
      `/qr/invite/QM0001-${'0'.repeat(32)}.png`,
      `/qr/invite/ZZ9999-${key}.png`, // another number under the member's key
      `/qr/invite/QM0001-${key.slice(0, -1)}${key.endsWith('0') ? '1' : '0'}.png`,
      '/qr/invite/..%2fQM0001.png',
    ];
    // One body for all six guesses: a difference would tell a caller which member numbers exist.
    const answers = await Promise.all(guesses.map((u) => t.app.inject({ url: u })));
    expect(answers.map((r) => r.statusCode)).toEqual(guesses.map(() => 404));
    expect(new Set(answers.map((r) => r.body)).size).toBe(1);
  });

  test('the picture is drawn once, kept as a file, and answered 304 when the browser has it', async () => {
    const url = await invitePicture();
    const first = await t.app.inject({ url });
    const folder = path.join(t.settings.dataDir, 'qr', 'invite');
    // The app is shared with the test above, so a single file also shows that the guessed names
    // there left none behind.
    const files = fs.readdirSync(folder);
    expect(files).toHaveLength(1);
    const drawnAt = fs.statSync(path.join(folder, files[0])).mtimeMs;
    // The file exists by now, so these twenty parallel reads must return the same bytes and leave
    // its modification time alone.
    const again = await Promise.all(Array.from({ length: 20 }, () => t.app.inject({ url })));
    expect(again.every((r) => r.rawPayload.equals(first.rawPayload))).toBe(true);
    expect(fs.statSync(path.join(folder, files[0])).mtimeMs).toBe(drawnAt);
    const cached = await t.app.inject({ url, headers: { 'if-none-match': String(first.headers.etag) } });
    expect(cached.statusCode).toBe(304);
  });

  test('the WeChat identity redirects to the return page, stable per browser', async () => {
    const first = await t.app.inject({ url: '/mob/wechat/getOpenIdCode' });
    expect(first.statusCode).toBe(302);
    const target = new URL(String(first.headers.location));
    expect(target.href.startsWith(`${t.settings.h5Url}pages/wechat/getOpenid?`)).toBe(true);
    const openid = target.searchParams.get('openid');
    expect(openid).toMatch(/^dev-o-/);
    expect(target.searchParams.get('unionid')).toMatch(/^dev-u-/);

    // Only the name=value part before the first semicolon, as a browser sends it back; the
    // attributes stay behind.
    const cookie = String(first.headers['set-cookie']).split(';')[0];
    const again = await t.app.inject({ url: '/mob/wechat/getOpenIdCode', headers: { cookie } });
    expect(new URL(String(again.headers.location)).searchParams.get('openid')).toBe(openid);
    // inject keeps no cookies between calls, so leaving the header out makes this a new browser,
    // which must get another openid.
    const stranger = await t.app.inject({ url: '/mob/wechat/getOpenIdCode' });
    expect(new URL(String(stranger.headers.location)).searchParams.get('openid')).not.toBe(openid);
  });
});
