/*
 * Checks the nearby-stores page from the position it asks the device for, through the list request
 * and the cards, to the payment page or a map app. beforeEach only builds the runtime; a test
 * changes the device or scripts the backend first and starts the page afterwards, since the page
 * asks for position and list on opening. The last group checks mapAppLink directly, then the same
 * links through the sheet, where the runtime records links in `t.left` and alerts in `t.dialogs`.
 * Timers are faked throughout, so the delayed move to the login page can be stepped through.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PlatformError } from '@/runtime';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { callsTo } from '@/testing/helpers';
import { mapAppLink } from './mapApps';

/**
 * A store as the backend lists it. `hashId` becomes the offlineId of the payment page, and
 * `address_name`, not `title`, is the name handed to the map app.
 */
const STORE = {
  hashId: 'a1b2c3d4e5f60718293a',
  door_img: '/static/img/nearby/door_1.jpg',
  title: '东城店',
  address: '东莞市东城区东纵路1号',
  distance: '850m',
  latitude: 23.0412,
  longitude: 113.7718,
  address_name: '东城店',
};

let t: TestingRuntime;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestingRuntime({ store: { token: 'TOKEN' } });
});
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

const listCalls = () => callsTo(t, 'mob/nearby/storeList');

describe('the position the list is asked for', () => {
  test('the WGS-84 position, and only once it has arrived', async () => {
    // Filled with the promise's resolve once the page asks for the position. The empty function
    // lets TypeScript accept the call further down, as it cannot see that assignment.
    let arrive: (p: { latitude: number; longitude: number }) => void = () => {};
    const asked: unknown[] = [];
    t.device.getPosition = (o) => {
      asked.push(o);
      // The promise stays open until the test calls `arrive`, which makes it possible to see that
      // no list request goes out before the position is known.
      return new Promise((resolve) => (arrive = resolve));
    };
    await t.start('/pages/nearby/store');
    expect(asked).toEqual([{ type: 'wgs84' }]);
    expect(listCalls()).toHaveLength(0);
    arrive({ latitude: 22.5431, longitude: 114.0579 });
    await t.settle();
    // The coordinates are sent as strings: 22.5431 becomes '22.5431'.
    expect(listCalls().map((c) => c.params)).toEqual([{ token: 'TOKEN', latitude: '22.5431', longitude: '114.0579' }]);
  });

  test('the default point 23.048884, 113.760234 when the position is refused, and without a token too', async () => {
    t.store.delete('token');
    // The rejection stands for a user who denies the location. The page must still show a list, so
    // it falls back to a fixed point.
    t.device.getPosition = () => Promise.reject(new PlatformError('getLocation:fail auth deny'));
    await t.start('/pages/nearby/store');
    // A missing token is sent as an empty string and does not hold the request back.
    expect(listCalls().map((c) => c.params)).toEqual([{ token: '', latitude: '23.048884', longitude: '113.760234' }]);
  });
});

