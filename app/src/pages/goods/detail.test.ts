// @vitest-environment jsdom
// DOMPurify is checked in jsdom, the DOM it is tested against upstream: happy-dom lets its
// sanitising through unchanged, which would make this test meaningless.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo } from '@/testing/helpers';

/**
 * Every test assigns this before it ends, directly or through openDetail, because afterEach
 * unmounts whatever it holds. The helpers read it when called, so they follow the runtime of the
 * current test.
 */
let t: TestingRuntime;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real clock returns, so timers cleared during teardown are cleared
  // on the same fake clock they were set on.
  t.unmount();
  vi.useRealTimers();
});

/**
 * Hides the global URL class within this module. The ids come back from the query as strings,
 * hence '12' and '34' in the expected params.
 */
const URL = '/pages/goods/detail?gid=12&sku_id=34';
/**
 * Builds a successful reply in which the price is fixed at 59.90, so tests can expect ￥59.90
 * whatever title they pass. The inner goodsSkuData sits inside an outer object of the same name;
 * bySku relies on that nesting when it replaces the price.
 */
const detail = (title: string, content = '<p>好茶</p>', slider = [{ img: '/media/g/1.jpg' }, { img: '/media/g/2.jpg' }]) => ({
  code: 0,
  data: {
    goodsSkuData: {
      goodsImageListData: { slider },
      goodsData: { title },
      goodsSkuData: { tran_price: '59.90' },
      goodsSpuSkuDetailData: { content },
    },
  },
});
const text = (sel: string) => t.top().find(sel).text();

/**
 * The reply type is taken from backend.on, so a fixed object and a function of the request params
 * (see bySku) both fit. The reply is registered before start because the page asks for its data
 * while it opens.
 */
async function openDetail(reply: Parameters<TestingRuntime['backend']['on']>[1], store: Record<string, unknown> = { token: 'TK' }) {
  t = createTestingRuntime({ store });
  t.backend.on('mob/goods/detail', reply);
  await t.start(URL);
}

