// The content the phone app reads from the server, by the names the console gives it.

export const CAROUSELS = [
  { type: 'index', title: '首页轮播', ratio: 750 / 300 },
  { type: 'indexAd', title: '首页广告条', ratio: 707 / 144 },
  { type: 'userCenterTop', title: '会员中心顶部', ratio: 741 / 142 },
  { type: 'userCenterBot', title: '会员中心介绍', ratio: 703 / 124 },
] as const;

export type CarouselType = (typeof CAROUSELS)[number]['type'];

export const GOODS_LISTS = [
  { key: 'home-goods', title: '首页商品' },
  { key: 'center-goods', title: '会员中心商品' },
] as const;

export type GoodsListKey = (typeof GOODS_LISTS)[number]['key'];

/** A slide's target: empty (the slide does nothing) or a route of the app, "/pages/…". */
export function badTarget(url: string): boolean {
  const u = url.trim();
  return u !== '' && !/^\/pages\/[A-Za-z0-9_/-]+(\?[\w=&%.-]*)?$/.test(u);
}
