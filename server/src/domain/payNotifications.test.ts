/*
 * Takes WeChat payments from the order to the notification through the app's own routes, for mall
 * orders and store payments alike. `wechatOrder` places the order and returns its signed
 * parameters, which go either to the sandbox sheet or, through `notify`, into a signed
 * notification; the tests then read status, balance, stock and ledger from the database. Members,
 * store and goods are made anew before each test, and payments lapse by moving the app's clock.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runAdmin } from '../admin.ts';
import { addGoods, call, ensureMember, loginMember, makeTestApp, md5, type TestApp } from '../testing/helpers.ts';
import { ledgerSum, moveBalance } from './ledger.ts';
import { createOfflineStore } from './offlineStores.ts';
import { sandboxWechatPay, type Wpams } from './wechat/pay.ts';

let t: TestApp;
let buyer: { id: number; token: string };
let stranger: { id: number; token: string };
let owner: { id: number; token: string };
let shop: string;
let goods: { gid: number; skuId: number };

const rid = () => randomBytes(16).toString('hex');
const consignee = { name: '王小明', phone: '13800000002', pca: '广东省 深圳市 南山区', address: '科技园路1号' };

/**
 * `fen` is the opening balance in hundredths, so 100_000 is 1,000.00. It is booked through
 * `moveBalance` instead of being written into the row; at 0 nothing is booked.
 */
async function member(phone: string, fen = 0) {
  const id = await ensureMember(t.app, { phone });
  if (fen) await t.db.transaction().execute((trx) => moveBalance(trx, { memberId: id, account: 'money', amount: fen, kind: 'test', now: t.clock.now() }));
  return { id, token: await loginMember(t.app, { phone }) };
}

beforeEach(async () => {
  t = await makeTestApp();
  buyer = await member('13800000011', 100_000);
  stranger = await member('13800000012', 100_000);
  owner = await member('13800000022');
  shop = await createOfflineStore(t.db, { memberId: owner.id, title: '东城店', doorImg: '/static/img/nearby/door_1.jpg', latitude: 23.05, longitude: 113.76, now: t.clock.now() });
  // With a single piece the stock tells who has it: 0 while an order holds it, 1 once it is given
  // back. The price of 1990 is 19.90, the amount a notification for this order must carry.
  const made = await addGoods(t.db, { title: '最后一件', prices: [1990], stock: 1 });
  goods = { gid: made.gid, skuId: made.skuIds[0] };
});
afterEach(() => t.close());

type Kind = 'mall order' | 'store payment';

/** A WeChat order of the buyer: the last piece of the goods, or 50,000.00 to the store. */
async function wechatOrder(kind: Kind): Promise<{ id: number; wpams: Wpams }> {
  // The two routes name the pay type differently (`payType`, `pay_type`), and the store takes its
  // amount as text: '50000.00' is the 5_000_000 that `notify` and the balances use.
  const reply =
    kind === 'mall order'
      ? await call(t.app, 'goods/openidBuyGoods', { rid: rid(), gid: goods.gid, sku_id: goods.skuId, num: 1, payType: 3, openid: 'dev-o-buyer', ...consignee }, buyer.token)
      : await call(t.app, 'merchant/userBuyOrderInWechat', { rid: rid(), pay_type: 3, mid: shop, money: '50000.00', buyer_remark: '', openid: 'dev-o-buyer' }, buyer.token);
  expect(reply.code).toBe(0);
  return { id: reply.data.order_id, wpams: reply.data.wpams };
}

/**
 * Mall orders and store payments live in separate tables, so an id means nothing without its kind.
 */
