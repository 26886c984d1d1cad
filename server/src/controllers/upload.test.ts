import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { qrPng } from '../domain/qr.ts';
import { call, loginMember, makeTestApp, type TestApp } from '../testing/helpers.ts';

let t: TestApp;
let token: string;
let dataDir: string;
const LIMIT = 64 * 1024;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimora-upload-'));
  t = await makeTestApp({ settings: { dataDir, uploadMaxBytes: LIMIT } });
  token = await loginMember(t.app);
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function multipart(parts: Array<{ name: string; value: string } | { name: string; filename: string; type: string; bytes: Buffer }>) {
  const boundary = '----qimora' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('value' in p) chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
    else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`));
      chunks.push(p.bytes, Buffer.from('\r\n'));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

async function upload(bytes: Buffer, { filename = 'head.jpg', tok = token, action = 'headimg' } = {}) {
  const body = multipart([{ name: 'token', value: tok }, { name: 'file', filename, type: 'image/jpeg', bytes }]);
  const res = await t.app.inject({ method: 'POST', url: `/mob/upload/${action}`, ...body });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain/);
  return JSON.parse(res.body);
}

const jpegBytes = () => Buffer.from(jpeg.encode({ width: 8, height: 8, data: Buffer.alloc(8 * 8 * 4, 200) }, 80).data);
const storedFiles = () => (fs.existsSync(path.join(dataDir, 'uploads', 'head')) ? fs.readdirSync(path.join(dataDir, 'uploads', 'head')) : []);
const headimg = async () => (await call(t.app, 'user/index', {}, token)).data.userInfo.headimgurl;

describe('mob/upload/headimg', () => {
  test.each([
    ['a JPEG', jpegBytes, 'jpg', 'image/jpeg', 'jpeg'],
    ['a PNG sent under a .jpg name', () => qrPng('x'), 'png', 'image/png', 'png'],
    ['a WebP', () => sharp({ create: { width: 9, height: 7, channels: 3, background: '#c84' } }).webp().toBuffer(), 'webp', 'image/webp', 'webp'],
  ])('stores %s under a name of its own and serves it in place with its real type', async (_name, make, ext, type, format) => {
    const bytes = await make();
    const reply = await upload(bytes);
    expect(reply).toMatchObject({ code: 0, data: { headimg: expect.stringMatching(new RegExp(`^/uploads/head/[0-9a-f]{32}\\.${ext}$`)) } });
    expect(await headimg()).toBe(reply.data.headimg);
    const served = await t.app.inject({ method: 'GET', url: reply.data.headimg });
    expect(served.statusCode).toBe(200);
    expect(served.headers).toMatchObject({ 'content-type': type, 'content-disposition': 'inline', 'x-content-type-options': 'nosniff' });
    // drawn anew: the same picture, not the same bytes
    const [sent, kept] = await Promise.all([sharp(bytes).metadata(), sharp(served.rawPayload).metadata()]);
    expect({ format: kept.format, width: kept.width, height: kept.height }).toEqual({ format, width: sent.width, height: sent.height });
    // the picture it replaced is gone; only the current one is kept
    expect(storedFiles()).toEqual([path.basename(reply.data.headimg)]);
  });

  test.each([
    ['a text file renamed .jpg', Buffer.from('这不是图片，只是一段文字。'.repeat(20)), '只能上传 JPG、PNG 或 WebP 图片'],
    ['an oversize picture', Buffer.concat([jpegBytes(), Buffer.alloc(LIMIT)]), '图片不能超过0.1MB'],
    ['an empty file', Buffer.alloc(0), '请选择图片'],
  ])('refuses %s, keeps the picture and writes nothing', async (_name, bytes, msg) => {
    const before = await headimg();
    const files = storedFiles();
    expect(await upload(bytes)).toEqual({ code: 1, msg, data: null });
    expect(await headimg()).toBe(before);
    expect(storedFiles()).toEqual(files);
  });

  test('needs the session of the form field', async () => {
    const files = storedFiles();
    expect(await upload(jpegBytes(), { tok: 'not-a-token' })).toMatchObject({ code: 9 });
    expect(storedFiles()).toEqual(files);
  });

  test('a request without a form is refused with a message', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/mob/upload/headimg', payload: { file: 'x' } });
    expect(JSON.parse(res.body)).toEqual({ code: 1, msg: '请选择图片', data: null });
  });

  test('nothing outside the uploads folder is served', async () => {
    fs.writeFileSync(path.join(dataDir, 'uploads', 'head', 'notes.html'), '<script>alert(1)</script>');
    for (const url of ['/uploads/../mall.sqlite', '/uploads/%2e%2e/mall.sqlite', '/uploads/head/', '/uploads/head/notes.html']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBeGreaterThanOrEqual(400);
    }
  });
});

describe.skipIf(process.platform === 'win32')('uploaded pictures are for the owner only', () => {
  const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

  test('folders are made 0700 and pictures 0600, and are still served', async () => {
    const head = (await upload(jpegBytes())).data.headimg as string;
    const paper = (await upload(jpegBytes(), { action: 'upImg' })).data.img_url as string;
    const uploads = path.join(dataDir, 'uploads');
    expect([uploads, path.join(uploads, 'head'), path.join(uploads, 'auth')].map(mode)).toEqual(['700', '700', '700']);
    for (const url of [head, paper]) {
      expect(mode(path.join(dataDir, url))).toBe('600');
      expect((await t.app.inject({ url })).statusCode).toBe(200);
    }
  });

  test('folders an earlier start made for everyone are tightened at start', async () => {
    const older = fs.mkdtempSync(path.join(os.tmpdir(), 'qimora-upload-'));
    const uploads = path.join(older, 'uploads');
    for (const folder of [uploads, path.join(uploads, 'head'), path.join(uploads, 'auth')]) {
      fs.mkdirSync(folder);
      fs.chmodSync(folder, 0o755);
    }
    const old = `${'a'.repeat(32)}.jpg`;
    fs.writeFileSync(path.join(uploads, 'head', old), jpegBytes());
    const started = await makeTestApp({ settings: { dataDir: older } });
    try {
      expect([uploads, path.join(uploads, 'head'), path.join(uploads, 'auth')].map(mode)).toEqual(['700', '700', '700']);
      expect((await started.app.inject({ url: `/uploads/head/${old}` })).statusCode).toBe(200);
    } finally {
      await started.close();
      fs.rmSync(older, { recursive: true, force: true });
    }
  });
});
