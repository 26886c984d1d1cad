// Backend HTML made safe to draw: DOMPurify removes scripts, event handlers, script URLs and
// anything else that could run; pictures in it load as they scroll near.
import DOMPurify from 'dompurify';

let hooked = false;
/** the description sanitised last and what it became: a detail reloads its own on every show */
let last: { html: string; clean: string } | undefined;

/** What sanitiseHtml answers for `html` without sanitising: nothing to sanitise, or the one it did last. */
function known(text: string): string | undefined {
  if (!text) return '';
  return last?.html === text ? last.clean : undefined;
}

const textOf = (html: unknown): string => (typeof html === 'string' ? html : '');

export function sanitiseHtml(html: unknown): string {
  const text = textOf(html);
  const answer = known(text);
  if (answer !== undefined) return answer;
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'IMG') node.setAttribute('loading', 'lazy');
    });
    hooked = true;
  }
  last = { html: text, clean: DOMPurify.sanitize(text) };
  return last.clean;
}

/** Whether sanitiseHtml answers `html` without sanitising: nothing to sanitise, or the one it did last. */
export function sanitisedAlready(html: unknown): boolean {
  return known(textOf(html)) !== undefined;
}
