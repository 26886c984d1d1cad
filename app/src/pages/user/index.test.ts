/*
 * Opens the member centre on a scripted backend and follows it from the record request to what it
 * draws, asks and opens. The outer setup stores a token, scripts a plain record and has the
 * check-in and update questions refused, so neither the prompts nor the update page appear unless
 * a test scripts those paths anew before opening the page. Later groups layer their own backend or
 * device answers on top of that setup. Delays are measured on a fake clock, where wait advances
 * the time and then lets the page settle.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type ScriptedReply, type TestingRuntime } from '@/runtime/testing';
import { callsTo } from '@/testing/helpers';
import { PlatformError, type LocalFile, type UploadOptions } from '@/runtime';
import { globalData } from '@/config';

/**
 * Builds a full record with a few fields replaceable. The ?? defaults keep a passed 0, so money: 0
 * really tests an empty balance, while gradeName treats grade 0 like no grade at all.
 */
const record = (over: { grade?: number; frozen?: string; money?: number; headimgurl?: string } = {}) => ({
  code: 0,
  data: {
    user: { id: 1, phone: '13900000001' },
    userInfo: { headimgurl: over.headimgurl ?? '/static/img/user/default_head.png', nickname: '会员0001', ivt_no: 'QM0001' },
    userAttr: { grade: over.grade ?? 0, gradeName: over.grade ? 'VIP会员' : '普通会员' },
    userBalance: { money: over.money ?? 1999, scoreNum: '128.50', frozenScoreNum: over.frozen ?? '12.50', coinNum: '356.20', bonusNum: '88.00' },
    userAddress: [],
    userCenterSkuList: [],
  },
});

let t: TestingRuntime;
// Runs before the inner groups' own setup, so what they script for the same path replaces these
// replies.
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestingRuntime({ store: { token: 'TK' } });
  t.backend.on('mob/user/index', record());
  t.backend.on('mob/day/checkGetScore', { code: 1, msg: '今日已签到' });
  t.backend.on('mob/sign/chkUpdate', { code: 1, msg: '已是最新版本' });
});
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

/**
 * Kept out of the setup so that a test can change replies or hold frames first.
 */
const open = async () => {
  await t.start('/pages/user/index');
  await t.settle();
};
const text = () => t.top().text();
const overlay = () => t.top().find('[data-testid="qiandao-layer"]');
const badge = () => t.top().find('button[aria-label="签到"]');
/**
 * Advancing the clock fires the timers; the settle afterwards lets the page changes and requests
 * they started finish.
 */
async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await t.settle();
}

