/*
 * Runs purchases, order states and the address book against a fresh test app, database and
 * adjustable clock built before each test. Most tests put money on the member through the ledger,
 * place an order with the buy helper, which sends a complete default request through purchase and
 * purchaseReply, and then read the tables to see what moved. The WeChat and operator tests carry
 * an order further, through pay notifications, the order lists and runAdmin. A member starts
 * without money, so a balance purchase that should succeed needs fund first.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { call, ensureMember, loginMember, makeTestApp, md5, TEST_PHONE, type TestApp } from '../testing/helpers.ts';
import { runAdmin } from '../admin.ts';
import { buildApp } from '../app.ts';
import { DAY } from './time.ts';
import { makeDrivers } from './drivers.ts';
import { ledgerMismatches, ledgerSum, moveBalance } from './ledger.ts';
import type { OrderLine } from './orders.ts';
import { applyPayNotification } from './payNotifications.ts';
import { purchaseReply } from '../api/purchaseReply.ts';
import { purchase, type PurchaseRequest } from './purchase.ts';
import { Refusal, type RequestKey } from './requestReplies.ts';
import { memoryFlights } from './shared/flights.ts';
import { sign } from './wechat/pay.ts';

let t: TestApp;
let memberId: number;
// Every test gets its own app and member, so counts over whole tables and exact balances hold
// without any cleaning up between tests.
beforeEach(async () => {
  t = await makeTestApp();
  memberId = await ensureMember(t.app);
});
afterEach(() => t.close());

const consignee = { name: '王小明', phone: '13800000002', pca: '广东省 深圳市 南山区', address: '科技园路1号' };
const line = (price: number, num = 1): OrderLine => ({
  goodsId: 1,
  skuId: 1,
  productId: null,
  title: '测试商品',
  cover: '/static/img/goods/1.png',
  goodsNo: '默认',
  price,
  num,
});
/**
 * Sixteen random bytes as 32 hex digits. A new id per purchase keeps one buy from being answered
 * with the stored reply of another.
 */
const rid = () => randomBytes(16).toString('hex');
/**
 * One instance is handed to every buy in the file, so purchases running at the same time share it,
 * as the parallel password test needs.
 */
const flights = memoryFlights();
/**
 * The drivers are made from the app's settings at each call, so the notification signed in a test
 * uses the same settings as the order it pays.
 */
const sandbox = () => makeDrivers(t.settings, t.app.errorLog).wechatPay;

/**
 * The money goes through moveBalance, which leaves a ledger row of kind 'seed'. Setting the
 * member's money directly would make the checks that compare balance and ledger fail.
 */
async function fund(fen: number) {
  await t.db.transaction().execute((trx) => moveBalance(trx, { memberId, account: 'money', amount: fen, kind: 'seed', ref: 'test', now: t.clock.now() }));
}
/**
 * Reads the row again at each call, so an assertion after a purchase sees the stored balance and
 * not an earlier copy.
 */
