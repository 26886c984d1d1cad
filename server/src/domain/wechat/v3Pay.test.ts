/*
 * Drives the WeChat Pay v3 driver and the mall's own HTTP routes against a local WeChat account
 * that keeps trades and refunds and signs its answers. A test buys through the API, has that
 * account build a signed notification, posts it to the mall's notify route and then reads the
 * tables to see what changed. The account, its settings and the captured warnings are made anew
 * before each test, and the first group also builds an app on top of them, so the settings must
 * exist before the app does. Time comes from the app's clock, which tests shift to age signatures
 * and pending payments. The last group needs no app and checks only which settings are reported as
 * problems.
 */
import { createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { refundOrder } from '../console/orders.ts';
import { refundStorePayment } from '../console/storePayments.ts';
import { ledgerSum } from '../ledger.ts';
import { createOfflineStore } from '../offlineStores.ts';
import { COMMAND_LINE } from '../console/audit.ts';
import { driverProblems } from '../drivers.ts';
import { queryPendingPayments, sendPendingRefunds } from '../wechatFollowUp.ts';
import { loadSettings, type Settings } from '../../settings.ts';
import { addGoods, call, ensureMember, loginMember, makeTestApp, type TestApp } from '../../testing/helpers.ts';
import { startWechatV3Account, type WechatV3Standin } from '../../testing/wechatV3Standin.ts';
import { productionProblems } from '../../production.ts';
import { wechatOauth } from './oauth.ts';
import { platformHeaders, rsaVerify, signedLines } from './v3Crypto.ts';
import { wechatV3Pay } from './v3Pay.ts';
import { MSG_PREPAY_FAILED } from './payments.ts';

/**
 * Given to the account at start and expected back on its trades and refunds; its path is the one
 * the notify helper posts to.
 */
const NOTIFY_URL = 'https://mall.example.com/mob/wechat/payNotify';
const consignee = { name: '王小明', phone: '13800000002', pca: '广东省 深圳市 南山区', address: '科技园路1号' };
/**
 * Sixteen random bytes give 32 hex digits, a new value on each call, so two purchases in one test
 * never share one.
 */
const rid = () => randomBytes(16).toString('hex');

let dir: string;
let standin: WechatV3Standin;
let env: Record<string, string>;
let warnings: Array<Record<string, unknown>>;
/**
 * Looks up the warnings variable at the time of each call, so drivers built earlier still write to
 * the array that beforeEach has just put in place. Fields and message are merged into one object,
 * which lets tests match on provider_code directly.
 */
const log = { warn: (fields: Record<string, unknown>, msg: string) => void warnings.push({ ...fields, msg }) };

// Runs before the inner group's beforeEach, which reads env through v3Settings; the app could not
// be configured if this came later.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimora-v3-'));
  ({ standin, env } = await startWechatV3Account(dir, NOTIFY_URL));
  warnings = [];
});
// The inner afterEach closes the app first, so the directory it uses as dataDir is removed only
// once the app is done with it.
afterEach(async () => {
  await standin.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Later keys win in the spread, so a test overrides or blanks a single setting and keeps the rest
 * of a complete account.
 */
const v3Settings = (extra: Record<string, string> = {}): Settings => loadSettings({ ...env, ...extra });

describe('WeChat Pay v3 through the mall', () => {
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    const settings = v3Settings();
    // The drivers are passed in explicitly so that they log to this test's warnings, and dataDir
    // is moved to the temporary directory.
    t = await makeTestApp({ settings: { ...settings, dataDir: dir }, wechat: { wechat: wechatOauth(settings, log), wechatPay: wechatV3Pay(settings, log) } });
    await ensureMember(t.app);
    token = await loginMember(t.app);
  });
  afterEach(() => t.close());

  const stockOf = async (skuId: number) => (await t.db.selectFrom('goods_skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock;
  const orderStatus = async (id: number) => (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
  // Buys two pieces, which is why a price of 1990 turns into 3980 in the amounts checked below,
  // and a stock of 5 into 3.
  const buy = async (skuId: number, gid: number) =>
    call(t.app, 'goods/openidBuyGoods', { ...consignee, gid, sku_id: skuId, num: 2, payType: 3, openid: standin.user.openid, rid: rid() }, token);
  // The body goes in as the string that was signed. The signature covers the exact text, so
  // serialising an object again here could change it and fail the check.
  const notify = (note: { body: string; headers: Record<string, string> }) =>
    t.app.inject({ method: 'POST', url: '/mob/wechat/payNotify', headers: { 'content-type': 'application/json', ...note.headers }, payload: note.body });
  // Takes the first trade the account holds, so it suits tests that make one purchase; called
  // before any purchase it yields undefined, despite the assertion.
  const onlyTrade = () => [...standin.trades.values()][0]!;
  // Changes the trade as well as building the note: the trade becomes SUCCESS first, because the
  // resource is made from the trade's state. The time can be set back to produce an old signature.
  const paidNote = (at = t.clock.now()) => {
    const trade = onlyTrade();
    trade.state = 'SUCCESS';
    return standin.notification('TRANSACTION.SUCCESS', standin.tradeResource(trade), { at });
  };

  test('an order asks for a signed prepayment, hands the bridge RSA-signed parameters, and is paid once by the notification', async () => {
    const { gid, skuIds } = await addGoods(t.db, { title: '好茶', prices: [1990], stock: 5 });
    const reply = await buy(skuIds[0]!, gid);
    expect(reply).toMatchObject({ code: 0, msg: '下单成功' });
    expect(standin.refusals).toEqual([]);
    const trade = onlyTrade();
    // 1990 × 2 = 3980, and the trade is still unpaid: asking for a prepayment moves no money.
    expect(trade).toMatchObject({ amount: 3980, openid: standin.user.openid, notifyUrl: NOTIFY_URL, state: 'NOTPAY' });
    const w = reply.data.wpams;
    expect(w).toMatchObject({ appId: env.WECHAT_APP_ID, package: `prepay_id=${trade.prepayId}`, signType: 'RSA' });
    // what the browser's bridge checks: the merchant's signature over the four lines
    const merchantPublic = createPublicKey(fs.readFileSync(env.WECHAT_MCH_KEY_FILE!));
    // The order of the four values matters, since signedLines ends each with a newline and signs
    // them as one text. The merchant's public half is derived from the private key file, so this
    // proves that the configured key signed them.
    expect(rsaVerify(merchantPublic, signedLines(w.appId, w.timeStamp, w.nonceStr, w.package), w.paySign)).toBe(true);
    expect(await orderStatus(reply.data.order_id)).toBe('unpaid');

    const note = paidNote();
    const first = await notify(note);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ code: 'SUCCESS', message: 'paid' });
    expect(await orderStatus(reply.data.order_id)).toBe('paid');
    // WeChat sends again until it hears back: the repeat pays nothing twice
    expect((await notify(note)).json()).toEqual({ code: 'SUCCESS', message: 'repeat' });
    // With this driver the prepay_id column holds the merchant's own trade number, not the prepay
    // id WeChat returned, which appears only in the bridge's package parameter. Code that looks
    // payments up by that column must pass the trade number. The single row also shows that the
    // repeat recorded nothing.
    expect(await t.db.selectFrom('wechat_payments').select(['status', 'prepay_id']).execute()).toEqual([{ status: 'paid', prepay_id: trade.outTradeNo }]);
    // Five less the two bought: the repeated notification did not take stock a second time.
    expect(await stockOf(skuIds[0]!)).toBe(3);
  });

  test('the same notification arriving many times at once pays the order once', async () => {
    const { gid, skuIds } = await addGoods(t.db, { title: '好茶', prices: [1990] });
    const { data } = await buy(skuIds[0]!, gid);
    const note = paidNote();
    // All eight are started before any is awaited, so they compete for the same pending payment.
    // Which one wins is open, hence the sort, which puts "paid" ahead of the seven "repeat"
    // answers.
    const answers = await Promise.all(Array.from({ length: 8 }, () => notify(note)));
    expect(answers.map((a) => a.json().message).sort()).toEqual(['paid', ...Array(7).fill('repeat')]);
    expect(await orderStatus(data.order_id)).toBe('paid');
  });

  test("a store payment goes the same way: prepaid at WeChat, paid by the notification, the owner credited", async () => {
    const ownerId = await ensureMember(t.app, { phone: '13800000022' });
    const shop = await createOfflineStore(t.db, { memberId: ownerId, title: '东城店', doorImg: '/static/img/nearby/door_1.jpg', latitude: 23.05, longitude: 113.76, now: t.clock.now() });
    const reply = await call(t.app, 'merchant/userBuyOrderInWechat', { rid: rid(), pay_type: '3', mid: shop, money: '12.50', buyer_remark: '', openid: standin.user.openid }, token);
    expect(reply).toMatchObject({ code: 0, data: { wpams: { signType: 'RSA' } } });
    // The shop route takes the sum as a decimal string and the trade holds it in hundredths:
    // "12.50" becomes 1250, the same unit as the goods' prices.
    expect(onlyTrade()).toMatchObject({ amount: 1250, openid: standin.user.openid });
    expect((await notify(paidNote())).json()).toEqual({ code: 'SUCCESS', message: 'paid' });
    const order = await t.db.selectFrom('store_orders').select(['status', 'amount']).executeTakeFirstOrThrow();
    expect(order).toEqual({ status: 'paid', amount: 1250 });
    // The owner's money ledger holds the full 1250, so nothing is held back from the payment and
    // it is credited once.
    expect(await ledgerSum(t.db, ownerId, 'money')).toBe(1250);
  });

  // Made once while the tests are collected and shared by them, since generating an RSA key is
  // slow. The mall is never given its public half.
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  // Each entry starts from a genuine note and spoils one thing. The tampered body gains only a
  // space, so it parses to the same JSON and nothing but a check over the raw text can tell. The
  // other key signs under the right serial, so the serial alone would pass; the changed serial
  // keeps a good signature, so only the serial comparison stops it.
  const forgeries: Array<[string, (note: { body: string; headers: Record<string, string> }, now: Date) => { body: string; headers: Record<string, string> }]> = [
    ['a tampered body', (n) => ({ ...n, body: n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') })],
    ['a signature by another key', (n, now) => ({ ...n, headers: platformHeaders(otherKey, n.headers['wechatpay-serial']!, n.body, now) })],
    ['another key id', (n) => ({ ...n, headers: { ...n.headers, 'wechatpay-serial': 'PUB_KEY_ID_SOMEONE_ELSE' } })],
    ['no signature', (n) => ({ body: n.body, headers: {} })],
  ];
  // The clock is read inside the test because the table is built before any app exists. Signing at
  // the current time also keeps age from being the reason for the refusal.
  test.each(forgeries)('a notification with %s is refused with FAIL and pays nothing', async (_name, spoil) => {
    const { gid, skuIds } = await addGoods(t.db, { title: '好茶', prices: [1990] });
    const { data } = await buy(skuIds[0]!, gid);
    const res = await notify(spoil(paidNote(), t.clock.now()));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 'FAIL' });
    expect(await orderStatus(data.order_id)).toBe('unpaid');
  });

  test('a notification body beyond any real one is refused before it is read whole', async () => {
    // Carries no signature headers, yet the answer is 413 and not the 400 an unsigned note gets,
    // so the size is judged before the signature.
    const res = await t.app.inject({ method: 'POST', url: '/mob/wechat/payNotify', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ pad: 'x'.repeat(100_000) }) });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 'FAIL', message: 'too_large' });
    // Looks for the "at file:line:column" form of a stack trace, which must not reach the caller.
    expect(res.body).not.toMatch(/\bat .+:\d+:\d+/);
  });

  test('a notification signed more than five minutes ago is refused; one within is taken', async () => {
    const { gid, skuIds } = await addGoods(t.db, { title: '好茶', prices: [1990] });
    const { data } = await buy(skuIds[0]!, gid);
    const ago = (s: number) => new Date(t.clock.now().getTime() - s * 1000);
    // The old note comes first on purpose: once the order is paid, a later refusal would say
    // nothing about the order's state. 301 seconds is just past the limit of 300, and 240 is
    // inside it.
    expect((await notify(paidNote(ago(301)))).statusCode).toBe(400);
    expect(await orderStatus(data.order_id)).toBe('unpaid');
    expect((await notify(paidNote(ago(240)))).statusCode).toBe(200);
    expect(await orderStatus(data.order_id)).toBe('paid');
  });

  test('a notification whose resource is sealed with another key, or pays another amount, is refused', async () => {
    const { gid, skuIds } = await addGoods(t.db, { title: '好茶', prices: [1990] });
    const { data } = await buy(skuIds[0]!, gid);
    const trade = onlyTrade();
    // Properly sealed and signed, so only its content can be at fault: it reports 1 where the
    // payment was recorded for 3980. The state is written in by hand because the trade itself is
    // still unpaid at this point.
    const cheaper = standin.notification('TRANSACTION.SUCCESS', { ...standin.tradeResource(trade), trade_state: 'SUCCESS', amount: { total: 1 } }, { at: t.clock.now() });
    expect((await notify(cheaper)).statusCode).toBe(400);
    const sealed = JSON.parse(paidNote().body) as { resource: { ciphertext: string } };
    const bytes = Buffer.from(sealed.resource.ciphertext, 'base64');
    bytes[0] = bytes[0]! ^ 1;
    sealed.resource.ciphertext = bytes.toString('base64');
    const body = JSON.stringify(sealed);
    expect((await notify({ body, headers: platformHeaders(otherKey, 'x', body, t.clock.now()) })).statusCode).toBe(400);
    expect(await orderStatus(data.order_id)).toBe('unpaid');
  });

  // Each entry names the case, prepares the account and gives the provider_code the driver must
  // log. The account is passed as an argument because it is replaced before each test, after this
  // table has been built.
  const providerFailures: Array<[string, (s: WechatV3Standin) => void, string]> = [
    ['ORDERPAID', (s) => void (s.refuseNext = 'ORDERPAID'), 'ORDERPAID'],
    ['SYSTEMERROR', (s) => void (s.refuseNext = 'SYSTEMERROR'), 'SYSTEMERROR'],
    ['an answer whose signature does not hold', (s) => void (s.spoilNextAnswer = true), 'SIGNATURE_INVALID'],
  ];
  test.each(providerFailures)('a prepayment refused by %s refuses the purchase in Chinese and leaves nothing behind', async (_name, arrange, code) => {
    const { gid, skuIds } = await addGoods(t.db, { title: '好茶', prices: [1990], stock: 5 });
    arrange(standin);
    // The buyer sees the one general message whatever the cause, since askPrepayment turns any
    // error of the driver into the same Refusal; the cause goes only to the log.
    expect(await buy(skuIds[0]!, gid)).toMatchObject({ code: 1, msg: MSG_PREPAY_FAILED });
    expect(await t.db.selectFrom('orders').select('id').execute()).toEqual([]);
    expect(await t.db.selectFrom('wechat_payments').select('id').execute()).toEqual([]);
    expect(await stockOf(skuIds[0]!)).toBe(5);
    // Matching an array also compares its length, so this demands exactly one warning and not
    // merely one among several.
    expect(warnings).toMatchObject([{ provider_code: code }]);
  });

  test('a slow WeChat Pay holds up no one else: the mall answers while a prepayment waits', async () => {
    const { gid, skuIds } = await addGoods(t.db, { title: '好茶', prices: [1990] });
    standin.delayNextMs = 1500;
    const started = Date.now();
    // Deliberately not awaited: the purchase has to be still waiting on WeChat while the next call
    // runs. The 200 ms pause gives it time to get that far.
    const purchase = buy(skuIds[0]!, gid);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // a write of another kind goes through meanwhile
    expect((await call(t.app, 'shopcart/addInShopcart', { gid, sku_id: skuIds[0]! }, token)).code).toBe(0);
    // The account holds its answer for 1500 ms, so a cart write that had to wait for the purchase
    // would end after that. Finishing within 1200 ms of the start shows that it overlapped the
    // wait and was not blocked by it.
    expect(Date.now() - started).toBeLessThan(1200);
    expect(await purchase).toMatchObject({ code: 0, msg: '下单成功' });
  });

  test('an unreachable WeChat Pay refuses the purchase and leaves nothing behind', async () => {
    // Listens on port 0 to be given a free port, then closes it and uses the number, so a
    // connection there is refused at once instead of running into a timeout.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = probe.address() as { port: number };
        probe.close(() => resolve(p));
      });
    });
    const settings = v3Settings({ WECHAT_PAY_BASE_URL: `http://127.0.0.1:${port}` });
    // The app from beforeEach already points at the working account, so it is replaced. Assigning
    // to the same variable means afterEach closes the new one, and the new app needs its own
    // member and login.
    await t.close();
    t = await makeTestApp({ settings: { ...settings, dataDir: dir }, wechat: { wechat: wechatOauth(settings, log), wechatPay: wechatV3Pay(settings, log) } });
    await ensureMember(t.app);
    token = await loginMember(t.app);
    const { gid, skuIds } = await addGoods(t.db, { title: '好茶', prices: [1990], stock: 5 });
    expect(await buy(skuIds[0]!, gid)).toMatchObject({ code: 1, msg: MSG_PREPAY_FAILED });
    expect(await t.db.selectFrom('orders').select('id').execute()).toEqual([]);
    expect(await stockOf(skuIds[0]!)).toBe(5);
    expect(warnings).toMatchObject([{ provider_code: 'UNREACHABLE' }]);
  });

  test('a payment whose notification never came is found by the query sweep and applied once', async () => {
    const { gid, skuIds } = await addGoods(t.db, { title: '好茶', prices: [1990] });
    const { data } = await buy(skuIds[0]!, gid);
    // A separate driver built from the same settings: the sweep works from the tables and WeChat's
    // answers, and shares no object with the app that took the order.
    const driver = wechatV3Pay(v3Settings(), log);
    // too young to ask about, then not paid yet
    expect(await queryPendingPayments(t.db, driver, t.clock.now(), 60_000, log)).toEqual([]);
    // Two minutes against a minimum age of 60,000 ms, so the payment is now asked about. The next
    // sweep still returns nothing because the trade is NOTPAY.
    t.clock.advance(2 * 60_000);
    expect(await queryPendingPayments(t.db, driver, t.clock.now(), 60_000, log)).toEqual([]);
    // Marks the trade paid at WeChat without sending a notification, so the query is the only way
    // the mall can learn of it.
    onlyTrade().state = 'SUCCESS';
    expect(await queryPendingPayments(t.db, driver, t.clock.now(), 60_000, log)).toEqual(['paid']);
    expect(await orderStatus(data.order_id)).toBe('paid');
    // The payment is no longer pending, so the sweep passes over it and does not apply it again.
    expect(await queryPendingPayments(t.db, driver, t.clock.now(), 60_000, log)).toEqual([]);
    // the late notification changes nothing
    expect((await notify(paidNote())).json()).toMatchObject({ message: 'repeat' });
  });

  // The cases are functions because they need the app, which exists only once beforeEach has run.
  // Each brings a payment to the point where the console has refunded it, and returns the amount
  // expected at WeChat with a reader for its own refund table.
  const refunded: Array<[string, () => Promise<{ amount: number; refundStatus: () => Promise<string> }>]> = [
    [
      'a WeChat-paid order',
      async () => {
        const { gid, skuIds } = await addGoods(t.db, { title: '好茶', prices: [1990] });
        const { data } = await buy(skuIds[0]!, gid);
        // The order must be paid before the console refunds it, and it is this notification that
        // makes it so.
        await notify(paidNote());
        await refundOrder(t.db, data.order_id, { reason: '顾客不要了' }, COMMAND_LINE, t.clock.now(), false);
        return { amount: 3980, refundStatus: async () => (await t.db.selectFrom('order_refunds').select('status').executeTakeFirstOrThrow()).status };
      },
    ],
    [
      'a store payment WeChat took after the store closed',
      async () => {
        const ownerId = await ensureMember(t.app, { phone: '13800000022' });
        const shop = await createOfflineStore(t.db, { memberId: ownerId, title: '东城店', doorImg: '/static/img/nearby/door_1.jpg', latitude: 23.05, longitude: 113.76, now: t.clock.now() });
        const reply = await call(t.app, 'merchant/userBuyOrderInWechat', { rid: rid(), pay_type: '3', mid: shop, money: '12.50', buyer_remark: '', openid: standin.user.openid }, token);
        // Closes the shop between the prepayment and its notification. Before the purchase there
        // would be no payment to take; after the notification the owner would already have been
        // credited.
        await t.db.updateTable('offline_stores').set({ is_open: 0 }).execute();
        // WeChat has taken the money, so the note is still acknowledged with SUCCESS, but the
        // payment is set aside for refund instead of being settled.
        expect((await notify(paidNote())).json()).toEqual({ code: 'SUCCESS', message: 'refund_pending' });
        await refundStorePayment(t.db, reply.data.order_id, '门店已停业', COMMAND_LINE, t.clock.now(), false);
        return { amount: 1250, refundStatus: async () => (await t.db.selectFrom('store_order_refunds').select('status').executeTakeFirstOrThrow()).status };
      },
    ],
  ];
  test.each(refunded)("the console's refund of %s goes to WeChat once and its result notification marks it done", async (_n, refund) => {
    const { amount, refundStatus } = await refund();
    const driver = wechatV3Pay(v3Settings(), log);
    // Answers the number of refunds sent, not the number finished.
    expect(await sendPendingRefunds(t.db, driver, log)).toBe(1);
    // a refund still under way is sent again; WeChat takes the same number once
    expect(await sendPendingRefunds(t.db, driver, log)).toBe(1);
    // Two sends and a single entry, for the full amount and against the original trade number.
    expect(standin.refunds).toEqual([expect.objectContaining({ outTradeNo: onlyTrade().outTradeNo, amount, notifyUrl: NOTIFY_URL })]);
    // Being accepted by WeChat does not complete a refund; it stays pending until the result
    // arrives through the notify route below.
    expect(await refundStatus()).toBe('pending');
    const done = standin.refundNotification(standin.refunds[0]!.outRefundNo, { at: t.clock.now() });
    expect((await notify(done)).json()).toEqual({ code: 'SUCCESS', message: 'refunded' });
    expect(await refundStatus()).toBe('done');
    // Once done, the refund drops out of the sweep, so it is not sent a third time.
    expect(await sendPendingRefunds(t.db, driver, log)).toBe(0);
    expect(warnings).toEqual([]);
  });

  test("WeChat's authorisation: state bound to the browser, used once; the code exchanged for the ids", async () => {
    const start = await t.app.inject({ url: '/mob/wechat/getOpenIdCode' });
    expect(start.statusCode).toBe(302);
    // Captures only the name and value and leaves out the attributes after the semicolon, so the
    // text can be sent back as a Cookie header as it stands. The 32 hex digits match the state's
    // 16 random bytes.
    const cookie = /^(qm_wx_state=[0-9a-f]{32});/.exec(String(start.headers['set-cookie']))?.[1];
    expect(String(start.headers['set-cookie'])).toMatch(/HttpOnly/);
    expect(cookie).toBeDefined();
    const authorize = new URL(String(start.headers.location));
    expect(authorize.hash).toBe('#wechat_redirect');
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({ appid: env.WECHAT_APP_ID, response_type: 'code', scope: 'snsapi_base', redirect_uri: `${new URL(t.settings.h5Url).origin}/mob/wechat/getOpenIdCode` });
    // WeChat's page sends the browser back with a code and our state
    const back = await fetch(authorize.toString().replace(/#.*$/, ''), { redirect: 'manual' });
    const returned = new URL(String(back.headers.get('location')));
    // Keeps the code and state exactly as the account returned them, so the same query can be
    // replayed below.
    const query = returned.search;
    const finish = await t.app.inject({ url: `/mob/wechat/getOpenIdCode${query}`, headers: { cookie: cookie! } });
    expect(finish.statusCode).toBe(302);
    expect(finish.headers.location).toBe(`${t.settings.h5Url}pages/wechat/getOpenid?openid=${standin.user.openid}&unionid=${standin.user.unionid}`);
    // the same state again, or without the browser's cookie, is refused
    const again = await t.app.inject({ url: `/mob/wechat/getOpenIdCode${query}`, headers: { cookie: cookie! } });
    expect(again.statusCode).toBe(400);
    expect(again.body).toBe('微信授权已失效，请返回重新进入');
    const fresh = await t.app.inject({ url: '/mob/wechat/getOpenIdCode' });
    const freshState = new URL(String(fresh.headers.location)).searchParams.get('state');
    // The state is newly issued and unspent, so the missing cookie is what refuses it. The 400
    // also shows that the code was never exchanged, as a code WeChat rejects ends in 502.
    expect((await t.app.inject({ url: `/mob/wechat/getOpenIdCode?code=x&state=${freshState}` })).statusCode).toBe(400);
    // a code WeChat does not know
    const third = await t.app.inject({ url: '/mob/wechat/getOpenIdCode' });
    // A new state with its own cookie is needed, so that the browser check passes and the bad code
    // is the only thing wrong.
    const thirdCookie = /^(qm_wx_state=[0-9a-f]{32});/.exec(String(third.headers['set-cookie']))![1]!;
    const thirdState = new URL(String(third.headers.location)).searchParams.get('state');
    const badCode = await t.app.inject({ url: `/mob/wechat/getOpenIdCode?code=bogus&state=${thirdState}`, headers: { cookie: thirdCookie } });
    // 502 rather than 400: the browser's part was in order and the failure came from WeChat.
    expect(badCode.statusCode).toBe(502);
    expect(badCode.body).toBe('微信授权失败，请稍后再试');
  });
});

