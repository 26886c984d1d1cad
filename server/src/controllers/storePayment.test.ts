/*
 * Runs payments to an offline store through the app's own routes, from the member's balance and
 * through WeChat, and then reads the lists that owner and payer see. Before each test a new app, a
 * buyer holding 100.00, an owner with nothing and one open store go into shared variables. The
 * helpers read those variables when they are called, so a test can replace them halfway. Amounts
 * are sent as text in yuan and compared in the database as whole fen, 12.50 being 1250. Checks go
 * past the reply to balances, orders and ledger rows, because a refusal that still moved money
 * would otherwise go unseen.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ledgerSum, moveBalance } from '../domain/ledger.ts';
import { createOfflineStore } from '../domain/offlineStores.ts';
import { call, ensureMember, loginDemo, loginMember, makeTestApp, md5, type TestApp } from '../testing/helpers.ts';

let t: TestApp;
let buyer: { id: number; token: string };
let owner: { id: number; token: string };
let shop: string;

/**
 * 16 random bytes, written as 32 hex digits. A new id for each call keeps two payments from being
 * taken for one payment sent twice.
 */
const rid = () => randomBytes(16).toString('hex');
/**
 * Payments from the balance send the password as its MD5 digest. It has to match the password
 * ensureMember gives a member, or those payments would be refused before reaching what a test is
 * about.
 */
const PAY = md5('pay12345');

async function member(phone: string, fen = 0) {
  const id = await ensureMember(t.app, { phone });
  // The opening balance is moved in through the ledger, not written into the column, so that the
  // sum of the ledger rows can equal the balance later on. With 0 fen nothing is moved.
  if (fen) await t.db.transaction().execute((trx) => moveBalance(trx, { memberId: id, account: 'money', amount: fen, kind: 'test', now: t.clock.now() }));
  return { id, token: await loginMember(t.app, { phone }) };
}
/**
 * Resolves to the opaque hash_id, not the row's number; this is the value that payments send as
 * `mid`.
 */
const openStore = (memberId: number, title: string) =>
  createOfflineStore(t.db, { memberId, title, doorImg: '/static/img/nearby/door_1.jpg', latitude: 23.05, longitude: 113.76, now: t.clock.now() });
/**
 * The stored balance in fen, read from the row itself and not from a reply, so it shows what was
 * really written. It throws if the member does not exist.
 */
const money = async (id: number) => (await t.db.selectFrom('members').select('money').where('id', '=', id).executeTakeFirstOrThrow()).money;

/**
 * A valid payment of 12.50 from the balance. `params` is spread last, so a test names only the
 * field it wants to spoil, or passes its own `rid` to repeat a request. The default for `who` is
 * worked out at each call and is therefore the buyer of the running test.
 */
function pay(params: Record<string, string>, who = buyer) {
  return call(t.app, 'merchant/userBuyOrder', { rid: rid(), pay_type: '1', mid: shop, money: '12.50', buyer_remark: '', passconf: PAY, ...params }, who.token);
}

// The order matters: members and store are written to the database of the app made on the first
// line. 10_000 fen are 100.00, which the limits in the tests below are counted from.
beforeEach(async () => {
  t = await makeTestApp();
  buyer = await member('13800000011', 10_000);
  owner = await member('13800000022');
  shop = await openStore(owner.id, '东城店');
});
// Closes whichever app `t` holds at the end of the test, so a test that replaces `t` has to close
// the earlier one itself.
afterEach(() => t.close());

