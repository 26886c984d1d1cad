import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CITIES } from '../domain/geocode/cities.ts';
import { makeTestApp, type TestApp } from '../testing/helpers.ts';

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
    expect(res.json()).toEqual({
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: {
        formatted_address: '广东省深圳市福田区华强北街道',
        addressComponent: {
          country: '中国',
          province: '广东省',
          city: '深圳市',
          citycode: '0755',
          district: '福田区',
          adcode: '440304',
          township: '华强北街道',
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

  test.each([
    ['北京', '116.41,39.91', '北京市', '北京市东城区东华门街道'],
    ['上海', '121.47,31.23', '上海市', '上海市黄浦区南京东路街道'],
    ['天津', '117.20,39.08', '天津市', '天津市和平区劝业场街道'],
    ['重庆', '106.55,29.56', '重庆市', '重庆市渝中区解放碑街道'],
  ])('the municipality %s answers city as an empty list', async (_name, location, province, formatted) => {
    const { regeocode } = (await regeo(location)).json();
    expect(regeocode.addressComponent.city).toEqual([]);
    expect(regeocode.addressComponent.province).toBe(province);
    expect(regeocode.formatted_address).toBe(formatted);
  });

  test('every city of the table is found at its own point; all provincial capitals are there', async () => {
    for (const city of CITIES) {
      const { regeocode } = (await regeo(`${city.lng},${city.lat}`)).json();
      expect(regeocode.addressComponent.adcode, city.district).toBe(city.adcode);
    }
    const provinces = new Set(CITIES.map((c) => c.province));
    expect(provinces.size).toBe(31);
  });

  test('a place outside China answers every field as an empty list, as the service does', async () => {
    const { status, regeocode } = (await regeo('2.3522,48.8566')).json();
    expect(status).toBe('1');
    expect(regeocode.formatted_address).toEqual([]);
    expect(regeocode.addressComponent).toMatchObject({ country: [], province: [], city: [], district: [], township: [] });
  });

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
    await off.close();
  });
});

describe('the place search stand-in', () => {
  const places = (query: string) => t.app.inject({ method: 'GET', url: `/amap/v3/place/text?${query}` }).then((r) => r.json());

  test('answers the places whose name or address holds every keyword, with their coordinates', async () => {
    expect(await places(`keywords=${encodeURIComponent('广州 火车站')}&key=${KEY}&output=JSON`)).toEqual({
      status: '1',
      info: 'OK',
      infocode: '10000',
      count: '1',
      pois: [{ id: 'P0001', name: '广州火车站', address: '环市西路159号', location: '113.25776,23.14945', pname: '广东省', cityname: '广州市', adname: '越秀区' }],
    });
    expect((await places(`keywords=${encodeURIComponent('东莞')}&key=${KEY}`)).pois.length).toBeGreaterThan(3);
    expect(await places(`keywords=${encodeURIComponent('火星基地')}&key=${KEY}`)).toMatchObject({ status: '1', count: '0', pois: [] });
  });

  test.each([
    [`keywords=${encodeURIComponent('东莞')}`, 'INVALID_USER_KEY'],
    [`keywords=&key=${KEY}`, 'INVALID_PARAMS'],
    [`key=${KEY}`, 'INVALID_PARAMS'],
  ])('%s is refused as the service refuses it: %s', async (query, info) => {
    expect(await places(query)).toMatchObject({ status: '0', info });
  });
});
