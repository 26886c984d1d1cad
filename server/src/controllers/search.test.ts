/*
 * Checks how member searches become the ranked list of hot terms. Searches are only gathered until
 * flushSearchTerms writes them, so each test flushes before it reads the list. The app is shared
 * by all tests here, so counts carry over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { flushSearchTerms, HOT_TERMS } from '../domain/catalogue/searchTerms.ts';
import { addGoods, call, loginMember, makeTestApp, type TestApp } from '../testing/helpers.ts';

let t: TestApp;
const tokens: string[] = [];
beforeAll(async () => {
  t = await makeTestApp();
  for (let i = 0; i < 3; i++) tokens.push(await loginMember(t.app, { phone: `1370000010${i}` }));
  await addGoods(t.db, { title: '云南普洱茶饼' });
  await addGoods(t.db, { title: 'Apple 苹果 红富士' });
  for (let i = 0; i < 25; i++) await addGoods(t.db, { title: `茶具 ${i}` });
});
afterAll(() => t.close());

const search = (token: string, kw: string, page = 1) => call(t.app, 'goods/search', { kw, page }, token);
const hot = async () => (await call(t.app, 'search/hot', {}, tokens[0])).data.list as string[];

describe('the most searched terms', () => {
  test('count members who found something, once each, under one normalised form; written by the sweep', async () => {
    for (const token of tokens) await search(token, '普洱');
    // one member repeating a term, a later page, or a term that found nothing, counts for nothing more
    for (let i = 0; i < 5; i++) await search(tokens[0], '  APPLE   苹果 ');
    await search(tokens[1], 'apple 苹果');
    await search(tokens[0], '茶具', 2);
    await search(tokens[0], '不存在的东西');
    expect(await hot()).toEqual([]);
    await flushSearchTerms(t.db, t.clock.now());
    // 普洱 was found by three members and apple 苹果 by two, since five repeats by one member count
    // once.
    expect(await hot()).toEqual(['普洱', 'apple 苹果']);
    // the next minute adds to the counts
    t.clock.advance(60_000);
    for (const token of tokens) await search(token, 'Apple 苹果');
    await flushSearchTerms(t.db, t.clock.now());
    // Three more members bring apple 苹果 to 2 + 3 = 5, ahead of the 3 for 普洱.
    expect(await hot()).toEqual(['apple 苹果', '普洱']);
  });

  test(`shows at most ${HOT_TERMS}`, async () => {
    // Two distinct terms more than the limit, so the list has to be cut.
    for (let i = 0; i < HOT_TERMS + 2; i++) await search(tokens[2], `茶具 ${i}`);
    await flushSearchTerms(t.db, t.clock.now());
    expect(await hot()).toHaveLength(HOT_TERMS);
  });

  test('needs a session', async () => {
    expect(await call(t.app, 'search/hot', {})).toMatchObject({ code: 9 });
  });
});
