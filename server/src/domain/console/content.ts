/*
 * Two kinds of list live here and are stored differently. Carousels and nav icons are each one
 * JSON value in content_blocks, read by readBlock and replaced whole by writeBlock, while a shelf
 * is a position column on the goods rows themselves. Both kinds of save write their audit row in
 * the same transaction as the change, then read the list back once it has committed. Input is
 * refused by throwing badInput, so a refused save changes nothing.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { carouselKey, NAV_ICONS_KEY, type NavIcon, type StoredSlide } from '../catalogue/carousels.ts';
import { centsToText } from '../money.ts';
import { stamp } from '../time.ts';
import { writeAudit, type Actor } from './audit.ts';
import { badInput } from './refusal.ts';

/*
 * The content the console edits as whole lists: the carousels, the ten icons under the home
 * banner, and which goods the home tab and the member centre list, in order. Until an operator
 * saves a list, it is what the app ships with.
 */

export const CAROUSEL_TYPES = ['index', 'indexAd', 'userCenterTop', 'userCenterBot'] as const;
export type CarouselType = (typeof CAROUSEL_TYPES)[number];

export type Slide = StoredSlide;

export type { NavIcon };

const slides = (imgs: string[], url = ''): Slide[] => imgs.map((img) => ({ img, url, enabled: true }));

/**
 * The Record type makes the compiler demand an entry here for each name added to CAROUSEL_TYPES.
 */
const SHIPPED_CAROUSELS: Record<CarouselType, Slide[]> = {
  index: slides(['ad_1.jpg?v=1acb8b47', 'ad_2.jpg?v=a701d5aa', 'ad_3.jpg?v=c8ae5a54', 'ad_4.jpg?v=fc1c2403', 'ad_5.jpg?v=0f1e964d'].map((n) => `/static/img/index/${n}`)),
  indexAd: slides(Array.from({ length: 4 }, () => '/static/img/index/ad.png?v=69159ca6')),
  userCenterTop: slides(['/static/img/user/ad_center_top.png?v=47f24c07'], '/pages/user/reward'),
  userCenterBot: slides(['/static/img/user/ad_center_bot.png?v=8c77d75b'], '/pages/site/aboutUs'),
};

/**
 * Ten entries, the count saveNavIcons insists on.
 */
const SHIPPED_ICONS: NavIcon[] = [
  ['优惠加油', 'ico_jiayou.png'],
  ['景点门票', 'ico_jingdian.png'],
  ['机票服务', 'ico_jipiao.png'],
  ['生活缴费', 'ico_jiaofei.png'],
  ['游戏互动', 'ico_game.png'],
  ['打车出行', 'ico_dache.png'],
  ['火车票', 'ico_huochepiao.png'],
  ['酒店预订', 'ico_jiudian.png'],
  ['天天特卖', 'ico_tejia.png'],
  ['院线影视', 'ico_yingshi.png'],
].map(([name, ico]) => ({ name, ico: `/static/img/index/${ico}` }));

/**
 * The shipped list stands in only while the key has no row. An empty list that was saved is a row
 * holding [], so it stays empty and does not bring the shipped one back.
 */
async function readBlock<T>(db: Kysely<Database>, key: string, shipped: T): Promise<T> {
  const row = await db.selectFrom('content_blocks').select('value').where('key', '=', key).executeTakeFirst();
  return row ? (JSON.parse(row.value) as T) : shipped;
}

async function writeBlock<T>(db: Kysely<Database>, key: string, shipped: T, value: T, actor: Actor, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Read before the upsert and in its transaction. On a key's first save this is the shipped
    // list, so the audit row shows what the operator actually replaced.
    const before = await readBlock(trx, key, shipped);
    const text = JSON.stringify(value);
    await trx
      .insertInto('content_blocks')
      .values({ key, value: text, updated_at: stamp(now) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: stamp(now) }))
      .execute();
    await writeAudit(trx, actor, { action: 'content.update', target: `content:${key}`, before, after: value }, now);
  });
}

/** A route inside the app, or nothing: a slide never sends a member off the mall. */
function checkedRoute(url: string): string {
  // The pattern is anchored at both ends: /pages/goods/detail?gid=1 passes, while a scheme or host
  // in front, a # or a second ? fails. Other characters in the query must come percent-encoded.
  const u = url.trim();
  if (u !== '' && !/^\/pages\/[\w/-]+(?:\?[\w=&%.-]*)?$/.test(u)) throw badInput(`跳转地址“${u}”无效：须为应用内页面，如 /pages/goods/detail?gid=1`);
  return u;
}

