/*
 * Checks the nearby store list: its order by true distance, its filters, its cap, its refusals and
 * its rate limit. The first suite shares one app whose stores add up from test to test, so the
 * order of its tests matters and the counts near its end depend on what earlier ones added. The
 * last suite opens a new app per test, because it needs to know exactly which stores exist.
 * addStore serves both, writing to the shared app unless given another.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { distanceM, distanceText } from '../domain/geo.ts';
import { createOfflineStore } from '../domain/offlineStores.ts';
import { call, ensureMember, loginMember, makeTestApp, type TestApp } from '../testing/helpers.ts';

let t: TestApp;
let token: string;
/**
 * Shared by all apps in these tests, so each store's owner gets a phone of their own.
 */
let phones = 0;

/**
 * Creates a store with its own member as owner and returns its hash id. The default for `to` is
 * evaluated at each call, so it finds the app that beforeAll has assigned by then.
 */
async function addStore(title: string, latitude: number, longitude: number, flags: { approved?: number; is_open?: number } = {}, to = t) {
  const memberId = await ensureMember(to.app, { phone: `1370000${String(phones++).padStart(4, '0')}` });
  const hashId = await createOfflineStore(to.db, {
    memberId,
    title,
    doorImg: `/static/img/nearby/door_${phones % 6}.jpg`,
    address: `${title}地址`,
    addressName: title,
    latitude,
    longitude,
    now: to.clock.now(),
  });
  // The flags are written straight to the table after creation. Without them the store keeps the
  // state it was created in, which the tests expect to be listed.
  if (flags.approved !== undefined || flags.is_open !== undefined) {
    await to.db.updateTable('offline_stores').set(flags).where('hash_id', '=', hashId).execute();
  }
  return hashId;
}

/**
 * Takes unknown values and sends them as text, so the refusal cases can pass malformed coordinates
 * through the same helper.
 */
const list = async (latitude: unknown, longitude: unknown) =>
  call(t.app, 'nearby/storeList', { latitude: String(latitude), longitude: String(longitude) }, token);

beforeAll(async () => {
  t = await makeTestApp();
  token = await loginMember(t.app);
});
afterAll(() => t.close());