describe('choosing the v3 driver', () => {
  test.each(['WECHAT_MCH_ID', 'WECHAT_MCH_SERIAL', 'WECHAT_MCH_KEY_FILE', 'WECHAT_API_V3_KEY', 'WECHAT_PAY_PUBLIC_KEY_FILE', 'WECHAT_PAY_PUBLIC_KEY_ID', 'WECHAT_NOTIFY_URL', 'WECHAT_APP_SECRET'])(
    'v3 without %s is named on one line',
    (name) => {
      // The account's settings are otherwise complete, so taking one away must give one problem
      // naming it, with no further complaints following from it.
      const problems = driverProblems(v3Settings({ [name]: '' }));
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain(name);
    },
  );

  test('a key file that is missing or not a key, or an API v3 key of the wrong length, is named', () => {
    // A file that exists and can be read but holds no key, which is a different failure from the
    // absent path tried next.
    fs.writeFileSync(path.join(dir, 'junk.pem'), 'not a key');
    expect(driverProblems(v3Settings({ WECHAT_MCH_KEY_FILE: path.join(dir, 'absent.pem') }))).toEqual([expect.stringContaining('WECHAT_MCH_KEY_FILE')]);
    expect(driverProblems(v3Settings({ WECHAT_PAY_PUBLIC_KEY_FILE: path.join(dir, 'junk.pem') }))).toEqual([expect.stringContaining('WECHAT_PAY_PUBLIC_KEY_FILE')]);
    // Five characters, where AES-256-GCM needs a key of 32 bytes.
    expect(driverProblems(v3Settings({ WECHAT_API_V3_KEY: 'short' }))).toEqual([expect.stringContaining('WECHAT_API_V3_KEY')]);
    // The untouched settings raise nothing, so each problem above comes from the one setting
    // changed.
    expect(driverProblems(v3Settings())).toEqual([]);
  });

  test('production takes v3 only over https', () => {
    const prod = { MALL_ENV: 'production', SMS_DRIVER: 'aliyun', AMAP_STANDIN: 'false', WECHAT_NOTIFY_URL: NOTIFY_URL };
    const https = { WECHAT_PAY_BASE_URL: '', WECHAT_OAUTH_BASE_URL: '', WECHAT_OAUTH_AUTHORIZE_URL: '' };
    expect(productionProblems(v3Settings({ ...prod, ...https }))).toEqual([]);
    // With the three addresses left as the local account set them, each is refused by name. The
    // pattern pulls the setting's name out of the message, and the comparison fixes both the order
    // and that no other setting is refused.
    expect(productionProblems(v3Settings(prod)).map((l) => /refuses (\w+)/.exec(l)?.[1])).toEqual(['WECHAT_PAY_BASE_URL', 'WECHAT_OAUTH_BASE_URL', 'WECHAT_OAUTH_AUTHORIZE_URL']);
  });
});
