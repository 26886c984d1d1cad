/*
 * Drives the pull-down with synthetic touches and reads back what a member would see: the head's
 * text and how far the track has moved. Each test builds its own component through pullDown(),
 * whose drag can stop with the finger still down, so the held state and the release are checked
 * apart. The refreshing prop is the other way into the loading state, and while it is set a drag
 * must emit nothing.
 */
import { expect, test } from 'vitest';
import { h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import PullDown from './PullDown.vue';

/** The pull-down inside a scroll area scrolled to `scrollTop`. */
function pullDown(scrollTop = 0) {
  const area = document.createElement('div');
  document.body.appendChild(area);
  const wrapper = mount(PullDown, { props: { refreshing: false }, slots: { default: () => h('p', '内容') }, attachTo: area });
  // An own property hides the DOM's scrollTop, so the area reports this position without any
  // layout or real scrolling.
  Object.defineProperty(wrapper.element.parentElement, 'scrollTop', { value: scrollTop });
  const track = wrapper.get('.van-pull-refresh__track');
  const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });
  /** a finger from (100, 100) moving by (dx, dy) in ten steps; lifted unless `hold` */
  async function drag(dx: number, dy: number, hold = false) {
    await track.trigger('touchstart', at(100, 100));
    for (let i = 1; i <= 10; i++) await track.trigger('touchmove', at(100 + (dx * i) / 10, 100 + (dy * i) / 10));
    if (!hold) await track.trigger('touchend');
  }
  const head = () => wrapper.get('.van-pull-refresh__head').text();
  const offset = () => (track.element as HTMLElement).style.transform;
  return { wrapper, drag, head, offset };
}

// Vant slows a pull beyond its 50 px head: up to 100 px the excess counts half, after that a
// quarter. So 120 gives 75 + 20 / 4 = 80, while 40 stays 40 and does not reach the release text.
test.each([
  ['a pull past the head', 0, 0, 120, '释放即可刷新...', 'translate3d(0,80px, 0)', 1],
  ['a short pull', 0, 0, 40, '下拉即可刷新...', 'translate3d(0,40px, 0)', 0],
  ['a pull on a page scrolled down', 30, 0, 120, '', '', 0],
  ['a sideways swipe', 0, 120, 30, '', '', 0],
])('%s: what the head reads while held, and whether the release refreshes', async (_name, scrollTop, dx, dy, held, moved, refreshes) => {
  const t = pullDown(scrollTop);
  await t.drag(dx, dy, true);
  expect(t.head()).toBe(held);
  expect(t.offset()).toBe(moved);
  await t.wrapper.get('.van-pull-refresh__track').trigger('touchend');
  // One more tick, so that an event emitted after the release has arrived before it is counted.
  await nextTick();
  expect(t.wrapper.emitted('refresh') ?? []).toHaveLength(refreshes);
  expect(t.head()).toBe(refreshes ? '加载中...' : '');
});

test('shows the loading head while refreshing, closes when done, and takes no pull meanwhile', async () => {
  const t = pullDown();
  await t.wrapper.setProps({ refreshing: true });
  expect(t.head()).toBe('加载中...');
  expect(t.offset()).toBe('translate3d(0,50px, 0)');
  await t.drag(0, 120);
  expect(t.wrapper.emitted('refresh')).toBeUndefined();
  await t.wrapper.setProps({ refreshing: false });
  expect(t.head()).toBe('');
  expect(t.offset()).toBe('');
});
