// The slide sets of the carousel, chosen by its type once, when it is created.

/** One page of the carousel: a picture, and the route a tap opens (none: the tap does nothing). */
export interface Slide {
  img: string;
  url?: string;
  /** what the picture says, for a slide that is a link */
  alt?: string;
}

/** The carousels the mall has set, by type; a type not there shows its fixed pictures. */
export type Carousels = Partial<Record<'index' | 'indexAd' | 'userCenterTop' | 'userCenterBot', Slide[]>>;

export interface SlideSet {
  list: Slide[];
  /** design units */
  upxHeight: number;
  upxWidth: number;
}

// The fixed pictures carry their content's version (see the README's "Pictures"): a browser that
// kept an older drawing for a year is given the new one under the new address.
const homeSlides = [
  '/static/img/index/ad_1.jpg?v=1acb8b47',
  '/static/img/index/ad_2.jpg?v=a701d5aa',
  '/static/img/index/ad_3.jpg?v=c8ae5a54',
  '/static/img/index/ad_4.jpg?v=fc1c2403',
  '/static/img/index/ad_5.jpg?v=0f1e964d',
];

/** The slides the mall has set, or the fixed ones while it has set none. */
function setOr(picList: readonly Slide[], fixed: () => Slide[]): Slide[] {
  return picList.length > 0 ? [...picList] : fixed();
}

export function slideSet(type: string, picList: readonly Slide[] = []): SlideSet {
  switch (type) {
    // the home and member centre carousels show the slides the mall has set, when it has set some
    case 'index':
      return { list: setOr(picList, () => homeSlides.map((img) => ({ img }))), upxHeight: 306, upxWidth: 720 };
    case 'indexAd':
      return { list: setOr(picList, () => Array.from({ length: 4 }, () => ({ img: '/static/img/index/ad.png?v=69159ca6' }))), upxHeight: 144, upxWidth: 707 };
    case 'userCenterTop':
      return { list: setOr(picList, () => [{ img: '/static/img/user/ad_center_top.png?v=47f24c07', url: '/pages/user/reward', alt: '邀请好友 共享奖励，查看我的奖励' }]), upxHeight: 142, upxWidth: 741 };
    case 'userCenterBot':
      return { list: setOr(picList, () => [{ img: '/static/img/user/ad_center_bot.png?v=8c77d75b', url: '/pages/site/aboutUs', alt: '关于Qimora生活' }]), upxHeight: 124, upxWidth: 703 };
    case 'goodsDetail':
      return { list: [...picList], upxHeight: 750, upxWidth: 750 };
    default:
      return { list: [{ img: '' }, { img: '' }, { img: '' }], upxHeight: 289, upxWidth: 729 };
  }
}