describe('goods detail', () => {
  test('draws the gallery, title, price, promises and description of the SKU', async () => {
    await openDetail(detail('西湖龙井 250g'));
    // toEqual compares the whole object, so an extra or missing parameter fails too: the token
    // comes from the store, both ids from the page's query.
    expect(callsTo(t, 'mob/goods/detail')[0].params).toEqual({ token: 'TK', gid: '12', sku_id: '34' });
    expect(t.top().findAll('.qm-lunbo img').map((i) => i.attributes('src'))).toEqual(['/media/g/1.jpg', '/media/g/2.jpg']);
    expect(text('.qm-gtop__title')).toBe('西湖龙井 250g');
    expect(text('.qm-gtop__price')).toBe('￥59.90');
    expect(t.top().findAll('.qm-gext__text').map((x) => x.text())).toEqual(Array(4).fill('七天无理由退换货, 赠送运费险、正品保障'));
    expect(t.top().find('.qm-gcontent__body').html()).toContain('<p>好茶</p>');
  });

  test('draws its blocks once the reply arrives, never a lone "￥"; an empty gallery and description stay empty', async () => {
    t = createTestingRuntime({ store: {} });
    // The request has to be held before start, otherwise it would not stay pending while the page
    // without data is examined.
    const held = t.backend.hold('mob/goods/detail');
    await t.start(URL);
    expect(t.top().find('.qm-gtop__price').exists()).toBe(false);
    // no token is checked here: the request goes out with an empty one
    expect(callsTo(t, 'mob/goods/detail')[0].params.token).toBe('');
    held.resolve(detail('空的', '', []));
    await t.settle();
    expect(t.top().findAll('.qm-lunbo img')).toHaveLength(0);
    // The text of the whole block equals its heading, which proves that an empty description adds
    // nothing below it.
    expect(text('.qm-gcontent')).toBe('图文详情');
  });

  test('a new description is drawn a frame after the price; the same one, reloaded on a later show, with it', async () => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    // With frames held, work put off to the next frame waits for frames.next(), which makes the
    // gap between price and description observable. This description appears in no other test
    // here, so it counts as new; the default one may already have been drawn by an earlier test.
    t.frames.hold();
    t.backend.on('mob/goods/detail', detail('茶', '<p>只在这里的描述</p>'));
    await t.start(URL);
    expect(text('.qm-gtop__price')).toBe('￥59.90');
    expect(t.top().find('.qm-gcontent').exists()).toBe(false);
    await t.frames.next();
    expect(t.top().find('.qm-gcontent__body').html()).toContain('<p>只在这里的描述</p>');

    await t.tap('.qm-detail__cart');
    await t.back();
    // The second request comes from the page being shown again. No frame is released after back(),
    // so the description checked next must have been drawn without waiting for one.
    expect(callsTo(t, 'mob/goods/detail')).toHaveLength(2);
    expect(t.top().find('.qm-gcontent__body').html()).toContain('<p>只在这里的描述</p>');
  });

  test('reloads on every show: back from the cart shows the item as it is now', async () => {
    await openDetail(detail('旧标题'));
    await t.tap('.qm-detail__cart');
    expect(t.stack()[1]).toBe('/pages/shopcart/list');
    // Registered while the cart covers the page, this reply takes the place of the first, so the
    // new title can only come from a fresh request on return.
    t.backend.on('mob/goods/detail', detail('新标题'));
    await t.back();
    expect(callsTo(t, 'mob/goods/detail')).toHaveLength(2);
    expect(text('.qm-gtop__title')).toBe('新标题');
  });

  test('"立即购买" passes gid and sku_id unchanged', async () => {
    await openDetail(detail('茶'));
    await t.tap('立即购买');
    expect(t.stack()[1]).toBe('/pages/shop/buyGoods?gid=12&sku_id=34');
  });

  test('a pull-down reloads, says "刷新成功" once it has and stops 1000 ms later', async () => {
    await openDetail(detail('茶'));
    t.pageStack.startPullRefresh();
    await t.settle();
    // The list holds a single entry, so the first load gave no notice and the pull-down gave
    // exactly one.
    expect(t.notices.map((n) => n.title)).toEqual(['刷新成功']);
    expect(callsTo(t, 'mob/goods/detail')).toHaveLength(2);
    // 999 ms and then 1 ms pin the delay from both sides: still refreshing at 999, stopped at
    // 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.pageStack.top()!.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.pageStack.top()!.refreshing).toBe(false);
  });

  test.each([
    ['a lost session', { code: 9, msg: '请先登录' }, ['请先登录'], true],
    ['another refusal', { code: 2, msg: '商品已下架' }, ['商品已下架'], false],
  ])('loading: %s shows its message', async (_name, reply, notices, toLogin) => {
    await openDetail(reply);
    expect(t.notices.map((n) => n.title)).toEqual(notices);
    // Long enough for the delayed move to the login page. The refusal row waits just as long, so
    // its false means that no redirect came, not that the check was made too early.
    await vi.advanceTimersByTimeAsync(3000);
    await t.settle();
    expect(t.stack().includes('/pages/sign/login')).toBe(toLogin);
  });

  test('a load that gets no reply says so and "重新加载" tries again; a failed pull-down keeps what is shown', async () => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    t.backend.fail('mob/goods/detail', 'request:fail');
    await t.start(URL);
    expect(t.notices.map((n) => n.title)).toEqual(['网络连接失败，请检查网络后重试']);
    expect(text('[data-empty]')).toContain('网络连接失败，请检查网络后重试');
    expect(t.top().find('.qm-gtop__price').exists()).toBe(false);
    t.backend.on('mob/goods/detail', detail('茶'));
    await t.tap('重新加载');
    expect(text('.qm-gtop__price')).toBe('￥59.90');
    expect(t.top().find('[data-empty]').exists()).toBe(false);

    // The two failure texts map to different messages: plain "request:fail" to the network one,
    // "request:fail timeout" to the timeout one.
    t.backend.fail('mob/goods/detail', 'request:fail timeout');
    t.pageStack.startPullRefresh();
    await t.settle();
    // Notices pile up over the life of the runtime. slice(1) drops the one from the first failed
    // load, and the exact match shows that the successful retry added none.
    expect(t.notices.map((n) => n.title).slice(1)).toEqual(['请求超时，请稍后再试']);
    expect(text('.qm-gtop__title')).toBe('茶');
  });
});

