/*
 * Runs the page stack through the testing runtime and judges it by the stack's addresses, the page
 * titles and a log of lifecycle events. The first two groups use a small registry whose routes all
 * load one logging page; the last starts the runtime with its default registry. The log, the back
 * refusal and the promise that holds back page code are shared between tests, so a start resets
 * the first two, and the test that replaces the promise puts it back. The runtime of a test is
 * unmounted after it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createTestingRuntime, type TestingRuntime } from './testing';
import { onBackPress, onHide, onLoad, onPullDownRefresh, onReady, onShow, onUnload, usePage } from './lifecycle';
import type { Registry, RouteRecord } from './registry';
import { MAX_DEPTH, SLOW_OPEN_MS } from './stack';

// A small app of its own: every page writes its lifecycle into one log.
let log: string[] = [];
let refuseBack = false;
const LoggingPage = defineComponent({
  props: {},
  setup() {
    // tab pages open without a query: they go by the last part of their route
    let name = usePage().route.split('/').pop()!;
    // The hooks read the name when they run, so once load has taken it from the query, later
    // entries carry that name: two pages of the same route can be told apart.
    onLoad((q) => {
      name = q.name ?? name;
      log.push(`${name}:load:${JSON.stringify(q)}`);
    });
    onShow(() => log.push(`${name}:show`));
    onReady(() => log.push(`${name}:ready`));
    onHide(() => log.push(`${name}:hide`));
    onUnload(() => log.push(`${name}:unload`));
    onPullDownRefresh(() => log.push(`${name}:refresh`));
    // The flag is read at each back attempt, so a test can switch the refusal on and off while the
    // page is open.
    onBackPress(() => refuseBack);
    return () => h('div', { class: 'logging' });
  },
});

/**
 * The entry page must stay first: the tests with a small table start from this first route alone.
 */
const routes: RouteRecord[] = [
  { path: '/pages/tab/a', title: 'A', tab: true, pullDown: true },
  { path: '/pages/tab/b', title: 'B', tab: true },
  { path: '/pages/x/one', title: 'One' },
  { path: '/pages/x/two', title: 'Two' },
];
const registry: Registry = {
  routes,
  entryPage: '/pages/tab/a',
  tabBar: { color: '#515151', selectedColor: '#ff6600', backgroundColor: '#F8F8F8', height: '50px', list: [] },
  // The promise is looked up when a page loads, so a test can replace it after the runtime has
  // been created.
  loadPage: async () => {
    await codeArrives;
    return LoggingPage;
  },
};
/** when the pages' code arrives: at once, unless a test holds it back */
let codeArrives: Promise<void> = Promise.resolve();

let t: TestingRuntime;
/**
 * Clears the log before the start, so that the entry page's own load, show and ready are part of
 * it.
 */
async function startAt(url: string): Promise<TestingRuntime> {
  log = [];
  refuseBack = false;
  t = createTestingRuntime({ registry });
  await t.start(url);
  return t;
}
afterEach(() => t?.unmount());