describe('the member record', () => {
  test('nothing shows, the check-in overlay included, until the record has arrived', async () => {
    const held = t.backend.hold('mob/user/index');
    // The check-in is open here, so a missing overlay can only be due to the record that has not
    // arrived.
    t.backend.on('mob/day/checkGetScore', { code: 0 });
    await open();
    expect(t.top().find('.qm-uc').exists()).toBe(false);
    expect(overlay().exists()).toBe(false);
    held.resolve(record());
    await t.settle();
    expect(text()).toContain('账号: 13900000001');
    expect(overlay().exists()).toBe(true);
  });

  test('the check-in, update and unread questions wait for the frame that draws the record', async () => {
    // Holding the frames separates the arrival of the record from the drawing of it: the text is
    // there, but the follow-up questions have not been sent.
    t.frames.hold();
    await open();
    expect(text()).toContain('账号: 13900000001');
    const asked = () => ['mob/day/checkGetScore', 'mob/sign/chkUpdate', 'mob/message/unread'].map((api) => callsTo(t, api).length);
    expect(asked()).toEqual([0, 0, 0]);
    await t.frames.next();
    // the overlay's question and the header's own
    expect(asked()).toEqual([2, 1, 1]);
  });

  test.each([
    [1999, '19.99'],
    [5, '0.05'],
    [1000000, '10000.00'],
    [0, '0.00'],
  ])('a balance of %i fen shows %s under "余额"', async (money, shown) => {
    t.backend.on('mob/user/index', record({ money }));
    await open();
    // Amounts arrive as whole fen and are shown with two decimals, so 5 becomes 0.05 and not 0.5.
    // The first item is the balance, with figure and label run together.
    expect(t.top().find('.qm-ucm__item').text()).toBe(shown + '余额');
  });

  test.each([
    ['grade 0 with 12.50 frozen', '消费红包: 128.50(+12.50)', 0, '12.50'],
    ['grade 0 with "0.00" frozen', '消费红包: 128.50', 0, '0.00'],
    ['grade 1 with 12.50 frozen', '消费红包: 128.50', 1, '12.50'],
  ])('%s: the red-packet line reads %s', async (_name, line, grade, frozen) => {
    t.backend.on('mob/user/index', record({ grade, frozen }));
    await open();
    // The frozen part shows only for grade 0 with a non-zero amount. toBe compares the whole line,
    // so a stray "(+0.00)" would fail.
    expect(t.top().find('.qm-uct__score').text()).toBe(line);
    expect(text()).toContain(grade ? 'VIP会员' : '普通会员');
  });

  test('loads on build, on every later show and on pull-down; each show asks about the check-in and an update again', async () => {
    await open();
    await t.runtime.pushPage('/pages/user/profile');
    // Coming back counts as a show, so the record is loaded a second time.
    await t.back();
    expect(callsTo(t, 'mob/user/index')).toHaveLength(2);
    // two shows and the header's own question: an unchanged record rebuilds nothing
    expect(callsTo(t, 'mob/day/checkGetScore')).toHaveLength(3);
    const updates = callsTo(t, 'mob/sign/chkUpdate');
    expect(updates).toHaveLength(2);
    expect(updates[0].params).toEqual({ token: 'TK', version: globalData.devTag });

    const stop = vi.spyOn(t.runtime, 'stopPullRefresh');
    // The reply to the pull-down is held, so what ends the spinner at 1000 ms is the timer and not
    // the answer.
    t.backend.hold('mob/user/index');
    t.runtime.startPullRefresh();
    await wait(999);
    expect(stop).not.toHaveBeenCalled();
    await wait(1);
    expect(stop).toHaveBeenCalledTimes(1);
    // The pull-down did send its request, the third after the opening and the return.
    expect(callsTo(t, 'mob/user/index')).toHaveLength(3);
  });

  test('a value moved on another page shows when the member comes back', async () => {
    await open();
    await t.runtime.pushPage('/pages/wallet/money');
    // The figure changes while another page is on top, so the new value can come only from the
    // reload on return.
    t.backend.on('mob/user/index', record({ money: 5 }));
    await t.back();
    await t.settle();
    expect(t.top().find('.qm-ucm__item').text()).toBe('0.05余额');
  });

  test('a new record rebuilds every section with it', async () => {
    await open();
    t.backend.on('mob/user/index', record({ money: 5, grade: 1 }));
    t.runtime.startPullRefresh();
    await t.settle();
    expect(t.top().find('.qm-ucm__item').text()).toBe('0.05余额');
    // Grade 1 drops the frozen part although the record still has 12.50 frozen, which shows that
    // this section was redrawn as well as the balance.
    expect(t.top().find('.qm-uct__score').text()).toBe('消费红包: 128.50');
  });

  test.each([
    ['a refusal toasts its message and shows nothing', { code: 1, msg: '会员不存在' }, ['会员不存在'], []],
    ['a lost session toasts and opens the login page 3000 ms later', { code: 9, msg: '请先登录' }, ['请先登录'], ['/pages/sign/login']],
  ])('%s', async (_name, reply, toasts, later) => {
    t.backend.on('mob/user/index', reply);
    await open();
    expect(t.top().find('.qm-uc').exists()).toBe(false);
    expect(t.notices.map((n) => n.title)).toEqual(toasts);
    // Both rows wait 3000 ms: code 9 has opened the login page by then, while code 1 must still
    // have opened nothing.
    await wait(3000);
    expect(t.stack().slice(1)).toEqual(later);
  });

  test('a newer package opens the update page, which downloads the whole address, "&" and all', async () => {
    // The "&" is the point of this address. Unless it is encoded, the update page's query would
    // end at app=qm and v=101 would become a parameter of its own.
    const address = 'https://dl.example.com/get?app=qm&v=101';
    const downloaded: string[] = [];
    t.device.fetchFile = (o) => {
      downloaded.push(o.url);
      // The download stays pending, so the update page remains on top for the checks.
      return new Promise(() => {});
    };
    t.backend.on('mob/sign/chkUpdate', { code: 0, data: { url: address } });
    await open();
    // The route holds the encoded form, and the check below shows that the page decodes it back to
    // the exact address.
    expect(t.stack().at(-1)).toBe('/pages/sign/update?url=' + encodeURIComponent(address));
    expect(downloaded).toEqual([address]);
  });

  test.each([
    ['a refusal', { code: 1, msg: '已是最新版本' }],
    ['a lost session', { code: 9, msg: '请先登录' }],
    ['a transport failure', null],
  ])('%s of the update check leaves the tab unchanged, with no message', async (_name, reply) => {
    if (reply) t.backend.on('mob/sign/chkUpdate', reply);
    else t.backend.fail('mob/sign/chkUpdate', 'request:fail');
    await open();
    // 3000 ms is when a lost session on the record request opens the login page; here code 9 must
    // not lead there.
    await wait(3000);
    expect(t.stack()).toEqual(['/pages/user/index']);
    expect(t.notices).toEqual([]);
  });

});