describe('mob/merchant/getOfflineData', () => {
  test("answers the store's name and the opaque id payments name it by", async () => {
    const reply = await call(t.app, 'merchant/getOfflineData', { offlineId: shop }, buyer.token);
    expect(reply).toEqual({ code: 0, msg: '成功', data: { title: '东城店', id: shop } });
  });

  test.each([
    ['', 'no id'],
    ['1', 'a store number'],
    ['ffffffffffffffffffff', 'an unknown id'],
    ['closed', 'a closed store'],
  ])('refuses %j (%s)', async (offlineId) => {
    // The table of cases is built before the first beforeEach has run, so it cannot hold the
    // store's real id. The word 'closed' marks the case, and is swapped here for the id once the
    // store has been shut.
    if (offlineId === 'closed') {
      await t.db.updateTable('offline_stores').set({ is_open: 0 }).where('hash_id', '=', shop).execute();
      offlineId = shop;
    }
    // An unknown store and a closed one get the same reply, so the caller cannot tell from it
    // whether the id exists.
    expect(await call(t.app, 'merchant/getOfflineData', { offlineId }, buyer.token)).toEqual({ code: 1, msg: '店铺不存在或已停业', data: null });
  });
});

describe('mob/merchant/userBuyOrder', () => {
  test('moves the amount from the buyer to the owner in one go, each with its ledger row, and makes the order', async () => {
    const remark = '二楼靠窗的位置谢谢老板'.repeat(3); // 30 characters, kept whole
    const reply = await pay({ money: '12.50', buyer_remark: remark });
    expect(reply).toMatchObject({ code: 0, msg: '购买成功', data: { order_id: expect.any(Number) } });
    expect(await money(buyer.id)).toBe(10_000 - 1250);
    expect(await money(owner.id)).toBe(1250);
    // For both sides the ledger rows must add up to the stored balance: 10000 - 1250 = 8750 for
    // the buyer, 1250 for the owner.
    for (const m of [buyer, owner]) expect(await ledgerSum(t.db, m.id, 'money')).toBe(await money(m.id));
    const order = await t.db.selectFrom('store_orders').selectAll().executeTakeFirstOrThrow();
    expect(order).toMatchObject({ buyer_id: buyer.id, merchant_id: owner.id, amount: 1250, commission: 0, status: 'paid', pay_type: 1 });
    expect(order.buyer_remark).toBe(remark);
  });

  test('keeps the commission of the setting: 5 % of 12.50 is 0.63 (half a fen rounds up)', async () => {
    // The setting is read from a new app, so the one from beforeEach is closed here, since
    // afterEach would see only its replacement. Members and store are made again because they
    // lived in the first app's database.
    await t.close();
    t = await makeTestApp({ settings: { storeCommissionBp: 500 } });
    buyer = await member('13800000011', 10_000);
    owner = await member('13800000022');
    shop = await openStore(owner.id, '东城店');
    expect((await pay({})).code).toBe(0);
    expect(await money(buyer.id)).toBe(10_000 - 1250);
    // 500 basis points of 1250 fen are 62.5, rounded up to 63, so the owner gets 1187. The buyer
    // still pays the full 1250; the commission comes out of the owner's side.
    expect(await money(owner.id)).toBe(1250 - 63);
  });

  // Each case spoils one field of a valid payment. 50000.01 is also far above the balance of
  // 100.00, yet the message about the limit is expected, so the limit has to be checked first.
  // 100.01 is one fen more than the buyer has.
  test.each([
    [{ money: '0' }, '订单金额必须大于0'],
    [{ money: '0.00' }, '订单金额必须大于0'],
    [{ money: '12.505' }, '请输入正确的订单金额，最多两位小数'],
    [{ money: '-5' }, '请输入正确的订单金额，最多两位小数'],
    [{ money: '1e3' }, '请输入正确的订单金额，最多两位小数'],
    [{ money: '' }, '请输入正确的订单金额，最多两位小数'],
    [{ money: '50000.01' }, '单笔金额不能超过50000.00元'],
    [{ money: '100.01' }, '余额不足'],
    [{ passconf: md5('wrong1') }, '支付密码错误'],
    [{ pay_type: '3' }, '请选择正确的付款方式'],
    [{ mid: 'ffffffffffffffffffff' }, '店铺不存在或已停业'],
    [{ buyer_remark: '好'.repeat(101) }, '备注不能超过100个字'],
  ])('%o is refused: %s, and nothing moves', async (params, msg) => {
    expect(await pay(params)).toEqual({ code: 1, msg, data: null });
    expect(await money(buyer.id)).toBe(10_000);
    expect(await money(owner.id)).toBe(0);
    // No order row may be left behind in any status, not just no paid one.
    expect(await t.db.selectFrom('store_orders').selectAll().execute()).toEqual([]);
  });

  test('a member cannot pay a store of their own', async () => {
    // The owner has no money here, so this message also shows that the store's ownership is
    // checked before the balance.
    expect(await pay({}, owner)).toEqual({ code: 1, msg: '不能向自己的店铺付款', data: null });
  });

  test('a repeated request id is answered with the first reply and moves nothing again', async () => {
    const same = rid();
    const first = await pay({ rid: same });
    expect(first.code).toBe(0);
    // The whole reply is compared, so the repeat has to carry the same order_id as the first
    // payment.
    expect(await pay({ rid: same })).toEqual(first);
    expect(await money(buyer.id)).toBe(10_000 - 1250);
    expect(await t.db.selectFrom('store_orders').selectAll().execute()).toHaveLength(1);
  });

  test.each([
    ['another amount', 'merchant/userBuyOrder', { money: '99.00' }],
    ['a withdrawal', 'wallet/userToWtd', { money: '100' }],
    ['a token conversion', 'turn/userCoinToMoney', { coin: '10' }],
  ])('the request id of a payment, sent again for %s, is refused and moves nothing', async (_, action, params) => {
    // Brings the buyer to 600.00. Otherwise the 99.00 and the withdrawal of 100 could be refused
    // for lack of money, and the test would not show that the request id is the reason.
    await t.db.transaction().execute((trx) => moveBalance(trx, { memberId: buyer.id, account: 'money', amount: 50_000, kind: 'test', now: t.clock.now() }));
    expect((await call(t.app, 'wallet/userAddBank', { realname: '张三', card_number: '6222020200112233446', depoit: '中国银行' }, buyer.token)).code).toBe(0);
    const same = rid();
    expect((await pay({ rid: same })).code).toBe(0);
    // Taken after the first payment, so the comparison below catches a single added or changed
    // row.
    const ledgerRows = await t.db.selectFrom('ledger').selectAll().execute();
    // The form carries the fields of all three actions at once. `params` comes last and adds the
    // amount in the field the action reads.
    const reused = await call(t.app, action, { mid: shop, pay_type: '1', buyer_remark: '', passconf: PAY, rid: same, ...params }, buyer.token);
    expect(reused).toEqual({ code: 1, msg: '请求编号已使用', data: null });
    expect(await t.db.selectFrom('ledger').selectAll().execute()).toEqual(ledgerRows);
    expect(await t.db.selectFrom('withdrawals').selectAll().execute()).toEqual([]);
    // the payment itself, repeated, still has its reply
    expect((await pay({ rid: same })).code).toBe(0);
  });

  test('parallel payments never take the balance below zero: of eight 30.00 from 100.00, three go through', async () => {
    // Each call draws its own rid, so these are eight separate payments and not one repeated.
    // 10000 fen cover three of 3000 and leave 1000; if the balance were read and written in
    // separate steps, more could pass.
    const replies = await Promise.all(Array.from({ length: 8 }, () => pay({ money: '30.00' })));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3);
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(5).fill('余额不足'));
    expect(await money(buyer.id)).toBe(1000);
    expect(await money(owner.id)).toBe(9000);
    for (const m of [buyer, owner]) expect(await ledgerSum(t.db, m.id, 'money')).toBe(await money(m.id));
  });

  test('needs a session', async () => {
    expect((await call(t.app, 'merchant/userBuyOrder', { mid: shop, money: '1', pay_type: '1', passconf: PAY })).code).toBe(9);
  });
});

