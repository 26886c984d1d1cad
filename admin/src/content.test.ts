/*
 * Checks that badTarget accepts only an empty target or a rooted /pages/ route, refusing other
 * schemes and paths.
 */
import { expect, test } from 'vitest';
import { badTarget } from './content';

test.each([
  ['', false],
  ['/pages/user/reward', false],
  ['/pages/goods/detail?gid=3&sku_id=7', false],
  ['https://elsewhere.example.com/', true],
  ['javascript:alert(1)', true],
  ['/admin/goods', true],
  ['pages/user/reward', true],
])('a slide target %j is refused: %s', (url, refused) => expect(badTarget(url)).toBe(refused));