describe('the daily check-in', () => {
  // Replaces the outer refusal, so both the overlay and the header badge find the check-in open.
  beforeEach(() => t.backend.on('mob/day/checkGetScore', { code: 0, msg: '今日可签到' }));

  test('both prompts show while it is open; the overlay goes at once when its picture is tapped', async () => {
    await open();
    expect(overlay().exists()).toBe(true);
    expect(badge().exists()).toBe(true);
    // With the answer held, the overlay's disappearance is tied to the tap and not to the reply.
    const held = t.backend.hold('mob/day/uidGetScore');
    await t.tap('立即签到');
    expect(overlay().exists()).toBe(false);
    expect(held.pending).toBe(1);
    held.resolve({ code: 0, msg: '签到成功' });
    await t.settle();
    expect(t.notices.map((n) => n.title)).toEqual(['签到成功']);
    // the header keeps its own state until the page is rebuilt
    expect(badge().exists()).toBe(true);
    // One millisecond before the delay ends, the record has still been loaded just once.
    await wait(2999);
    expect(callsTo(t, 'mob/user/index')).toHaveLength(1);
    // Another page is opened in the last millisecond to show that the timer returns to the member
    // centre from there too, leaving nothing above it.
    await t.runtime.pushPage('/pages/user/userinfo');
    await wait(1);
    expect(t.stack()).toEqual(['/pages/user/index']);
  });

  test('3000 ms after a check-in on the open centre, it shows the figures the check-in moved', async () => {
    t.backend.on('mob/day/uidGetScore', { code: 0, msg: '签到成功' });
    await open();
    // Scripted after the page has opened, so the old figures are on screen and these replies serve
    // the reload that follows the check-in.
    t.backend.on('mob/user/index', record({ money: 5 }));
    t.backend.on('mob/day/checkGetScore', { code: 1, msg: '今日已签到' });
    await t.tap('立即签到');
    await wait(3000);
    expect(t.stack()).toEqual(['/pages/user/index']);
    expect(t.top().find('.qm-ucm__item').text()).toBe('0.05余额');
    // The badge goes because the rebuilt header asks again and is now told that the check-in is
    // done.
    expect(badge().exists()).toBe(false);
  });

  test('the badge checks in, hides itself and leaves the overlay as it was', async () => {
    t.backend.on('mob/day/uidGetScore', { code: 0, msg: '签到成功' });
    await open();
    await badge().trigger('click');
    await t.settle();
    expect(badge().exists()).toBe(false);
    // Overlay and badge keep separate state: checking in through one does not close the other.
    expect(overlay().exists()).toBe(true);
    expect(callsTo(t, 'mob/day/uidGetScore')[0].params).toEqual({ token: 'TK' });
  });

  test('a tap on the dimmed layer closes it without checking in', async () => {
    await open();
    // The click is sent to the layer itself, not to the picture inside it that checks in.
    await overlay().trigger('click');
    await t.settle();
    expect(overlay().exists()).toBe(false);
    expect(callsTo(t, 'mob/day/uidGetScore')).toHaveLength(0);
  });

  test('the overlay takes focus when it opens; Escape closes it like a tap outside and focus goes back', async () => {
    // Gives the focus a known place outside the page, so its return can be verified after the
    // overlay closes.
    const outside = document.createElement('button');
    document.body.appendChild(outside);
    outside.focus();
    await open();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('立即签到');
    await overlay().trigger('keydown', { key: 'Escape' });
    await t.settle();
    expect(overlay().exists()).toBe(false);
    expect(callsTo(t, 'mob/day/uidGetScore')).toHaveLength(0);
    expect(document.activeElement).toBe(outside);
    // The button was added to the document by hand, so unmounting the page would not remove it.
    outside.remove();
  });

  test.each([
    ['a refused check-in is silent', { code: 1, msg: '今日已签到' }, [], []],
    ['a lost session goes to the login page', { code: 99, msg: '登录已过期，请重新登录' }, ['登录已过期，请重新登录'], ['/pages/sign/login']],
  ])('%s', async (_name, reply: ScriptedReply, toasts, later) => {
    t.backend.on('mob/day/uidGetScore', reply);
    await open();
    await badge().trigger('click');
    await t.settle();
    // A refusal hides the badge as a success does; the lost session with code 99 leaves it in
    // place.
    expect(badge().exists()).toBe(reply.code === 99);
    expect(t.notices.map((n) => n.title)).toEqual(toasts);
    await wait(3000);
    expect(t.stack().slice(1)).toEqual(later);
  });

  test.each([
    ['a refusal', { code: 1, msg: '今日已签到' }],
    ['a lost session', { code: 9, msg: '请先登录' }],
  ])('after %s of the question neither prompt shows', async (_name, reply) => {
    t.backend.on('mob/day/checkGetScore', reply);
    await open();
    expect(overlay().exists()).toBe(false);
    expect(badge().exists()).toBe(false);
    // The lost session is announced twice because the overlay and the header each put the question
    // and each get code 9.
    expect(t.notices.map((n) => n.title)).toEqual(reply.code === 9 ? ['请先登录', '请先登录'] : []);
  });
});

