/*
 * Runs the home tab against a scripted backend and follows it through its states: no session,
 * first load, pull-down, refusal, failed transport and navigation. Each test puts a fresh runtime
 * in t and scripts mob/home/showIndex before starting the page where it needs a reply, since
 * opening the page triggers the request. Frames or replies are held back where the order of
 * drawing matters. Fake timers stand in for the delays before redirects and before the pull-down
 * stops.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo } from '@/testing/helpers';
import { goodsEntries } from '@/components/QmGoodsList/fixtures';

let t: TestingRuntime;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

/**
 * Product entries get ids from 7 upwards, so home(3, 5) gives 7, 8 and 9 with matching covers.
 * from numbers the first goods entry: home(2, 6, 50) yields 商品50 to 商品55.
 */
const home = (bd: number, goods: number, from = 1) => ({
  code: 0,
  data: {
    bdList: Array.from({ length: bd }, (_, i) => ({ id: 7 + i, cover: `/media/bd/${7 + i}.jpg` })),
    indexSkuList: goodsEntries(goods, from),
  },
});
const showIndex = () => callsTo(t, 'mob/home/showIndex');
/**
 * Looks in the first tab panel alone, because the goods tabs share one list and counting across
 * panels could count an entry more than once.
 */
const tiles = () => t.top().findAll('[role="tabpanel"]')[0].findAll('.qm-goods__tile');

async function openHome(store: Record<string, unknown> = { token: 'TK' }) {
  t = createTestingRuntime({ store });
  await t.start('/pages/index/index');
}

describe('the home tab without a session', () => {
  test('one notice, one login page a second later, and no request', async () => {
    await openHome({});
    expect(t.notices.map((n) => n.title)).toEqual(['请先登录']);
    // Stepping 999 ms and then 1 ms shows that the login page opens at 1000 ms and not before.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.stack()).toEqual(['/pages/index/index']);
    await vi.advanceTimersByTimeAsync(1);
    await t.settle();
    expect(t.stack()).toEqual(['/pages/index/index', '/pages/sign/login']);
    // Five more seconds pass to prove that neither a second redirect nor a second notice follows.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.stack()).toEqual(['/pages/index/index', '/pages/sign/login']);
    expect(t.notices.map((n) => n.title)).toEqual(['请先登录']);
    expect(t.backend.calls).toEqual([]);
  });
});