const member = () => t.db.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirstOrThrow();
const orderCount = async () => (await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;

/**
 * The rid, action and digest are taken out to form the request key; everything else replaces a
 * default of the same name. The digest is a fixed word and is not computed from the lines, so two
 * buys with one rid count as the same request even when their lines differ, unless a test passes
 * another digest.
 */
async function buy({ rid: id = rid(), action = 'test/buy', digest = 'same', ...over }: Partial<PurchaseRequest> & { lines?: OrderLine[] } & Partial<RequestKey> = {}) {
  const lines = over.lines ?? [line(1990)];
  return purchaseReply(await purchase(t.db, {
    member: await member(),
    request: { rid: id, action, digest },
    payType: 1,
    consignee,
    passconf: md5('pay12345'),
    now: t.clock.now,
    flights,
    unpaidMinutes: 30,
    wechat: sandbox(),
    // Ignores the transaction it is given and returns the same lines at every call, which matters
    // for WeChat orders, where purchase reads the content once for the prepayment and again for
    // the order. A test that passes its own content replaces this one, and `lines` then has no
    // effect.
    content: async () => ({ lines, type: 1, source: 'goods', sendScore: 0 }),
    ...over,
  }));
}

describe('a balance purchase', () => {
  test('debits exactly the total, writes the ledger row with the balance after and the order with its goods', async () => {
    await fund(10_000);
    const reply = await buy({ lines: [line(1990, 3)] });
    expect(reply).toMatchObject({ code: 0, msg: '购买成功' });
    expect((await member()).money).toBe(10_000 - 5970);
    const rows = await t.db.selectFrom('ledger').selectAll().where('member_id', '=', memberId).orderBy('id').execute();
    // Three pieces at 1990 make 5970, so the balance after the order is 10000 - 5970 = 4030.
    // Sorting by id gives the rows in the order they were written.
    expect(rows.map((r) => [r.amount, r.balance_after, r.kind])).toEqual([
      [10_000, 10_000, 'seed'],
      [-5970, 4030, 'order'],
    ]);
    const goods = await t.db.selectFrom('order_goods').selectAll().execute();
    expect(goods).toMatchObject([{ price: 1990, num: 3, title: '测试商品' }]);
  });

  test.each([
    ['a wrong pay password', { passconf: md5('wrong') }, '支付密码错误'],
    ['an invalid consignee name', { consignee: { ...consignee, name: 'Bob' } }, '收货人必须是2-4个汉字'],
    ['a missing region', { consignee: { ...consignee, pca: '请选择地址' } }, '请输入所在地区'],
    ['a detailed address of blanks', { consignee: { ...consignee, address: ' \u3000 ' } }, '请输入收货人地址'],
    ['a balance that is too low', { lines: [line(20_001)] }, '余额不足'],
    ['nothing to buy', { lines: [] }, '购物车为空'],
    ['WeChat Pay on the balance endpoint', { payType: 3 }, '请选择正确的付款方式'],
  ])('%s is refused and moves nothing', async (_name, over, msg) => {
    await fund(20_000);
    expect(await buy(over as Partial<PurchaseRequest>)).toMatchObject({ code: 1, msg });
    expect((await member()).money).toBe(20_000);
    expect(await orderCount()).toBe(0);
  });

  test('a refusal raised after the order was written undoes all of it', async () => {
    await fund(20_000);
    const reply = await buy({
      content: async () => ({
        lines: [line(100)],
        type: 1,
        source: 'cart',
        sendScore: 0,
        // purchase calls this after placeOrder, inside the same transaction, so the order and its
        // debit of 100 already exist when the Refusal is thrown and must be rolled back with it.
        after: async () => {
          throw new Refusal('库存不足');
        },
      }),
    });
    expect(reply).toMatchObject({ code: 1, msg: '库存不足' });
    expect((await member()).money).toBe(20_000);
    expect(await orderCount()).toBe(0);
    expect(await ledgerMismatches(t.db, 'money')).toEqual([]);
  });

  test('five wrong pay passwords lock it, and then even the right one is refused', async () => {
    await fund(20_000);
    // The guesses run one after another, each under a new rid, so every refusal comes from a real
    // password check and not from a stored reply.
    for (let i = 0; i < 5; i++) expect((await buy({ passconf: md5('wrong') })).msg).toBe('支付密码错误');
    expect((await buy()).msg).toBe('支付密码错误次数过多，请15分钟后再试');
    // One millisecond past the 15 minutes, when the lock must have ended.
    t.clock.advance(15 * 60_000 + 1);
    expect((await buy()).code).toBe(0);
  });

  test('parallel guesses take turns: after five wrong ones the rest are locked out', async () => {
    await fund(20_000);
    // All twelve start before any has finished. If they were checked side by side, more than five
    // could be compared before the count reached the limit; taking turns gives 5 wrong answers and
    // 12 - 5 = 7 lockouts.
    const replies = await Promise.all(Array.from({ length: 12 }, () => buy({ passconf: md5('wrong') })));
    expect(replies.filter((r) => r.msg === '支付密码错误')).toHaveLength(5);
    expect(replies.filter((r) => r.msg === '支付密码错误次数过多，请15分钟后再试')).toHaveLength(7);
  });

  test('200 concurrent purchases: the balance never goes below zero and equals the ledger', async () => {
    // Enough for exactly 57 purchases of 1990 with 500 left over, which cannot pay for a 58th. The
    // 143 others must be refused for lack of balance.
    await fund(1990 * 57 + 500);
    const replies = await Promise.all(Array.from({ length: 200 }, () => buy()));
    const accepted = replies.filter((r) => r.code === 0).length;
    expect(accepted).toBe(57);
    expect(replies.filter((r) => r.code !== 0).every((r) => r.msg === '余额不足')).toBe(true);
    expect((await member()).money).toBe(500);
    expect(await ledgerSum(t.db, memberId, 'money')).toBe(500);
    expect(await orderCount()).toBe(57);
  }, 60_000);
});

describe('the request id', () => {
  test('a repeated rid answers the first reply and moves nothing again, also when the twins race', async () => {
    await fund(10_000);
    const id = rid();
    const first = await buy({ rid: id });
    // Other lines under the same rid and digest: the stored reply must come back, and no 5 fen may
    // be debited.
    const again = await buy({ rid: id, lines: [line(5)] });
    expect(again).toEqual(first);
    const racing = rid();
    const twins = await Promise.all(Array.from({ length: 10 }, () => buy({ rid: racing })));
    // Ten equal replies collapse to one entry in the set. With the first purchase that makes two
    // orders, hence 2 * 1990 debited below.
    expect(new Set(twins.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(await orderCount()).toBe(2);
    expect((await member()).money).toBe(10_000 - 2 * 1990);
  });

  test.each([
    ['another action', { action: 'test/other' }],
    ['other parameters', { digest: 'other' }],
  ])('the same rid with %s is refused and moves nothing', async (_, other) => {
    await fund(10_000);
    const id = rid();
    expect((await buy({ rid: id })).code).toBe(0);
    expect(await buy({ rid: id, ...other })).toEqual({ code: 1, msg: '请求编号已使用', data: null });
    expect(await orderCount()).toBe(1);
    expect((await member()).money).toBe(10_000 - 1990);
    // and the first request, repeated, is still answered with its reply
    expect((await buy({ rid: id })).code).toBe(0);
  });

  test('a server starting forgets the replies older than REQUEST_REPLY_DAYS, and only those', async () => {
    await fund(10_000);
    const old = rid();
    await buy({ rid: old });
    t.clock.advance(2 * DAY);
    const recent = rid();
    await buy({ rid: recent });
    // At this moment the old reply is seven days and one millisecond old and the recent one five
    // days and one millisecond, so a limit of 7 days falls between them.
    t.clock.advance(5 * DAY + 1);
    // A second app on the same database and clock stands for a restart. Closing it must leave t.db
    // usable, since the next query still reads from it.
    const app = await buildApp({ settings: { ...t.settings, requestReplyDays: 7 }, db: t.db, now: t.clock.now });
    await app.ready();
    await app.close();
    expect((await t.db.selectFrom('request_replies').select('rid').execute()).map((r) => r.rid)).toEqual([recent]);
  });

  test('a refusal is the rid’s reply too; another member’s same rid is their own', async () => {
    const id = rid();
    expect((await buy({ rid: id })).msg).toBe('余额不足');
    await fund(10_000);
    // The balance would now be enough, but the rid already has its reply, so the refusal is
    // repeated. A new attempt needs a new rid.
    expect((await buy({ rid: id })).msg).toBe('余额不足');
    const other = await ensureMember(t.app, { phone: '13800000009' });
    await t.db.transaction().execute((trx) => moveBalance(trx, { memberId: other, account: 'money', amount: 5000, kind: 'seed', ref: 't', now: t.clock.now() }));
    const otherRow = await t.db.selectFrom('members').selectAll().where('id', '=', other).executeTakeFirstOrThrow();
    // The request key includes the member's id, so the same rid under another member starts a
    // purchase of its own.
    expect((await buy({ rid: id, member: otherRow })).code).toBe(0);
  });
});

describe('WeChat Pay through the sandbox', () => {
  // The explicit undefined replaces the default passconf, and the openid makes purchase ask for a
  // prepayment before its transaction opens.
  async function wechatOrder(sendScore = 0) {
    const reply = await buy({
      payType: 3,
      passconf: undefined,
      openid: 'dev-o-abc',
      content: async () => ({ lines: [line(1990)], type: 2, source: 'product', sendScore }),
    });
    expect(reply.code).toBe(0);
    return reply.data as { order_id: number; wpams: Record<string, string> };
  }
  const prepayOf = (w: Record<string, string>) => w.package.replace('prepay_id=', '');
  const notify = (body: unknown) => t.app.inject({ method: 'POST', url: '/mob/wechat/payNotify', payload: body as object });
  const status = async (id: number) => (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

  test('an order starts unpaid with six signed parameters; a forged notification changes nothing', async () => {
    const { order_id, wpams } = await wechatOrder();
    expect(Object.keys(wpams).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp']);
    expect(await status(order_id)).toBe('unpaid');
    const forged = { prepay_id: prepayOf(wpams), amount: 1990, result: 'SUCCESS', nonce: 'n1' };
    const res = await notify({ ...forged, sign: sign(forged, 'not-the-key') });
    expect(res.statusCode).toBe(400);
    expect(await status(order_id)).toBe('unpaid');
    // Signed with the real key, so the signature holds and the notification has to be refused for
    // its amount, 1 instead of 1990.
    const cheaper = { ...forged, amount: 1 };
    expect((await notify({ ...cheaper, sign: sign(cheaper, t.settings.wechatPayKey) })).statusCode).toBe(400);
    expect(await status(order_id)).toBe('unpaid');
  });

  test('the sandbox sheet pays once: the points arrive once, a repeat changes nothing', async () => {
    const { order_id, wpams } = await wechatOrder(10_000);
    const headers = { token: await loginMember(t.app) };
    const paid = await t.app.inject({ method: 'POST', url: '/dev/wechat/pay', payload: wpams, headers });
    expect(paid.statusCode).toBe(200);
    expect(await status(order_id)).toBe('paid');
    // Builds a second valid notification for the order just paid. It must be reported as a repeat
    // and leave the score at 10000, not 20000.
    const body = sandbox().notificationFor!(prepayOf(wpams), 1990);
    expect(await applyPayNotification(t.db, sandbox(), body, t.clock.now())).toBe('repeat');
    expect((await member()).score).toBe(10_000);
    expect(await ledgerMismatches(t.db, 'score')).toEqual([]);
    const tampered = await t.app.inject({ method: 'POST', url: '/dev/wechat/pay', payload: { ...wpams, package: 'prepay_id=wx0' }, headers });
    expect(tampered.statusCode).toBe(400);
  });

  test('an unpaid order lapses after the unpaid time: the lists show it cancelled', async () => {
    const { order_id } = await wechatOrder();
    // Exactly the 30 unpaid minutes buy asks for, so the order must count as lapsed at the limit
    // itself, not only after it.
    t.clock.advance(30 * 60_000);
    const token = await loginMember(t.app);
    const lists = (await call(t.app, 'order/getMyOrderList', {}, token)).data;
    expect(lists.allList[0].order).toMatchObject({ id: order_id, orderStatus: '已取消' });
    expect(lists.payList).toEqual([]);
  });

  test('an empty openid is refused', async () => {
    const reply = await buy({ payType: 3, passconf: undefined, openid: '' });
    expect(reply.msg).toBe('未获取到微信身份，请在微信中重新打开');
  });
});

describe('orders by state and the operator command', () => {
  test('paid → 待发货; ship → 待收货; complete → 已完成; wrong steps exit 1', async () => {
    await fund(10_000);
    const { order_id } = (await buy({ lines: [line(1990), { ...line(250, 2), title: '第二件' }] })).data as { order_id: number };
    const token = await loginMember(t.app);
    const lists = async () => (await call(t.app, 'order/getMyOrderList', {}, token)).data;
    const first = await lists();
    expect(first.sendList).toHaveLength(1);
    // toEqual compares the whole entry, so a field added to or dropped from the reply fails here.
    // The price is 1990 + 2 * 250 = 2490 fen, shown as 24.90.
    expect(first.allList[0]).toEqual({
      order: { id: order_id, type: 1, orderStatus: '待发货', orderPrice: '24.90', create_time: '2025-06-01 16:00:00', pay_type: 1, carrier: null, trackingNo: null },
      goodsList: [
        { cover: '/static/img/goods/1.png', title: '测试商品', goods_no: '默认', tran_price: '19.90', buyNum: 1 },
        { cover: '/static/img/goods/1.png', title: '第二件', goods_no: '默认', tran_price: '2.50', buyNum: 2 },
      ],
    });
    const out: string[] = [];
    const io = { out: (l: string) => void out.push(l) };
    // The order is paid but not shipped, so completing it must fail and leave it ready for the
    // ship step that follows.
    expect(await runAdmin(t.db, ['complete', String(order_id)], io)).toBe(1);
    expect(await runAdmin(t.db, ['ship', String(order_id)], io)).toBe(0);
    expect((await lists()).getList).toHaveLength(1);
    expect(await runAdmin(t.db, ['complete', String(order_id)], io)).toBe(0);
    expect((await lists()).finList).toHaveLength(1);
    expect(await runAdmin(t.db, ['ship', 'abc'], io)).toBe(1);
    expect(await runAdmin(t.db, ['list', 'orders', '--json'], io)).toBe(0);
    // The JSON is the last line printed, after the messages of the earlier commands collected in
    // the same array.
    expect(JSON.parse(out[out.length - 1])).toMatchObject([{ id: order_id, status: 'completed', phone: TEST_PHONE, total: '24.90' }]);
    expect(out).toContain(`order ${order_id} shipped`);
  });
});

describe('the address book', () => {
  test('writes only the signed-in member’s record, whatever id or uid the query carries', async () => {
    const other = await ensureMember(t.app, { phone: '13800000009' });
    const token = await loginMember(t.app);
    const otherAddress = await t.db.selectFrom('addresses').selectAll().where('member_id', '=', other).executeTakeFirstOrThrow();
    // The id and uid name the other member's record while the token belongs to the first, so only
    // the token may decide which row is written.
    const reply = await call(t.app, 'user/setUserAddress', { ...consignee, id: otherAddress.id, uid: other, type: 'user_address' }, token);
    expect(reply).toMatchObject({ code: 0, msg: '地址修改成功' });
    const rows = await t.db.selectFrom('addresses').selectAll().orderBy('id').execute();
    expect(rows.find((r) => r.member_id === other)).toMatchObject({ name: '', pca: '' });
    expect(rows.find((r) => r.member_id === memberId)).toMatchObject(consignee);
  });

  test('keeps every field without the blanks around it', async () => {
    const token = await loginMember(t.app);
    const padded = { name: ` ${consignee.name} `, phone: ` ${consignee.phone}`, pca: `${consignee.pca} `, address: `  ${consignee.address}\t` };
    expect(await call(t.app, 'user/setUserAddress', padded, token)).toMatchObject({ code: 0 });
    const row = await t.db.selectFrom('addresses').selectAll().where('member_id', '=', memberId).executeTakeFirstOrThrow();
    expect(row).toMatchObject(consignee);
  });

  // 12345678901 has the required 11 digits, so it passes the length rule and is refused as a
  // number that is not valid.
  test.each([
    [{ name: '' }, '请输入收货人'],
    [{ name: '李' }, '收货人必须是2-4个汉字'],
    [{ phone: '1380000' }, '收货人电话长度必须是11位'],
    [{ phone: '12345678901' }, '请输入正确的收货人电话'],
    [{ pca: '' }, '请输入所在地区'],
    [{ address: '' }, '请输入收货人地址'],
    [{ address: '  \t ' }, '请输入收货人地址'],
  ])('refuses %o with "%s" and keeps the record', async (bad, msg) => {
    const token = await loginMember(t.app);
    expect(await call(t.app, 'user/setUserAddress', { ...consignee, ...bad }, token)).toMatchObject({ code: 1, msg });
    const row = await t.db.selectFrom('addresses').selectAll().where('member_id', '=', memberId).executeTakeFirstOrThrow();
    // Still the empty name the record was created with. Most rows send a valid name beside the bad
    // field, so a partial write would show here.
    expect(row.name).toBe('');
  });
});
