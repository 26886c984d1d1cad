/*
 * Opens the income, team, trade account and red-packet pages in a testing runtime and checks what
 * they draw from prepared backend replies; one test mounts the wallet header by itself. Each test
 * puts its own runtime in the shared `t`, and the helpers and the clean-up work on whatever `t`
 * then holds. Replies are registered or held before the page is opened, because the pages ask for
 * their data as they open. Where a page waits before it moves on, fake timers skip the wait.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import QmWalletHeader from '@/components/QmWalletHeader/QmWalletHeader.vue';
import { lastNotice } from '@/testing/helpers';

let t: TestingRuntime;
// Runs after each test, so a test that left `t` unassigned would unmount the previous test's
// runtime a second time.
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

/**
 * `extra` is spread last, so it can add the balance field that belongs to a `money_type` or
 * replace a default.
 */
const reward = (money_type: number, extra: Record<string, unknown> = {}) => ({ typeName: '推荐奖励', totalNum: '5.00', create_time: '2025-06-01 16:00:00', money_type, ...extra });
/**
 * Panels are picked by their position among the tabs, counted from 0. Each record comes back as
 * one string with the texts of its elements run together.
 */
const records = (i: number) => t.top().find(`[role="tabpanel"][data-index="${i}"]`).findAll('[data-record]').map((r) => r.text());

describe('the income page', () => {
  test('totals over two tabs; "余数:" follows money_type', async () => {
    t = createTestingRuntime({ store: { token: 'TK' }, windowHeight: 667 });
    t.backend.on('mob/reward/getMyRewardData', {
      code: 0,
      data: {
        rewardData: {
          score: '33.33',
          token: '6.66',
          rewardList: [reward(1, { afterMoneyNum: '16.66' }), reward(2, { afterMoneyNum: '1' }), reward(3, { afterTokenNum: 12.5 }), reward(4, { afterScoreNum: '8' })],
        },
        dayReleaseData: [{ subScoreNum: '12.50', tokenNum: '1.25', bonusNum: '0.62', getTime: '2025-06-01 08:00:00' }],
      },
    });
    await t.start('/pages/user/reward');
    expect(t.title()).toBe('我的收入');
    expect(t.top().find('[data-field="score"]').text()).toBe('33.33');
    expect(t.top().find('[data-field="token"]').text()).toBe('6.66');
    expect(t.top().findAll('[role="tab"]').map((b) => b.text())).toEqual(['奖励明细', '签到记录']);
    // The pattern cuts everything up to and including the label, and a record without the label
    // would stay whole. So '' for `money_type` 2 means the label stands there with nothing after
    // it, even though `afterMoneyNum` is '1'. Types 1, 3 and 4 read `afterMoneyNum`,
    // `afterTokenNum` and `afterScoreNum`; 12.5 arrives as a number and is shown unchanged.
    expect(records(0).map((r) => r.replace(/^.*余数:/, ''))).toEqual(['16.66', '', '12.5', '8']);
    expect(records(0)[0]).toContain('+5.00');
    // An exact match, so it also fixes the order of the four parts and the sign each carries:
    // `subScoreNum` without one, `tokenNum` and `bonusNum` with a plus.
    expect(records(1)).toEqual(['消费红包减少: 12.50Token: +1.25领取时间: 2025-06-01 08:00:00复购积分: +0.62']);
    // 667 − 255 × 375 / 750
    expect(t.top().find('[role="tabpanel"]').attributes('style')).toContain('height: 539.5px');
  });

  test('a refused load shows its message and nothing else', async () => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    t.backend.on('mob/reward/getMyRewardData', { code: 1, msg: '暂无数据' });
    await t.start('/pages/user/reward');
    expect(lastNotice(t).title).toBe('暂无数据');
    expect(t.top().find('[role="tablist"]').exists()).toBe(false);
  });
});

