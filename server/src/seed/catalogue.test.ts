import { afterAll, beforeAll, expect, test } from 'vitest';
import { FOR_A_YEAR } from '../api/appFiles.ts';
import { call, loginDemo, makeTestApp, type TestApp } from '../testing/helpers.ts';
import { DEMO_SEARCHES } from './catalogue.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ seed: true });
});
afterAll(() => t.close());

test('a catalogue that looks real: kinds, SKUs, galleries, illustrated descriptions, member products', async () => {
  const goods = await t.db.selectFrom('goods').selectAll().execute();
  expect(goods.length).toBeGreaterThanOrEqual(30);
  expect(new Set(goods.map((g) => g.kind)).size).toBeGreaterThanOrEqual(5);
  expect(goods.filter((g) => g.home_position !== null && g.on_sale).length).toBeGreaterThanOrEqual(8);
  for (const g of goods) {
    const skus = await t.db.selectFrom('goods_skus').selectAll().where('goods_id', '=', g.id).execute();
    expect(skus.length, g.title).toBeGreaterThanOrEqual(1);
    expect(skus.length, g.title).toBeLessThanOrEqual(3);
    for (const s of skus) expect(Number.isInteger(s.price) && s.price > 0, s.name).toBe(true);
    const shared = await t.db.selectFrom('goods_pictures').select('url').where('goods_id', '=', g.id).where('sku_id', 'is', null).execute();
    expect(shared.length, g.title).toBeGreaterThanOrEqual(3);
    const { content } = await t.db.selectFrom('goods_descriptions').select('content').where('goods_id', '=', g.id).executeTakeFirstOrThrow();
    expect(content, g.title).toMatch(/<img src="\/media\/catalogue\/[^"]+\.jpg"/);
  }
  const products = await t.db.selectFrom('member_products').selectAll().execute();
  expect(products.length).toBeGreaterThanOrEqual(6);
  expect(products.filter((p) => p.price === 100000)).toHaveLength(1);
});

test('the search page offers most searched terms from the start, each of which finds demo goods', async () => {
  const token = await loginDemo(t);
  const hot = (await call(t.app, 'search/hot', {}, token)).data.list as string[];
  expect(hot).toEqual(DEMO_SEARCHES.map((s) => s.term));
  for (const term of hot) expect((await call(t.app, 'goods/search', { kw: term, page: 1 }, token)).data.list.length, term).toBeGreaterThan(0);
});

test('every picture the catalogue names is served, small and cacheable', async () => {
  const urls = new Set<string>();
  for (const { url } of await t.db.selectFrom('goods_pictures').select('url').execute()) urls.add(url);
  for (const p of await t.db.selectFrom('member_products').selectAll().execute()) {
    for (const url of [p.cover, p.list_img, p.detail_img]) urls.add(url);
    for (const m of p.content.matchAll(/src="([^"]+)"/g)) urls.add(m[1]);
  }
  for (const { content } of await t.db.selectFrom('goods_descriptions').select('content').execute()) {
    for (const m of content.matchAll(/src="([^"]+)"/g)) urls.add(m[1]);
  }
  expect(urls.size).toBeGreaterThan(100);
  for (const url of urls) {
    const res = await t.app.inject({ url });
    expect(res.statusCode, url).toBe(200);
    expect(res.headers['content-type'], url).toBe('image/jpeg');
    expect(res.headers['cache-control'], url).toBe(FOR_A_YEAR);
    expect(res.rawPayload.length, url).toBeLessThan(40_000);
  }
});

test('nothing outside the media folder is reachable', async () => {
  for (const url of ['/media/../package.json', '/media/..%2f..%2fpackage.json', '/media/catalogue/missing.jpg']) {
    expect((await t.app.inject({ url })).statusCode, url).toBe(404);
  }
});
