/*
 * Checks the search page and the search field above the results, with the history both write to
 * `searchHistory` in the store. open() scripts the hot terms and an empty result, then starts the
 * search page; type() enters a text and presses Enter. The tests follow a search to the results
 * address and come back to see how the recent terms changed. The last group starts on the results
 * page, where a new search replaces the old one in place.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo, input } from '@/testing/helpers';
import { RECENT_MAX } from '@/mixins/searchHistory';
import { goodsEntries } from '@/components/QmGoodsList/fixtures';

let t: TestingRuntime;
afterEach(() => t.unmount());

const listOf = (kw: string) => '/pages/search/list?kw=' + encodeURIComponent(kw);
const tags = (which: 'recent' | 'hot') => t.top().findAll(`[data-${which}] button`).map((b) => b.text());

/**
 * `store` is spread beside the token, so a test adds a history without repeating the token. The
 * goods reply is needed as well, since a search opens the results page.
 */
async function open(store: Record<string, unknown> = {}, hot: string[] = ['龙井', '大米']) {
  t = createTestingRuntime({ store: { token: 'TK', ...store } });
  t.backend.on('mob/search/hot', { code: 0, data: { list: hot } });
  t.backend.on('mob/goods/search', { code: 0, data: { list: [] } });
  await t.start('/pages/search/index');
}

/**
 * Settling lets the page finish the navigation or request that Enter causes before the test goes
 * on.
 */
async function type(text: string) {
  const field = input(t, '搜索商品');
  await field.setValue(text);
  await field.trigger('keypress', { key: 'Enter', keyCode: 13 });
  await t.settle();
}

describe('the search page', () => {
  test('shows the recent searches of this device and the most searched terms; a tag searches it', async () => {
    await open({ searchHistory: ['茶具', '苹果'] });
    expect(t.title()).toBe('搜索默认页');
    expect(callsTo(t, 'mob/search/hot')[0].params).toEqual({ token: 'TK' });
    expect(tags('recent')).toEqual(['茶具', '苹果']);
    expect(tags('hot')).toEqual(['龙井', '大米']);
    await t.tap('大米');
    expect(t.stack()[1]).toBe(listOf('大米'));
    await t.back();
    // The term tapped among the hot ones now heads the recent ones, so a tag counts as a search
    // too.
    expect(tags('recent')).toEqual(['大米', '茶具', '苹果']);
  });

  test('a typed search opens its results and heads the recent ones, blanks as one, without repeats, at most a few kept', async () => {
    // The history starts full, so a new term must push an old one out.
    await open({ searchHistory: Array.from({ length: RECENT_MAX }, (_, i) => `词${i}`) });
    await type('  红茶   礼盒 ');
    expect(t.stack()[1]).toBe(listOf('红茶 礼盒'));
    await t.back();
    // the button searches what the field holds
    await input(t, '搜索商品').setValue('词5');
    await t.tap('搜索');
    expect(t.stack()[1]).toBe(listOf('词5'));
    await t.back();
    const recent = tags('recent');
    // 词5 was searched last and stands first, followed by the typed term and by 词0, the former
    // head.
    expect(recent.slice(0, 3)).toEqual(['词5', '红茶 礼盒', '词0']);
    expect(recent).toHaveLength(RECENT_MAX);
    // A set drops repeats, so an equal size proves that 词5 is not listed twice.
    expect(new Set(recent).size).toBe(RECENT_MAX);
  });

  test('an empty search does nothing; one too long is refused before it is sent or kept', async () => {
    await open();
    await type('   ');
    // 31 characters, one over the limit. The single notice below belongs to this search; the blank
    // one before it stays silent.
    await type('长'.repeat(31));
    expect(t.stack()).toEqual(['/pages/search/index']);
    expect(t.notices.map((n) => n.title)).toEqual(['搜索内容不能超过30个字']);
    expect(t.store.get('searchHistory')).toBeUndefined();
  });

  test('"清空" forgets the recent searches; without them, or without the terms, their block is not drawn', async () => {
    await open({ searchHistory: ['茶具'] }, []);
    expect(t.top().text()).not.toContain('热门搜索');
    await t.tap('清空');
    expect(t.top().text()).not.toContain('最近搜索');
    // The key itself is removed; an empty list is not left behind.
    expect(t.store.has('searchHistory')).toBe(false);
  });
});

describe('a new search from the results', () => {
  test('replaces the results in place and is remembered', async () => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    t.backend.on('mob/goods/search', { code: 0, data: { list: [] } });
    await t.start(listOf('龙井'));
    expect(input(t, '搜索商品').element.value).toBe('龙井');
    await type('普洱');
    // The stack still holds the address of the first search, so going back does not pass through
    // earlier searches.
    expect(t.stack()).toEqual([listOf('龙井')]);
    expect(callsTo(t, 'mob/goods/search').map((c) => c.params.kw)).toEqual(['龙井', '普洱']);
    expect(t.top().find('.qm-search__kw').text()).toBe('“普洱”的搜索结果');
    // 龙井 came from the address and is not remembered; 普洱 was typed.
    expect(t.store.get('searchHistory')).toEqual(['普洱']);
  });

  test('a reply to the search it replaced is not drawn', async () => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    // Holds the replies back so that two searches are open at once. They are released in the order
    // asked: three goods for 龙井, then one for 普洱, whose single tile is what must be on the page.
    const held = t.backend.hold('mob/goods/search');
    await t.start(listOf('龙井'));
    await type('普洱');
    expect(held.pending).toBe(2);
    held.resolve({ code: 0, data: { list: goodsEntries(3) } });
    held.resolve({ code: 0, data: { list: goodsEntries(1) } });
    await t.settle();
    expect(t.top().findAll('.qm-goods__tile')).toHaveLength(1);
  });
});
