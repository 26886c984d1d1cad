// Backend HTML made safe to draw: DOMPurify removes scripts, event handlers, script URLs and
// anything else that could run; pictures in it load as they scroll near.
import DOMPurify from 'dompurify';

let hooked = false;
/** the description sanitised last and what it became: a detail reloads its own on every show */
let last: { html: string; clean: string } | undefined;

export function sanitiseHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  if (last?.html === html) return last.clean;
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'IMG') node.setAttribute('loading', 'lazy');
    });
    hooked = true;
  }
  last = { html, clean: DOMPurify.sanitize(html) };
  return last.clean;
}

/** Whether sanitiseHtml answers `html` without sanitising: nothing to sanitise, or the one it did last. */
export function sanitisedAlready(html: unknown): boolean {
  return typeof html !== 'string' || !html || last?.html === html;
}