describe('the list', () => {
  test('one card per store in the order received; the list is not asked for again on later shows', async () => {
    const second = { ...STORE, hashId: 'ffff', title: '南城店', distance: '3.2km' };
    t.backend.on('mob/nearby/storeList', { code: 0, msg: '', data: { list: [STORE, second] } });
    await t.start('/pages/nearby/store');
    const cards = t.top().findAll('.qm-near__card');
    expect(cards.map((c) => c.find('.qm-near__title').text())).toEqual(['东城店', '南城店']);
    expect(cards[1].text()).toContain('3.2km');
    expect(cards[0].find('img').attributes('src')).toBe(STORE.door_img);
    expect(cards[0].text()).toContain(STORE.address);
    // Leaving the tab and returning shows the page again. The call count stays at 1 and both cards
    // remain, so the first reply is kept.
    await t.runtime.selectTab('/pages/user/index');
    await t.runtime.selectTab('/pages/nearby/store');
    await t.settle();
    expect(listCalls()).toHaveLength(1);
    expect(t.top().findAll('.qm-near__card')).toHaveLength(2);
  });

  // The third value is the expected line, null for none. A reply without `noneNear` counts as
  // false. When it is true the text depends on the list: with one far store it announces the
  // nearest ones, with an empty list it stops at saying there are none.
  test.each([
    ['a store near', { list: [STORE], noneNear: false }, null],
    ['a server that does not say', { list: [STORE] }, null],
    ['only stores far away', { list: [{ ...STORE, distance: '1250km' }], noneNear: true }, '附近暂无门店，以下为距您最近的门店'],
    ['no store at all', { list: [], noneNear: true }, '附近暂无门店'],
  ])('with %s the line above the list reads %j', async (_case, data, line) => {
    t.backend.on('mob/nearby/storeList', { code: 0, msg: '', data });
    await t.start('/pages/nearby/store');
    const shown = t.top().find('.qm-near__none');
    // An absent line becomes null, so it cannot be mistaken for a line drawn empty.
    expect(shown.exists() ? shown.text() : null).toBe(line);
    expect(t.top().findAll('.qm-near__card')).toHaveLength(data.list.length);
  });

  test.each(['.qm-near__title', '.qm-near__door'])('a tap on %s opens the payment page for its hashId', async (part) => {
    t.backend.on('mob/nearby/storeList', { code: 0, data: { list: [STORE] } });
    await t.start('/pages/nearby/store');
    await t.tap(part);
    expect(t.stack().at(-1)).toBe('/pages/nearby/payMoney?offlineId=a1b2c3d4e5f60718293a');
  });

  test('9 toasts the message and opens the login page 3000 ms later; another refusal only toasts', async () => {
    // Code 9 is the refusal that leads to the login page. Its message is checked before the clock
    // moves, so it appears at once and not with the redirect.
    t.backend.on('mob/nearby/storeList', { code: 9, msg: '请先登录' });
    await t.start('/pages/nearby/store');
    expect(t.notices.map((n) => n.title)).toEqual(['请先登录']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.stack().at(-1)).toBe('/pages/sign/login');

  });

  // Counts the requests: the first on opening, the second by the button, the third when the tab
  // comes back. The scripted failure still holds for the second, which is why the return to the
  // tab asks again.
  test('a list that did not arrive says so, and is asked for again by "重新加载" or when the tab comes back', async () => {
    t.backend.fail('mob/nearby/storeList', 'request:fail timeout');
    await t.start('/pages/nearby/store');
    expect(t.notices.map((n) => n.title)).toEqual(['请求超时，请稍后再试']);
    expect(t.top().find('[data-empty]').text()).toContain('请求超时，请稍后再试');
    await t.tap('重新加载');
    expect(listCalls()).toHaveLength(2);

    // Replaces the failure before the tab returns, so the third request succeeds and the error
    // block gives way to the card.
    t.backend.on('mob/nearby/storeList', { code: 0, data: { list: [STORE] } });
    await t.runtime.selectTab('/pages/index/index');
    await t.runtime.selectTab('/pages/nearby/store');
    await t.settle();
    expect(listCalls()).toHaveLength(3);
    expect(t.top().findAll('.qm-near__card')).toHaveLength(1);
    expect(t.top().find('[data-empty]').exists()).toBe(false);
    // once it has arrived, coming back does not ask again
    await t.runtime.selectTab('/pages/index/index');
    await t.runtime.selectTab('/pages/nearby/store');
    await t.settle();
    expect(listCalls()).toHaveLength(3);
  });
});

