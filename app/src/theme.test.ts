/*
 * Searches the text of the .vue and .css files below this directory for a hard-coded colour; one
 * typed in a .ts file goes unnoticed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test } from 'vitest';

const src = join(__dirname);
const styled = readdirSync(src, { recursive: true, encoding: 'utf8' })
  .filter((f) => /\.(vue|css)$/.test(f))
  .map((f) => join(src, f));

test('the brand orange is typed once (runtime/frame.css); everything else names var(--van-primary-color)', () => {
  const typed = styled
    .filter((f) => /#ff6600\b|#f60\b/i.test(readFileSync(f, 'utf8')))
    .map((f) => relative(src, f).split('\\').join('/'));
  // Exact equality, so this also fails once frame.css itself stops spelling the colour out.
  expect(typed).toEqual(['runtime/frame.css']);
});