describe('the home tab with a session', () => {
  test('the search field at the top opens the search page', async () => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    t.backend.on('mob/home/showIndex', home(0, 1));
    // The search page is opened by the tap, so its own request needs an answer as well.
    t.backend.on('mob/search/hot', { code: 0, data: { list: [] } });
    await t.start('/pages/index/index');
    await t.tap('搜索商品');
    expect(t.stack()).toEqual(['/pages/index/index', '/pages/search/index']);
  });

  test('draws the eight sections in order from the payload, sent with the token', async () => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    t.backend.on('mob/home/showIndex', home(3, 5));
    await t.start('/pages/index/index');
    expect(showIndex()[0].params).toEqual({ token: 'TK' });
    expect(showIndex()[0].headers.token).toBe('TK');
    const root = t.top();
    const order = ['[data-type="index"]', '.qm-nav', '.qm-policy', '.qm-xinren', '.qm-brand', '.qm-special', '[data-type="indexAd"]', '.qm-gtabs'];
    // One joined selector returns matches in document order, and each is turned into its index in
    // order. The result 0 to 7 therefore proves at once that each section is there, in sequence
    // and not repeated.
    const all = root.findAll(order.join(', ')).map((w) => order.findIndex((sel) => w.element.matches(sel)));
    expect(all).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // The query string is cut off so that just the path of each picture is compared.
    expect(root.findAll('.qm-lunbo')[0].findAll('img').map((i) => i.attributes('src')?.split('?')[0])).toEqual(
      [1, 2, 3, 4, 5].map((n) => `/static/img/index/ad_${n}.jpg`),
    );
    expect(root.findAll('.qm-lunbo')[1].findAll('img')).toHaveLength(4);
    expect(root.findAll('.qm-nav__name').map((n) => n.text())).toEqual([
      '优惠加油', '景点门票', '机票服务', '生活缴费', '游戏互动', '打车出行', '火车票', '酒店预订', '天天特卖', '院线影视',
    ]);
    expect(root.findAll('.qm-policy__pic').map((i) => i.attributes('src'))).toEqual(['/media/bd/7.jpg', '/media/bd/8.jpg', '/media/bd/9.jpg']);
    expect(root.findAll('.qm-gtabs__title').map((n) => n.text())).toEqual(['爆款热销', '精品特价', '每日必逛', '今日推荐']);
    expect(tiles()).toHaveLength(5);
  });

  test('with the reply there at the start, the banner and the icons are drawn at once, each section below a frame later, and nothing twice', async () => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    // Holding frames before start keeps each delayed section back until next() releases it, so the
    // drawing can be checked step by step.
    t.frames.hold();
    t.backend.on('mob/home/showIndex', home(3, 5));
    await t.start('/pages/index/index');
    const order = ['[data-type="index"]', '.qm-nav', '.qm-policy', '.qm-xinren', '.qm-brand', '.qm-special', '[data-type="indexAd"]', '.qm-gtabs'];
    const drawn = () => t.top().findAll(order.join(', ')).map((w) => order.findIndex((sel) => w.element.matches(sel)));
    expect(drawn()).toEqual([0, 1]);
    // Keeps the DOM node itself, so the last check can tell whether the icons were kept or drawn
    // again with equal content.
    const icons = t.top().find('.qm-nav').element;
    // n is the number of sections expected after this frame. The first pass has n = 3 and expects
    // [0, 1, 2]; six frames bring it to all eight.
    for (let n = 3; n <= order.length; n++) {
      await t.frames.next();
      expect(drawn()).toEqual(order.slice(0, n).map((_, i) => i));
    }
    // the goods, a frame after their tabs
    expect(tiles()).toHaveLength(0);
    await t.frames.next();
    expect(tiles()).toHaveLength(5);
    // the sections drawn from the payload are the ones that stay: no bare drawing came after them
    expect(t.top().find('.qm-nav').element).toBe(icons);
  });

  test('the icons and a carousel the mall has set replace the fixed ones; what it has not set stays', async () => {
    const icons = Array.from({ length: 10 }, (_, i) => ({ name: `图标${i}`, ico: `/uploads/catalogue/i${i}.png` }));
    const payload = home(0, 0);
    t = createTestingRuntime({ store: { token: 'TK' } });
    // Only indexAd is set among the carousels, so the top banner must keep its five fixed pictures
    // while the advert shows the single one supplied.
    t.backend.on('mob/home/showIndex', { ...payload, data: { ...payload.data, navIcons: icons, carousels: { indexAd: [{ img: '/uploads/catalogue/ad.jpg' }] } } });
    await t.start('/pages/index/index');
    const root = t.top();
    expect(root.findAll('.qm-nav__cell').map((c) => [c.find('img').attributes('src'), c.text()])).toEqual(icons.map((i) => [i.ico, i.name]));
    const [banner, ad] = root.findAll('.qm-lunbo');
    expect(banner.findAll('img')).toHaveLength(5);
    expect(ad.findAll('img').map((i) => i.attributes('src'))).toEqual(['/uploads/catalogue/ad.jpg']);
  });

  test('the pull-down it starts re-creates the sections at once, and again when the reply arrives; it stops after 1000 ms', async () => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    // The same held endpoint serves both requests of this test: the first resolve answers the
    // load, the second answers the pull-down.
    const pending = t.backend.hold('mob/home/showIndex');
    await t.start('/pages/index/index');
    // the load's pull-down asks once
    expect(pending.pending).toBe(1);
    // The sections are already there while the request is pending, with no goods in them yet.
    expect(t.top().find('.qm-gtabs').exists()).toBe(true);
    expect(t.top().findAll('.qm-goods__tile')).toHaveLength(0);
    pending.resolve(home(2, 3));
    await t.settle();
    expect(tiles()).toHaveLength(3);
    // Node identity is the measure here: toBe on elements fails for a re-created section even if
    // it looks the same.
    const first = t.top().find('.qm-gtabs').element;
    t.pageStack.startPullRefresh();
    await t.settle();
    // a pull re-creates the sections from the data held, at once
    expect(t.top().find('.qm-gtabs').element).not.toBe(first);
    expect(tiles()).toHaveLength(3);
    const second = t.top().find('.qm-gtabs').element;
    // Numbering starts at 50 so that the titles cannot be confused with 商品1 to 商品3 from the first
    // reply.
    pending.resolve(home(2, 6, 50));
    await t.settle();
    // new sections, drawn from the new data
    expect(t.top().find('.qm-gtabs').element).not.toBe(second);
    expect(tiles().map((x) => x.find('.qm-goods__title').text())).toEqual(['商品50', '商品51', '商品52', '商品53', '商品54', '商品55']);
    // The reply alone does not end the refresh; the indicator stays until the further 1000 ms have
    // passed.
    expect(t.pageStack.top()!.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.pageStack.top()!.refreshing).toBe(false);
    expect(t.notices).toEqual([]);
  });

  // Codes 99 and 9 both lead to the login page, while code 1 leaves the visitor where they are.
  // The message is shown in each case.
  test.each([
    ['a lost session', { code: 99, msg: '登录已过期' }, ['/pages/index/index', '/pages/sign/login']],
    ['a lost session (9)', { code: 9, msg: '请先登录' }, ['/pages/index/index', '/pages/sign/login']],
    ['another refusal', { code: 1, msg: '系统维护中' }, ['/pages/index/index']],
  ])('%s shows its message', async (_name, reply, stack) => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    t.backend.on('mob/home/showIndex', reply);
    await t.start('/pages/index/index');
    expect(t.notices.map((n) => n.title)).toEqual([reply.msg]);
    await vi.advanceTimersByTimeAsync(3000);
    await t.settle();
    expect(t.stack()).toEqual(stack);
  });

  test('a transport failure shows the error; what was shown stays', async () => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    t.backend.on('mob/home/showIndex', home(1, 2));
    await t.start('/pages/index/index');
    // Replaces the good reply after the first load, so the two tiles checked below can only be
    // those drawn earlier.
    t.backend.fail('mob/home/showIndex', 'request:fail timeout');
    t.pageStack.startPullRefresh();
    await t.settle();
    expect(t.notices.map((n) => n.title)).toEqual(['请求超时，请稍后再试']);
    expect(tiles()).toHaveLength(2);
  });

  test('a first load without reply says so instead of empty sections; "重新加载" draws them', async () => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    t.backend.fail('mob/home/showIndex', 'request:fail');
    await t.start('/pages/index/index');
    expect(t.top().find('[data-empty]').text()).toContain('网络连接失败，请检查网络后重试');
    // The error takes the place of the sections, unlike the pending state, where they are drawn
    // without goods.
    expect(t.top().find('.qm-gtabs').exists()).toBe(false);
    t.backend.on('mob/home/showIndex', home(1, 2));
    await t.tap('重新加载');
    expect(tiles()).toHaveLength(2);
    expect(t.top().find('[data-empty]').exists()).toBe(false);
  });

  test('every goods tab shows the same list; a tile opens its SKU, icons the development page', async () => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    t.backend.on('mob/home/showIndex', home(0, 2));
    await t.start('/pages/index/index');
    const tabs = t.top().findAll('.qm-gtabs [role="tab"]');
    await tabs[3].trigger('click');
    await t.settle();
    // Tabs and panels are matched by position, so index 3 is the panel of the fourth tab just
    // clicked.
    const panel = t.top().findAll('[role="tabpanel"]')[3];
    expect(panel.findAll('.qm-goods__title').map((x) => x.text())).toEqual(['商品1', '商品2']);
    expect(panel.find('.qm-goods__money').text()).toBe('￥1.90');
    expect(panel.find('.qm-goods__xfq').text()).toBe('赠送10消费券');
    // the three-dots picture is part of the tile
    await panel.findAll('.qm-goods__dots')[1].trigger('click');
    await t.settle();
    // The second dots picture belongs to the second goods entry, whose ids are gid 2 and sku_id
    // 102. The click has to reach the tile around it.
    expect(t.stack()).toEqual(['/pages/index/index', '/pages/goods/detail?gid=2&sku_id=102']);
    await t.back();
    await t.top().findAll('.qm-nav__cell')[9].trigger('click');
    await t.settle();
    expect(t.stack()[1]).toBe('/pages/error/development');
    await t.back();
    // the home banner has no links
    await t.top().find('.qm-lunbo .van-swipe-item').trigger('click');
    await t.settle();
    // An unchanged stack after the click is the proof that the banner leads nowhere.
    expect(t.stack()).toEqual(['/pages/index/index']);
  });

  test('the showcase opens the product list and each product', async () => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    t.backend.on('mob/home/showIndex', home(2, 0));
    await t.start('/pages/index/index');
    await t.tap('更多 >');
    expect(t.stack()[1]).toBe('/pages/shop/first');
    await t.back();
    // Index 1 is the second product, and ids start at 7, so the page opened has id 8.
    await t.top().findAll('.qm-policy__item')[1].trigger('click');
    await t.settle();
    expect(t.stack()[1]).toBe('/pages/product/detail?id=8');
  });
});
