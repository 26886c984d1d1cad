/*
 * Sends pictures to the upload routes as multipart bodies built by hand, then compares the reply
 * with what is on disk and in the uploads table. The first groups share one app with a small size
 * limit and one member, whose head picture carries over from test to test, so refusals are checked
 * by comparing before and after. Groups that need their own limits, clock or folder state start
 * their own apps and close them. One test speaks over a real socket, because it has to stop in the
 * middle of a request.
 */
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../app.ts';
import { findMemberByPhone } from '../domain/members.ts';
import { createOfflineStore } from '../domain/offlineStores.ts';
import { reencodePicture } from '../domain/pictures.ts';
import { qrPng } from '../domain/qr.ts';
import { DAY, HOUR } from '../domain/time.ts';
import { sweepUnusedUploads } from '../domain/uploads.ts';
import { call, loginMember, makeTestApp, type TestApp } from '../testing/helpers.ts';

let t: TestApp;
let token: string;
let dataDir: string;
/**
 * Small enough to exceed cheaply. 65536 bytes are 0.0625 MB, which the refusal shows as 0.1MB.
 */
const LIMIT = 64 * 1024;
beforeAll(async () => {
  // The test makes the data folder itself, so it can look at the stored files directly and remove
  // them at the end.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimora-upload-'));
  t = await makeTestApp({ settings: { dataDir, uploadMaxBytes: LIMIT } });
  token = await loginMember(t.app);
});
afterAll(async () => {
  // The app is closed before its folder is deleted, so it cannot write there while the folder
  // goes.
  await t.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Joins the parts as buffers, because picture bytes would be damaged by passing through a string.
 * Parts stay in the order given, and the callers put the token first: the server decides about the
 * session when the file part begins.
 */
function multipart(parts: Array<{ name: string; value: string } | { name: string; filename: string; type: string; bytes: Buffer }>) {
  // The random ending makes it very unlikely that the boundary turns up inside a picture and cuts
  // it in two.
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
  // The two dashes after the boundary mark the end of the form; without them the body counts as
  // incomplete.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The part is declared as image/jpeg whatever the bytes are, so a PNG or WebP also tests that the
 * declared type is not relied on. Refusals come with status 200 too, their code being in the body.
 * The reply is JSON sent as text/plain, hence the parsing by hand.
 */
async function upload(bytes: Buffer, { filename = 'head.jpg', tok = token, action = 'headimg' } = {}) {
  const body = multipart([{ name: 'token', value: tok }, { name: 'file', filename, type: 'image/jpeg', bytes }]);
  const res = await t.app.inject({ method: 'POST', url: `/mob/upload/${action}`, ...body });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain/);
  return JSON.parse(res.body);
}

/**
 * An 8 by 8 picture in one flat tone: 4 bytes for each pixel, 256 in all, encoded at quality 80.
 */
const jpegBytes = () => Buffer.from(jpeg.encode({ width: 8, height: 8, data: Buffer.alloc(8 * 8 * 4, 200) }, 80).data);
/**
 * The folder may not exist yet, which counts as no files.
 */
const storedFiles = () => (fs.existsSync(path.join(dataDir, 'uploads', 'head')) ? fs.readdirSync(path.join(dataDir, 'uploads', 'head')) : []);
/**
 * What the member's own page names as the picture, so the tests see the saved value and not just
 * the upload's reply.
 */
const headimg = async () => (await call(t.app, 'user/index', {}, token)).data.userInfo.headimgurl;

describe('mob/upload/headimg', () => {
  // The pictures are made by functions, so the work is done inside the test. The WebP is 9 by 7,
  // so swapped sides would show.
  test.each([
    ['a JPEG', jpegBytes, 'jpg', 'image/jpeg', 'jpeg'],
    ['a PNG sent under a .jpg name', () => qrPng('x'), 'png', 'image/png', 'png'],
    ['a WebP', () => sharp({ create: { width: 9, height: 7, channels: 3, background: '#c84' } }).webp().toBuffer(), 'webp', 'image/webp', 'webp'],
  ])('stores %s under a name of its own and serves it in place with its real type', async (_name, make, ext, type, format) => {
    const bytes = await make();
    const reply = await upload(bytes);
    // The name is 32 hex digits and takes nothing from the name sent. The extension follows the
    // real format: the PNG arrives as head.jpg and is stored as .png.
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

  // The oversize case is a valid JPEG with 65536 zero bytes behind it. Its beginning is in order,
  // so the size is what gets it refused.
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
    // An object as payload is sent as JSON, so there is no form to read. The answer is the same as
    // for an empty file.
    const res = await t.app.inject({ method: 'POST', url: '/mob/upload/headimg', payload: { file: 'x' } });
    expect(JSON.parse(res.body)).toEqual({ code: 1, msg: '请选择图片', data: null });
  });

  test('nothing outside the uploads folder is served', async () => {
    // This file lies inside the served folder, so its refusal shows that being there is not
    // enough. It stays on disk, which is why the test that expects exactly one stored file has to
    // run earlier.
    fs.writeFileSync(path.join(dataDir, 'uploads', 'head', 'notes.html'), '<script>alert(1)</script>');
    // %2e is an encoded dot, so the second address is the first in another spelling. The third
    // asks for the folder itself.
    for (const url of ['/uploads/../mall.sqlite', '/uploads/%2e%2e/mall.sqlite', '/uploads/head/', '/uploads/head/notes.html']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBeGreaterThanOrEqual(400);
    }
  });
});

// Windows does not keep these owner, group and other permission bits, so the checks would mean
// nothing there.
describe.skipIf(process.platform === 'win32')('uploaded pictures are for the owner only', () => {
  // The mask drops the bits for the kind of file and leaves the permissions, so a private folder
  // reads as '700'.
  const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

  test('folders are made 0700 and pictures 0600, and are still served', async () => {
    const head = (await upload(jpegBytes())).data.headimg as string;
    const paper = (await upload(jpegBytes(), { action: 'upImg' })).data.img_url as string;
    const uploads = path.join(dataDir, 'uploads');
    // The two actions store in different folders, head and auth, so one upload to each is needed
    // for both to be checked.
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
      // Set separately, because the mode mkdir gives depends on the umask of the process, and the
      // test needs folders that are really open to others.
      fs.chmodSync(folder, 0o755);
    }
    // 32 times 'a' is valid hex, so the name has the form of a stored picture and can be served.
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

describe('bad forms are the client\'s, not faults', () => {
  // A function, because the token exists only once beforeAll has logged in, while the table of
  // cases is built before that.
  const complete = () => multipart([{ name: 'token', value: token }, { name: 'file', filename: 'a.jpg', type: 'image/jpeg', bytes: jpegBytes() }]);
  test.each([
    ['cut short before its end', () => ({ ...complete(), payload: complete().payload.subarray(0, 200) })],
    ['without a boundary', () => ({ payload: complete().payload, headers: { 'content-type': 'multipart/form-data' } })],
    ['with a boundary that is not in the body', () => ({ payload: complete().payload, headers: { 'content-type': 'multipart/form-data; boundary=elsewhere' } })],
  ])('a form %s answers code 1 and logs nothing', async (_name, make) => {
    const files = storedFiles();
    const res = await t.app.inject({ method: 'POST', url: '/mob/upload/headimg', ...make() });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ code: 1, msg: '上传的内容不完整，请重新上传', data: null });
    expect(storedFiles()).toEqual(files);
    expect(await t.logText()).toBe('');
  });
});

describe('a stranger\'s upload is not taken in', () => {
  test('the refusal comes as soon as the file part begins, and the connection closes', async () => {
    // A real port is needed, since `inject` hands over a complete request and cannot leave one
    // unfinished. Port 0 lets the system choose a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const boundary = 'strangerboundary';
    // a body announced whole, of which only the token and the start of the file are sent
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\nnot-a-token\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        // Announces 65536 bytes, of which only the form's start and 1024 bytes of the file follow.
        // A server that waited for the whole body would not answer at all.
        socket.write(
          `POST /mob/upload/upImg HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${LIMIT}\r\n\r\n`,
        );
        socket.write(Buffer.concat([head, Buffer.alloc(1024, 0xff)]));
      });
      let got = '';
      socket.on('data', (d) => (got += String(d)));
      // Resolves on close and not on the first data, so the test needs both the answer and the end
      // of the connection.
      socket.on('close', () => resolve(got));
      socket.on('error', reject);
      // Ends the wait if the server keeps the connection open. Once the promise is settled the
      // late rejection has no effect, and `unref` keeps the timer from holding the process.
      setTimeout(() => reject(new Error(`no answer and no close within 3 s; got ${JSON.stringify(got)}`)), 3000).unref();
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toMatch(/connection: close/i);
    expect(answer).toContain('"code":9');
  });
});

describe('hourly shares', () => {
  let s: TestApp;
  // The size of the noisy picture after it has been drawn anew, because the share counts the bytes
  // stored and not those sent.
  let oneNoisy: number;
  // a picture that stays large when drawn anew
  const noisy = () => sharp(Buffer.from(Array.from({ length: 64 * 64 * 3 }, (_v, i) => (i * 7919) % 251)), { raw: { width: 64, height: 64, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
  beforeAll(async () => {
    const picture = await reencodePicture(await noisy());
    oneNoisy = 'bytes' in picture ? picture.bytes.length : 0;
    // Room for two and a half noisy pictures, and for three files of whatever size. The share for
    // the address is set high so that it does not get in the way of the member's.
    s = await makeTestApp({ settings: { uploadsPerMemberHourly: 3, uploadBytesPerMemberHourly: Math.floor(oneNoisy * 2.5), uploadsPerAddressHourly: 50 } });
  });
  afterAll(() => s.close());
  const send = async (app: TestApp, tok: string, bytes: Buffer, remoteAddress = '127.0.0.1') => {
    const body = multipart([{ name: 'token', value: tok }, { name: 'file', filename: 'a.jpg', type: 'image/jpeg', bytes }]);
    return JSON.parse((await app.app.inject({ method: 'POST', url: '/mob/upload/upImg', remoteAddress, ...body })).body);
  };
  const kept = (app: TestApp) => app.db.selectFrom('uploads').select(['member_id', 'bytes']).execute();

  test('a member stores so many pictures an hour, even all at once; the next hour has room again', async () => {
    // Each test signs in with a number of its own, since the app and its counters are shared
    // within the group.
    const tok = await loginMember(s.app, { phone: '13800000101' });
    // All six are under way at once, so a place has to be taken before the picture is stored. If
    // each upload only counted finished ones, more than three could pass.
    const replies = await Promise.all(Array.from({ length: 6 }, () => send(s, tok, jpegBytes())));
    expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 0, 429, 429, 429]);
    expect(replies.find((r) => r.code === 429)).toEqual({ code: 429, msg: '操作过于频繁，请稍后再试', data: null });
    const stored = replies.filter((r) => r.code === 0).map((r) => path.join(s.settings.dataDir, r.data.img_url));
    expect(stored.every((f) => fs.existsSync(f))).toBe(true);
    // Names beginning with a dot are left out. The count is exact because this is the first test
    // to store anything in this app's folder.
    expect(fs.readdirSync(path.join(s.settings.dataDir, 'uploads', 'auth')).filter((f) => !f.startsWith('.'))).toHaveLength(3);
    // One step past the hour, so the three uploads no longer count.
    s.clock.advance(HOUR + 1);
    expect((await send(s, tok, jpegBytes())).code).toBe(0);
  });

  test('and so many bytes', async () => {
    expect(oneNoisy).toBeGreaterThan(1024);
    const tok = await loginMember(s.app, { phone: '13800000102' });
    // Sent one after another, so it is certain that the third is the refused one. It also uses up
    // none of the three files: the small picture that follows would otherwise be the fourth and be
    // refused.
    const replies = [await send(s, tok, await noisy()), await send(s, tok, await noisy()), await send(s, tok, await noisy())];
    expect(replies.map((r) => r.code)).toEqual([0, 0, 429]);
    // a small one still fits the half picture left
    expect((await send(s, tok, jpegBytes())).code).toBe(0);
    // The table also holds the small pictures of the test before, so only rows of at least the
    // noisy size are counted.
    const mine = (await kept(s)).filter((r) => r.bytes >= oneNoisy);
    expect(mine).toHaveLength(2);
  });

  test('an address makes so many upload requests an hour, signed in or not', async () => {
    const few = await makeTestApp({ settings: { uploadsPerAddressHourly: 2 } });
    try {
      const codes = [];
      for (let i = 0; i < 3; i++) codes.push((await send(few, 'not-a-token', jpegBytes(), '10.0.0.7')).code);
      // The token is bad each time. Two requests get as far as the session check and answer 9,
      // while the third is stopped earlier, so requests without a session count towards the
      // address too.
      expect(codes).toEqual([9, 9, 429]);
      // Another address has its own count and gets as far as the session check.
      expect((await send(few, 'not-a-token', jpegBytes(), '10.0.0.8')).code).toBe(9);
    } finally {
      await few.close();
    }
  });
});

describe('unused pictures are swept after a day', () => {
  test('what a member, an application or a store names stays; the rest goes, at start and on the hour', async () => {
    const s = await makeTestApp();
    try {
      const dir = s.settings.dataDir;
      const tok = await loginMember(s.app, { phone: '13800000201' });
      const member = (await findMemberByPhone(s.db, '13800000201'))!;
      const send = async (action: 'headimg' | 'upImg') => {
        const body = multipart([{ name: 'token', value: tok }, { name: 'file', filename: 'a.jpg', type: 'image/jpeg', bytes: jpegBytes() }]);
        const reply = JSON.parse((await s.app.inject({ method: 'POST', url: `/mob/upload/${action}`, ...body })).body);
        return (reply.data.headimg ?? reply.data.img_url) as string;
      };
      // Replaced by the next upload, so its file goes at once, while its row waits for the sweep.
      const oldHead = await send('headimg');
      const head = await send('headimg');
      // Sent in turn, so the ids follow this order and the rows sorted by id can be compared with
      // `named`.
      const [unused, licence, front, storeFront] = [await send('upImg'), await send('upImg'), await send('upImg'), await send('upImg')];
      const form = { company: '东城小馆', tel: member.phone, address_name: '展览中心', address: '东城中路1号', latitude: '23.04', longitude: '113.76', img_4: licence, img_6: front };
      expect((await call(s.app, 'authMer/becomeStore', form, tok)).code).toBe(0);
      await createOfflineStore(s.db, { memberId: member.id, title: '小馆', squareImg: storeFront, doorImg: storeFront, now: s.clock.now() });
      const rows = async () => (await s.db.selectFrom('uploads').select('url').orderBy('id').execute()).map((r) => r.url);
      const onDisk = (url: string) => fs.existsSync(path.join(dir, url));
      const named = [head, licence, front, storeFront];

      // At 23 hours even a picture that nothing names is too young to go. A member may have
      // uploaded it for a form not yet sent.
      s.clock.advance(23 * HOUR);
      expect(await sweepUnusedUploads(s.db, dir, s.clock.now())).toBe(0);
      expect(onDisk(unused)).toBe(true);

      s.clock.advance(2 * HOUR);
      // At 25 hours two entries go: the replaced head picture and the one that was not used. The
      // four named ones are just as old and stay.
      expect(await sweepUnusedUploads(s.db, dir, s.clock.now())).toBe(2);
      expect(await rows()).toEqual(named);
      expect(named.every(onDisk)).toBe(true);
      expect([oldHead, unused].some(onDisk)).toBe(false);

      // a picture that has gone cannot be named by an application any more
      const late = await send('upImg');
      s.clock.advance(DAY + 1);
      // A second app on the same database, folder and clock, so what it sweeps can only come from
      // its own start. The database has to outlive its closing, because the rows are read once
      // more afterwards.
      const started = await buildApp({ settings: s.settings, db: s.db, now: s.clock.now });
      await started.ready();
      await started.close();
      expect(onDisk(late)).toBe(false);
      expect(await rows()).toEqual(named);
    } finally {
      await s.close();
    }
  });
});
