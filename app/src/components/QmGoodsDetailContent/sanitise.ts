// Backend HTML made safe to draw: DOMPurify removes scripts, event handlers, script URLs and
// anything else that could run; pictures in it load as they scroll near.
import DOMPurify from 'dompurify';

let hooked = false;

export function sanitiseHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'IMG') node.setAttribute('loading', 'lazy');
    });
    hooked = true;
  }
  return DOMPurify.sanitize(html);
}