describe('"加入购物车"', () => {
  // Each row scripts the backend through a function, since the table is built before any test has
  // created t. The function is called after openDetail, once the runtime exists.
  test.each([
    ['added', () => t.backend.on('mob/shopcart/addInShopcart', { code: 0, msg: 'ok' }), ['添加成功', '添加成功'], false],
    ['refused', () => t.backend.on('mob/shopcart/addInShopcart', { code: 1, msg: '商品已下架' }), ['商品已下架', '商品已下架'], false],
    ['a lost session', () => t.backend.on('mob/shopcart/addInShopcart', { code: 99, msg: '登录已过期' }), ['登录已过期', '登录已过期'], true],
    ['no reply', () => t.backend.fail('mob/shopcart/addInShopcart', 'request:fail'), Array(2).fill('网络连接失败，请检查网络后重试'), false],
  ])('%s: every tap sends its own request', async (_name, script, notices, toLogin) => {
    await openDetail(detail('茶'));
    script();
    await t.tap('加入购物车');
    // The second tap follows without any change in between, so two equal requests and two equal
    // notices show that repeated taps are not merged, whether the first succeeded or failed.
    await t.tap('加入购物车');
    expect(callsTo(t, 'mob/shopcart/addInShopcart').map((c) => c.params)).toEqual(Array(2).fill({ token: 'TK', gid: '12', sku_id: '34' }));
    expect(t.notices.map((n) => n.title)).toEqual(notices);
    await vi.advanceTimersByTimeAsync(3000);
    await t.settle();
    expect(t.stack().includes('/pages/sign/login')).toBe(toLogin);
  });
});

describe('the variant chooser', () => {
  // the sheet's code comes at the first tap: here it is already fetched, as after a fast network
  beforeAll(() => import('@/components/QmSkuChooser/SkuSheet.vue'));
  const skuList = [
    { id: 34, name: '250g', tran_price: '59.90', stock: 5 },
    { id: 35, name: '500g', tran_price: '99.00', stock: 3 },
    { id: 36, name: '1kg', tran_price: '189.00', stock: 0 },
  ];
  // Answers according to the sku_id asked for: 35 gives a price of 99.00. Ids are numbers in the
  // list and strings in the query, so they are compared as strings. An id outside skuList would
  // throw when tran_price is read.
  const bySku = (query: Record<string, string>) => {
    const reply = detail('西湖龙井');
    const sku = skuList.find((s) => String(s.id) === query.sku_id)!;
    return { ...reply, data: { goodsSkuData: { ...reply.data.goodsSkuData, goodsSkuData: { tran_price: sku.tran_price }, skuList } } };
  };
  // Searches the whole document instead of the page's own wrapper, so the buttons are found even
  // when the sheet is drawn outside the page element.
  const items = () => [...document.body.querySelectorAll<HTMLButtonElement>('[data-sku]')];

  test("starts on the tile's SKU, lists each with its price and stock, and the one picked is shown, carted and bought", async () => {
    await openDetail(bySku);
    expect(text('.qm-sku__name')).toBe('250g');
    await t.tap('.qm-sku__row');
    // Whitespace is stripped so that template layout does not matter. The third SKU has stock 0,
    // which turns its count into 已售罄 and disables its button.
    expect(items().map((b) => b.textContent!.replace(/\s+/g, ''))).toEqual(['250g￥59.90库存5', '500g￥99.00库存3', '1kg￥189.00已售罄']);
    expect(items().map((b) => b.disabled)).toEqual([false, false, true]);
    expect(items()[0].getAttribute('aria-pressed')).toBe('true');

    // A disabled button ignores click(), so the request count stays at the one made by the first
    // load.
    items()[2].click();
    await t.settle();
    expect(callsTo(t, 'mob/goods/detail')).toHaveLength(1);
    items()[1].click();
    await t.settle();
    // Picking a SKU reloads the detail with the new id, which is why the price below becomes 99.00
    // while the address still says 34.
    expect(callsTo(t, 'mob/goods/detail').map((c) => c.params.sku_id)).toEqual(['34', '35']);
    expect(text('.qm-gtop__price')).toBe('￥99.00');
    expect(text('.qm-sku__name')).toBe('500g');

    t.backend.on('mob/shopcart/addInShopcart', { code: 0, msg: 'ok' });
    await t.tap('加入购物车');
    // Cart and purchase must follow the picked SKU, 35, and not the sku_id the page was opened
    // with.
    expect(callsTo(t, 'mob/shopcart/addInShopcart')[0].params).toEqual({ token: 'TK', gid: '12', sku_id: '35' });
    await t.tap('立即购买');
    expect(t.stack()[1]).toBe('/pages/shop/buyGoods?gid=12&sku_id=35');
  });

  test('goods without a list of SKUs show no chooser', async () => {
    await openDetail(detail('茶'));
    expect(t.top().find('.qm-sku').exists()).toBe(false);
  });
});