export const carousel = (db: Kysely<Database>, type: CarouselType) => readBlock(db, carouselKey(type), SHIPPED_CAROUSELS[type]).then((items) => ({ items }));

export async function saveCarousel(db: Kysely<Database>, type: CarouselType, items: Slide[], actor: Actor, now: Date) {
  // Runs before writeBlock opens its transaction, so one bad route refuses the whole list. Slides
  // are rebuilt from three fields, which keeps extra properties of the request out of the stored
  // JSON.
  const clean = items.map((s) => ({ img: s.img, url: checkedRoute(s.url), enabled: s.enabled }));
  await writeBlock(db, carouselKey(type), SHIPPED_CAROUSELS[type], clean, actor, now);
  return carousel(db, type);
}

export const navIcons = (db: Kysely<Database>) => readBlock(db, NAV_ICONS_KEY, SHIPPED_ICONS).then((items) => ({ items }));

export async function saveNavIcons(db: Kysely<Database>, items: NavIcon[], actor: Actor, now: Date) {
  if (items.length !== 10) throw badInput('首页图标须为 10 个');
  if (items.some((i) => i.name.trim() === '')) throw badInput('请填写图标名称');
  await writeBlock(db, NAV_ICONS_KEY, SHIPPED_ICONS, items.map((i) => ({ name: i.name.trim(), ico: i.ico })), actor, now);
  return navIcons(db);
}

/** Where goods are listed: the home tab, or the foot of the member centre. */
export type Shelf = 'home' | 'center';
const COLUMN = { home: 'home_position', center: 'center_position' } as const;

/**
 * A null position means the goods are not on this shelf. Goods taken off sale stay listed with
 * onSale false; cover is the first picture not tied to a sku, and minPrice is null without skus.
 */
export async function shelfGoods(db: Kysely<Database>, shelf: Shelf) {
  const column = COLUMN[shelf];
  const rows = await db
    .selectFrom('goods as g')
    .select(['g.id', 'g.title', 'g.on_sale'])
    .select((eb) => [
      eb.selectFrom('goods_pictures as p').select('p.url').whereRef('p.goods_id', '=', 'g.id').where('p.sku_id', 'is', null).orderBy('p.position').orderBy('p.id').limit(1).as('cover'),
      eb.selectFrom('goods_skus as s').select((e) => e.fn.min('s.price').as('m')).whereRef('s.goods_id', '=', 'g.id').as('min_price'),
    ])
    .where(`g.${column}`, 'is not', null)
    .orderBy(`g.${column}`)
    .orderBy('g.id')
    .execute();
  return {
    items: rows.map((r) => ({ id: r.id, title: r.title, cover: r.cover ?? null, minPrice: r.min_price == null ? null : centsToText(Number(r.min_price)), onSale: r.on_sale === 1 })),
  };
}

export async function saveShelf(db: Kysely<Database>, shelf: Shelf, ids: number[], actor: Actor, now: Date) {
  const column = COLUMN[shelf];
  // The existence check below compares counts, so [3, 3] would find one row for two ids and be
  // reported as missing goods.
  if (new Set(ids).size !== ids.length) throw badInput('商品重复');
  await db.transaction().execute(async (trx) => {
    const before = (await shelfGoods(trx, shelf)).items.map((g) => g.id);
    // An empty list skips the lookup, as PostgreSQL rejects an empty IN, and simply clears the
    // shelf.
    if (ids.length > 0) {
      const found = await trx.selectFrom('goods').select('id').where('id', 'in', ids).execute();
      if (found.length !== ids.length) throw badInput('列表中有不存在的商品');
    }
    // Clearing first drops the goods left out of the new list. Positions then count from 1: ids
    // [7, 3] give goods 7 position 1 and goods 3 position 2.
    await trx.updateTable('goods').set({ [column]: null }).where(column, 'is not', null).execute();
    for (const [i, id] of ids.entries()) await trx.updateTable('goods').set({ [column]: i + 1 }).where('id', '=', id).execute();
    await writeAudit(trx, actor, { action: 'content.update', target: `content:${shelf}-goods`, before: { ids: before }, after: { ids } }, now);
  });
  return shelfGoods(db, shelf);
}