describe('mob/merchant/userBuyOrderInWechat', () => {
  // Like `pay`, but with an openid in place of the payment password, and with pay_type 3, which
  // the balance route refuses.
  const payWechat = (params: Record<string, string> = {}) =>
    call(t.app, 'merchant/userBuyOrderInWechat', { rid: rid(), pay_type: '3', mid: shop, money: '12.50', buyer_remark: '', openid: 'o-test-openid', ...params }, buyer.token);

  test('answers the payment parameters; only the verified payment credits the owner, once', async () => {
    const reply = await payWechat();
    expect(reply.code).toBe(0);
    const { wpams } = reply.data;
    expect(Object.keys(wpams).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp']);
    // Answering the parameters moves nothing on either side; the money is credited only by the
    // payment call below.
    expect(await money(owner.id)).toBe(0);
    expect(await money(buyer.id)).toBe(10_000);

    const headers = { token: buyer.token };
    // Posts the same signed parameters on each call, so calling it twice is one payment reported
    // twice: 'paid' first, then 'repeat', with the owner still at 1250.
    const sheet = () => t.app.inject({ method: 'POST', url: '/dev/wechat/pay', payload: wpams, headers });
    expect((await sheet()).json()).toMatchObject({ code: 'SUCCESS', message: 'paid' });
    expect((await sheet()).json()).toMatchObject({ code: 'SUCCESS', message: 'repeat' });
    expect(await money(owner.id)).toBe(1250);
    expect(await t.db.selectFrom('store_orders').select('status').executeTakeFirstOrThrow()).toEqual({ status: 'paid' });

    // The order is already paid by now, yet the answer is 'forged' and not 'repeat', so the
    // signature is checked before the state of the order.
    const forged = await t.app.inject({ method: 'POST', url: '/dev/wechat/pay', payload: { ...wpams, paySign: 'X' }, headers });
    expect(forged.json()).toMatchObject({ code: 'FAIL', message: 'forged' });
  });

  // pay_type 1 is valid for a payment from the balance but not here. 0.001 has three decimals, so
  // it fails on its form before its size matters.
  test.each([
    [{ openid: '' }, '未获取到微信身份，请在微信中重新打开'],
    [{ pay_type: '1' }, '请选择正确的付款方式'],
    [{ money: '0.001' }, '请输入正确的订单金额，最多两位小数'],
  ])('%o is refused: %s', async (params, msg) => {
    expect(await payWechat(params)).toEqual({ code: 1, msg, data: null });
  });
});

describe('mob/merOrder/getMidOrderData', () => {
  test("shows the owner the payments to the owner's store, newest first, and no one else's", async () => {
    expect((await pay({ money: '12.50', buyer_remark: '桌号8' })).code).toBe(0);
    expect((await pay({ money: '3.00', pay_type: '2' })).code).toBe(0);
    // A second store paid by the same buyer, so a list that forgot to filter by owner would show
    // 7.00 among the first owner's payments.
    const rival = await member('13800000033');
    const rivalShop = await openStore(rival.id, '南城店');
    expect((await pay({ mid: rivalShop, money: '7.00' })).code).toBe(0);

    const reply = await call(t.app, 'merOrder/getMidOrderData', {}, owner.token);
    expect(reply.code).toBe(0);
    expect(reply.data.order_list.map((o: { order_data: { orderPrice: string } }) => o.order_data.orderPrice)).toEqual(['3.00', '12.50']);
    // The owner sees the payer's number only in part: 13800000011 becomes 138****0011, and the
    // name shown ends in the same four digits.
    expect(reply.data.order_list[1]).toEqual({
      order_address: { name: '会员0011', tel: '138****0011' },
      order_data: { orderStatus: '已支付', orderPrice: '12.50', create_time: '2025-06-01 16:00:00', pay_type: 1 },
      ogr_list: [
        {
          goods_image: { img_url: '/static/img/nearby/door_1.jpg' },
          goods_sku: { title: '东城店 买单', goods_no: '买单', remark: '桌号8' },
          order_goods_rel: { money: '12.50', num: 1 },
        },
      ],
    });
    const rivals = await call(t.app, 'merOrder/getMidOrderData', {}, rival.token);
    expect(rivals.data.order_list.map((o: { order_data: { orderPrice: string } }) => o.order_data.orderPrice)).toEqual(['7.00']);
  });

  test('a payment without a remark says so in its line', async () => {
    expect((await pay({})).code).toBe(0);
    const reply = await call(t.app, 'merOrder/getMidOrderData', {}, owner.token);
    expect(reply.data.order_list[0].ogr_list[0].goods_sku).toEqual({ title: '东城店 买单', goods_no: '买单', remark: '无' });
  });

  test('a member without a store is refused with a message', async () => {
    expect(await call(t.app, 'merOrder/getMidOrderData', {}, buyer.token)).toEqual({ code: 1, msg: '您还没有线下门店，无法查看商家订单', data: null });
  });
});

describe("the payer's record", () => {
  test('the wallet lists each payment that took the money, with the store, newest first; an unpaid one is not there', async () => {
    expect((await pay({ money: '12.50' })).code).toBe(0);
    const wechat = await call(t.app, 'merchant/userBuyOrderInWechat', { rid: rid(), pay_type: '3', mid: shop, money: '8.80', buyer_remark: '', openid: 'o-test' }, buyer.token);
    // The reply is dropped, so this order stays unpaid and must be missing from the list below.
    await call(t.app, 'merchant/userBuyOrderInWechat', { rid: rid(), pay_type: '3', mid: shop, money: '1.00', buyer_remark: '', openid: 'o-test' }, buyer.token);
    await t.app.inject({ method: 'POST', url: '/dev/wechat/pay', payload: wechat.data.wpams, headers: { token: buyer.token } });

    const list = (await call(t.app, 'tran/tranList', {}, buyer.token)).data.storePayList;
    // Both rows carry the same time, so the time alone cannot put 8.80 first. afterMoney is 100.00
    // - 12.50 = 87.50 for the balance payment, and empty for WeChat, which takes nothing from the
    // wallet.
    expect(list).toEqual([
      { id: expect.any(Number), title: '东城店', totalNum: '8.80', create_time: '2025-06-01 16:00:00', pay_type: 3, afterMoney: '', orderStatus: '已支付' },
      { id: expect.any(Number), title: '东城店', totalNum: '12.50', create_time: '2025-06-01 16:00:00', pay_type: 1, afterMoney: '87.50', orderStatus: '已支付' },
    ]);
    expect((await call(t.app, 'tran/tranList', {}, owner.token)).data.storePayList).toEqual([]);
  });
});

describe('the demo seed', () => {
  test('fills the nearby tab round the default point, and the demo store has orders its owner sees', async () => {
    // A separate app with the demo data, closed in `finally` because afterEach knows only `t`.
    const seeded = await makeTestApp({ seed: true });
    try {
      const demo = await loginDemo(seeded);
      const near = await call(seeded.app, 'nearby/storeList', { latitude: '23.048884', longitude: '113.760234' }, demo);
      expect(near.data.list.slice(0, 3).map((s: { title: string; distance: string }) => [s.title, s.distance])).toEqual([
        ['Qimora生活体验店', '0m'],
        ['南城美食坊', '420m'],
        ['东城便利店', '840m'],
      ]);
      // The exact number of seeded stores in reach of this point, so a store added to or taken
      // from the seed changes it.
      expect(near.data.list.length).toBe(37);
      const orders = await call(seeded.app, 'merOrder/getMidOrderData', {}, demo);
      expect(orders.data.order_list.map((o: { order_data: { orderPrice: string } }) => o.order_data.orderPrice)).toEqual(['66.80', '12.50', '38.00']);
      // the demo member owns the store without having applied, and its page says so
      expect((await call(seeded.app, 'authMer/chkUserStore', {}, demo)).data).toMatchObject({ company: 'Qimora生活体验店', type: 2 });
      // the owners log in with the demo password
      const owner = await loginMember(seeded.app, { phone: '13900001001', password: 'demo12345' });
      expect((await call(seeded.app, 'merchant/getUidMerOffline', {}, owner)).data.title).toBe('南城美食坊');
    } finally {
      await seeded.close();
    }
  });
});
