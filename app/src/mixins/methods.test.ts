/*
 * Runs the request, session, navigation, notice and download helpers against a testing runtime in
 * place of a real platform. A test creates its runtime in the shared `t`, scripts replies on
 * `t.backend` or replaces functions on `t.device`, and then calls a helper. It judges the result
 * by what the runtime recorded: requests, notices, dialogs, stored values and the page stack.
 * Tests about delays put fake timers in place before they create the runtime, then move the clock
 * by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent } from 'vue';
import { globalData } from '@/config';
import { entryPage, routes, tabBar } from '@/pages';
import { PlatformError } from '@/runtime';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { cryptoMd5 } from './md5';
import {
  BUSY_MESSAGE,
  callApi,
  checkToken,
  copyStr,
  dumpUrl,
  getToken,
  jumpUrl,
  post,
  sayTip,
  sayToast,
  setSyncKeyValue,
} from './methods';
import { saveApp, saveFile, saveImage, saveVideo } from './saving';

// quiet routes with an empty page: nothing they do on load gets in the way
const START = '/pages/user/profile';
const OTHER = '/pages/goods/report';

/**
 * Created inside the tests and not in beforeEach, because the store, the page registry and the
 * clock differ from test to test.
 */
let t: TestingRuntime;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Keeps the helpers' logging out of the test output while still recording it, so tests can
  // search what was logged.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // The optional call covers a run in which no test made a runtime, such as the digest table on
  // its own. Real timers come back afterwards for tests that do not fake them.
  t?.unmount();
  vi.useRealTimers();
});

/**
 * A function and not a value, since `t` is replaced by each new runtime and its list grows during
 * a test.
 */
const dialogTexts = () => t.dialogs.map((d) => d.content);
const toastTexts = () => t.notices.map((n) => n.title);

describe('post', () => {
  test('sends a GET with every field in the query, the client headers and a 6000 ms time-out', async () => {
    t = createTestingRuntime();
    t.backend.on('mob/user/setUserinfo', { code: 0, msg: 'ok', data: { id: 7 } });

    const response = await post(
      'mob/user/setUserinfo',
      { token: 'tk1', nickname: '张三&李四 =?', on: true, off: false, price: 12.5, count: 3, blank: null, none: undefined },
      'tk1',
    );

    // Comparing the whole list also proves that exactly one request went out. Null and undefined
    // keep their key with an empty value, booleans travel as words, and a blank becomes %20. The
    // token appears twice because it is both a field of the record and the separate argument that
    // fills the header.
    expect(t.requests).toEqual([
      {
        url:
          globalData.apiUrl +
          'mob/user/setUserinfo?token=tk1&nickname=%E5%BC%A0%E4%B8%89%26%E6%9D%8E%E5%9B%9B%20%3D%3F' +
          '&on=true&off=false&price=12.5&count=3&blank=&none=',
        method: 'GET',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
          'custom-header': globalData.devTag,
          version: 'v1',
          token: 'tk1',
        },
        timeout: 6000,
      },
    ]);
    // Decoding gives back the original text, so the & and = inside the nickname did not split it
    // into extra fields.
    expect(t.backend.calls[0].params.nickname).toBe('张三&李四 =?');
    expect(response.statusCode).toBe(200);
    expect(response.data).toEqual({ code: 0, msg: 'ok', data: { id: 7 } });
  });

  test('an empty token still goes out as an empty header', async () => {
    t = createTestingRuntime();
    await post('mob/sign/login', { phone: '13800138000' });
    // Checks that the key is present with an empty value; a missing header would fail.
    expect(t.requests[0].headers).toHaveProperty('token', '');
  });

  test.each([
    ['an HTML error page', 500, '<html><body>Internal Server Error</body></html>'],
    ['a bare text', 200, 'ok'],
    ['a JSON array', 200, [1, 2]],
    ['null', 200, null],
  ])('%s arrives as a response with the busy message and no code', async (_what, statusCode, data) => {
    t = createTestingRuntime();
    t.backend.respond('mob/home/showIndex', { statusCode, data });
    const response = await post('mob/home/showIndex', {});
    // The status is passed on unchanged, even a 500, and only the body is replaced. With no code
    // in it, a caller that compares the code with 0 takes it for a refusal.
    expect(response.statusCode).toBe(statusCode);
    expect(response.data).toEqual({ msg: BUSY_MESSAGE });
  });

  test('a transport failure rejects with the platform error', async () => {
    t = createTestingRuntime();
    t.backend.fail('mob/home/showIndex', 'request:fail timeout');
    // The promise is kept so that two assertions can examine the same rejection without sending a
    // second request.
    const failure = post('mob/home/showIndex', {});
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toMatchObject({ errMsg: 'request:fail timeout' });
  });

  test('logs neither the token nor the parameters', async () => {
    t = createTestingRuntime();
    // One call is answered with a refusal and the other fails in transport, so the logging of both
    // outcomes is covered.
    t.backend.on('mob/wallet/userToWtd', { code: 3, msg: '余额不足' });
    t.backend.fail('mob/sign/login', 'request:fail');
    await post('mob/wallet/userToWtd', { token: 'secret-token', passconf: 'digest-abc' }, 'secret-token');
    // The rejection is expected here and swallowed, since only the log matters.
    await post('mob/sign/login', { password: 'digest-def' }, 'secret-token').catch(() => undefined);

    // Serialising all calls reaches values nested inside logged objects. The two paths are
    // required first, because an empty log would pass the absence checks without proving anything.
    const logged = JSON.stringify(log.mock.calls);
    expect(logged).toContain('mob/wallet/userToWtd');
    expect(logged).toContain('mob/sign/login');
    for (const secret of ['secret-token', 'digest-abc', 'digest-def']) expect(logged).not.toContain(secret);
  });
});