describe('the team page', () => {
  test('loads on every show, and draws the new figures', async () => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    // Counts the requests. The reply is built from it on each call, so the first load gives 1 with
    // no members and the second gives 2 with one member.
    let n = 0;
    t.backend.on('mob/team/getMyTeamData', () => {
      n++;
      return { code: 0, data: { teamCount: n, realCounts: 1, gradeCounts: 0, teamList: n === 1 ? [] : [{ headimgurl: '', nickname: '张伟', create_time: '2025-05-01 10:00:00' }] } };
    });
    await t.start('/pages/user/index');
    await t.runtime.pushPage('/pages/user/myTeam');
    await t.settle();
    expect(t.top().find('[data-field="teamCount"]').text()).toBe('1');
    expect(t.top().text()).toContain('推荐总人数');
    expect(t.top().findAll('[data-record]')).toHaveLength(0);
    // Covers the team page with another one, so that going back shows it again without opening it
    // anew.
    await t.runtime.pushPage('/pages/user/userinfo');
    await t.settle();
    await t.back();
    // The 2 can only come from a second request, so this proves both the reload and the redraw
    // over the old figure.
    expect(t.top().find('[data-field="teamCount"]').text()).toBe('2');
    expect(t.top().find('[data-record]').text()).toContain('张伟注册时间: 2025-05-01 10:00:00');
  });
});

describe('the trade account', () => {
  // Varies only the number of goods lines; the price, status and rewards belong to the order as a
  // whole and are given once.
  const order = (lines: number) => ({
    order_address: { name: '张伟', tel: '139****0002' },
    order_data: { orderStatus: '已完成', orderPrice: '399.00' },
    ogr_list: Array.from({ length: lines }, (_, i) => ({ goods_image: { img_url: '/g.jpg' }, goods_sku: { title: `商品${i}`, goods_no: 'A1' }, order_goods_rel: { money: '133.00', num: 1 } })),
    get_money: '19.95',
    get_score: '39.90',
  });

  test('the totals read 0 until the reply; an order with three goods lines has one summary', async () => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    // Holding the request keeps the page in its state before the reply, which is where the 0 is
    // checked.
    const held = t.backend.hold('mob/merOrder/getMidOrderRewardData');
    await t.start('/pages/wallet/trade');
    expect(t.top().find('[data-field="money"]').text()).toBe('0');
    held.resolve({ code: 0, data: { order_list: [order(3)], money_total: '19.95', score_total: '39.90' } });
    await t.settle();
    expect(t.top().find('[data-field="money"]').text()).toBe('19.95');
    const block = t.top().find('[data-order]');
    expect(block.findAll('[data-goods]')).toHaveLength(3);
    expect(block.text()).toContain('张伟 139****0002');
    expect(block.text()).toContain('规格: A1');
    expect(block.text()).toContain('订单总额￥399.00');
    expect(block.text()).toContain('获得积分39.90');
  });

  test('a refusal is told, then the member centre opens three seconds later', async () => {
    // Must come before the page starts its three-second wait, or advancing the clock below would
    // not reach that timer.
    vi.useFakeTimers();
    t = createTestingRuntime({ store: { token: 'TK' } });
    t.backend.on('mob/merOrder/getMidOrderRewardData', { code: 1, msg: '无权查看' });
    await t.start('/pages/wallet/trade');
    expect(lastNotice(t).title).toBe('无权查看');
    await vi.advanceTimersByTimeAsync(3000);
    await t.settle();
    // The whole stack is compared, so the trade page must be gone and not merely covered by the
    // member centre.
    expect(t.stack()).toEqual(['/pages/user/index']);
  });

  test('the red-packet page: the member’s own red packets and frozen ones, and two empty tabs', async () => {
    t = createTestingRuntime({ store: { token: 'TK' } });
    t.backend.on('mob/user/index', { code: 0, data: { userBalance: { money: 1999, scoreNum: '128.50', frozenScoreNum: '12.50' } } });
    await t.start('/pages/wallet/score');
    await t.settle();
    // Compares the full list of calls: one request, carrying nothing but the token.
    expect(t.backend.calls.map((c) => [c.path, c.params])).toEqual([['mob/user/index', { token: 'TK' }]]);
    expect(t.top().find('[data-field="score"]').text()).toBe('128.50');
    expect(t.top().find('[data-field="frozen-score"]').text()).toBe('12.50');
    expect(t.top().text()).not.toContain('28000.00');
    expect(t.top().findAll('[role="tab"]').map((b) => b.text())).toEqual(['消费红包明细', '冻结明细']);
    expect(t.top().findAll('[data-record]')).toHaveLength(0);
  });

  test('the wallet header shows the balance in fen as yuan', () => {
    // The header is mounted without a page, but the clean-up still needs a runtime of this test in
    // `t`.
    t = createTestingRuntime();
    const header = mount(QmWalletHeader, { props: { type: 'money', userBalance: { money: 1999 } } });
    expect(header.find('[data-field="money"]').text()).toBe('19.99');
  });
});