describe('shortcuts', () => {
  test.each([
    ['会员0001', '/pages/user/userinfo'],
    ['消费红包: 128.50(+12.50)', '/pages/user/reward'],
    ['356.20通证', '/pages/user/reward'],
    ['88.00复购积分', '/pages/user/reward'],
    ['全部订单 >', '/pages/order/mall?tabCur=0'],
    ['全部订单', '/pages/order/mall?tabCur=0'],
    ['待付款', '/pages/order/mall?tabCur=4'],
    ['待收货', '/pages/order/mall?tabCur=2'],
    ['已完成', '/pages/order/mall?tabCur=3'],
    ['退款/售后', '/pages/order/mall?tabCur=0'],
    ['消费钱包', '/pages/wallet/money'],
    ['交易账户', '/pages/wallet/trade'],
    ['收付款', '/pages/share/store'],
    ['平台消息', '/pages/message/sysTip'],
    ['我的收藏', '/pages/user/bookmark'],
    ['我的推荐', '/pages/user/myTeam'],
    ['分享码', '/pages/share/qrcode'],
    ['地址管理', '/pages/user/address'],
    ['线上商家', '/pages/auth/business'],
    ['线下门店', '/pages/auth/store'],
    ['我是工厂', '/pages/auth/factory'],
  ])('%s opens %s', async (control, route) => {
    await open();
    // Whitespace is collapsed and the whole text compared, because several labels contain others:
    // a partial match for 全部订单 would also hit "全部订单 >".
    const target = t.top().findAll('a').find((a) => a.element.textContent!.replace(/\s+/g, ' ').trim() === control);
    // The control's label is passed as the message, so a failure names the missing link.
    expect(target, control).toBeDefined();
    await target!.trigger('click');
    await t.settle();
    // Index 1 is the page directly above the member centre.
    expect(t.stack()[1]).toBe(route);
  });

  test('the banners open the rewards and the about page', async () => {
    await open();
    const slides = t.top().findAll('.van-swipe-item');
    await slides[0].trigger('click');
    await t.settle();
    expect(t.stack()[1]).toBe('/pages/user/reward');
    await t.back();
    // The slides are looked up again after the return instead of reusing the earlier list, whose
    // elements may have been replaced.
    await t.top().findAll('.van-swipe-item')[1].trigger('click');
    await t.settle();
    expect(t.stack()[1]).toBe('/pages/site/aboutUs');
  });

  test('a banner the mall has set shows its slides and opens their page; the other keeps its fixed picture', async () => {
    const saved = record();
    // Just the top banner is set, and its second slide has no url, so this covers a slide without
    // a target and a banner left at its default.
    t.backend.on('mob/user/index', { ...saved, data: { ...saved.data, carousels: { userCenterTop: [{ img: '/uploads/catalogue/t.jpg', url: '/pages/wallet/money' }, { img: '/uploads/catalogue/u.jpg' }] } } });
    await open();
    const [top, bot] = t.top().findAll('.qm-lunbo');
    expect(top.findAll('img').map((i) => i.attributes('src'))).toEqual(['/uploads/catalogue/t.jpg', '/uploads/catalogue/u.jpg']);
    // The query is cut off because the fixed picture's path is what matters here.
    expect(bot.findAll('img').map((i) => i.attributes('src')?.split('?')[0])).toEqual(['/static/img/user/ad_center_bot.png']);
    await top.find('.van-swipe-item').trigger('click');
    await t.settle();
    expect(t.stack()).toEqual(['/pages/user/index', '/pages/wallet/money']);
  });

  test('each banner is a named link: activating it opens its page once', async () => {
    await open();
    const links = t.top().findAll('.qm-lunbo a');
    expect(links.map((a) => [a.attributes('href'), a.find('img').attributes('alt')])).toEqual([
      ['/pages/user/reward', '邀请好友 共享奖励，查看我的奖励'],
      ['/pages/site/aboutUs', '关于Qimora生活'],
    ]);
    await links[0].trigger('click');
    await t.settle();
    // The full stack would show the page twice if the link and the slide around it both reacted to
    // the click.
    expect(t.stack()).toEqual(['/pages/user/index', '/pages/user/reward']);
  });

  test('the logout icon opens the logout page, which ends the session', async () => {
    await open();
    await t.tap('退出登录');
    expect(t.store.has('token')).toBe(false);
    // The logout page stays in the stack below the login page it opens.
    expect(t.stack().slice(1)).toEqual(['/pages/sign/logout', '/pages/sign/login']);
  });

  test('"平台消息" carries the unread count, asked again on every show; none shows no badge', async () => {
    let count = 3;
    // The reply is a function, so it reads count at each request; changing the variable is enough
    // to alter the next answer.
    t.backend.on('mob/message/unread', () => ({ code: 0, data: { count } }));
    await open();
    const messages = () => t.top().find('a[href="/pages/message/sysTip"]');
    expect(messages().find('.van-badge').text()).toBe('3');
    count = 0;
    await t.runtime.pushPage('/pages/user/profile');
    await t.back();
    // With a count of 0 the badge element is absent, not drawn with a zero.
    expect(messages().find('.van-badge').exists()).toBe(false);
  });

  test('"余额" reacts to no tap', async () => {
    await open();
    // Picks the item by the end of its text, as the figure comes first.
    const el = t.top().findAll('.qm-ucm__item').find((e) => e.text().endsWith('余额'));
    await el!.trigger('click');
    await t.settle();
    expect(t.stack()).toEqual(['/pages/user/index']);
    expect(t.notices).toEqual([]);
  });
});

