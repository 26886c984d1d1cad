/*
 * Checks the results page of a goods search: the request made from the address, the tiles, loading
 * further pages, and what appears when nothing matches or the backend refuses. search() scripts
 * one reply and opens the page for a term. The paging test builds its own runtime, as it scripts
 * the reply by page and drives the scrolling through the page stack.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo } from '@/testing/helpers';
import { goodsEntries } from '@/components/QmGoodsList/fixtures';

let t: TestingRuntime;
afterEach(() => t.unmount());

/**
 * Borrows its type from the backend's `on`, so whatever can be scripted there can be passed here.
 * The term is encoded because it may contain characters with a meaning in an address.
 */
async function search(kw: string, reply: Parameters<TestingRuntime['backend']['on']>[1]) {
  t = createTestingRuntime({ store: { token: 'TK' } });
  t.backend.on('mob/goods/search', reply);
  await t.start('/pages/search/list?kw=' + encodeURIComponent(kw));
}

describe('goods search results', () => {
  test('lists the matches as goods tiles, under the route title', async () => {
    await search('龙井', { code: 0, data: { list: goodsEntries(3) } });
    expect(t.title()).toBe('搜索结果展示页');
    expect(t.top().findAll('.qm-goods__tile')).toHaveLength(3);
    // Index 2 is the third tile, hence gid=3 and sku_id=103 below.
    await t.top().findAll('.qm-goods__tile')[2].trigger('click');
    await t.settle();
    expect(t.stack()[0]).toBe('/pages/search/list?kw=' + encodeURIComponent('龙井'));
    expect(t.stack()[1]).toBe('/pages/goods/detail?gid=3&sku_id=103');
  });

  // Quotes, percent signs and brackets must survive the way through the address and arrive
  // unchanged in `kw`. The page number is sent as a string.
  test.each(['龙井', "' OR 1=1 --", '"%_*)(NEAR'])('sends the text %j as typed', async (kw) => {
    await search(kw, { code: 0, data: { list: [] } });
    const [call] = callsTo(t, 'mob/goods/search');
    expect(call.params).toEqual({ token: 'TK', kw, page: '1' });
  });

  test('reaching the bottom brings the next page while there is more, and then nothing', async () => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    // The first page gives 20 goods and promises more. The next gives 3, numbered from 21, and
    // ends the list: 23 tiles, the last one 商品23.
    t.backend.on('mob/goods/search', (params) =>
      params.page === '1' ? { code: 0, data: { list: goodsEntries(20), more: true } } : { code: 0, data: { list: goodsEntries(3, 21), more: false } },
    );
    await t.start('/pages/search/list?kw=' + encodeURIComponent('茶'));
    t.pageStack.reachBottom(t.pageStack.top()!);
    await t.settle();
    // Reached again after `more` was false, so no third request may follow; the pages asked for
    // stay 1 and 2.
    t.pageStack.reachBottom(t.pageStack.top()!);
    await t.settle();
    expect(t.backend.calls.map((c) => c.params.page)).toEqual(['1', '2']);
    expect(t.top().findAll('.qm-goods__tile')).toHaveLength(23);
    expect(t.top().findAll('.qm-goods__title').at(-1)!.text()).toBe('商品23');
  });

  test('no match says so', async () => {
    await search('不存在的东西', { code: 0, data: { list: [] } });
    expect(t.top().find('.qm-search__none').text()).toBe('没有找到相关商品');
    expect(t.top().findAll('.qm-goods__tile')).toHaveLength(0);
  });

  test('a refusal shows its message', async () => {
    await search('茶', { code: 1, msg: '请输入搜索内容' });
    expect(t.notices.map((n) => n.title)).toEqual(['请输入搜索内容']);
    // A refused search must not look like one without matches, so the "nothing found" text stays
    // away.
    expect(t.top().find('.qm-search__none').exists()).toBe(false);
  });
});
