import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/helpers.ts';

/**
 * Set in beforeAll. The default app = t.app in regeo is evaluated at each call, so the helper can
 * be defined before the app exists.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

const KEY = '0123456789abcdef0123456789abcdef';
/** The request of the city strip: its parameters in its order, its header. */
const regeo = (location: string, key = KEY, app = t.app) =>
  app.inject({
    method: 'GET',
    url: `/amap/v3/geocode/regeo?output=JSON&location=${encodeURIComponent(location)}&key=${key}&radius=1000&extensions=all`,
    headers: { 'content-type': 'application/text' },
  });

describe('the reverse geocoding stand-in', () => {
  test('answers a city in the service reply shape', async () => {
    const res = await regeo('114.0600,22.5400');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    // toEqual compares the whole reply, so a field that is added, dropped or answered as ""
    // instead of [] fails the test.
    expect(res.json()).toEqual({
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: {
        formatted_address: '广东省深圳市',
        addressComponent: {
          country: '中国',
          province: '广东省',
          city: '深圳市',
          citycode: [],
          district: [],
          adcode: '440300',
          township: [],
          neighborhood: { name: [], type: [] },
          building: { name: [], type: [] },
          streetNumber: { street: [], number: [], direction: [], distance: [] },
          businessAreas: [],
        },
        pois: [],
        roads: [],
        roadinters: [],
        aois: [],
      },
    });
  });

  // gcj02 "lng,lat"; a city of [] is how the service answers a municipality, Hong Kong, Macao,
  // Taiwan and a county-level city governed by its province
  test.each([
    ["the demo's default point in Dongguan", '113.760234,23.048884', '广东省', '东莞市', [], '441900'],
    ['Guangzhou, its centre', '113.2644,23.1291', '广东省', '广州市', [], '440100'],
    ["Xintang in Guangzhou, nearer Dongguan's centre than Guangzhou's", '113.61,23.13', '广东省', '广州市', [], '440100'],
    ['Shenzhen Bay Park, on the coast', '113.95228,22.50934', '广东省', '深圳市', [], '440300'],
    ["the sea a few km off Qingdao, outside the coarse coastline but near it", '120.45,36.04', '山东省', '青岛市', [], '370200'],
    ['Beijing', '116.4074,39.9042', '北京市', [], '东城区', '110101'],
    ['Shanghai, the Bund', '121.49,31.24', '上海市', [], '黄浦区', '310101'],
    ['Chongqing', '106.55,29.56', '重庆市', [], '渝中区', '500103'],
    ['Kashgar, far in the west', '75.99,39.47', '新疆维吾尔自治区', '喀什地区', [], '653100'],
    ['Lhasa', '91.14,29.65', '西藏自治区', '拉萨市', [], '540100'],
    ['Laiwu, a city merged into Jinan since the maps were drawn', '117.67,36.21', '山东省', '济南市', [], '370100'],
    ['Xiantao, a city under its province', '113.45,30.36', '湖北省', [], '仙桃市', '429004'],
    ['Hong Kong, Tsim Sha Tsui', '114.172,22.297', '香港特别行政区', [], '油尖旺区', '810005'],
    ['Taipei', '121.56,25.04', '台湾省', [], [], '710000'],
  ])('%s', async (_name, location, province, city, district, adcode) => {
    const { addressComponent } = (await regeo(location)).json().regeocode;
    // An expected [] matches only an empty array, so these rows also prove that no city or
    // district name slipped in.
    expect(addressComponent).toMatchObject({ country: '中国', province, city, district, adcode });
  });

  test('a municipality is written without a city in the address', async () => {
    // Province and district are joined directly: 北京市 and 东城区, with nothing between them for the
    // empty city.
    expect((await regeo('116.4074,39.9042')).json().regeocode.formatted_address).toBe('北京市东城区');
  });

  // The last row pairs with the Qingdao row above. Both lie at latitude 36.04, but 120.53 is 0.08
  // degrees, about 7 km, further east than 120.45, so together they bracket how far out to sea a
  // point still belongs to a city.
  test.each([
    ['Paris', '2.3522,48.8566'],
    ['Ulaanbaatar, beyond the northern border', '106.9,47.9'],
    ['Hanoi, beyond the southern border', '105.85,21.03'],
    ['the sea east of Taiwan', '125,25'],
    ['the Yellow Sea beyond 5 km of Qingdao', '120.53,36.04'],
  ])('%s, outside China, answers every field as an empty list, as the service does', async (_name, location) => {
    const { status, regeocode } = (await regeo(location)).json();
    // A point outside China is still a successful query; the empty fields alone show that nothing
    // was found.
    expect(status).toBe('1');
    expect(regeocode.formatted_address).toEqual([]);
    expect(regeocode.addressComponent).toMatchObject({ country: [], province: [], city: [], adcode: [], district: [], township: [] });
  });

  // Only the first row changes the HTTP status. The others answer 200, and the caller has to read
  // status "0" and infocode. The bad location has a semicolon where the comma belongs; the one out
  // of range has a longitude of 200, beyond 180.
  test.each([
    ['the test point 0,0', '0,0', KEY, 503, { status: '0', info: 'SERVICE_NOT_AVAILABLE', infocode: '10014' }],
    ['the test point 1,0', '1.000000,0.000000', KEY, 200, { status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' }],
    ['no key', '114.06,22.54', '', 200, { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }],
    ['a bad location', '114.06;22.54', KEY, 200, { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }],
    ['a location out of range', '200,22', KEY, 200, { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }],
  ])('%s gets the answer of the service', async (_name, location, key, httpStatus, body) => {
    const res = await regeo(location, key);
    expect(res.statusCode).toBe(httpStatus);
    expect(res.json()).toEqual(body);
  });

  test('is not served when AMAP_STANDIN is off', async () => {
    const off = await makeTestApp({ settings: { amapStandin: false } });
    expect((await regeo('114.06,22.54', KEY, off.app)).statusCode).toBe(404);
    // afterAll closes only the shared app, so this one is closed here.
    await off.close();
  });
});

describe('the place search stand-in', () => {
  // Returns the parsed body alone, so the tests below judge success by its status field, not by
  // the HTTP code.
  const places = (query: string) => t.app.inject({ method: 'GET', url: `/amap/v3/place/text?${query}` }).then((r) => r.json());

  test('answers the places whose name or address holds every keyword, with their coordinates', async () => {
    // The space separates two keywords, and 广州火车站 contains both. count is a string, as in the
    // other replies.
    expect(await places(`keywords=${encodeURIComponent('广州 火车站')}&key=${KEY}&output=JSON`)).toEqual({
      status: '1',
      info: 'OK',
      infocode: '10000',
      count: '1',
      pois: [{ id: 'P0001', name: '广州火车站', address: '环市西路159号', location: '113.25776,23.14945', pname: '广东省', cityname: '广州市', adname: '越秀区' }],
    });
    // A lower bound rather than an exact number, so adding places does not break the test.
    expect((await places(`keywords=${encodeURIComponent('东莞')}&key=${KEY}`)).pois.length).toBeGreaterThan(3);
    expect(await places(`keywords=${encodeURIComponent('火星基地')}&key=${KEY}`)).toMatchObject({ status: '1', count: '0', pois: [] });
  });

  // The first row lacks the key; the other two show that empty and absent keywords are refused
  // alike.
  test.each([
    [`keywords=${encodeURIComponent('东莞')}`, 'INVALID_USER_KEY'],
    [`keywords=&key=${KEY}`, 'INVALID_PARAMS'],
    [`key=${KEY}`, 'INVALID_PARAMS'],
  ])('%s is refused as the service refuses it: %s', async (query, info) => {
    expect(await places(query)).toMatchObject({ status: '0', info });
  });
});
