/*
 * Mounts the tab template page in a testing runtime and checks that the selected tab, the visible
 * panel and the scroll offset of the strip stay in step. Each test puts its own runtime in `t`,
 * which the helpers read when called and `afterEach` unmounts, so a helper works only once `t` is
 * set. Changes come from a tap on a tab or from simulated touches, and the runtime is settled
 * before the result is read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';

let t: TestingRuntime;
afterEach(() => t.unmount());
// happy-dom lays nothing out; the carousel measures its width to turn a drag into pages
beforeEach(() => {
  // Only the carousel root gets a width, 375 px like the window of the first test; other elements
  // stay at 0.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('van-swipe') ? 375 : 0;
  });
});

const strip = () => t.top().find('[role="tablist"]');
/**
 * Gives -1 when no tab is selected, so a lost selection is not mistaken for tab 0.
 */
const current = () => t.top().findAll('[role="tab"]').findIndex((tab) => tab.attributes('aria-selected') === 'true');
const shownPanel = () => t.top().findAll('[role="tabpanel"]').findIndex((p) => p.attributes('aria-hidden') === undefined);

/** A quick finger swipe over the panels: dx < 0 moves to the next page. */
async function swipe(dx: number) {
  const track = t.top().find('.van-swipe__track');
  await track.trigger('touchstart', { touches: [{ clientX: 200, clientY: 300 }] });
  // The finger drifts 3 px down in all, far less than it moves sideways, so the drag counts as
  // horizontal.
  await track.trigger('touchmove', { touches: [{ clientX: 200 + dx / 2, clientY: 302 }] });
  await track.trigger('touchmove', { touches: [{ clientX: 200 + dx, clientY: 303 }] });
  await track.trigger('touchend', { touches: [] });
  await t.settle();
}

describe('the tab strip with swipeable panels (tab template page)', () => {
  test('opens on the second tab, with the panel area the window height minus 76 design units', async () => {
    t = createTestingRuntime({ windowWidth: 375, windowHeight: 667 });
    await t.start('/pages/test/tabs');
    expect(t.top().findAll('[role="tab"]').map((tab) => tab.text())).toEqual(
      Array.from({ length: 3 }, () => ['关注', '首页', '推荐', '新品', '精选', '热门']).flat(),
    );
    expect(current()).toBe(1);
    expect(shownPanel()).toBe(1);
    // The strip scrolls 30 px per tab index: 1 × 30 here, 2 × 30 = 60 after a swipe.
    expect(strip().attributes('data-scroll-left')).toBe('30');
    // 667 − 76 × 375 / 750
    expect(t.top().find('[role="tabpanel"]').attributes('style')).toContain('height: 629px');
    expect(t.top().findAll('[role="tabpanel"]')[1].findAll('p').map((p) => p.text())).toEqual(['首页', '首页', '首页', '首页']);
  });

  test('a tap on the last tab makes it current and moves the strip to 30 × 17 px', async () => {
    t = createTestingRuntime();
    await t.start('/pages/test/tabs');
    await t.top().findAll('[role="tab"]')[17].trigger('click');
    await t.settle();
    expect(current()).toBe(17);
    expect(shownPanel()).toBe(17);
    expect(strip().attributes('data-scroll-left')).toBe('510');
    // Checked besides the attribute, which alone would not prove that the element scrolled.
    expect((strip().element as HTMLElement).scrollLeft).toBe(510);
    expect(t.top().findAll('[role="tabpanel"]')[17].text()).toContain('热门');
  });

  test('a swipe moves the strip with the panels, either way', async () => {
    t = createTestingRuntime();
    await t.start('/pages/test/tabs');
    await swipe(-150);
    expect([current(), shownPanel(), strip().attributes('data-scroll-left')]).toEqual([2, 2, '60']);
    await swipe(150);
    await swipe(150);
    expect([current(), shownPanel(), strip().attributes('data-scroll-left')]).toEqual([0, 0, '0']);
    // nothing before the first page
    await swipe(150);
    expect(current()).toBe(0);
  });
});
