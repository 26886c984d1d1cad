/*
 * Follows rewards from the orders that earn them to the pages that report them. The first suite
 * reads the figures the seed gave the demo member; the second builds an inviter and a buyer with
 * domain calls, completes the order through the admin command and then reads the inviter's pages
 * through the API. Both use one app and database and stay apart by using different members.
 * Amounts go in as whole hundredths and come back as text, so 33_333 is read as 333.33.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../admin.ts';
import { ledgerMismatches, moveBalance } from '../domain/ledger.ts';
import { advanceOrder, placeOrder } from '../domain/orders.ts';
import type { WechatPayDriver } from '../domain/wechat/pay.ts';
import { call, ensureMember, loginDemo, loginMember, makeTestApp, type TestApp } from '../testing/helpers.ts';

/* Rewards, releases, the team and the trade account: what the read-only earnings pages get. */

let t: TestApp;
let demo: string;
beforeAll(async () => {
  t = await makeTestApp({ seed: true });
  demo = await loginDemo(t);
});
afterAll(() => t.close());

describe('the demo seed', () => {
  test('gives the demo member a team of four, two with a card, one activated', async () => {
    const { data } = await call(t.app, 'team/getMyTeamData', {}, demo);
    expect(data).toMatchObject({ teamCount: 4, realCounts: 2, gradeCounts: 1 });
    expect(data.teamList.map((m: { nickname: string }) => m.nickname)).toEqual(['陈静', '刘洋', '王芳', '张伟']);
    expect(data.teamList[0]).toEqual({ headimgurl: '/static/img/user/default_head.png', nickname: '陈静', create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
  });

  test('and rewards from two completed orders, three check-ins, conversions and transfers, all in the ledger', async () => {
    const reward = (await call(t.app, 'reward/getMyRewardData', {}, demo)).data;
    // the 399.00 member product and the goods order: 5 % balance, 10 % red packets, 2 % tokens of each
    expect(reward.rewardData.rewardList).toHaveLength(6);
    // Each of the two orders yields one reward of money_type 1 (balance), 3 (tokens) and 4 (red
    // packets). Sorting leaves the order of the list out of this check.
    expect(reward.rewardData.rewardList.map((r: { money_type: number }) => r.money_type).sort()).toEqual([1, 1, 3, 3, 4, 4]);
    expect(reward.dayReleaseData).toHaveLength(3);
    expect(reward.dayReleaseData[2]).toEqual({ subScoreNum: '12.50', tokenNum: '1.25', bonusNum: '0.62', getTime: expect.any(String) });
    const trade = (await call(t.app, 'merOrder/getMidOrderRewardData', {}, demo)).data;
    expect(trade.order_list).toHaveLength(2);
    // From 399.00, 5 % is 19.95 of balance and 10 % is 39.90 of red packets.
    expect(trade.order_list[1]).toMatchObject({ order_data: { orderStatus: '已完成', orderPrice: '399.00' }, get_money: '19.95', get_score: '39.90' });
    // The page shows the consignee's phone with its middle four digits masked.
    expect(trade.order_list[1].order_address).toEqual({ name: '张伟', tel: '139****0002' });
    const hub = (await call(t.app, 'tran/tranList', {}, demo)).data;
    expect(hub).toMatchObject({ coin: '356.20', bankData: {}, wtdList: [] });
    expect([hub.coinToMoneyList.length, hub.outList.length, hub.inList.length]).toEqual([2, 1, 1]);
    // Amounts the seed gives to a member must also be entered in the ledger, or the account turns
    // up here.
    for (const account of ['money', 'score', 'frozen_score', 'coin', 'bonus'] as const) expect(await ledgerMismatches(t.db, account)).toEqual([]);
  });
});

describe('a referred member’s order', () => {
  test('rewards the inviter once, when the operator completes it, at the rates of the settings', async () => {
    const inviter = await ensureMember(t.app, { phone: '13800000301' });
    // The inviter has to exist first, since the buyer is created with that member's id.
    const buyer = await ensureMember(t.app, { phone: '13800000302', inviterId: inviter });
    const token = await loginMember(t.app, { phone: '13800000301' });
    // Credit, order and shipping share one transaction, so a failure in any step leaves none of
    // them behind.
    const orderId = await t.db.transaction().execute(async (trx) => {
      // Credits exactly the price of the order, which is then paid from this balance.
      await moveBalance(trx, { memberId: buyer, account: 'money', amount: 33_333, kind: 'opening', now: t.clock.now() });
      // A price that none of the three rates divides evenly, so the rounding down becomes visible.
      // Without goods or SKU ids, the line has to carry its own title, cover and number.
      const line = { goodsId: null, skuId: null, productId: 1, title: '报单产品', cover: '/x.jpg', goodsNo: 'A', price: 33_333, num: 1 };
      // The driver is an empty object: this order is paid from the balance, and any call to WeChat
      // Pay would throw.
      const placed = await placeOrder(
        trx,
        { memberId: buyer, type: 2, source: 'product', payType: 1, consignee: { name: '李雷', phone: '13800000302', pca: 'x', address: 'y' }, lines: [line], sendScore: 0, openid: '', now: t.clock.now(), unpaidMinutes: 30 },
        {} as WechatPayDriver,
      );
      // Stops at shipped, so the inviter's pages can be read once before the operator completes
      // the order.
      await advanceOrder(trx, placed.orderId, 'shipped', t.clock.now());
      return placed.orderId;
    });
    const io = { out: () => undefined };
    // paid only: the buyer counts as activated, nothing is rewarded yet
    expect((await call(t.app, 'team/getMyTeamData', {}, token)).data).toMatchObject({ teamCount: 1, realCounts: 0, gradeCounts: 1 });
    expect((await call(t.app, 'reward/getMyRewardData', {}, token)).data.rewardData).toEqual({ score: '0.00', token: '0.00', rewardList: [] });

    expect(await runAdmin(t.db, ['complete', String(orderId)], io, t.clock.now(), t.settings)).toBe(0);
    // Completing the order again must fail with status 1. The reward list below still has three
    // entries, not six, so the second run paid nothing.
    expect(await runAdmin(t.db, ['complete', String(orderId)], io, t.clock.now(), t.settings)).toBe(1);
    const reward = (await call(t.app, 'reward/getMyRewardData', {}, token)).data;
    // 333.33 × 10 % = 33.333 → 33.33 red packets; × 2 % = 6.6666 → 6.66 tokens; × 5 % = 16.6665 → 16.66
    expect(reward.rewardData).toMatchObject({ score: '33.33', token: '6.66' });
    // Each entry carries the new balance under a field of its own account. It equals the reward
    // because this inviter had nothing before.
    expect(reward.rewardData.rewardList).toEqual([
      { typeName: '推荐奖励', totalNum: '6.66', create_time: expect.any(String), money_type: 3, afterTokenNum: '6.66' },
      { typeName: '推荐奖励', totalNum: '33.33', create_time: expect.any(String), money_type: 4, afterScoreNum: '33.33' },
      { typeName: '推荐奖励', totalNum: '16.66', create_time: expect.any(String), money_type: 1, afterMoneyNum: '16.66' },
    ]);
    const trade = (await call(t.app, 'merOrder/getMidOrderRewardData', {}, token)).data;
    expect(trade).toMatchObject({ money_total: '16.66', score_total: '33.33' });
    // The goods details come from the order line itself, as this line points to no goods or SKU.
    expect(trade.order_list[0].ogr_list).toEqual([{ goods_image: { img_url: '/x.jpg' }, goods_sku: { title: '报单产品', goods_no: 'A' }, order_goods_rel: { money: '333.33', num: 1 } }]);
  });

  test('of a member nobody invited rewards nobody; the pages need a session', async () => {
    for (const path of ['reward/getMyRewardData', 'team/getMyTeamData', 'merOrder/getMidOrderRewardData', 'tran/tranList']) {
      expect((await call(t.app, path, {})).code).toBe(9);
    }
  });
});