describe('session helpers', () => {
  test('getToken reads the stored token, and gives "" when there is none or the store fails', () => {
    t = createTestingRuntime({ store: { token: 'abc' } });
    expect(getToken()).toBe('abc');
    // Reads fail from here on although the token is still stored; the caller gets an empty text
    // and no exception.
    t.failStore('read');
    expect(getToken()).toBe('');
    t = createTestingRuntime();
    expect(getToken()).toBe('');
  });

  test('checkToken fills the page field from the store and stays', async () => {
    t = createTestingRuntime({ store: { token: 'abc' } });
    await t.start(START);
    const page = { token: '' };
    expect(checkToken(page)).toBe(true);
    // The answer is already known, but a wrongly started navigation would need time to show in the
    // stack.
    await t.settle();
    expect(page.token).toBe('abc');
    expect(t.stack()).toEqual([START]);
  });

  test.each([
    ['an empty token', { token: '' }],
    ['no token at all', {}],
  ])('checkToken with %s erases the key and restarts at the login page', async (_what, store) => {
    t = createTestingRuntime({ store });
    await t.start(START);
    // Puts a second page on the stack, so that ending with the login page alone proves a restart
    // and not a push.
    await dumpUrl(OTHER);
    const page = { token: '' };
    expect(checkToken(page)).toBe(false);
    await t.settle();
    expect(t.store.has('token')).toBe(false);
    expect(t.stack()).toEqual(['/pages/sign/login']);
  });

  test('checkToken on an unreadable store asks for storage access and leaves the page alone', async () => {
    t = createTestingRuntime({ store: { token: 'abc' } });
    await t.start(START);
    t.failStore('read');
    const page = { token: '' };
    // An unreadable store is not the same as a missing token: the answer is false in both cases,
    // but here the member is neither signed out nor moved, since a token may still be there.
    expect(checkToken(page)).toBe(false);
    await t.settle();
    expect(t.dialogs).toEqual([{ title: '', content: '登录失败，请开启存储权限', showCancel: false }]);
    expect(page.token).toBe('');
    expect(t.stack()).toEqual([START]);
  });

  test('setSyncKeyValue writes at once; a refused write shows "设置失败" and does not throw', () => {
    t = createTestingRuntime();
    setSyncKeyValue('token', 'new');
    expect(t.store.get('token')).toBe('new');
    t.failStore('write');
    expect(() => setSyncKeyValue('token', 'newer')).not.toThrow();
    // The refused write leaves the earlier value in place.
    expect(t.store.get('token')).toBe('new');
    expect(t.dialogs).toEqual([{ title: '', content: '设置失败', showCancel: false }]);
  });

  // The row with Chinese characters depends on the text being encoded as UTF-8 before hashing;
  // another encoding would give another digest.
  test.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['密码123', 'd18902dd4cc8df459a9e769dc749888d'],
  ])('cryptoMd5(%j) = %s', (text, digest) => {
    expect(cryptoMd5(text)).toBe(digest);
  });
});

