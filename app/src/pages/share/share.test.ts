/*
 * Runs the invitation page and the store page through one shared suite, then covers their
 * differing refusals and, briefly, an about page and two scan pages. Before each test both sharing
 * endpoints get a successful reply. A test changes the outcome by scripting the same endpoint
 * again, so the later setting has to win, and it must do so before the page starts. Results are
 * read from the drawn page, the recorded calls and notices, and the page stack, with redirects
 * driven by the fake clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo } from '@/testing/helpers';

let t: TestingRuntime;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestingRuntime({ store: { token: 'TK' } });
  t.backend.on('mob/user/index', {
    code: 0,
    data: { userInfo: { headimgurl: '/h.png', nickname: '会员0001', ivt_no: 'QM0001', ivt_img: '/qr/invite/QM0001.png', ivt_url: 'https://m.example.com/pages/sign/reg?invite=QM0001' } },
  });
  t.backend.on('mob/merchant/getUidMerOffline', {
    code: 0,
    data: { square_img: '/s.png', title: 'Qimora生活体验店', contact_tel: '13900000001', offline_img: '/qr/offline/ab12.png', offline_url: 'https://m.example.com/pages/nearby/payMoney?offlineId=ab12' },
  });
  t.backend.on('mob/sign/chkUpdate', { code: 1 });
  t.backend.on('mob/day/checkGetScore', { code: 1 });
});
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});


// The last four columns repeat values from the replies in beforeEach, so both places must change
// together. The line under the name is ivt_no on one page and contact_tel on the other.
describe.each([
  ['/pages/share/qrcode', 'mob/user/index', '会员0001', 'QM0001', '/qr/invite/QM0001.png', 'https://m.example.com/pages/sign/reg?invite=QM0001'],
  ['/pages/share/store', 'mob/merchant/getUidMerOffline', 'Qimora生活体验店', '13900000001', '/qr/offline/ab12.png', 'https://m.example.com/pages/nearby/payMoney?offlineId=ab12'],
])('%s', (route, endpoint, name, line, qrImg, qrUrl) => {
  test('shows the name, the line under it and the code, reloading on every show', async () => {
    await t.start(route);
    const page = t.top();
    expect(page.find('.qm-share__name').text()).toBe(name);
    expect(page.find('.qm-share__no').text()).toBe(line);
    expect(page.find('.qm-share__qr').attributes('src')).toBe(qrImg);
    expect(page.text()).toContain('截图保存分享');
    // Going to another page and back shows the sharing page a second time. With the load at the
    // start that makes the two calls expected below.
    await t.runtime.pushPage('/pages/user/profile');
    await t.back();
    expect(callsTo(t, endpoint)).toHaveLength(2);
    expect(callsTo(t, endpoint)[0].params).toEqual({ token: 'TK' });
  });

  test('copies the link and saves the code picture', async () => {
    const copied: string[] = [];
    const fetched: string[] = [];
    t.device.copyToClipboard = async (text) => void copied.push(text);
    // The original function is kept and still called by the wrapper, so saving runs through to its
    // success notice while the address is recorded. It is called without its object and must not
    // rely on "this".
    const download = t.device.fetchFile;
    t.device.fetchFile = (o) => (fetched.push(o.url), download(o));
    await t.start(route);
    await t.tap('复制链接');
    await t.tap('保存图片');
    expect(copied).toEqual([qrUrl]);
    expect(fetched).toEqual([qrImg]);
    expect(t.notices.map((n) => n.title)).toEqual(['复制成功', '保存成功']);
  });

  test('a transport failure shows nothing and leaves the page empty', async () => {
    t.backend.fail(endpoint, 'request:fail timeout');
    await t.start(route);
    expect(t.top().find('.qm-share').exists()).toBe(false);
    // A transport failure is silent on these pages, unlike a refusal, whose message is shown.
    expect(t.notices).toEqual([]);
  });
});

describe('refusals', () => {
  test('the store page shows the refusal and returns to the member centre 3000 ms later', async () => {
    t.backend.on('mob/merchant/getUidMerOffline', { code: 1, msg: '您还没有线下门店，请先申请成为线下商家' });
    t.backend.on('mob/user/index', { code: 1, msg: 'x' });
    await t.start('/pages/share/store');
    expect(t.notices.map((n) => n.title)).toEqual(['您还没有线下门店，请先申请成为线下商家']);
    // The two steps pin the delay: after 2999 ms the store page is still there, and one more
    // millisecond moves the member on.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.stack()).toEqual(['/pages/share/store']);
    await vi.advanceTimersByTimeAsync(1);
    await t.settle();
    // The whole stack is compared, so the store page must be replaced and not merely covered.
    expect(t.stack()).toEqual(['/pages/user/index']);
  });

  test.each([
    ['/pages/share/store', 'mob/merchant/getUidMerOffline'],
    ['/pages/share/qrcode', 'mob/user/index'],
  ])('%s with a lost session goes to the login page', async (route, endpoint) => {
    t.backend.on(endpoint, { code: 99, msg: '登录已过期，请重新登录' });
    await t.start(route);
    await vi.advanceTimersByTimeAsync(3000);
    await t.settle();
    expect(t.stack().at(-1)).toBe('/pages/sign/login');
  });

  test('the invitation page stays empty after a refusal', async () => {
    t.backend.on('mob/user/index', { code: 1, msg: '会员不存在' });
    await t.start('/pages/share/qrcode');
    // The same 3000 ms that move the store page away pass here without effect, which shows that
    // this page plans no redirect within that time.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.stack()).toEqual(['/pages/share/qrcode']);
    expect(t.notices.map((n) => n.title)).toEqual(['会员不存在']);
  });
});

describe('the other pages of the group', () => {
  test('the about page shows its paragraph without asking the network', async () => {
    await t.start('/pages/site/aboutUs');
    // The dot does not match a line break, so the text must be one unbroken line with at least 200
    // characters between its opening and closing words.
    expect(t.top().find('.qm-about').text()).toMatch(/^Qimora生活是.{200,}触手可及。$/);
    expect(t.backend.calls).toEqual([]);
  });

  test.each([
    ['/pages/user/scan', '.qm-scan__btn', 'button'],
    ['/pages/test/scan', '.btn', '扫码'],
  ])('%s opens the scanner from its button', async (route, button, caption) => {
    const scan = vi.fn(async () => ({ result: '6901234567892', scanType: 'EAN_13' }));
    t.device.scanBarcode = scan;
    await t.start(route);
    expect(t.top().find(button).text()).toBe(caption);
    await t.tap(button);
    expect(scan).toHaveBeenCalledTimes(1);
    // The page draws the type and the number with nothing between them: "EAN_13" followed by
    // "6901234567892" reads as one string.
    if (route === '/pages/test/scan') expect(t.top().find('.barcode').text()).toBe('EAN_136901234567892');
  });
});
