// The notice: Vant's toast as its own styles draw it (one at a time, in the middle, above
// everything), made here with a few DOM calls instead of Vant's popup machinery, which the home
// tab would otherwise fetch before its first paint only to say "请先登录".
import 'vant/es/toast/style/index';
import type { NoticeOptions } from './types';

/** Above every dialog and sheet (Vant counts theirs up from 2000) and the scanner (3000). */
const NOTICE_Z_INDEX = 9000;

const KIND = { none: 'text', error: 'fail', success: 'success' } as const;

let box: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows the notice for `duration` ms, replacing the one on screen, as Vant's toast does. */
export function drawNotice({ title, icon = 'none', duration = 3000 }: NoticeOptions): void {
  const kind = KIND[icon] ?? 'text';
  if (!box?.isConnected) {
    box = document.createElement('div');
    box.setAttribute('role', 'dialog');
    box.tabIndex = 0;
    box.style.zIndex = String(NOTICE_Z_INDEX);
    // the fade out ends with the box hidden (a fade in that ends changes nothing)
    box.addEventListener('animationend', () => {
      if (box?.classList.contains('van-fade-leave-active')) box.style.display = 'none';
    });
    document.body.appendChild(box);
  }
  box.className = `van-popup van-popup--center van-toast van-toast--middle van-toast--${kind} qm-toast van-fade-enter-active`;
  box.replaceChildren();
  if (kind !== 'text') {
    const mark = document.createElement('i');
    mark.className = `van-icon van-icon-${kind} van-toast__icon`;
    box.appendChild(mark);
  }
  const text = document.createElement('div');
  text.className = 'van-toast__text';
  text.textContent = title;
  box.appendChild(text);
  box.style.display = '';
  clearTimeout(timer);
  const shown = box;
  timer = setTimeout(() => {
    shown.classList.replace('van-fade-enter-active', 'van-fade-leave-active');
    // without animations (reduced motion, a hidden tab) no animationend comes
    if (!shown.getAnimations?.().length) shown.style.display = 'none';
  }, duration);
}