describe('callApi', () => {
  const PATH = 'mob/user/index';

  async function started(store: Record<string, unknown> = { token: 'tk' }) {
    // Fake timers must be installed before the runtime starts and before any helper schedules a
    // delay; a timer set on the real clock would not move with advanceTimersByTimeAsync.
    vi.useFakeTimers();
    t = createTestingRuntime({ store });
    await t.start(START);
  }

  test('code 0 hands data and the reply to ok, with the token read at call time', async () => {
    await started({ token: 'old' });
    t.backend.on(PATH, { code: 0, msg: '', data: { user: { id: 1 } } });
    const ok = vi.fn();
    // Replaced after the page has started, so the "new" header below shows that the token is read
    // when the call is made.
    t.store.set('token', 'new');

    await callApi(PATH, { token: 'new', page: 2 }, { ok });

    expect(ok).toHaveBeenCalledWith({ user: { id: 1 } }, { code: 0, msg: '', data: { user: { id: 1 } } });
    // The number 2 arrives as "2" because fields travel in the query as text.
    expect(t.backend.calls).toEqual([{ path: PATH, params: { token: 'new', page: '2' }, headers: expect.objectContaining({ token: 'new' }) }]);
    // Success shows nothing by itself; any message is left to the ok handler.
    expect(t.notices).toEqual([]);
  });

  test.each([9, 99])('code %i toasts msg and opens the login page 3000 ms later, keeping the token', async (code) => {
    await started();
    t.backend.on(PATH, { code, msg: '登录已失效' });
    const ok = vi.fn();
    const refused = vi.fn();

    await callApi(PATH, {}, { ok, refused });
    expect(t.notices).toEqual([{ title: '登录已失效', icon: 'none', duration: 3000 }]);

    // Stopping one millisecond short and then adding one fixes the pause at exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.stack()).toEqual([START]);
    await vi.advanceTimersByTimeAsync(1);
    await t.settle();
    expect(t.stack()).toEqual([START, '/pages/sign/login']);
    expect(t.store.get('token')).toBe('tk');
    // An expired session is neither a success nor a refusal, so a refused handler must not expect
    // to see codes 9 and 99 in the default mode.
    expect(ok).not.toHaveBeenCalled();
    expect(refused).not.toHaveBeenCalled();
  });

  test.each([
    ['another code', { code: 5, msg: '库存不足' }, 'session' as const, '库存不足'],
    ['no code', { msg: '出错了' }, 'session' as const, '出错了'],
    ['9 when only 0 counts', { code: 9, msg: '请重新登录' }, 'zeroOnly' as const, '请重新登录'],
    ['99 when only 0 counts', { code: 99, msg: '请重新登录' }, 'zeroOnly' as const, '请重新登录'],
  ])('%s is a refusal: msg toasted, no navigation', async (_what, reply, codes, shown) => {
    await started();
    t.backend.on(PATH, reply);
    const ok = vi.fn();
    await callApi(PATH, {}, { ok, codes });
    // Goes well past the 3000 ms pause used for expired sessions, so a navigation that was only
    // delayed would be caught.
    await vi.advanceTimersByTimeAsync(5000);
    expect(toastTexts()).toEqual([shown]);
    expect(t.stack()).toEqual([START]);
    expect(ok).not.toHaveBeenCalled();
  });

  test('a body that is no envelope is refused with the busy message', async () => {
    await started();
    // post replaces the HTML with a body that has a message and no code, and callApi then treats
    // it like any other refusal.
    t.backend.respond(PATH, { statusCode: 502, data: '<html>Bad Gateway</html>' });
    await callApi(PATH, {}, { ok: vi.fn() });
    expect(toastTexts()).toEqual([BUSY_MESSAGE]);
  });

  test('refusals use the given icon, or the refused handler instead of a toast', async () => {
    await started();
    t.backend.on(PATH, { code: 2, msg: '密码错误' });
    await callApi(PATH, {}, { ok: vi.fn(), refusedIcon: 'error' });
    expect(t.notices).toEqual([{ title: '密码错误', icon: 'error', duration: 3000 }]);

    const refused = vi.fn();
    await callApi(PATH, {}, { ok: vi.fn(), refused });
    expect(refused).toHaveBeenCalledWith({ code: 2, msg: '密码错误' });
    // Still the one toast from the first call: a refused handler takes over the telling
    // completely.
    expect(t.notices).toHaveLength(1);
  });

  test('refusedThenOpen toasts the refusal and opens its route 3000 ms later', async () => {
    await started();
    t.backend.on(PATH, { code: 1, msg: '您还不是商家' });
    // The refusal's own text is toasted at once and only the navigation waits, which gives the
    // member time to read it.
    await callApi(PATH, {}, { ok: vi.fn(), refusedThenOpen: '/pages/site/aboutUs' });
    expect(toastTexts()).toEqual(['您还不是商家']);

    await vi.advanceTimersByTimeAsync(2999);
    expect(t.stack()).toEqual([START]);
    await vi.advanceTimersByTimeAsync(1);
    await t.settle();
    expect(t.stack()).toEqual([START, '/pages/site/aboutUs']);
  });

  test('transport failures: toast them in Chinese by default, or stay silent, or hand the text over', async () => {
    await started();
    t.backend.fail(PATH, 'request:fail timeout');
    const ok = vi.fn();

    await callApi(PATH, {}, { ok });
    expect(toastTexts()).toEqual(['请求超时，请稍后再试']);

    // The same failure is repeated with the other two settings; the count of one notice below
    // shows that neither of them adds a toast.
    await callApi(PATH, {}, { ok, failed: 'silent' });
    const failed = vi.fn();
    await callApi(PATH, {}, { ok, failed });
    expect(failed).toHaveBeenCalledWith('请求超时，请稍后再试');
    expect(t.notices).toHaveLength(1);
    expect(ok).not.toHaveBeenCalled();
  });

  // A text that mentions a timeout gets its own wording, and the other two rows share the message
  // about the connection.
  test.each([
    ['request:fail timeout', '请求超时，请稍后再试'],
    ['request:fail Failed to fetch', '网络连接失败，请检查网络后重试'],
    ['request:fail', '网络连接失败，请检查网络后重试'],
  ])('"%s" reaches the member as "%s" and the console as it came', async (errMsg, shown) => {
    await started();
    t.backend.fail(PATH, errMsg);
    await callApi(PATH, {}, { ok: vi.fn() });
    expect(toastTexts()).toEqual([shown]);
    // The platform's wording is kept in the log, since the translated toast no longer tells the
    // causes apart.
    expect(JSON.stringify(log.mock.calls)).toContain(errMsg);
  });
});

