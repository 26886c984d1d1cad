import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';

// Pictures are cached for a year, so a fixed picture that is redrawn in place is asked for with
// "?v=" and the first eight hex digits of its SHA-256: a redrawing that keeps the old version
// would leave members on the old picture.
const src = join(__dirname);
const publicDir = join(__dirname, '..', 'public');
const version = (path: string) => createHash('sha256').update(readFileSync(join(publicDir, path))).digest('hex').slice(0, 8);

test('every versioned picture address carries the version of the picture the app ships', () => {
  const seen: string[] = [];
  const stale: string[] = [];
  for (const file of readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts'))) {
    for (const [, path, v] of readFileSync(join(src, file), 'utf8').matchAll(/(\/static\/[\w./-]+)\?v=(\w+)/g)) {
      seen.push(path);
      if (v !== version(path)) stale.push(`${file}: ${path}?v=${v}, the picture is now v=${version(path)}`);
    }
  }
  expect(stale).toEqual([]);
  // the buy button is one of them: the pattern above does find the addresses
  expect(seen).toContain('/static/img/shop/tuBuy_btn.png');
});
