/*
 * Runs the city strip on the category pages, and the position test page, against a simulated
 * device, backend and store. `open` builds the runtime, lets the test prepare position, replies
 * and store failures, and only then starts the page, because the lookup can run while the page
 * opens. The tests read the outcome from the shown city, the stored `userCity`, the toasts, the
 * page stack and the requests sent.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { PlatformError } from '@/runtime';

let t: TestingRuntime;
afterEach(() => t.unmount());

const REGEO = 'amap/v3/geocode/regeo';
/**
 * A successful reply with the given address parts; `city` may also be an empty list, as for a
 * municipality.
 */
const regeo = (addressComponent: Record<string, unknown>, formatted_address: unknown = '广东省广州市天河区') => ({
  status: '1',
  regeocode: { formatted_address, addressComponent },
});
const cityShown = () => t.top().find('.qm-city__name').text();
const lookups = () => t.requests.filter((r) => r.url.includes('v3/geocode/regeo'));
const toasts = () => t.notices.map((n) => [n.title, n.icon]);

async function open(route: string, store: Record<string, unknown>, prepare: (t: TestingRuntime) => void = () => {}) {
  t = createTestingRuntime({ store });
  prepare(t);
  await t.start(route);
}

describe('the city strip', () => {
  test('a stored city shows at once and no position is asked for', async () => {
    let asked = 0;
    await open('/pages/category/classifyB', { userCity: '杭州市' }, (t) => {
      // Counts the calls and still answers with a position, so a needless lookup would also show
      // up among the requests.
      t.device.getPosition = () => (asked++, Promise.resolve({ latitude: 30.27, longitude: 120.15 }));
    });
    expect(cityShown()).toBe('杭州市');
    expect(asked).toBe(0);
    expect(lookups()).toEqual([]);
  });

  test('without one it looks the position up, with the query in order, and keeps the city', async () => {
    await open('/pages/category/classifyC', {}, (t) => {
      // More than six decimals, so the query has to round and not cut: 113.2644449999 becomes
      // 113.264445, where cutting would give 113.264444.
      t.device.getPosition = () => Promise.resolve({ latitude: 23.1291234567, longitude: 113.2644449999 });
      t.backend.on(REGEO, regeo({ city: '广州市', province: '广东省' }));
    });
    expect(cityShown()).toBe('广州市');
    expect(t.store.get('userCity')).toBe('广州市');
    const [req] = lookups();
    expect(req.method).toBe('GET');
    expect(req.headers).toEqual({ 'Content-Type': 'application/text' });
    const [base, query] = req.url.split('?');
    expect(base).toBe('/amap/v3/geocode/regeo');
    // Spreading the parsed query keeps its order, so the list checks order as well as values, with
    // the comma in `location` decoded.
    expect([...new URLSearchParams(query)]).toEqual([
      ['output', 'JSON'],
      ['location', '113.264445,23.129123'],
      ['key', expect.stringMatching(/^[0-9a-f]{32}$/)],
      ['radius', '1000'],
      ['extensions', 'all'],
    ]);
    expect(t.notices).toEqual([]);
  });

  // Each row ends with the shown city, the stored one and the toasts. Without a usable city the
  // strip shows 广东; the empty city list still counts as an answer, so 广东 is stored, while the
  // failed lookups store nothing and the missing reply brings no toast.
  test.each([
    ['no position', (t: TestingRuntime) => (t.device.getPosition = () => Promise.reject(new PlatformError('getLocation:fail auth deny'))), '广东', undefined, [['获取地址失败, 导致部分功能不能可用', 'none']]],
    ['a status other than 200', (t: TestingRuntime) => t.backend.respond(REGEO, { statusCode: 502, data: 'Bad Gateway' }), '广东', undefined, [['获取信息失败, 请重试', 'none']]],
    ['a city given as an empty list (a municipality)', (t: TestingRuntime) => t.backend.on(REGEO, regeo({ city: [], province: '北京市' })), '广东', '广东', []],
    ['a request that gets no reply', (t: TestingRuntime) => t.backend.fail(REGEO, 'request:fail'), '广东', undefined, []],
  ])('%s', async (_name, prepare, shown, stored, notices) => {
    await open('/pages/category/classifyB', {}, prepare);
    expect(cityShown()).toBe(shown);
    expect(t.store.get('userCity')).toBe(stored);
    expect(toasts()).toEqual(notices);
  });

  test('a refused store write: the city shows, is not kept, and the member is told', async () => {
    await open('/pages/category/classifyB', {}, (t) => {
      t.backend.on(REGEO, regeo({ city: '成都市' }));
      t.failStore('write');
    });
    expect(cityShown()).toBe('成都市');
    expect(t.store.has('userCity')).toBe(false);
    expect(toasts()).toEqual([['城市信息写入失败', 'none']]);
  });

  test('a tap on the city looks it up again and replaces the stored one; a failed lookup keeps it', async () => {
    await open('/pages/category/classifyB', { userCity: '杭州市' }, (t) => t.backend.on(REGEO, regeo({ city: '南京市' })));
    await t.tap('.qm-city__city');
    expect([cityShown(), t.store.get('userCity')]).toEqual(['南京市', '南京市']);
    // From here the lookup fails, so the second tap must leave both the strip and the store at
    // 南京市.
    t.backend.respond(REGEO, { statusCode: 500, data: '' });
    await t.tap('.qm-city__city');
    expect([cityShown(), t.store.get('userCity')]).toEqual(['南京市', '南京市']);
  });

  test('confirming a search text opens its result list; an empty text does nothing', async () => {
    await open('/pages/category/classifyB', { userCity: '杭州市' });
    const search = t.top().find('.qm-city__search input');
    // Blanks count as empty: the stack still holds one page after Enter.
    await search.setValue('   ');
    await search.trigger('keypress', { key: 'Enter', keyCode: 13 });
    await t.settle();
    expect(t.stack()).toEqual(['/pages/category/classifyB']);
    await search.setValue('茶 & 咖啡');
    await search.trigger('keypress', { key: 'Enter', keyCode: 13 });
    await t.settle();
    // The `&` has to be encoded, or the text would end before it and the rest would be read as
    // another parameter.
    expect(t.stack()[1]).toBe('/pages/search/list?kw=' + encodeURIComponent('茶 & 咖啡'));
  });
});