const statusOf = async (kind: Kind, id: number) =>
  kind === 'mall order'
    ? (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
    : (await t.db.selectFrom('store_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
const money = async (id: number) => (await t.db.selectFrom('members').select('money').where('id', '=', id).executeTakeFirstOrThrow()).money;
const stock = async () => (await t.db.selectFrom('goods_skus').select('stock').where('id', '=', goods.skuId).executeTakeFirstOrThrow()).stock;

/**
 * Without a token the header is left out altogether, not sent empty.
 */
const sheet = (wpams: Wpams, token?: string) =>
  t.app.inject({ method: 'POST', url: '/dev/wechat/pay', payload: wpams, headers: token === undefined ? {} : { token } });

/** WeChat's own notification of the payment, signed with its key. */
function notify(wpams: Wpams, amount: number) {
  // The prepayment's id is cut out of `package` ("prepay_id=..."). Signing with the app's own id
  // and key makes the signature hold; `amount` must equal the prepayment's, or `applyPayment`
  // answers 'forged'.
  const body = sandboxWechatPay(t.settings.wechatAppId, t.settings.wechatPayKey).notificationFor!(wpams.package.replace('prepay_id=', ''), amount);
  return t.app.inject({ method: 'POST', url: '/mob/wechat/payNotify', payload: body });
}

async function adminList(what: string) {
  const out: string[] = [];
  // The command must exit with 0, and its first output line holds the whole list as JSON.
  expect(await runAdmin(t.db, ['list', what, '--json'], { out: (l) => void out.push(l) }, t.clock.now(), t.settings)).toBe(0);
  return JSON.parse(out[0]) as Array<{ id: number; status: string }>;
}

describe('the sandbox payment sheet', () => {
  const kinds: Kind[] = ['mall order', 'store payment'];

  test.each(kinds)('pays a %s only for the signed-in member who owns it', async (kind) => {
    const { id, wpams } = await wechatOrder(kind);
    const refusals = [
      [undefined, 401, '请先登录'],
      ['not-a-token', 401, '请先登录'],
      [stranger.token, 403, '只能为自己的订单付款'],
    ] as const;
    // The refusals run on the same parameters that the buyer pays with afterwards, so they must
    // leave the order unpaid and still payable. No token and an unknown one both give 401; a valid
    // session of another member gives 403.
    for (const [token, status, msg] of refusals) {
      const res = await sheet(wpams, token);
      expect([res.statusCode, res.json().msg]).toEqual([status, msg]);
    }
    expect(await statusOf(kind, id)).toBe('unpaid');
    expect(await money(owner.id)).toBe(0);

    const res = await sheet(wpams, buyer.token);
    expect(res.json()).toMatchObject({ code: 'SUCCESS', message: 'paid' });
    expect(await statusOf(kind, id)).toBe('paid');
    // Only a store payment has an owner to credit, with the full 5_000_000; a mall order leaves
    // that balance at 0.
    expect(await money(owner.id)).toBe(kind === 'store payment' ? 5_000_000 : 0);
  });

  test('an expired session is told so', async () => {
    const { wpams } = await wechatOrder('store payment');
    // The order is placed first, while the session still holds. This token was once valid, so the
    // answer differs from the one for an unknown token.
    t.clock.advance(t.settings.sessionDays * 24 * 3_600_000);
    const res = await sheet(wpams, buyer.token);
    expect([res.statusCode, res.json().msg]).toEqual([401, '登录已过期，请重新登录']);
  });

  test('the sheet script sends the session the app keeps', async () => {
    const script = (await t.app.inject({ method: 'GET', url: '/dev/wechat/bridge.js' })).body;
    expect(script).toContain("localStorage.getItem('qm:token')");
    // `[^}]*` cannot pass a closing brace, so the token must stand inside the headers object
    // itself.
    expect(script).toMatch(/headers: \{[^}]*token: /);
  });
});

describe('a genuine notification after the payment lapsed', () => {
  // After the name come lapsed, closed, the expected status, the stock left and the points. The
  // stock goes 0, 1, 0 when the lapsed order takes its piece again; 0, 1, 1 when the member has
  // closed the account; and 0, 1 in the last row, where the notification itself gives the piece
  // back.
  test.each([
    ['pays a lapsed mall order whose goods can still be had, taking the stock again and crediting its points', true, false, 'paid', 0, 500],
    ['keeps a lapsed mall order of a member who has closed the account since for a refund: no stock taken, no points', true, true, 'refund_pending', 1, 0],
    ['keeps an unpaid mall order of a closed member for a refund, its stock given back', false, true, 'refund_pending', 1, 0],
  ])('%s', async (_n, lapsed, closed, status, stockAfter, points) => {
    const { id, wpams } = await wechatOrder('mall order');
    // Gives the order points to credit, so a score sum of 0 means they were withheld.
    await t.db.updateTable('orders').set({ send_score: 500 }).where('id', '=', id).execute();
    expect(await stock()).toBe(0);
    if (lapsed) {
      t.clock.advance(31 * 60_000);
      // the member's lists lapse it and give its stock back
      expect((await call(t.app, 'order/getMyOrderList', {}, buyer.token)).data.allList[0].order.orderStatus).toBe('已取消');
      expect(await stock()).toBe(1);
    }
    // Comes after the list call above, which is made with the buyer's own session.
    if (closed) await t.db.updateTable('members').set({ phone: `closed-${buyer.id}`, closed_at: t.clock.now().toISOString() }).where('id', '=', buyer.id).execute();

    expect((await notify(wpams, 1990)).json()).toMatchObject({ code: 'SUCCESS', message: status });
    expect(await statusOf('mall order', id)).toBe(status);
    expect(await stock()).toBe(stockAfter);
    expect(await ledgerSum(t.db, buyer.id, 'score')).toBe(points);
  });

  test('keeps a mall order whose goods are gone for a refund: listed for the operator and shown 待退款, never paid twice', async () => {
    const { id, wpams } = await wechatOrder('mall order');
    t.clock.advance(31 * 60_000);
    // Gives the piece back; with the stock still at 0 the stranger could not buy it.
    await call(t.app, 'order/getMyOrderList', {}, buyer.token);
    // after the lapse someone else buys the last piece
    const other = await call(
      t.app,
      'goods/userBuyGoods',
      { rid: rid(), gid: goods.gid, sku_id: goods.skuId, num: 1, payType: 1, passconf: md5('pay12345'), ...consignee },
      stranger.token,
    );
    expect(other.code).toBe(0);

    // The first copy marks the prepayment paid and leaves the order for a refund. The second finds
    // no pending prepayment and changes nothing, yet is answered with 200 as well.
    for (const expected of ['refund_pending', 'repeat']) {
      const res = await notify(wpams, 1990);
      expect([res.statusCode, res.json().message]).toEqual([200, expected]);
    }
    expect(await statusOf('mall order', id)).toBe('refund_pending');
    expect(await stock()).toBe(0);
    // The prepayment is 'paid' although the order is not: the money did arrive, and this is the
    // amount to give back.
    expect(await t.db.selectFrom('wechat_payments').select(['status', 'amount']).where('order_id', '=', id).executeTakeFirstOrThrow()).toEqual({
      status: 'paid',
      amount: 1990,
    });
    expect((await adminList('orders')).find((o) => o.id === id)).toMatchObject({ status: 'refund_pending', total: '19.90' });

    const lists = (await call(t.app, 'order/getMyOrderList', {}, buyer.token)).data;
    expect(lists.allList.find((o: { order: { id: number } }) => o.order.id === id).order.orderStatus).toBe('待退款');
    // The order shows in `allList` alone, so it cannot pass for one to be paid, sent, received or
    // finished.
    for (const list of ['payList', 'sendList', 'getList', 'finList']) expect(lists[list].map((o: { order: { id: number } }) => o.order.id)).not.toContain(id);
  });

  test('pays a lapsed store payment and credits the owner while the store takes payments', async () => {
    const { id, wpams } = await wechatOrder('store payment');
    // No list is read after the clock moves, so the notification is the first request to meet the
    // payment after its time.
    t.clock.advance(31 * 60_000);
    expect((await notify(wpams, 5_000_000)).json()).toMatchObject({ message: 'paid' });
    expect(await statusOf('store payment', id)).toBe('paid');
    expect(await money(owner.id)).toBe(5_000_000);
  });

  test('keeps a store payment for a refund when the store no longer takes payments; the owner gets nothing', async () => {
    const { id, wpams } = await wechatOrder('store payment');
    // The store closes between order and notification, since the order itself was placed while it
    // was open.
    await t.db.updateTable('offline_stores').set({ is_open: 0 }).where('hash_id', '=', shop).execute();
    expect((await notify(wpams, 5_000_000)).json()).toMatchObject({ code: 'SUCCESS', message: 'refund_pending' });
    expect(await statusOf('store payment', id)).toBe('refund_pending');
    expect(await money(owner.id)).toBe(0);
    expect(await adminList('storeorders')).toEqual([expect.objectContaining({ id, status: 'refund_pending', amount: '50000.00', store: '东城店' })]);
    // the owner's merchant orders do not count it
    await t.db.updateTable('offline_stores').set({ is_open: 1 }).where('hash_id', '=', shop).execute();
    expect((await call(t.app, 'merOrder/getMidOrderData', {}, owner.token)).data.order_list).toEqual([]);
  });
});

// Eight copies race for one prepayment. Only one update can move it from pending to paid; the
// others change no row and answer 'repeat'. The replies are sorted because any copy may win, and
// balance and ledger must both show a single credit.
test('concurrent copies of one notification credit the owner once', async () => {
  const { wpams } = await wechatOrder('store payment');
  const replies = await Promise.all(Array.from({ length: 8 }, () => notify(wpams, 5_000_000)));
  expect(replies.map((r) => r.json().message).sort()).toEqual(['paid', ...Array(7).fill('repeat')]);
  expect(await money(owner.id)).toBe(5_000_000);
  expect(await ledgerSum(t.db, owner.id, 'money')).toBe(5_000_000);
});
