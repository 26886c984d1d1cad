/*
 * Runs the search results page on a testing runtime with a canned backend answer and checks how
 * goods tiles are drawn. The fake observer collects its callbacks in seen, and a test calls the
 * newest one to pretend that the end of the list scrolled into view. Each test starts with
 * results, which sets the runtime that afterEach unmounts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { goodsEntries, goodsEntry } from './fixtures';

let t: TestingRuntime;
let seen: Array<(entries: Array<{ isIntersecting: boolean }>) => void> = [];
beforeEach(() => {
  seen = [];
  // the end of the drawn tiles coming into view is reported by the browser; here by the test
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(callback: (entries: Array<{ isIntersecting: boolean }>) => void) {
        seen.push(callback);
      }
      observe() {}
      disconnect() {}
    },
  );
});
afterEach(() => {
  t.unmount();
  vi.unstubAllGlobals();
});

async function results(list: unknown[]) {
  t = createTestingRuntime({ store: { token: 'TK' } });
  t.backend.on('mob/goods/search', { code: 0, data: { list } });
  await t.start('/pages/search/list?kw=x');
}
const tiles = () => t.top().findAll('.qm-goods__tile');

describe('goods tiles', () => {
  test('a long list draws twenty tiles, and twenty more each time its end comes into view', async () => {
    await results(goodsEntries(45));
    expect(tiles()).toHaveLength(20);
    // The newest callback is taken, as an observer may be created anew while the list grows; one
    // that reports no intersection must draw nothing.
    seen.at(-1)!([{ isIntersecting: false }]);
    await t.settle();
    expect(tiles()).toHaveLength(20);
    seen.at(-1)!([{ isIntersecting: true }]);
    await t.settle();
    expect(tiles()).toHaveLength(40);
    // Twenty more would make 60, but there are only 45 entries; the end marker goes once all are
    // drawn.
    seen.at(-1)!([{ isIntersecting: true }]);
    await t.settle();
    expect(tiles()).toHaveLength(45);
    expect(t.top().find('.qm-goods__more').exists()).toBe(false);
    expect(tiles().at(-1)!.find('.qm-goods__title').text()).toBe('商品45');
  });

  test('pictures below the first rows load lazily; each tile links to its SKU', async () => {
    await results([goodsEntry(1, '超长标题'.repeat(30)), ...goodsEntries(5, 2)]);
    expect(tiles().map((x) => x.find('.qm-goods__pic').attributes('loading'))).toEqual(['eager', 'eager', 'eager', 'eager', 'lazy', 'lazy']);
    // goodsEntry(1) has gid 1 and SKU id 100 + 1.
    expect(tiles()[0].attributes('href')).toBe('/pages/goods/detail?gid=1&sku_id=101');
  });
});
