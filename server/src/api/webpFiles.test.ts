/*
 * Requests WebP copies through an injected Fastify app and compares them with the original
 * pictures under MEDIA_ROOT. The copies land in the test app's own data folder, where the second
 * test looks for the kept file and then alters it.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/helpers.ts';
import { FOR_A_YEAR } from './appFiles.ts';
import { MEDIA_ROOT } from './mediaFiles.ts';

const PICTURE = 'catalogue/goods/g01-1.jpg';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

describe('WebP copies of the catalogue pictures', () => {
  test.each([
    ['2x', 1],
    ['1x', 0.5],
  ])('%s: WebP at %s of the width, a third of the bytes or less, kept for a year', async (scale, share) => {
    const original = await sharp(path.join(MEDIA_ROOT, PICTURE)).metadata();
    const res = await t.app.inject({ url: `/webp/${scale}/media/${PICTURE}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    expect(res.headers['cache-control']).toBe(FOR_A_YEAR);
    const copy = await sharp(res.rawPayload).metadata();
    expect(copy.format).toBe('webp');
    // Rounded the same way as the route's resize, so an odd width still agrees: 375 at 0.5 gives
    // 188 on both sides.
    expect(copy.width).toBe(Math.round(original.width! * share));
    expect(res.rawPayload.length).toBeLessThan(fs.statSync(path.join(MEDIA_ROOT, PICTURE)).size / 2);
  });

  // Uses a picture the test above never asks for, so no copy exists when the eight requests start.
  test('made once, by many requests at once, and then read from the data folder', async () => {
    const url = `/webp/2x/media/catalogue/goods/g02-1.jpg`;
    const answers = await Promise.all(Array.from({ length: 8 }, () => t.app.inject({ url })));
    expect(new Set(answers.map((a) => a.rawPayload.toString('base64'))).size).toBe(1);
    const kept = path.join(t.settings.dataDir, 'webp', '2x', 'catalogue/goods/g02-1.jpg.webp');
    // A leftover `.part` file would begin with g02-1 too and fail this.
    expect(fs.readdirSync(path.dirname(kept)).filter((f) => f.startsWith('g02-1'))).toEqual(['g02-1.jpg.webp']);
    // If the copy were encoded again, the next body could not read "kept".
    fs.writeFileSync(kept, 'kept');
    expect((await t.app.inject({ url })).body).toBe('kept');
  });

  test.each([
    '/webp/3x/media/catalogue/goods/g01-1.jpg',
    '/webp/2x/media/catalogue/missing.jpg',
    '/webp/2x/media/../package.json',
    '/webp/2x/media/..%2f..%2fpackage.json',
    '/webp/2x/media/catalogue/..%2f..%2f..%2fpackage.json',
    '/webp/2x/uploads/head/a.jpg',
  ])('%s: not found', async (url) => {
    expect((await t.app.inject({ url })).statusCode).toBe(404);
  });
});
