import fs from 'node:fs';
import { createGoods, createMemberProduct } from '../domain/catalogue/create.ts';
import { countSearches } from '../domain/catalogue/searchTerms.ts';
import type { Seed } from './index.ts';

/*
 * The demo catalogue: goods of several kinds with their SKUs, pictures and illustrated
 * descriptions, and the member products. The data and the artwork share catalogue.json;
 * tools/make-catalogue-pictures.mjs draws the pictures named here (served from server/media/).
 */

const PICTURES = '/media/catalogue/';

/** [name, price in fen, vouchers, stock, colour of its own picture?] */
type SkuSpec = [string, number, number, number, string?];

interface CatalogueData {
  kinds: Record<string, { name: string; ground: string; text: string }>;
  goods: {
    kind: string;
    title: string;
    place: string;
    colour: string;
    home?: number;
    center?: number;
    onSale?: boolean;
    intro: string;
    skus: SkuSpec[];
  }[];
  products: { title: string; subTitle: string; price: number; sendScore: number; stock: number; colour: string }[];
}

export function catalogueData(): CatalogueData {
  return JSON.parse(fs.readFileSync(new URL('./catalogue.json', import.meta.url), 'utf8')) as CatalogueData;
}

// Our own texts go into HTML; escaped all the same.
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
const picture = (src: string, alt: string) => `<p><img src="${src}" alt="${escapeHtml(alt)}"></p>`;

/** What the search page offers as most searched on a fresh mall: words of the demo goods, with their counts. */
export const DEMO_SEARCHES = [
  { term: '苹果', searches: 38 },
  { term: '坚果', searches: 33 },
  { term: '龙井', searches: 29 },
  { term: '耳机', searches: 24 },
  { term: '大米', searches: 21 },
  { term: '保温杯', searches: 17 },
  { term: '洗面奶', searches: 14 },
  { term: '普洱', searches: 11 },
  { term: '充电宝', searches: 8 },
  { term: '跑步鞋', searches: 6 },
];

export const catalogueSeed: Seed = async (db, { now }) => {
  const data = catalogueData();
  for (const [i, g] of data.goods.entries()) {
    const n = String(i + 1).padStart(2, '0');
    const kind = data.kinds[g.kind];
    await createGoods(
      db,
      {
        kind: g.kind,
        title: g.title,
        place: g.place,
        onSale: g.onSale,
        homePosition: g.home ?? null,
        centerPosition: g.center ?? null,
        pictures: [1, 2, 3].map((view) => `${PICTURES}goods/g${n}-${view}.jpg`),
        skus: g.skus.map(([name, price, xfqNum, stock, colour], k) => ({
          name,
          price,
          xfqNum,
          stock,
          pictures: colour ? [`${PICTURES}goods/g${n}-s${k + 1}.jpg`] : [],
        })),
        content: [
          `<p>${escapeHtml(g.intro)}</p>`,
          picture(`${PICTURES}kinds/${g.kind}.jpg`, kind.name),
          '<h3>商品信息</h3>',
          `<p>品名：${escapeHtml(g.title)}<br>产地：${escapeHtml(g.place)}<br>规格：${escapeHtml(g.skus.map((s) => s[0]).join('、'))}</p>`,
          picture(`${PICTURES}goods/g${n}-3.jpg`, g.title),
          `<p>${escapeHtml(kind.text)}</p>`,
        ].join(''),
      },
      now,
    );
  }
  for (const [i, p] of data.products.entries()) {
    const base = `${PICTURES}products/p${i + 1}`;
    await createMemberProduct(
      db,
      {
        title: p.title,
        subTitle: p.subTitle,
        cover: `${base}-cover.jpg`,
        listImg: `${base}-list.jpg`,
        detailImg: `${base}-detail.jpg`,
        content: [
          `<p>${escapeHtml(p.subTitle)}。购买即送等额积分，积分可在商城抵扣消费。</p>`,
          picture(`${base}-detail.jpg`, p.title),
          '<p>报单产品由平台统一发货，签收后七天内可申请售后。</p>',
        ].join(''),
        price: p.price,
        sendScore: p.sendScore,
        stock: p.stock,
        position: i + 1,
      },
      now,
    );
  }
  await countSearches(db, DEMO_SEARCHES, now);
};
