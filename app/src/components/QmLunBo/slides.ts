// The slide sets of the carousel, chosen by its type once, when it is created.

/** One page of the carousel: a picture, and the route a tap opens (none: the tap does nothing). */
export interface Slide {
  img: string;
  url?: string;
}

export interface SlideSet {
  list: Slide[];
  /** design units */
  upxHeight: number;
  upxWidth: number;
}

export function slideSet(type: string, picList: readonly Slide[] = []): SlideSet {
  switch (type) {
    case 'index':
      return { list: [1, 2, 3, 4, 5].map((n) => ({ img: `/static/img/index/ad_${n}.jpg` })), upxHeight: 306, upxWidth: 720 };
    case 'indexAd':
      return { list: Array.from({ length: 4 }, () => ({ img: '/static/img/index/ad.png' })), upxHeight: 144, upxWidth: 707 };
    case 'userCenterTop':
      return { list: [{ img: '/static/img/user/ad_center_top.png', url: '/pages/user/reward' }], upxHeight: 142, upxWidth: 741 };
    case 'userCenterBot':
      return { list: [{ img: '/static/img/user/ad_center_bot.png', url: '/pages/site/aboutUs' }], upxHeight: 124, upxWidth: 703 };
    case 'goodsDetail':
      return { list: [...picList], upxHeight: 750, upxWidth: 750 };
    default:
      return { list: [{ img: '' }, { img: '' }, { img: '' }], upxHeight: 289, upxWidth: 729 };
  }
}