describe('dumpUrl', () => {
  async function started() {
    vi.useFakeTimers();
    t = createTestingRuntime();
    await t.start(START);
    // These spies record calls and still pass them on, so the page stack changes as it would
    // without them.
    return {
      push: vi.spyOn(t.runtime, 'pushPage'),
      tab: vi.spyOn(t.runtime, 'selectTab'),
      restart: vi.spyOn(t.runtime, 'restartAt'),
    };
  }

  test('pushes an ordinary page and keeps its query', async () => {
    const { tab, restart } = await started();
    await dumpUrl(OTHER + '?gid=3&sku_id=4');
    expect(t.stack()).toEqual([START, OTHER + '?gid=3&sku_id=4']);
    expect(tab).not.toHaveBeenCalled();
    expect(restart).not.toHaveBeenCalled();
  });

  test('reaches a tab page through the fallback, closing the other pages', async () => {
    const { push, tab, restart } = await started();
    // Opened first so that there is a page above START for the tab switch to close.
    await dumpUrl(OTHER);
    await dumpUrl('/pages/user/index');
    expect(t.stack()).toEqual(['/pages/user/index']);
    // The push is attempted first even for a tab page; its failure is what leads on to selectTab,
    // and success there makes the restart unnecessary.
    expect(push).toHaveBeenLastCalledWith('/pages/user/index');
    expect(tab).toHaveBeenCalledWith('/pages/user/index');
    expect(restart).not.toHaveBeenCalled();
  });

  test('an unregistered route tries all three and leaves the member where they were', async () => {
    const { push, tab, restart } = await started();
    const done = dumpUrl('/pages/nowhere/page', 1, '不会出现');
    // The promise resolves even when all attempts fail, so callers may ignore it without risking
    // an unhandled rejection, but they cannot learn of the failure from it.
    await expect(done).resolves.toBeUndefined();
    // Each attempt is made once, in the order push, tab, restart, with the same address.
    expect([push, tab, restart].map((spy) => spy.mock.calls)).toEqual([
      [['/pages/nowhere/page']],
      [['/pages/nowhere/page']],
      [['/pages/nowhere/page']],
    ]);
    expect(t.stack()).toEqual([START]);
    // The tip belongs to a page that opened; none did, so it is not shown.
    expect(t.dialogs).toEqual([]);
  });

  test("a page whose code does not arrive is logged and told, and the member stays where they were", async () => {
    vi.useFakeTimers();
    const quiet = defineComponent({ render: () => null });
    t = createTestingRuntime({
      registry: {
        routes,
        tabBar,
        entryPage,
        // Only the start page loads. The rejection imitates a browser whose dynamic import failed,
        // which differs from an unregistered route: the address is valid but its code is missing.
        loadPage: async (route) => {
          if (route.path === START) return quiet;
          throw new TypeError('Failed to fetch dynamically imported module');
        },
      },
    });
    await t.start(START);
    // Tries an ordinary page and a tab page, since they are reached by different attempts.
    for (const url of [OTHER, '/pages/user/index']) {
      await dumpUrl(url);
      expect(t.stack()).toEqual([START]);
    }
    // One toast for each of the two addresses: falling through to further attempts must not repeat
    // the message.
    expect(toastTexts()).toEqual(['页面加载失败，请重试', '页面加载失败，请重试']);
    expect(log).toHaveBeenCalledWith('[nav]', OTHER, 'failed to load:', 'Failed to fetch dynamically imported module');
  });

  test('a later mode skips the earlier attempts', async () => {
    const { push, tab } = await started();
    // Mode 2 begins at selectTab. OTHER is not a tab page, so the restart follows and leaves it
    // alone on the stack, where a push would have kept START beneath it.
    await dumpUrl(OTHER, 2);
    expect(push).not.toHaveBeenCalled();
    expect(tab).toHaveBeenCalledTimes(1);
    expect(t.stack()).toEqual([OTHER]);
  });

  test.each([
    ['pushed', OTHER, [START, OTHER]],
    ['reached as a tab', '/pages/user/index', ['/pages/user/index']],
  ])('the tip shows once, over the page just %s', async (_how, url, stack) => {
    await started();
    const shownOver: string[][] = [];
    // Bound before the spy replaces the method; calling t.runtime.showDialog from inside the
    // replacement would call itself without end.
    const dialog = t.runtime.showDialog.bind(t.runtime);
    vi.spyOn(t.runtime, 'showDialog').mockImplementation((options) => {
      // Records the stack at the moment the dialog opens, which the list of dialogs alone cannot
      // tell.
      shownOver.push(t.stack());
      return dialog(options);
    });

    const done = dumpUrl(url, 1, '欢迎回来');
    // Checked before awaiting: the tip must wait for the navigation and not appear over the page
    // being left.
    expect(t.dialogs).toEqual([]);
    await done;

    expect(t.dialogs.filter((d) => d.content === '欢迎回来')).toEqual([{ title: '', content: '欢迎回来', showCancel: false }]);
    expect(shownOver[0]).toEqual(stack);
  });

  test('jumpUrl opens the route carried by the tapped element', async () => {
    await started();
    const link = document.createElement('a');
    // The route travels in the element's data-url attribute, query included, and jumpUrl reads it
    // from the click event.
    link.dataset.url = OTHER + '?gid=9';
    link.addEventListener('click', jumpUrl);
    document.body.append(link);
    link.click();
    // A click returns no promise to await, so the runtime is given time to finish the navigation.
    await t.settle();
    // The link sits in the shared document and would otherwise remain there for later tests.
    link.remove();
    expect(t.stack()).toEqual([START, OTHER + '?gid=9']);
  });
});