describe('mob/nearby/storeList', () => {
  const here = { latitude: 23.048884, longitude: 113.760234 };
  const stores: Array<{ hashId: string; latitude: number; longitude: number }> = [];

  beforeAll(async () => {
    // a ring of stores around the point, plus a few far away; in a scattered order of creation
    let seed = 7;
    // A small generator with a fixed seed, so each run places the stores at the same points. From
    // 7 the first step gives 117649, a fraction of about 0.00005, which puts the first store
    // almost 0.1° south of the point.
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 40; i++) {
      // The first 30 stores fall within 0.1° of the point on each axis, the other 10 within 10°.
      const latitude = here.latitude + (random() - 0.5) * (i < 30 ? 0.2 : 20);
      const longitude = here.longitude + (random() - 0.5) * (i < 30 ? 0.2 : 20);
      stores.push({ hashId: await addStore(`店${i}`, latitude, longitude), latitude, longitude });
    }
  });

  test('lists every approved, open store nearest first, measured along the great circle, with its distance text', async () => {
    const reply = await list(here.latitude, here.longitude);
    expect(reply.code).toBe(0);
    const expected = [...stores]
      .map((s) => ({ ...s, metres: distanceM(here, s) }))
      .sort((a, b) => a.metres - b.metres)
      .map((s) => ({ hashId: s.hashId, distance: distanceText(s.metres) }));
    // Compares the whole list, so this test must run before others add stores. The expected order
    // is computed here by measuring and sorting every store.
    expect(reply.data.list.map((s: { hashId: string; distance: string }) => ({ hashId: s.hashId, distance: s.distance }))).toEqual(expected);
    expect(reply.data.list[0]).toEqual({
      hashId: expected[0].hashId,
      door_img: expect.stringMatching(/^\/static\/img\/nearby\//),
      title: expect.any(String),
      address: expect.stringMatching(/地址$/),
      distance: expect.stringMatching(/^\d+m$|^\d+\.\dkm$/),
      latitude: expect.any(Number),
      longitude: expect.any(Number),
      address_name: expect.any(String),
    });
  });

  // A degree along a meridian is about 111.2 km, so 0.6° north is 66.7 km. At 60° a degree of
  // longitude shrinks by cos 60° = 0.5, to 55.6 km. Ranking by plain degrees would put the
  // northern store first.
  test('ranks by true distance, not by degrees: at 60° north a degree east is nearer than 0.6° north', async () => {
    const north = await addStore('北边', 60.6, 10);
    const east = await addStore('东边', 60, 11);
    const reply = await list(60, 10);
    expect(reply.data.list.slice(0, 2).map((s: { hashId: string; distance: string }) => [s.hashId, s.distance])).toEqual([
      [east, '55.6km'],
      [north, '66.7km'],
    ]);
  });

  // From 179.98 to -179.95 is 0.07° across the meridian, about 7.5 km at this latitude. The store
  // on the same side is 0.48° away, about 51 km, yet subtracting longitudes would make it look far
  // nearer.
  test('finds the store just across the 180° meridian first', async () => {
    const across = await addStore('对岸', -16.5, -179.95);
    await addStore('同侧', -16.5, 179.5);
    const reply = await list(-16.5, 179.98);
    expect(reply.data.list[0]).toMatchObject({ hashId: across, distance: '7.5km' });
  });

  test('leaves out stores that are not approved or are closed', async () => {
    const closed = await addStore('打烊', 23.0489, 113.7603, { is_open: 0 });
    const pending = await addStore('待审', 23.0489, 113.7603, { approved: 0 });
    // Created far away at 0, 0 and then moved almost onto the point, so it can come first only if
    // the search uses its new position.
    const moved = await addStore('搬走', 0, 0);
    // a store that moves is found at its new place: the area index follows the table
    await t.db.updateTable('offline_stores').set({ latitude: 23.04889, longitude: 113.76024 }).where('hash_id', '=', moved).execute();
    const ids = (await list(here.latitude, here.longitude)).data.list.map((s: { hashId: string }) => s.hashId);
    expect(ids).not.toContain(closed);
    expect(ids).not.toContain(pending);
    expect(ids[0]).toBe(moved);
  });

  test('answers at most 50 stores', async () => {
    // 45 is the 40 scattered stores, the four from the 60° and 180° tests, and the moved one; the
    // closed and pending stores do not count. Six more make 51, one over the cap.
    expect((await list(here.latitude, here.longitude)).data.list.length).toBe(45);
    for (let i = 0; i < 6; i++) await addStore(`加${i}`, 23.05 + i / 1000, 113.76);
    expect((await list(here.latitude, here.longitude)).data.list.length).toBe(50);
  });

  // Covers empty text, text that is no number, the word NaN and values just outside the range.
  // Latitude and longitude each have their own messages.
  test.each([
    ['', '113.76', '纬度无效，请重新定位'],
    ['abc', '113.76', '纬度无效，请重新定位'],
    ['91', '113.76', '纬度须在 -90 到 90 之间'],
    ['-90.5', '113.76', '纬度须在 -90 到 90 之间'],
    ['23.04', 'NaN', '经度无效，请重新定位'],
    ['23.04', '180.1', '经度须在 -180 到 180 之间'],
  ])('refuses latitude %j, longitude %j: %s', async (latitude, longitude, msg) => {
    expect(await list(latitude, longitude)).toEqual({ code: 1, msg, data: null });
  });

  test('a client address gets STORE_LIST_PER_ADDRESS_MINUTE lists a minute, then a message', async () => {
    // Uses an app of its own, so the low limit does not touch the other tests. With 3 allowed, the
    // fourth call is answered 429.
    const limited = await makeTestApp({ settings: { storeListPerAddressMinute: 3 } });
    try {
      const member = await loginMember(limited.app);
      const codes = [];
      for (let i = 0; i < 4; i++) codes.push((await call(limited.app, 'nearby/storeList', { latitude: '23', longitude: '113' }, member)).code);
      expect(codes).toEqual([0, 0, 0, 429]);
      expect((await call(limited.app, 'nearby/storeList', { latitude: '23', longitude: '113' }, member)).msg).toBe('操作过于频繁，请稍后再试');
    } finally {
      await limited.close();
    }
  });

  test('needs a session', async () => {
    expect((await call(t.app, 'nearby/storeList', { latitude: '23', longitude: '113' })).code).toBe(9);
  });
});

describe('mob/nearby/storeList when no store is near', () => {
  const here = { latitude: 30, longitude: 100 };
  /** A point `km` north of here. */
  const north = (km: number) => here.latitude + km / 111.195;
  // Collects every app that mall opens, so that afterAll can close them together even when a test
  // fails midway.
  const apps: TestApp[] = [];
  afterAll(() => Promise.all(apps.map((a) => a.close())));

  async function mall(settings: { nearbyFarKm?: number } = {}) {
    const app = await makeTestApp({ settings });
    apps.push(app);
    const member = await loginMember(app.app);
    return { app, ask: async () => (await call(app.app, 'nearby/storeList', { latitude: String(here.latitude), longitude: String(here.longitude) }, member)).data };
  }

  test('says so beside the nearest stores while the nearest is beyond NEARBY_FAR_KM (50 km by default)', async () => {
    const { app, ask } = await mall();
    // With no stores at all, noneNear is true as well, beside an empty list.
    expect(await ask()).toEqual({ list: [], noneNear: true });
    // 51 km is 51 / 111.195, about 0.459° of latitude. It lies beyond the default 50 km, so the
    // store is still listed but noneNear stays true; the store at 49 km then turns it false.
    await addStore('远店', north(51), here.longitude, {}, app);
    expect(await ask()).toMatchObject({ list: [{ title: '远店', distance: '51.0km' }], noneNear: true });
    await addStore('近店', north(49), here.longitude, {}, app);
    expect(await ask()).toMatchObject({ list: [{ title: '近店' }, { title: '远店' }], noneNear: false });
  });

  test('follows the setting', async () => {
    const { app, ask } = await mall({ nearbyFarKm: 100 });
    // The same 51 km counts as near once the setting is 100.
    await addStore('远店', north(51), here.longitude, {}, app);
    expect((await ask()).noneNear).toBe(false);
  });
});
