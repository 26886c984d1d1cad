/*
 * Opens the second and third level category pages in a testing runtime and checks their fixed
 * content and layout. No backend reply is scripted; each test starts its own runtime, which the
 * hook unmounts.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';

let t: TestingRuntime;
afterEach(() => t.unmount());

describe('the category pages', () => {
  test('third level: the second tab current, sort labels over an empty list, nothing asked of the backend', async () => {
    t = createTestingRuntime({ store: { userCity: '杭州市' } });
    await t.start('/pages/category/classifyC');
    expect(t.top().findAll('[role="tab"]').map((x) => x.text())).toEqual(['全部', '子分类A', '子分类C', '子分类D']);
    expect(t.top().find('[role="tab"][aria-selected="true"]').text()).toBe('子分类A');
    // Panels are numbered from 0, so index 1 belongs to the current tab, 子分类A.
    const panel = t.top().find('[role="tabpanel"][data-index="1"]');
    expect(panel.findAll('.qm-classc__sort').map((x) => x.text())).toEqual(['全部', '新品', '价格', '销量']);
    expect(panel.findAll('.qm-goods__tile')).toHaveLength(0);
    expect(t.backend.calls).toEqual([]);
  });

  test('second level: two columns of the window height minus 110 design units', async () => {
    t = createTestingRuntime({ store: { userCity: '杭州市' }, windowWidth: 375, windowHeight: 667 });
    await t.start('/pages/category/classifyB');
    // At a window width of 375 a design unit is half a pixel, so 110 units take 55 and 667 - 55
    // leaves 612.
    expect(t.top().find('.qm-clist').attributes('style')).toContain('height: 612px');
    expect(t.top().find('.qm-cgoods').attributes('style')).toContain('height: 612px');
    expect(t.top().findAll('.qm-clist__line')).toHaveLength(10);
    expect(t.top().findAll('.qm-clist__line--cur')).toHaveLength(1);
    expect(t.top().findAll('.qm-cgoods__name').map((x) => x.text())).toEqual(Array(10).fill('项目名称'));
  });
});
