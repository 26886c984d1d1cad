/*
 * Checks a member's own offline store, its payment code picture, and the demo member's balances.
 * One seeded app and one demo session, made before the tests, serve both suites. The store test
 * follows the reply's own offline_img path to fetch the picture, so the link and the picture route
 * are tested together.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ledgerSum } from '../domain/ledger.ts';
import { qrPng } from '../domain/qr.ts';
import { call, loginDemo, loginMember, makeTestApp, type TestApp } from '../testing/helpers.ts';

let t: TestApp;
let demo: string;
beforeAll(async () => {
  t = await makeTestApp({ seed: true });
  demo = await loginDemo(t);
});
afterAll(() => t.close());

describe('mob/merchant/getUidMerOffline', () => {
  test("answers the demo member's store, its link and a code picture holding the bare offline id", async () => {
    const reply = await call(t.app, 'merchant/getUidMerOffline', { token: demo }, demo);
    expect(reply.code).toBe(0);
    const { hashId } = reply.data;
    expect(hashId).toMatch(/^[0-9a-f]{20}$/);
    expect(reply.data).toMatchObject({
      title: 'Qimora生活体验店',
      square_img: '/static/logo.png',
      contact_tel: '13900000001',
      offline_url: `${t.settings.h5Url}pages/nearby/payMoney?offlineId=${hashId}`,
      offline_img: `/qr/offline/${hashId}.png`,
    });
    const picture = await t.app.inject({ method: 'GET', url: reply.data.offline_img });
    expect(picture.headers['content-type']).toBe('image/png');
    // Comparing bytes with a fresh qrPng of the id proves the picture encodes hashId alone; a code
    // made from offline_url would differ.
    expect(picture.rawPayload.equals(await qrPng(hashId))).toBe(true);
  });

  test('a member without a store is refused with a message', async () => {
    const token = await loginMember(t.app);
    expect(await call(t.app, 'merchant/getUidMerOffline', {}, token)).toEqual({ code: 1, msg: '您还没有线下门店，请先申请成为线下商家', data: null });
    // Without a token the answer is code 9 and not the refusal's code 1: the session check comes
    // before the store lookup.
    expect((await call(t.app, 'merchant/getUidMerOffline', {})).code).toBe(9);
  });

  // A name too short to be an id, a hexadecimal one that no store has, and one that climbs out of
  // the folder.
  test.each(['1.png', '0000000000000000000a.png', '../x.png'])('no picture for an unknown offline id: %s', async (file) => {
    expect((await t.app.inject({ method: 'GET', url: `/qr/offline/${file}` })).statusCode).toBe(404);
  });
});

describe('the demo member', () => {
  test('has a grade name, red packets with frozen ones, tokens, points and a balance, each equal to its ledger', async () => {
    const { data } = await call(t.app, 'user/index', {}, demo);
    expect(data.userAttr).toEqual({ grade: 0, gradeName: '普通会员' });
    // the opening balance, and what the seeded customers paid at its store (38.00 + 12.50 + 66.80)
    expect(data.userBalance).toEqual({ money: 1000000 + 11730, scoreNum: '128.50', frozenScoreNum: '1250.00', coinNum: '356.20', bonusNum: '88.00' });
    const member = await t.db.selectFrom('members').selectAll().where('phone', '=', '13900000001').executeTakeFirstOrThrow();
    // Each stored balance must equal the sum of its ledger entries, so a seed that sets a column
    // without writing the matching entry fails here.
    for (const account of ['money', 'score', 'frozen_score', 'coin', 'bonus'] as const) {
      expect(await ledgerSum(t.db, member.id, account)).toBe(member[account]);
    }
  });
});