describe('the position test page', () => {
  test('lists the raw values as received, on every show, and keeps nothing', async () => {
    await open('/pages/test/getCity', {}, (t) => {
      t.device.getPosition = () => Promise.resolve({ latitude: 39.9, longitude: 116.4 });
      // The empty city list appears as the text [] on this page, where the strip shows 广东.
      t.backend.on(REGEO, regeo({ city: [], province: '北京市', district: '东城区', township: '东华门街道' }, '北京市东城区东华门街道'));
    });
    expect(t.top().findAll('p').map((p) => p.text())).toEqual([
      '经度: 116.4', '纬度: 39.9', '北京市东城区东华门街道', '北京市', '[]', '东城区', '东华门街道',
    ]);
    expect(t.store.has('userCity')).toBe(false);
    await t.runtime.pushPage('/pages/test/tabs');
    await t.back();
    // One lookup from opening the page and one from coming back to it.
    expect(lookups()).toHaveLength(2);
  });

  test.each([
    ['no position', (t: TestingRuntime) => (t.device.getPosition = () => Promise.reject(new PlatformError('getLocation:fail'))), '获取地址失败, 导致部分功能不能可用'],
    ['a status other than 200', (t: TestingRuntime) => t.backend.respond(REGEO, { statusCode: 404, data: '' }), '获取信息失败, 请重试'],
  ])('%s is told', async (_name, prepare, message) => {
    await open('/pages/test/getCity', {}, prepare);
    expect(toasts()).toEqual([[message, 'none']]);
  });
});