describe('page stack', () => {
  test('lifecycle runs in order: load with the query, show, ready; hide below; unload and show on close', async () => {
    await startAt('/pages/tab/a');
    await t.runtime.pushPage('/pages/x/one?name=one&gid=7');
    await t.settle();
    await t.runtime.popPages();
    await t.settle();
    // The page below is hidden before the new one loads. Closing the new page logs only its
    // unload, without a hide, and then the show of the page uncovered; the tab page does not load
    // again.
    expect(log).toEqual([
      'a:load:{}',
      'a:show',
      'a:ready',
      'a:hide',
      'one:load:{"name":"one","gid":"7"}',
      'one:show',
      'one:ready',
      'one:unload',
      'a:show',
    ]);
  });

  test.each([
    ['a tab route', '/pages/tab/b', /标签页/],
    ['an unregistered route', '/pages/x/missing', /页面不存在/],
  ])('pushPage refuses %s', async (_name, url, why) => {
    // A refusal must leave the stack as it was, so both the reason and the stack are checked.
    await startAt('/pages/tab/a');
    await expect(t.runtime.pushPage(url)).rejects.toThrow(why);
    expect(t.stack()).toEqual(['/pages/tab/a']);
  });

  test(`pushPage refuses once ${MAX_DEPTH} pages are open`, async () => {
    await startAt('/pages/tab/a');
    // Counts from 1 because the entry page already takes one place: MAX_DEPTH - 1 pushes fill the
    // stack exactly, and the next push is the first one too many.
    for (let i = 1; i < MAX_DEPTH; i++) await t.runtime.pushPage(`/pages/x/one?n=${i}`);
    await expect(t.runtime.pushPage('/pages/x/two')).rejects.toThrow(/页面栈已满/);
    expect(t.stack()).toHaveLength(MAX_DEPTH);
  });

  test('selectTab refuses a page that is no tab, and closes every non-tab page', async () => {
    await startAt('/pages/tab/a');
    await expect(t.runtime.selectTab('/pages/x/one')).rejects.toThrow(/不是标签页/);
    await t.runtime.pushPage('/pages/x/one?name=one');
    await t.runtime.pushPage('/pages/x/two?name=two');
    // Emptied here so that the first entries checked below come from the tab change and not from
    // opening the pages.
    log = [];
    await t.runtime.selectTab('/pages/tab/b?name=ignored');
    await t.settle();
    // The tab's address stands without the query it was given.
    expect(t.stack()).toEqual(['/pages/tab/b']);
    // Pages close from the top down: the one opened last unloads first.
    expect(log.slice(0, 2)).toEqual(['two:unload', 'one:unload']);
  });

  test('tab pages are built once and stay alive; restartAt leaves one page', async () => {
    await startAt('/pages/tab/a');
    await t.runtime.selectTab('/pages/tab/b');
    await t.runtime.selectTab('/pages/tab/a');
    await t.runtime.restartAt('/pages/x/one?name=one');
    await t.runtime.selectTab('/pages/tab/a');
    await t.settle();
    expect(log.filter((l) => l.startsWith('a:load'))).toHaveLength(1);
    // The three shows are the start, the return from tab b and the return after restartAt. With a
    // single load among them, the tab page must have survived the restart, although it had left
    // the stack.
    expect(log.filter((l) => l === 'a:show')).toHaveLength(3);
    expect(log).toContain('one:unload');
    await t.runtime.restartAt('/pages/x/two?k=1');
    // Unlike a tab, this page keeps its query as part of its address in the stack.
    expect(t.stack()).toEqual(['/pages/x/two?k=1']);
  });

  test('popPages(n) closes n pages and never the bottom one', async () => {
    await startAt('/pages/tab/a');
    await t.runtime.pushPage('/pages/x/one');
    await t.runtime.pushPage('/pages/x/two');
    await t.runtime.pushPage('/pages/x/one?again=1');
    // Four pages are open, so closing two leaves the entry page and the first one pushed.
    await t.runtime.popPages(2);
    expect(t.stack()).toEqual(['/pages/tab/a', '/pages/x/one']);
    // Asks for five with only one page above the bottom: the number is cut down to what can be
    // closed. With just the bottom page left, the next call rejects instead.
    await t.runtime.popPages(5);
    expect(t.stack()).toEqual(['/pages/tab/a']);
    await expect(t.runtime.popPages()).rejects.toThrow();
  });

  test('a page may refuse the member going back', async () => {
    await startAt('/pages/tab/a');
    await t.runtime.pushPage('/pages/x/one');
    refuseBack = true;
    // Back reports whether it happened; a refusal gives false and leaves both pages open.
    expect(await t.back()).toBe(false);
    expect(t.stack()).toHaveLength(2);
    refuseBack = false;
    expect(await t.back()).toBe(true);
    expect(t.stack()).toEqual(['/pages/tab/a']);
  });

  test('taps on one target while its page opens open it once; a slow opening shows the loading notice', async () => {
    await startAt('/pages/tab/a');
    // Fake timers start only after the entry page is open, since from here the test must stop just
    // before and exactly at the slow-opening limit.
    vi.useFakeTimers();
    let arrive = () => {};
    // Page code now waits until arrive is called, which keeps all the following openings in
    // progress at once.
    codeArrives = new Promise<void>((resolve) => (arrive = resolve));
    const loading = () => document.querySelector('.qm-opening')?.textContent?.trim();
    // Three pushes of the same address while it is still opening must share one opening; the push
    // with gid=8 differs only in its query, yet counts as another target.
    const taps = [1, 2, 3].map(() => t.runtime.pushPage('/pages/x/one?name=one&gid=7'));
    // another target is no repeat
    const other = t.runtime.pushPage('/pages/x/one?name=one&gid=8');
    // One millisecond short of the limit no notice may be drawn; the next millisecond brings it.
    await vi.advanceTimersByTimeAsync(SLOW_OPEN_MS - 1);
    expect(loading()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(loading()).toBe('加载中...');
    arrive();
    // The repeated taps resolve too instead of rejecting, though together they add one page; the
    // two targets end up in the order they were tapped.
    await Promise.all([...taps, other]);
    await t.settle();
    expect(t.stack()).toEqual(['/pages/tab/a', '/pages/x/one?name=one&gid=7', '/pages/x/one?name=one&gid=8']);
    expect(loading()).toBeUndefined();
    // once open, the same target may be opened again
    codeArrives = Promise.resolve();
    // Repeats are dropped only during an opening, so this push adds a fourth page with an address
    // already in the stack.
    await t.runtime.pushPage('/pages/x/one?name=one&gid=7');
    expect(t.stack()).toHaveLength(4);
    vi.useRealTimers();
  });

  // The logging page registers a refresh hook on both routes, so the single entry shows that the
  // route's pullDown setting decides, not the presence of a hook.
  test('pull-down refresh runs only where the route offers it', async () => {
    await startAt('/pages/tab/a');
    t.runtime.startPullRefresh();
    await t.runtime.pushPage('/pages/x/one?name=one');
    t.runtime.startPullRefresh();
    expect(log.filter((l) => l.endsWith(':refresh'))).toEqual(['a:refresh']);
  });

  // A title set by a page belongs to that page: closing it brings back the title of the page
  // below, not the one set last.
  test('the title is the registry one until the page sets its own', async () => {
    await startAt('/pages/tab/a');
    await t.runtime.pushPage('/pages/x/one');
    await t.settle();
    expect(document.title).toBe('One');
    t.runtime.setPageTitle('另一个标题');
    await t.settle();
    expect(document.title).toBe('另一个标题');
    await t.runtime.popPages();
    await t.settle();
    expect(document.title).toBe('A');
  });

  // A page opened alone has nothing below it to go back to, so the home button leads to the entry
  // page, which takes its place in the stack.
  test('an address of a page that is no tab opens it alone, with a home button', async () => {
    await startAt('/pages/x/two?id=3');
    expect(t.stack()).toEqual(['/pages/x/two?id=3']);
    expect(t.top().find('button[aria-label="首页"]').exists()).toBe(true);
    await t.tap('首页');
    expect(t.stack()).toEqual(['/pages/tab/a']);
  });
});

describe('a table that starts with the entry page alone', () => {
  /** The registry above with only its first route known at start; the rest arrives when asked for, failing `failures` times first. */
  function startingSmall(failures = 0) {
    // The mock counts the running call as well: with failures = 1 the first call sees a length of
    // 1 and throws, the second sees 2 and returns the routes.
    const asked = vi.fn(async () => {
      if (asked.mock.calls.length <= failures) throw new Error('net::ERR_CONNECTION_RESET');
      return routes;
    });
    log = [];
    // The runtime is created but not started, so that each test chooses its first address and can
    // check when the rest is asked for.
    t = createTestingRuntime({ registry: { ...registry, routes: [routes[0]], moreRoutes: asked } });
    return asked;
  }

  test('the entry page opens without the rest; the first other address fetches it once for every later one', async () => {
    const asked = startingSmall();
    await t.start('/pages/tab/a');
    expect(asked).not.toHaveBeenCalled();
    // Both pushes need the missing routes at the same moment and must share one request; the tab
    // change after them uses the same answer.
    await Promise.all([t.runtime.pushPage('/pages/x/one?name=one'), t.runtime.pushPage('/pages/x/two?name=two')]);
    await t.runtime.selectTab('/pages/tab/b');
    // Even an address that is in neither table causes no second request, because the whole table
    // has already arrived.
    await expect(t.runtime.pushPage('/pages/x/missing')).rejects.toThrow(/页面不存在/);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(t.stack()).toEqual(['/pages/tab/b']);
  });

  test('an address beyond the entry page opens once the rest has come; one that is not in it opens the entry page', async () => {
    startingSmall();
    await t.start('/pages/x/two?id=3');
    expect(t.stack()).toEqual(['/pages/x/two?id=3']);
    // The cleanup after a test reaches only the latest runtime, so the first is unmounted by hand
    // before another takes its place.
    t.unmount();
    startingSmall();
    await t.start('/pages/x/missing');
    expect(t.stack()).toEqual(['/pages/tab/a']);
  });

  // The failed request is not kept: its error reaches the push that needed it, the stack stays as
  // it was, and the second push asks again and succeeds.
  test('a table that did not arrive fails that navigation only: the next one asks again', async () => {
    const asked = startingSmall(1);
    await t.start('/pages/tab/a');
    await expect(t.runtime.pushPage('/pages/x/one')).rejects.toThrow(/ERR_CONNECTION_RESET/);
    expect(t.stack()).toEqual(['/pages/tab/a']);
    await t.runtime.pushPage('/pages/x/one');
    expect(asked).toHaveBeenCalledTimes(2);
    expect(t.stack()).toEqual(['/pages/tab/a', '/pages/x/one']);
  });
});

describe('the app frame', () => {
  // Stops at 999 ms, when the home tab must still be alone, and then takes the one millisecond
  // that opens the login page. No backend call may have been made by the end.
  test('an empty device starts on the home tab, shows "请先登录" and opens the login page a second later', async () => {
    vi.useFakeTimers();
    t = createTestingRuntime();
    await t.start('/');
    expect(t.notices.map((n) => n.title)).toEqual(['请先登录']);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.stack()).toEqual(['/pages/index/index']);
    await vi.advanceTimersByTimeAsync(1);
    await t.settle();
    expect(t.stack()).toEqual(['/pages/index/index', '/pages/sign/login']);
    expect(t.backend.calls).toEqual([]);
    vi.useRealTimers();
  });

  // The order centre opens the second page without a tap, so both are in the stack right after the
  // start; going back must uncover it under its own title.
  test('the order centre opens the in-development page over itself; back shows the order centre', async () => {
    t = createTestingRuntime();
    await t.start('/pages/order/center');
    await t.settle();
    expect(t.stack()).toEqual(['/pages/order/center', '/pages/error/development']);
    expect(t.title()).toBe('功能开发中');
    expect(t.top().find('img[alt="功能开发中"]').exists()).toBe(true);
    await t.back();
    expect(t.title()).toBe('订单中心');
  });

  // A placeholder route still gets its title and page frame; only the body stays without text.
  test('a placeholder is titled and empty; the "短信" tab shows the in-development picture', async () => {
    t = createTestingRuntime();
    await t.start('/pages/user/profile');
    expect(t.title()).toBe('会员资料页');
    expect(t.top().find('.qm-page__body').text()).toBe('');
    await t.runtime.selectTab('/pages/chat/msgList');
    await t.settle();
    expect(t.top().find('img[alt="功能开发中"]').exists()).toBe(true);
    expect(t.title()).toBe('短信');
  });
});
