/*
 * Checks that a video among the app's files is served with byte ranges, through the whole app
 * rather than a handler alone. Setup builds a small app directory in the temp folder, with a bare
 * page and a copy of the clip, and starts the app on it through `appDist`. Each test injects a GET
 * and compares the status, headers and raw payload with the clip's bytes held in memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/helpers.ts';

// Players ask for parts of a video (to start, to seek; Safari insists on it): the app's files
// must be served with byte ranges.
const clip = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/public/static/video/douyin/1.mp4');

describe('videos among the app files', () => {
  let t: TestApp;
  let dist: string;
  let bytes: Buffer;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qimora-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Qimora</title>');
    fs.mkdirSync(path.join(dist, 'static', 'video', 'douyin'), { recursive: true });
    fs.copyFileSync(clip, path.join(dist, 'static', 'video', 'douyin', '1.mp4'));
    bytes = fs.readFileSync(clip);
    t = await makeTestApp({ settings: { appDist: dist } });
  });
  // The app is closed before the directory it serves from is removed.
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const get = (range?: string) =>
    t.app.inject({ method: 'GET', url: '/static/video/douyin/1.mp4', headers: range ? { range } : {} });

  test('a whole request says ranges are accepted', async () => {
    const res = await get();
    expect(res.statusCode).toBe(200);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  test.each([
    ['the first bytes', 'bytes=0-1', 0, 1],
    ['a middle part', 'bytes=1000-4999', 1000, 4999],
    ['from an offset to the end', 'bytes=2000-', 2000, -1],
    ['the last bytes', 'bytes=-500', -500, -1],
  ])('%s (%s) come back as 206 with their Content-Range', async (_name, range, from, to) => {
    // Negative table values count from the end of the clip: for `bytes=-500`, start is length -
    // 500 and end is length - 1.
    const start = from < 0 ? bytes.length + from : from;
    const end = to < 0 ? bytes.length - 1 : to;
    const res = await get(range);
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${bytes.length}`);
    // A range includes its last byte while `subarray` stops before its end, hence the + 1:
    // `bytes=0-1` is two bytes, `subarray(0, 2)`.
    expect(res.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  test('a range past the end is refused with 416', async () => {
    // Built from the clip's own length, so it starts past the end whatever the clip's size.
    const res = await get(`bytes=${bytes.length + 10}-`);
    expect(res.statusCode).toBe(416);
  });
});