describe('notices and clipboard', () => {
  test('sayToast defaults to no icon for three seconds; sayTip is one-button', () => {
    t = createTestingRuntime();
    // Watching the runtime method shows the arguments with their defaults already filled in.
    const notice = vi.spyOn(t.runtime, 'showNotice');
    sayToast('已保存');
    sayToast('失败', 'error', 1500);
    expect(notice.mock.calls).toEqual([
      [{ title: '已保存', icon: 'none', duration: 3000 }],
      [{ title: '失败', icon: 'error', duration: 1500 }],
    ]);
    sayTip('内容');
    sayTip('内容', '标题');
    expect(t.dialogs).toEqual([
      { title: '', content: '内容', showCancel: false },
      { title: '标题', content: '内容', showCancel: false },
    ]);
  });

  test('copyStr confirms once the clipboard has the text, and says nothing when it refuses', async () => {
    t = createTestingRuntime();
    const clipboard = vi.fn(() => Promise.resolve());
    // Resolves at once without touching a real clipboard, and keeps the texts it was given.
    t.device.copyToClipboard = clipboard;
    await copyStr('https://example.test/reg?invite=AB1234');
    await copyStr('AB1234', '邀请码已复制');
    expect(clipboard.mock.calls).toEqual([['https://example.test/reg?invite=AB1234'], ['AB1234']]);
    expect(toastTexts()).toEqual(['复制成功', '邀请码已复制']);

    t.device.copyToClipboard = () => Promise.reject(new PlatformError('setClipboardData:fail'));
    await copyStr('x');
    // Still the two toasts from the successful copies: the refusal adds none and does not reach
    // the caller as an exception.
    expect(t.notices).toHaveLength(2);
  });
});

