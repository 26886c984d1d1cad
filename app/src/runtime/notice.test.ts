/*
 * Checks the notice by its drawn box under fake timers, so that durations can be stepped through
 * exactly. The box lives in the module and is reused, which is why the tests count boxes and
 * visible boxes separately.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { drawNotice } from './notice';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const boxes = () => [...document.querySelectorAll<HTMLElement>('.qm-toast')];
const shown = () => boxes().filter((b) => b.style.display !== 'none');

test('one notice at a time: a new one takes the box and its own time; it hides when that time is up', () => {
  drawNotice({ title: '请先登录' });
  vi.advanceTimersByTime(2000);
  drawNotice({ title: '保存成功', icon: 'success', duration: 1500 });
  expect(boxes()).toHaveLength(1);
  expect(shown()[0].textContent).toBe('保存成功');
  // By now 3400 ms have passed since the first notice, more than its default 3000: had its timer
  // survived, the box would already be hidden.
  vi.advanceTimersByTime(1400);
  expect(shown()).toHaveLength(1);
  vi.advanceTimersByTime(100);
  expect(shown()).toHaveLength(0);
  expect(boxes()[0].style.zIndex).toBe('9000');
});

test.each([
  ['none', 'van-toast--text', null],
  ['error', 'van-toast--fail', 'van-icon-fail'],
  ['success', 'van-toast--success', 'van-icon-success'],
] as const)('icon %s draws as Vant draws its toast', (icon, kind, mark) => {
  drawNotice({ title: '提示', icon });
  const [box] = shown();
  expect(box.classList).toContain(kind);
  // Without an icon element the chain gives undefined, turned into null to match the expected
  // null; with one, it must carry the right icon class.
  expect(box.querySelector('.van-toast__icon')?.classList.contains(mark ?? '') ?? null).toBe(mark ? true : null);
  expect(box.querySelector('.van-toast__text')?.textContent).toBe('提示');
});