describe('the description is sanitised before it is drawn', () => {
  // Each entry would set window.__xss if its script ran. They differ in the way in: script tags,
  // event attributes, javascript: links with odd case or a leading space, SVG and MathML links,
  // embedded documents, and markup hidden in a title attribute.
  const corpus = [
    '<script>window.__xss = 1</script><p>a</p>',
    '<img src="x" onerror="window.__xss = 1">',
    '<a href="javascript:window.__xss = 1">点我</a>',
    '<a href=" JaVaScRiPt:window.__xss = 1">点我</a>',
    '<svg onload="window.__xss = 1"><circle r="4"/></svg>',
    '<svg><script>window.__xss = 1</script></svg>',
    '<svg><a xlink:href="javascript:window.__xss = 1"><text>x</text></a></svg>',
    '<iframe srcdoc="<script>parent.__xss = 1</script>"></iframe>',
    '<div onclick="window.__xss = 1" style="height:10px">x</div>',
    '<math><mi xlink:href="javascript:window.__xss = 1">x</mi></math>',
    '<form action="javascript:window.__xss = 1"><button>提交</button></form>',
    '<noscript><p title="</noscript><img src=x onerror=window.__xss=1>">',
    '<object data="javascript:window.__xss = 1"></object><embed src="javascript:window.__xss = 1">',
  ];
  test.each(corpus)('%s', async (html) => {
    // The ordinary picture appended to each entry guards the other direction: a sanitiser that
    // dropped everything would pass the checks on scripts but fail the last one.
    await openDetail(detail('茶', html + '<img src="/media/d/1.jpg">'));
    const body = t.top().find('.qm-gcontent__body').element;
    // Copied into an array first, so the clicks below go through a fixed set of elements even if
    // one of them changes the DOM.
    const all = [...body.querySelectorAll('*')];
    expect(body.querySelectorAll('script, iframe, object, embed')).toHaveLength(0);
    for (const el of all) {
      for (const attr of [...el.attributes]) {
        expect(attr.name).not.toMatch(/^on/i);
        // The pattern ignores case and allows leading whitespace, so a surviving " JaVaScRiPt:"
        // would be caught as well.
        expect(attr.value).not.toMatch(/^\s*javascript:/i);
      }
    }
    // Clicking gives surviving links and onclick handlers the chance to run before the flag is
    // read. The call is optional because SVG and MathML elements have no click method.
    for (const el of all) (el as HTMLElement).click?.();
    expect((window as unknown as { __xss?: number }).__xss).toBeUndefined();
    // legitimate pictures stay, and load lazily
    expect(body.querySelector('img[src="/media/d/1.jpg"]')?.getAttribute('loading')).toBe('lazy');
  });
});