describe('saving downloads', () => {
  const URL = 'https://cdn.example.test/media/poster.png';
  // A completed download as the device reports it: status 200 and a temporary file that the save
  // helpers pass on.
  const ok = (url: string) => Promise.resolve({ statusCode: 200, url, tempFile: { path: 'tmp/poster.png', name: 'poster.png', blob: new Blob(['x']) } });

  // Replaces both places a download can end up, the album and the file storage, and returns the
  // stubs so that a test can prove they were not touched. Tests set fetchFile themselves, since
  // the outcome of the download is what varies.
  function setUp() {
    t = createTestingRuntime();
    const album = vi.fn(() => Promise.resolve());
    const keep = vi.fn(() => Promise.resolve('/files/saved/poster.png'));
    t.device.saveToAlbum = album;
    t.device.keepFile = keep;
    return { album, keep };
  }

  test.each([
    ['saveImage', saveImage, '图片下载失败'],
    ['saveVideo', saveVideo, '视频下载失败'],
    ['saveApp', saveApp, '视频下载失败'],
    ['saveFile', saveFile, '视频下载失败'],
  ])('%s: a 404 shows "网络连接错误", no response shows %j, and nothing is saved', async (_name, save, noResponse) => {
    const { album, keep } = setUp();
    // A 404 still resolves and even carries a temporary file, so the helpers have to look at the
    // status before saving anything.
    t.device.fetchFile = (o) => Promise.resolve({ statusCode: 404, url: o.url, tempFile: { path: 'tmp/e', name: 'e', blob: new Blob([]) } });
    await save(URL);
    t.device.fetchFile = () => Promise.reject(new PlatformError('downloadFile:fail'));
    await save(URL);
    // The first text belongs to the 404 and the second to the rejected download, in the order of
    // the two calls.
    expect(dialogTexts()).toEqual(['网络连接错误', noResponse]);
    expect(t.notices).toEqual([]);
    expect(album).not.toHaveBeenCalled();
    expect(keep).not.toHaveBeenCalled();
  });

  test('saveImage puts the download in the album and confirms with a toast', async () => {
    const { album } = setUp();
    t.device.fetchFile = (o) => ok(o.url);
    await saveImage(URL);
    await saveImage(URL, '二维码已保存');
    // What is saved is the temporary file from the download, not the address it came from.
    expect(album).toHaveBeenCalledWith(expect.objectContaining({ path: 'tmp/poster.png' }));
    expect(toastTexts()).toEqual(['保存成功', '二维码已保存']);
  });

  test('saveImage when the album refuses toasts the failure text', async () => {
    setUp();
    t.device.fetchFile = (o) => ok(o.url);
    // The download succeeds and only the album refuses, so the message is the one for saving and
    // not the one for downloading.
    t.device.saveToAlbum = () => Promise.reject(new PlatformError('saveImageToPhotosAlbum:fail auth deny'));
    await saveImage(URL);
    // The third argument replaces the failure text; the success text before it has to be given as
    // well to reach that position.
    await saveImage(URL, '保存成功', '请允许访问相册');
    expect(toastTexts()).toEqual(['保存失败，请稍后再试', '请允许访问相册']);
    expect(t.dialogs).toEqual([]);
  });

  test('saveVideo confirms and reports refusal with a modal', async () => {
    setUp();
    t.device.fetchFile = (o) => ok(o.url);
    await saveVideo(URL);
    t.device.saveToAlbum = () => Promise.reject(new PlatformError('saveVideoToPhotosAlbum:fail'));
    await saveVideo(URL);
    // Both outcomes of a video are told in dialogs, where an image uses toasts.
    expect(dialogTexts()).toEqual(['保存成功', '保存失败，请稍后再试']);
    expect(t.notices).toEqual([]);
  });

  test('saveFile toasts the full saved path; a refused storage shows nothing', async () => {
    setUp();
    t.device.fetchFile = (o) => ok(o.url);
    await saveFile(URL);
    expect(toastTexts()).toEqual(['保存路径: /files/saved/poster.png']);
    // The second call fails after a successful download, and the notice count stays at one: this
    // refusal is silent.
    t.device.keepFile = () => Promise.reject(new PlatformError('saveFile:fail'));
    await saveFile(URL);
    expect(t.notices).toHaveLength(1);
    expect(t.dialogs).toEqual([]);
  });

  test('saveApp opens the saved file 3000 ms after the path toast', async () => {
    vi.useFakeTimers();
    setUp();
    t.device.fetchFile = (o) => ok(o.url);
    const viewer = vi.fn(() => Promise.resolve());
    t.device.openFileViewer = viewer;
    // Resolves with the viewer still pending, so awaiting saveApp does not mean that the file has
    // been opened.
    await saveApp(URL);
    expect(toastTexts()).toEqual(['保存路径: /files/saved/poster.png']);
    await vi.advanceTimersByTimeAsync(2999);
    expect(viewer).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The viewer gets the path returned by keepFile, not the temporary path of the download.
    expect(viewer).toHaveBeenCalledWith('/files/saved/poster.png');
  });
});
