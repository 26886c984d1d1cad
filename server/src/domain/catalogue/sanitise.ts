import createDOMPurify from 'dompurify';
import { createRequire } from 'node:module';

/*
 * A description as it is stored: DOMPurify with its default rules, the ones the app applies
 * before drawing it, so scripts, event handlers and script URLs never reach the database.
 */

// jsdom ships no types; only its window is used here
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string) => { window: unknown } };

let purify: ReturnType<typeof createDOMPurify> | null = null;

export function sanitiseHtml(html: string): string {
  purify ??= createDOMPurify(new JSDOM('').window as never);
  return html === '' ? '' : purify.sanitize(html);
}