describe('the head picture', () => {
  // The two files differ in name and content, so the tests can tell whether the original or the
  // shrunk picture was sent.
  const picked: LocalFile = { path: 'tmp/photo.png', name: 'photo.png', blob: new Blob(['png']) };
  const shrunk: LocalFile = { path: 'tmp/photo.jpg', name: 'photo.jpg', blob: new Blob(['jpg']) };
  let uploads: UploadOptions[];
  beforeEach(() => {
    uploads = [];
    // Picking and shrinking succeed by default; the tests below replace just the step they are
    // about.
    t.device.pickImages = vi.fn(async () => [picked]);
    t.device.shrinkPicture = vi.fn(async () => shrunk);
  });
  const head = () => t.top().find('.qm-uct__head img').attributes('src');

  test('is picked from the album, shrunk to 800 px, sent as "file" with the token, and shown from the reply', async () => {
    // Assigned inside the pending upload. The test calls it later, which leaves time to report
    // progress before the reply.
    let finish!: (body: string) => void;
    t.device.sendUpload = (o) => {
      uploads.push(o);
      return new Promise((resolve) => (finish = (data) => resolve({ statusCode: 200, data })));
    };
    await open();
    await t.tap('更换头像');
    expect(t.device.pickImages).toHaveBeenCalledWith({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album'] });
    expect(t.device.shrinkPicture).toHaveBeenCalledWith(picked, 800);
    expect(uploads).toHaveLength(1);
    // toMatchObject leaves room for onProgress, which the page passes along and the next step
    // calls.
    expect(uploads[0]).toMatchObject({ url: globalData.apiUrl + 'mob/upload/headimg', name: 'file', file: shrunk, formData: { token: 'TK' } });
    uploads[0].onProgress?.(40);
    await t.settle();
    expect(t.top().find('[role="progressbar"]').text()).toBe('40%');
    // The upload's reply arrives as text, so the envelope is handed over as a JSON string.
    finish(JSON.stringify({ code: 0, msg: '上传成功', data: { headimg: '/uploads/head/new.jpg' } }));
    await t.settle();
    expect(head()).toBe('/uploads/head/new.jpg');
    expect(t.top().find('[role="progressbar"]').exists()).toBe(false);
    // Still one record request: the new picture is taken from the upload's reply without a reload.
    expect(callsTo(t, 'mob/user/index')).toHaveLength(1);
  });

  test.each([
    ['the upload fails', () => Promise.reject(new PlatformError('uploadFile:fail timeout')), []],
    ['the reply has no headimg', () => Promise.resolve({ statusCode: 200, data: '{"code":0,"data":{}}' }), []],
    ['the reply is no envelope', () => Promise.resolve({ statusCode: 502, data: '<html>' }), ['服务器繁忙，请稍后再试']],
    ['the server refuses the file', () => Promise.resolve({ statusCode: 200, data: '{"code":1,"msg":"只能上传 JPG、PNG 或 WebP 图片","data":null}' }), ['只能上传 JPG、PNG 或 WebP 图片']],
  ])('stays as it was when %s', async (_name, answer, toasts) => {
    t.device.sendUpload = answer as typeof t.device.sendUpload;
    await open();
    await t.tap('更换头像');
    await t.settle();
    expect(head()).toBe('/static/img/user/default_head.png');
    // A failed transport and a reply without headimg stay silent; a body that is not JSON gives
    // the general busy message, and a refusal shows the server's own msg.
    expect(t.notices.map((n) => n.title)).toEqual(toasts);
  });

  test('a closed picker sends nothing', async () => {
    // Closing the picker arrives as a rejection, which must end the process before the upload.
    t.device.pickImages = vi.fn(() => Promise.reject(new PlatformError('chooseImage:fail cancel')));
    const send = vi.fn();
    t.device.sendUpload = send;
    await open();
    await t.tap('更换头像');
    expect(send).not.toHaveBeenCalled();
  });
});

describe('scanning a store code', () => {
  test('a QR code opens the store payment with its text unchanged', async () => {
    t.device.scanBarcode = async () => ({ result: '1024', scanType: 'QR_CODE' });
    await open();
    await t.tap('扫一扫');
    // The scanned text becomes the offlineId as it is, here 1024.
    expect(t.stack().at(-1)).toBe('/pages/nearby/payMoney?offlineId=1024');
  });

  test('a bar code is refused and the member centre opens 3000 ms later', async () => {
    t.device.scanBarcode = async () => ({ result: '6901234567892', scanType: 'EAN_13' });
    await open();
    // Leaves the centre and returns by its tab first, so the scan runs on a page that has been
    // shown again.
    await t.runtime.pushPage('/pages/user/userinfo');
    await t.runtime.selectTab('/pages/user/index');
    await t.settle();
    await t.tap('扫一扫');
    expect(t.notices.map((n) => n.title)).toEqual(['清扫描Qimora生活店家二维码']);
    // Another page is on top when the delay ends, so the final stack proves that the timer brought
    // the member centre back.
    await t.runtime.pushPage('/pages/user/userinfo');
    await wait(3000);
    expect(t.stack()).toEqual(['/pages/user/index']);
  });

  test('a cancelled scan does nothing', async () => {
    await open();
    await t.tap('扫一扫');
    // Outlasts the 3000 ms of the refused scan, to show that no delayed page change or message
    // follows.
    await wait(3000);
    expect(t.stack()).toEqual(['/pages/user/index']);
    expect(t.notices).toEqual([]);
  });
});