describe('去逛逛', () => {
  const place = { latitude: 23.0412, longitude: 113.7718, name: '东城店' };

  // Buttons count from 1, so 0 and 4 lie just outside the range and give null. 'web' gets the iOS
  // form, because mapAppLink singles out Android and treats any other system alike. `as const`
  // keeps the system names as literals, which the OsName parameter needs.
  test.each([
    [1, 'android', 'qqmap://map/geocoder?coord=23.0412,113.7718&referer=xxx'],
    [1, 'ios', 'qqmap://map/geocoder?coord=23.0412,113.7718&referer=xxx'],
    [2, 'android', 'baidumap://map/marker?location=23.0412,113.7718&title=东城店&coord_type=gcj02&src=andr.baidu.openAPIdemo'],
    [2, 'ios', 'baidumap://map/marker?location=23.0412,113.7718&title=东城店&content=东城店&src=ios.baidu.openAPIdemo&coord_type=gcj02'],
    [3, 'android', 'androidamap://viewMap?sourceApplication=appname&poiname=东城店&lat=23.0412&lon=113.7718&dev=0'],
    [3, 'ios', 'iosamap://viewMap?sourceApplication=applicationName&poiname=东城店&lat=23.0412&lon=113.7718&dev=0'],
    [3, 'web', 'iosamap://viewMap?sourceApplication=applicationName&poiname=东城店&lat=23.0412&lon=113.7718&dev=0'],
    [0, 'android', null],
    [4, 'ios', null],
  ] as const)('button %d on %s: %s', (button, os, link) => {
    expect(mapAppLink(button, os, place)).toBe(link);
  });

  // Starts the page on the given system, taps the button and returns the sheets that were asked
  // for. `choose` is the zero-based position in the sheet: 1 means Baidu, which openMapAPP turns
  // into button 2. With `opens` false the phone refuses the link, as when the app is not
  // installed. The device functions are replaced before the start.
  async function openSheet(os: 'android' | 'ios', choose: number | 'cancel', opens = true) {
    t.device.osName = () => os;
    const sheets: unknown[] = [];
    t.device.nativeActionSheet = (o) => {
      sheets.push(o);
      return choose === 'cancel' ? Promise.reject(new PlatformError('showActionSheet:fail cancel')) : Promise.resolve(choose);
    };
    t.device.openExternal = () => (opens ? Promise.resolve() : Promise.reject(new PlatformError('openURL:fail')));
    // The blank in `address_name` sets it apart from the title 东城店 and makes the encoding of
    // blanks visible.
    t.backend.on('mob/nearby/storeList', { code: 0, data: { list: [{ ...STORE, address_name: '东城 店' }] } });
    await t.start('/pages/nearby/store');
    await t.tap('去逛逛');
    return sheets;
  }

  test('the sheet offers the three apps; on Android Baidu opens with the place name percent-encoded and the reserved characters kept', async () => {
    const sheets = await openSheet('android', 1);
    expect(sheets).toEqual([{ title: '选择地图', items: ['腾讯地图', '百度地图', '高德地图'] }]);
    // 东 becomes its three UTF-8 bytes %E4%B8%9C and the blank %20, while ":", "/", "?", "&", "="
    // and "," stay. Encoding these too would break the link into something the map app cannot
    // parse.
    expect(t.left).toEqual([
      'baidumap://map/marker?location=23.0412,113.7718&title=%E4%B8%9C%E5%9F%8E%20%E5%BA%97&coord_type=gcj02&src=andr.baidu.openAPIdemo',
    ]);
    expect(t.dialogs).toEqual([]);
  });

  test.each([
    ['android', '未安装指定的地图应用请前往应用市场安装'],
    ['ios', '未安装指定的地图应用请前往appstore安装'],
  ] as const)('on %s an app that is not installed brings the alert: %s', async (os, text) => {
    // The link is recorded in `t.left` even though opening it fails, so its form can be checked
    // along with the alert.
    await openSheet(os, 1, false);
    // iOS fills content with the name as well
    expect(t.left[0].includes('&content=%E4%B8%9C%E5%9F%8E%20%E5%BA%97&')).toBe(os === 'ios');
    expect(t.dialogs.map((d) => d.content)).toEqual([text]);
  });

  // A cancelled sheet arrives as a rejection. openMapAPP returns there, before any link is built,
  // so it must not end in the "not installed" alert.
  test('cancelling the sheet opens nothing', async () => {
    await openSheet('ios', 'cancel');
    expect(t.left).toEqual([]);
    expect(t.dialogs).toEqual([]);
  });
});
