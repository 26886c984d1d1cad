/*
 * Carries out console actions over HTTP against one shared app, then reads the outcome back from
 * the database, the console and the member's own API. Helpers place orders, late payments and
 * withdrawals in the state a test needs. The database is not reset between tests, so they make
 * fresh members and look up rows by their ids. Races are sent with `Promise.all`, and the losers
 * must answer 409. The overview and export figures count a whole mall, so that test builds a
 * separate app.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../admin.ts';
import { ledgerMismatches, moveBalance } from '../domain/ledger.ts';
import { createOfflineStore } from '../domain/offlineStores.ts';
import { applyPayment } from '../domain/payNotifications.ts';
import { issueSession } from '../domain/sessions.ts';
import { consoleCall, consoleLogin, operatorSession, placeTestOrder, type ConsoleSession } from '../testing/console.ts';
import { addGoods, call, ensureMember, loginMember, makeTestApp, md5, TEST_PASSWORD, type TestApp } from '../testing/helpers.ts';

/*
 * What operators do through the console: each action moves what it should, through the ledger,
 * writes its audit row in the same transaction (none when refused), and of two operators acting
 * on the same record at once exactly one succeeds.
 */

let t: TestApp;
let owner: ConsoleSession;
let finance: ConsoleSession;
/**
 * A second finance operator, so that a race is between two people and not just two requests of one
 * session.
 */
let finance2: ConsoleSession;
let support: ConsoleSession;
beforeAll(async () => {
  t = await makeTestApp();
  owner = await operatorSession(t, 'boss', 'owner');
  finance = await operatorSession(t, 'fin', 'finance');
  finance2 = await operatorSession(t, 'fin2', 'finance');
  support = await operatorSession(t, 'kefu', 'support');
});
afterAll(() => t.close());

/**
 * Gives each member a phone of their own, from 13700000100 up. The number keeps its eleven digits
 * as long as the counter has three. Tests that later log the member in take the next number
 * themselves, because `newMember` returns the id alone.
 */
let next = 100;
const newMember = () => ensureMember(t.app, { phone: `13700000${next++}` });
/**
 * Balances are stored as whole cents: 500 here is what the console shows as 5.00.
 */
const balance = async (id: number) => (await t.db.selectFrom('members').select('money').where('id', '=', id).executeTakeFirstOrThrow()).money;
/**
 * Oldest first, so tests can compare the rows with the order of the actions. The target is a kind
 * and an id, such as `order:12` or `member:7`.
 */
const auditOf = (target: string) => t.db.selectFrom('audit_log').selectAll().where('target', '=', target).orderBy('id').execute();
const ledgerOf = (memberId: number, kind: string) => t.db.selectFrom('ledger').select(['amount', 'balance_after', 'ref']).where('member_id', '=', memberId).where('kind', '=', kind).execute();
const refundsOf = (orderId: number) => t.db.selectFrom('order_refunds').select(['amount', 'channel', 'status']).where('order_id', '=', orderId).execute();
const refundMessages = (memberId: number) => t.db.selectFrom('member_messages').select('content').where('member_id', '=', memberId).where('kind', '=', 'order_refunded').execute();

/** A WeChat order the operator cancelled, whose payment WeChat took all the same: it waits for its refund. */
async function paidTooLate(memberId: number, lines: Parameters<typeof placeTestOrder>[2]): Promise<number> {
  // The last argument, 3, makes it a WeChat order that is still unpaid. Left out, `placeTestOrder`
  // gives an order already paid from the balance.
  const id = await placeTestOrder(t, memberId, lines, 3);
  expect((await consoleCall(t.app, 'POST', `orders/${id}/cancel`, support, { reason: '会员要求取消' })).status).toBe(200);
  const payment = await t.db.selectFrom('wechat_payments').select(['prepay_id', 'amount']).where('order_id', '=', id).executeTakeFirstOrThrow();
  // Checks the setup itself: the notification has to be taken and leave the order waiting for a
  // refund, otherwise the tests that build on this would fail for a misleading reason.
  expect(await applyPayment(t.db, { prepayId: payment.prepay_id, amount: payment.amount }, t.clock.now())).toBe('refund_pending');
  return id;
}
/**
 * Looks at all four accounts without naming a member, so it also reports a mismatch that an
 * earlier test left in the shared database.
 */
async function expectLedgerWhole() {
  for (const account of ['money', 'score', 'coin', 'bonus'] as const) expect(await ledgerMismatches(t.db, account)).toEqual([]);
}

describe('refunds', () => {
  test('some lines, then the rest: each back to the balance through the ledger; then the order is refunded and refuses more', async () => {
    const m = await newMember();
    // The order comes to 1990 + 2 × 250 = 2490 cents, paid from the balance, which then stands at
    // 0.
    const id = await placeTestOrder(t, m, [{ price: 1990 }, { price: 250, num: 2 }]);
    const lines = (await consoleCall(t.app, 'GET', `orders/${id}`, finance)).body.lines as Array<{ id: number }>;
    // Refunds the second line alone. A line goes back with its whole quantity, so this returns 2 ×
    // 250 = 500 cents, and the order stays paid because the first line is still open.
    const part = await consoleCall(t.app, 'POST', `orders/${id}/refund`, finance, { reason: '少发一件', lineIds: [lines[1].id] });
    expect(part.status).toBe(200);
    expect(part.body).toMatchObject({ status: 'paid', lines: [{ refunded: false }, { refunded: true }] });
    expect(await balance(m)).toBe(500);
    // Without `lineIds` the refund covers whatever has not been refunded yet: 2490 − 500 = 1990.
    const rest = await consoleCall(t.app, 'POST', `orders/${id}/refund`, finance, { reason: '缺货' });
    expect(rest.body.status).toBe('refunded');
    // The console shows the order's movements as signed amounts in yuan, and after a full refund
    // they add up to zero.
    expect(rest.body.ledger.map((r: { kind: string; amount: string }) => [r.kind, r.amount])).toEqual([
      ['order', '-24.90'],
      ['order_refund', '5.00'],
      ['order_refund', '19.90'],
    ]);
    // `balance_after` is the running balance: 500 after the first refund and 500 + 1990 = 2490
    // after the second.
    expect(await ledgerOf(m, 'order_refund')).toEqual([
      { amount: 500, balance_after: 500, ref: `order:${id}` },
      { amount: 1990, balance_after: 2490, ref: `order:${id}` },
    ]);
    expect(await consoleCall(t.app, 'POST', `orders/${id}/refund`, finance, { reason: '再退' })).toMatchObject({ status: 409, body: { message: expect.any(String) } });
    // Two rows for three requests: the third refund was refused, so it must not appear.
    expect((await auditOf(`order:${id}`)).map((a) => [a.operator, a.action, a.reason])).toEqual([
      ['fin', 'order.refund', '少发一件'],
      ['fin', 'order.refund', '缺货'],
    ]);
    await expectLedgerWhole();
  });

  // The last column is the member's balance afterwards. A balance order returns its 5000 cents
  // there, while a WeChat refund leaves the balance at 0 because the money goes back through
  // WeChat.
  test.each([
    ['a paid balance order', 'balance', 5000],
    ['a WeChat payment waiting for its refund', 'wechat', 0],
  ] as const)('two operators refunding %s at once: exactly one wins, the money moves once, the member is told once', async (_n, channel, balanceAfter) => {
    const m = await newMember();
    const id = channel === 'balance' ? await placeTestOrder(t, m, [{ price: 5000 }]) : await paidTooLate(m, [{ price: 5000 }]);
    // Four requests in flight together, two from each operator, so the race covers both a
    // colleague acting at the same time and a repeated click.
    const answers = await Promise.all([finance, finance2, finance, finance2].map((s) => consoleCall(t.app, 'POST', `orders/${id}/refund`, s, { reason: '重复下单' })));
    // Sorted because any of the four may win; what counts is one success and three conflicts.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409]);
    expect(await balance(m)).toBe(balanceAfter);
    // A WeChat refund writes no ledger row, since no account of the mall's own moves.
    expect(await ledgerOf(m, 'order_refund')).toHaveLength(balanceAfter === 0 ? 0 : 1);
    expect(await refundsOf(id)).toEqual([{ amount: 5000, channel, status: 'done' }]);
    expect(await refundMessages(m)).toHaveLength(1);
    // Filtered by action because the WeChat order was cancelled through the console first, which
    // is audited under the same target.
    expect((await auditOf(`order:${id}`)).filter((a) => a.action === 'order.refund')).toHaveLength(1);
  });

  test('a WeChat payment that came after the order was cancelled (待退款): refunded whole through WeChat, the stock and points left as they were', async () => {
    const m = await newMember();
    const g = await addGoods(t.db, { title: '晚到的付款', prices: [1200], stock: 5 });
    // Two lines, 1200 + 2 × 150 = 1500 cents in all, so that a refund of part of the order can be
    // tried. The first line is tied to a real SKU so that its stock can be watched.
    const id = await paidTooLate(m, [{ price: 1200, skuId: g.skuIds[0], goodsId: g.gid }, { price: 150, num: 2 }]);
    const stock = async () => (await t.db.selectFrom('goods_skus').select('stock').where('id', '=', g.skuIds[0]).executeTakeFirstOrThrow()).stock;
    // Read after the cancellation, so whatever that did to the stock is already included and the
    // comparison further down sees the refund alone.
    const stockBefore = await stock();
    const detail = (await consoleCall(t.app, 'GET', `orders/${id}`, finance)).body;
    expect(detail.status).toBe('refund_pending');

    // An order waiting for its refund can go back only as a whole, so naming a single line is a
    // conflict even though the line belongs to the order.
    const part = await consoleCall(t.app, 'POST', `orders/${id}/refund`, finance, { reason: '缺货', lineIds: [detail.lines[0].id] });
    expect(part).toMatchObject({ status: 409, body: { message: '待退款的订单只能整单退款' } });
    // The refusal must leave no half-done work: the status, both lines and the refund table are as
    // before.
    expect((await consoleCall(t.app, 'GET', `orders/${id}`, finance)).body).toMatchObject({ status: 'refund_pending', lines: [{ refunded: false }, { refunded: false }] });
    expect(await refundsOf(id)).toEqual([]);

    const whole = await consoleCall(t.app, 'POST', `orders/${id}/refund`, finance, { reason: '订单已取消' });
    // `ledger` is empty because the 15.00 came in through WeChat and goes out the same way,
    // without touching a balance.
    expect(whole.body).toMatchObject({ status: 'refunded', lines: [{ refunded: true }, { refunded: true }], ledger: [] });
    expect(whole.body.history.at(-1)).toMatchObject({ status: 'refunded', operator: 'fin', note: '退款 15.00：订单已取消' });
    expect(await refundsOf(id)).toEqual([{ amount: 1500, channel: 'wechat', status: 'done' }]);
    expect(await refundMessages(m)).toEqual([{ content: `您的订单 ${id} 退款 ￥15.00，将原路退回微信。原因：订单已取消` }]);
    // The cancelled order must not have its stock adjusted a second time when the money goes back.
    expect(await stock()).toBe(stockBefore);
    expect(await balance(m)).toBe(0);
    expect(await t.db.selectFrom('ledger').select('id').where('member_id', '=', m).execute()).toEqual([]);
    const audit = (await auditOf(`order:${id}`)).filter((a) => a.action === 'order.refund');
    // The audit row keeps the state before the action, which shows that the refund started from
    // refund_pending and not from paid. The fallback to `{}` turns a missing snapshot into a
    // failed comparison instead of a thrown error.
    expect(audit.map((a) => [a.operator, a.reason, JSON.parse(a.before ?? '{}').status])).toEqual([['fin', '订单已取消', 'refund_pending']]);
  });

  test('a line of another order, a completed order and a WeChat order', async () => {
    const m = await newMember();
    const a = await placeTestOrder(t, m, [{ price: 100 }]);
    const b = await placeTestOrder(t, m, [{ price: 100 }]);
    const lineOfB = (await consoleCall(t.app, 'GET', `orders/${b}`, finance)).body.lines[0].id;
    // The line exists but belongs to the other order of the same member, so the check has to tie
    // the line to the order and not just to the member.
    expect((await consoleCall(t.app, 'POST', `orders/${a}/refund`, finance, { reason: 'x', lineIds: [lineOfB] })).status).toBe(409);
    // A reason made of spaces counts as missing.
    expect((await consoleCall(t.app, 'POST', `orders/${a}/refund`, finance, { reason: '   ' })).status).toBe(400);
    // Completed directly in the database, which skips shipping: the refund check looks at the
    // status alone here.
    await t.db.updateTable('orders').set({ status: 'completed' }).where('id', '=', b).execute();
    expect((await consoleCall(t.app, 'POST', `orders/${b}/refund`, finance, { reason: 'x' })).status).toBe(409);
    expect(await balance(m)).toBe(0);
    // Neither of the two refused requests on this order may have left an audit row.
    expect(await auditOf(`order:${a}`)).toEqual([]);

    // paid by WeChat: the refund is the payment driver's, the balance is not touched
    const w = await placeTestOrder(t, m, [{ price: 800 }], 3);
    // Marked as paid directly in the database, so no payment notification is involved.
    await t.db.updateTable('orders').set({ status: 'paid', paid_at: t.clock.now().toISOString() }).where('id', '=', w).execute();
    expect((await consoleCall(t.app, 'POST', `orders/${w}/refund`, finance, { reason: '不想要了' })).body.status).toBe('refunded');
    expect(await t.db.selectFrom('order_refunds').select(['amount', 'channel', 'status']).where('order_id', '=', w).execute()).toEqual([{ amount: 800, channel: 'wechat', status: 'done' }]);
    expect(await balance(m)).toBe(0);
  });

  // Both orders are placed while the account is open. After it closes, the way the order was paid
  // decides: the balance can no longer receive money, whereas WeChat still can.
  test('a closed member: a balance refund is refused with nothing written; a WeChat one goes back to WeChat', async () => {
    const m = await newMember();
    const byBalance = await placeTestOrder(t, m, [{ price: 1200 }]);
    const byWechat = await placeTestOrder(t, m, [{ price: 800 }], 3);
    await t.db.updateTable('orders').set({ status: 'paid', paid_at: t.clock.now().toISOString() }).where('id', '=', byWechat).execute();
    // Writes what this test needs of a closed account straight into the row: a replaced phone and
    // the time of closing.
    await t.db.updateTable('members').set({ phone: `closed-${m}`, closed_at: t.clock.now().toISOString() }).where('id', '=', m).execute();
    const messages = async () => (await t.db.selectFrom('member_messages').select('id').where('member_id', '=', m).execute()).length;
    // Compared as a count before and after, since the member may already have messages from
    // placing the orders.
    const messagesBefore = await messages();

    const refused = await consoleCall(t.app, 'POST', `orders/${byBalance}/refund`, finance, { reason: '缺货' });
    expect(refused).toMatchObject({ status: 409, body: { message: '该会员已注销，不能退款到余额' } });
    // With this and the four checks that follow, the refusal is shown to have left the order, the
    // refunds, the ledger, the audit log and the messages alone.
    expect((await consoleCall(t.app, 'GET', `orders/${byBalance}`, finance)).body).toMatchObject({ status: 'paid', lines: [{ refunded: false }] });
    expect(await t.db.selectFrom('order_refunds').select('id').where('order_id', '=', byBalance).execute()).toEqual([]);
    expect(await ledgerOf(m, 'order_refund')).toEqual([]);
    expect(await auditOf(`order:${byBalance}`)).toEqual([]);
    expect(await messages()).toBe(messagesBefore);

    // Same member and same closed account, but this refund does not need the balance, so it goes
    // through.
    expect((await consoleCall(t.app, 'POST', `orders/${byWechat}/refund`, finance, { reason: '缺货' })).body.status).toBe('refunded');
    expect(await t.db.selectFrom('order_refunds').select(['amount', 'channel']).where('order_id', '=', byWechat).execute()).toEqual([{ amount: 800, channel: 'wechat' }]);
    expect(await balance(m)).toBe(0);
  });
});

describe('store payments waiting for a refund', () => {
  /** A WeChat payment to a store that stopped taking payments before WeChat's notification came. */
  async function storePaymentTooLate() {
    // This `owner` is the store owner's member id and hides the operator session of the same name
    // inside the function. The callers unpack it under that name too.
    const owner = await newMember();
    const shop = await createOfflineStore(t.db, { memberId: owner, title: '西城店', doorImg: '/static/img/nearby/door_1.jpg', latitude: 23.05, longitude: 113.76, now: t.clock.now() });
    // The buyer's phone is kept because the payment is made through the member API, which needs a
    // login.
    const phone = `13700000${next++}`;
    const buyer = await ensureMember(t.app, { phone });
    const token = await loginMember(t.app, { phone, password: TEST_PASSWORD });
    // A fresh random `rid` goes with each request, so two payments made by this helper never share
    // one.
    const reply = await call(t.app, 'merchant/userBuyOrderInWechat', { rid: randomBytes(16).toString('hex'), pay_type: 3, mid: shop, money: '88.00', buyer_remark: '', openid: 'dev-o-late' }, token);
    expect(reply.code).toBe(0);
    const id = reply.data.order_id as number;
    // The order of steps matters: the store closes after the payment was started and before its
    // notification is applied. That gap is what sends the payment to refund_pending.
    await t.db.updateTable('offline_stores').set({ is_open: 0 }).where('hash_id', '=', shop).execute();
    const payment = await t.db.selectFrom('wechat_payments').select(['prepay_id', 'amount']).where('store_order_id', '=', id).executeTakeFirstOrThrow();
    expect(await applyPayment(t.db, { prepayId: payment.prepay_id, amount: payment.amount }, t.clock.now())).toBe('refund_pending');
    return { id, owner, buyer };
  }
  const storeRefundsOf = (id: number) => t.db.selectFrom('store_order_refunds').select(['amount', 'status', 'reason']).where('store_order_id', '=', id).execute();

  test('listed for finance; two operators refunding one at once: one refund through WeChat, one message, one audit row, no balance moved', async () => {
    const { id, owner, buyer } = await storePaymentTooLate();
    const queue = await consoleCall(t.app, 'GET', 'store-payments?status=refund_pending', finance);
    // Looks for this one payment among the listed ones, because the other tests leave payments in
    // the same queue.
    expect(queue.body.items).toContainEqual(expect.objectContaining({ id, status: 'refund_pending', store: '西城店', amount: '88.00', payType: 3 }));

    const answers = await Promise.all([finance, finance2, finance, finance2].map((s) => consoleCall(t.app, 'POST', `store-payments/${id}/refund`, s, { reason: '门店已停业' })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409]);
    // The three losers must be told that the payment has changed, so that they reload instead of
    // trying again.
    expect(answers.find((a) => a.status === 409)!.body.message).toBe('该门店付款状态已变化，请刷新后重试');
    expect(await storeRefundsOf(id)).toEqual([{ amount: 8800, status: 'done', reason: '门店已停业' }]);
    const messages = await t.db.selectFrom('member_messages').select(['kind', 'content']).where('member_id', '=', buyer).execute();
    // Compares the buyer's whole message list, so a second message from a losing request would
    // fail here. The pattern is tied to the end of the text and leaves its beginning open.
    expect(messages).toEqual([{ kind: 'store_payment_refunded', content: expect.stringMatching(/向「西城店」付款的 ￥88\.00已退款，将原路退回微信。原因：门店已停业$/) }]);
    // Either finance operator may have won, and both names, fin and fin2, start the same way.
    expect((await auditOf(`store_order:${id}`)).map((a) => [a.operator.startsWith('fin'), a.action, a.reason])).toEqual([[true, 'store_order.refund', '门店已停业']]);
    // Neither the store owner nor the buyer gains a balance: the store never received the 88.00,
    // and the buyer gets it back through WeChat.
    expect([await balance(owner), await balance(buyer)]).toEqual([0, 0]);
    expect((await consoleCall(t.app, 'GET', 'store-payments?status=refunded', finance)).body.items).toContainEqual(expect.objectContaining({ id, status: 'refunded' }));
    await expectLedgerWhole();
  });

  test('a paid store payment, one that does not exist and a blank reason are refused with nothing written', async () => {
    const { id } = await storePaymentTooLate();
    // Set to paid by hand, because the helper leaves the payment waiting for its refund and that
    // state would be refundable.
    await t.db.updateTable('store_orders').set({ status: 'paid' }).where('id', '=', id).execute();
    expect(await consoleCall(t.app, 'POST', `store-payments/${id}/refund`, finance, { reason: '门店已停业' })).toMatchObject({ status: 409 });
    expect((await consoleCall(t.app, 'POST', 'store-payments/999999/refund', finance, { reason: '门店已停业' })).status).toBe(404);
    // Put back to refund_pending so that the blank reason is the sole ground left for refusing.
    await t.db.updateTable('store_orders').set({ status: 'refund_pending' }).where('id', '=', id).execute();
    expect((await consoleCall(t.app, 'POST', `store-payments/${id}/refund`, finance, { reason: '  ' })).status).toBe(400);
    expect(await storeRefundsOf(id)).toEqual([]);
    expect(await auditOf(`store_order:${id}`)).toEqual([]);
  });
});

describe('order actions by state', () => {
  // Follows one order from paid through shipped to completed, looking at it from both sides: the
  // operator's detail with its history and the member's own list.
  test('shipping shows the carrier and number in the member’s order list; a second ship is refused', async () => {
    const phone = `13700000${next++}`;
    const m = await ensureMember(t.app, { phone });
    const id = await placeTestOrder(t, m, [{ price: 300 }]);
    const shipped = await consoleCall(t.app, 'POST', `orders/${id}/ship`, support, { carrier: '顺丰速运', trackingNo: 'SF1234567890' });
    expect(shipped.body).toMatchObject({ status: 'shipped', carrier: '顺丰速运', trackingNo: 'SF1234567890', history: [{ status: 'paid' }, { status: 'shipped', operator: 'kefu' }] });
    // Refused because the order is no longer paid. The member's list read below still shows the
    // first carrier and number, so the second request did not overwrite them.
    expect((await consoleCall(t.app, 'POST', `orders/${id}/ship`, support, { carrier: '圆通', trackingNo: 'YT1234567' })).status).toBe(409);
    const token = await loginMember(t.app, { phone, password: TEST_PASSWORD });
    const lists = (await call(t.app, 'order/getMyOrderList', {}, token)).data;
    expect(lists.getList[0].order).toMatchObject({ id, orderStatus: '待收货', carrier: '顺丰速运', trackingNo: 'SF1234567890' });
    // Completing works here because the order has been shipped, and it needs nothing in the body.
    expect((await consoleCall(t.app, 'POST', `orders/${id}/complete`, support, {})).body.status).toBe('completed');
  });

  test('cancelling an unpaid order gives its stock back; a paid one is not cancelled', async () => {
    const m = await newMember();
    const { gid, skuIds } = await addGoods(t.db, { title: '取消测试', stock: 5 });
    const stock = async () => (await t.db.selectFrom('goods_skus').select('stock').where('id', '=', skuIds[0]).executeTakeFirstOrThrow()).stock;
    // Paid by WeChat and not yet settled, so the order is unpaid and can be cancelled.
    const unpaid = await placeTestOrder(t, m, [{ price: 1000, num: 2, goodsId: gid, skuId: skuIds[0] }], 3);
    // Sets the stock to what it would be once the order had taken its two pieces: 5 − 2 = 3.
    // Cancelling must then add the two back and reach 5 again.
    await t.db.updateTable('goods_skus').set({ stock: 3 }).where('id', '=', skuIds[0]).execute();
    const cancelled = await consoleCall(t.app, 'POST', `orders/${unpaid}/cancel`, support, { reason: '会员要求取消' });
    expect(cancelled.body).toMatchObject({ status: 'cancelled', history: [{ status: 'unpaid' }, { status: 'cancelled', operator: 'kefu', note: '会员要求取消' }] });
    expect(await stock()).toBe(5);
    // A second cancellation has to be refused, or the two pieces would be returned to the stock
    // twice.
    expect((await consoleCall(t.app, 'POST', `orders/${unpaid}/cancel`, support, { reason: '再取消' })).status).toBe(409);
    const paid = await placeTestOrder(t, m, [{ price: 100 }]);
    expect((await consoleCall(t.app, 'POST', `orders/${paid}/cancel`, support, { reason: 'x' })).status).toBe(409);
    // `next - 1` is the phone of the member made at the start of this test, as no number has been
    // taken since. The paid order of the same member must not be counted, which leaves a total of
    // 1.
    expect((await consoleCall(t.app, 'GET', `orders?status=cancelled&phone=13700000${next - 1}`, support)).body).toMatchObject({ total: 1, items: [{ id: unpaid, status: 'cancelled' }] });
  });
});

describe('withdrawals', () => {
  // The member API takes the payment password as an MD5 digest, not in clear.
  const PAY = md5('pay12345');
  async function withdrawal() {
    const phone = `13700000${next++}`;
    const m = await ensureMember(t.app, { phone });
    // Opens the balance with 300.00 through the ledger. Writing `members.money` directly would
    // leave a balance without a matching ledger row, and `expectLedgerWhole` would report it.
    await t.db.transaction().execute((trx) => moveBalance(trx, { memberId: m, account: 'money', amount: 30_000, kind: 'opening', now: t.clock.now() }));
    const token = await loginMember(t.app, { phone });
    await call(t.app, 'wallet/userAddBank', { realname: '张三', card_number: '6222020200112233446', depoit: '中国银行' }, token);
    // Asks for 100 yuan, which is 10,000 cents of the 30,000 just paid in.
    const made = await call(t.app, 'wallet/userToWtd', { money: '100', passconf: PAY, rid: randomBytes(16).toString('hex') }, token);
    return { m, token, id: made.data.id as number };
  }

  test('a closed member’s past withdrawals are marked closed in the queue', async () => {
    const w = await withdrawal();
    await consoleCall(t.app, 'POST', `withdrawals/${w.id}/approve`, finance, {});
    // The account closes after the approval, so the mark in the queue has to follow the member's
    // present state and not the one at the time of the request.
    await t.db.updateTable('members').set({ phone: `closed-${w.m}`, closed_at: t.clock.now().toISOString() }).where('id', '=', w.m).execute();
    const other = await withdrawal();
    await consoleCall(t.app, 'POST', `withdrawals/${other.id}/approve`, finance, {});
    // A page of 100 keeps both rows on one page next to those of other tests, and the filter then
    // picks out the two.
    const items = (await consoleCall(t.app, 'GET', 'withdrawals?status=approved&pageSize=100', finance)).body.items as Array<{ id: number; closed: boolean }>;
    // The later request comes first, and the member who is still open shows that the mark is not
    // set on every row.
    expect(items.filter((r) => [w.id, other.id].includes(r.id)).map((r) => [r.id, r.closed])).toEqual([
      [other.id, false],
      [w.id, true],
    ]);
  });

  // Either operator may win, so the test does not fix the outcome. It takes the winner from the
  // statuses and then checks that the member's record and balance agree with it.
  test('an approval and a rejection racing: exactly one wins; a rejection’s reason reaches the member', async () => {
    const w = await withdrawal();
    const [approve, reject] = await Promise.all([
      consoleCall(t.app, 'POST', `withdrawals/${w.id}/approve`, finance, {}),
      consoleCall(t.app, 'POST', `withdrawals/${w.id}/reject`, finance2, { reason: '卡号与姓名不符' }),
    ]);
    expect([approve.status, reject.status].sort()).toEqual([200, 409]);
    expect(await auditOf(`withdrawal:${w.id}`)).toHaveLength(1);
    // The member is new and has made a single withdrawal, so the first entry is the one being
    // raced for.
    const record = (await call(t.app, 'tran/tranList', {}, w.token)).data.wtdList[0];
    if (reject.status === 200) {
      expect(reject.body).toMatchObject({ status: 'rejected', reason: '卡号与姓名不符' });
      expect(record).toMatchObject({ chkStatus: '已驳回', reason: '卡号与姓名不符' });
      // A rejected withdrawal leaves the member with the full 30,000 cents.
      expect(await balance(w.m)).toBe(30_000);
    } else {
      expect(record).toMatchObject({ chkStatus: '已打款', reason: '' });
      // Paid out, so 30,000 − 10,000 = 20,000 cents remain, and the losing rejection's reason must
      // not have reached the member.
      expect(await balance(w.m)).toBe(20_000);
    }
    await expectLedgerWhole();
  });

  test('the queue shows the card in full, opened from its sealed copy; the database holds no clear number', async () => {
    const w = await withdrawal();
    const queue = await consoleCall(t.app, 'GET', 'withdrawals?status=pending', finance);
    // Finance needs the whole number to make the transfer, so it is shown without masking.
    expect(queue.body.items.find((i: { id: number }) => i.id === w.id)).toMatchObject({ cardNo: '6222020200112233446' });
    const stored = await t.db.selectFrom('bank_cards').select('card_number').where('member_id', '=', w.m).executeTakeFirstOrThrow();
    expect(stored.card_number).not.toContain('6222020200112233446');
    // Settles the withdrawal so that it does not stay pending in the queue the next test reads.
    await consoleCall(t.app, 'POST', `withdrawals/${w.id}/reject`, finance, { reason: '测试完毕' });
  });

  test('several at once: those still pending are done, the others are told apart; the queue lists pending first', async () => {
    const [a, b, c] = [await withdrawal(), await withdrawal(), await withdrawal()];
    await consoleCall(t.app, 'POST', `withdrawals/${b.id}/approve`, finance, {});
    // Rejecting needs a reason for a batch as well. The 400 must come before any item is handled,
    // because the next call still finds the first one pending.
    expect((await consoleCall(t.app, 'POST', 'withdrawals/review', finance, { ids: [a.id, b.id], approve: false })).status).toBe(400);
    // Mixes the three cases: one still pending, one already approved and one id that does not
    // exist.
    const batch = await consoleCall(t.app, 'POST', 'withdrawals/review', finance, { ids: [a.id, b.id, 999_999], approve: false, reason: '资料不全' });
    // The batch is not all or nothing: the pending one is rejected, and the other two come back
    // with a message each.
    expect(batch.body).toEqual({ done: [a.id], refused: [{ id: b.id, message: expect.any(String) }, { id: 999_999, message: '提现记录不存在' }] });
    const queue = (await consoleCall(t.app, 'GET', 'withdrawals?pageSize=100', finance)).body.items as Array<{ id: number; status: string }>;
    expect(queue[0]).toMatchObject({ id: c.id, status: 'pending' });
    // Walks the list once: a pending row may be first or follow another pending row, but never
    // come after a settled one.
    expect(queue.every((w, i) => i === 0 || w.status !== 'pending' || queue[i - 1].status === 'pending')).toBe(true);
  });
});

describe('account adjustments', () => {
  test('up and down as ledger rows of their own kind, never below zero; a refused one leaves no trace', async () => {
    const m = await newMember();
    const up = await consoleCall(t.app, 'POST', `members/${m}/adjust`, finance, { account: 'coin', amount: '12.50', reason: '活动补发' });
    expect(up).toMatchObject({ status: 200, body: { id: m, balances: { coin: '12.50' } } });
    // One cent more than the account holds: 12.50 − 12.51 would leave −0.01.
    const below = await consoleCall(t.app, 'POST', `members/${m}/adjust`, finance, { account: 'coin', amount: '-12.51', reason: '扣回' });
    expect(below).toMatchObject({ status: 409, body: { message: '调整后余额不能小于0' } });
    // Zero, a third decimal and a word are malformed amounts and answer 400, unlike the overdraft
    // above, which is well formed but conflicts with the balance.
    for (const amount of ['0', '1.234', 'abc']) expect((await consoleCall(t.app, 'POST', `members/${m}/adjust`, finance, { account: 'coin', amount, reason: 'x' })).status).toBe(400);
    // Going down to exactly 0.00 is allowed; the limit is below zero, not at it.
    expect((await consoleCall(t.app, 'POST', `members/${m}/adjust`, finance, { account: 'coin', amount: '-12.50', reason: '扣回' })).body.balances.coin).toBe('0.00');
    // Two rows for six requests: the overdraft and the three malformed amounts wrote nothing.
    expect(await t.db.selectFrom('ledger').select(['account', 'amount', 'kind']).where('member_id', '=', m).orderBy('id').execute()).toEqual([
      { account: 'coin', amount: 1250, kind: 'operator_adjustment' },
      { account: 'coin', amount: -1250, kind: 'operator_adjustment' },
    ]);
    const audit = await auditOf(`member:${m}`);
    expect(audit.map((a) => [a.action, a.reason, JSON.parse(a.after ?? 'null').balance])).toEqual([
      ['member.adjust', '活动补发', '12.50'],
      ['member.adjust', '扣回', '0.00'],
    ]);
    // `before` is compared as text, so the order of the keys counts as well as the values.
    expect(audit[0]).toMatchObject({ operator: 'fin', ip: '127.0.0.1', before: JSON.stringify({ account: 'coin', balance: '0.00' }) });
  });

  // The five debits are sent together, so the check against zero has to hold at the moment each
  // one is written and not merely when it was read.
  test('debits at once never take an account below zero', async () => {
    const m = await newMember();
    await consoleCall(t.app, 'POST', `members/${m}/adjust`, finance, { account: 'money', amount: '10.00', reason: '开户' });
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) => consoleCall(t.app, 'POST', `members/${m}/adjust`, i % 2 ? finance : finance2, { account: 'money', amount: '-3.00', reason: '扣回' })),
    );
    // 10.00 covers three debits of 3.00 and leaves 1.00, too little for a fourth, so the last two
    // are refused.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 409, 409]);
    expect(await balance(m)).toBe(100);
    // The opening adjustment and the three debits that went through make four rows.
    expect(await auditOf(`member:${m}`)).toHaveLength(4);
    await expectLedgerWhole();
  });
});

describe('freezing a member', () => {
  test('ends their sessions at once, refuses the login and anything a session made meanwhile; unfreezing lets them back', async () => {
    const phone = `13700000${next++}`;
    const m = await ensureMember(t.app, { phone });
    const token = await loginMember(t.app, { phone });
    const frozen = await consoleCall(t.app, 'POST', `members/${m}/freeze`, support, { reason: '疑似盗号' });
    expect(frozen.body).toMatchObject({ frozen: true, frozenReason: '疑似盗号', sessions: [] });
    // The token was valid until the freeze; code 9 shows that it is now refused without waiting
    // for it to expire.
    expect((await call(t.app, 'user/index', {}, token)).code).toBe(9);
    // The password is right, and the answer names the freeze, so the member knows to contact
    // support.
    expect(await call(t.app, 'sign/login', { phone, password: md5(TEST_PASSWORD) })).toMatchObject({ code: 1, msg: '账号已冻结，请联系客服' });
    // a login that was under way when the freeze came
    const late = await issueSession(t.db, m, t.clock.now(), 30);
    // This session was issued after the freeze had ended the others, so ending sessions is not
    // enough: the frozen state has to be checked when the request is made.
    expect(await call(t.app, 'wallet/userToWtd', { money: '100', passconf: md5('pay12345'), rid: randomBytes(16).toString('hex') }, late)).toMatchObject({ code: 9, msg: '账号已冻结，请联系客服' });
    expect((await consoleCall(t.app, 'POST', `members/${m}/freeze`, support, { reason: '再冻结' })).status).toBe(409);
    expect((await consoleCall(t.app, 'POST', `members/${m}/unfreeze`, support, {})).body.frozen).toBe(false);
    // The password still works after unfreezing; the freeze changed nothing about the login
    // itself.
    expect((await call(t.app, 'sign/login', { phone, password: md5(TEST_PASSWORD) })).code).toBe(0);
    // The second freeze was refused and so is missing from the log.
    expect((await auditOf(`member:${m}`)).map((a) => a.action)).toEqual(['member.freeze', 'member.unfreeze']);
  });
});

test('a closed account is marked closed in the list, on its page, as an inviter and in a team', async () => {
  const inviter = await newMember();
  const phone = `13700000${next++}`;
  const m = await ensureMember(t.app, { phone, inviterId: inviter });
  // Closes the account through the member's own request, so the console is checked against what a
  // real closure writes.
  expect(await call(t.app, 'set/closeAccount', { password: md5(TEST_PASSWORD) }, await loginMember(t.app, { phone }))).toMatchObject({ code: 0 });
  const listed = (await consoleCall(t.app, 'GET', 'members', support)).body.items as Array<{ id: number; phone: string; closed: boolean }>;
  // The closed member's phone has become `closed-` and the id, while the inviter's is untouched.
  // The later member is listed first.
  expect(listed.filter((r) => [m, inviter].includes(r.id)).map((r) => [r.id, r.phone, r.closed])).toEqual([
    [m, `closed-${m}`, true],
    [inviter, expect.not.stringContaining('closed'), false],
  ]);
  // The relation is checked from both ends: the closed member's page shows an open inviter, and
  // the inviter's team shows a closed member.
  expect((await consoleCall(t.app, 'GET', `members/${m}`, support)).body).toMatchObject({ closed: true, inviter: { id: inviter, closed: false } });
  expect((await consoleCall(t.app, 'GET', `members/${inviter}`, support)).body).toMatchObject({ closed: false, team: [{ id: m, closed: true }] });
});

describe('merchants', () => {
  test('approving a store application opens its store; closing it needs no body; a second review or close is refused', async () => {
    const m = await newMember();
    // Read back from the row because `newMember` returns the id alone; the store is searched for
    // by this phone later on.
    const phone = (await t.db.selectFrom('members').select('phone').where('id', '=', m).executeTakeFirstOrThrow()).phone;
    // The application is written straight into the table in its pending state, with just two of
    // its picture columns filled.
    const app = await t.db
      .insertInto('merchant_applications')
      .values({ member_id: m, kind: 'store', status: 'pending', company: '测试小店', tel: phone, address_name: '体验路', address: '一号', latitude: 23.05, longitude: 113.76, img_4: '/uploads/auth/a.jpg', img_6: '/uploads/auth/b.jpg', created_at: t.clock.now().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const listed = await consoleCall(t.app, 'GET', 'applications?status=pending', support);
    // The console gathers the filled picture columns into one list, so `img_4` and `img_6` come
    // out as two entries.
    expect(listed.body.items).toContainEqual(expect.objectContaining({ id: app.id, name: '测试小店', contactPhone: phone, pictures: ['/uploads/auth/a.jpg', '/uploads/auth/b.jpg'] }));
    expect((await consoleCall(t.app, 'POST', `applications/${app.id}/approve`, support)).body.status).toBe('approved');
    // An approved application is settled, so a late rejection must not take the store away again.
    expect((await consoleCall(t.app, 'POST', `applications/${app.id}/reject`, support, { reason: '晚了' })).status).toBe(409);
    const store = (await consoleCall(t.app, 'GET', `stores?q=${phone}`, support)).body.items[0];
    // The new store belongs to the applicant, is open from the start and has taken nothing yet.
    expect(store).toMatchObject({ title: '测试小店', ownerPhone: phone, isOpen: true, takings: '0.00' });
    // no body at all, as a button without a form sends it
    const closed = await t.app.inject({ method: 'POST', url: `/admin-api/stores/${store.id}/close`, headers: { cookie: support.cookie, 'x-csrf-token': support.csrf } });
    expect(closed.json()).toMatchObject({ id: store.id, isOpen: false });
    expect((await consoleCall(t.app, 'POST', `stores/${store.id}/close`, support, {})).status).toBe(409);
    // One close succeeded and one was refused, which leaves a single row under the store's own
    // target.
    expect((await auditOf(`store:${store.id}`)).map((a) => a.action)).toEqual(['store.close']);
  });
});

describe('the audit log', () => {
  test('rows are never changed or removed; an operator other than the owner sees only their own', async () => {
    const m = await newMember();
    await consoleCall(t.app, 'POST', `members/${m}/adjust`, finance, { account: 'money', amount: '1.00', reason: '测试' });
    // Raw SQL goes past the console's code, so the rule has to hold for any statement sent to the
    // database.
    await expect(sql`UPDATE audit_log SET reason = 'x'`.execute(t.db)).rejects.toThrow(/never changed/);
    await expect(sql`DELETE FROM audit_log`.execute(t.db)).rejects.toThrow(/never removed/);
    const own = (await consoleCall(t.app, 'GET', 'audit?pageSize=100', support)).body.items as Array<{ operator: string }>;
    // `every` is true for an empty list, so the check below would prove nothing without this one.
    // The support operator's rows come from the tests above, so this test cannot pass when run
    // alone.
    expect(own.length).toBeGreaterThan(0);
    expect(own.every((a) => a.operator === 'kefu')).toBe(true);
    // The owner sees a row that finance wrote, which the support operator's list must not contain.
    const all = await consoleCall(t.app, 'GET', `audit?target=member:${m}`, owner);
    expect(all.body).toMatchObject({ total: 1, items: [{ operator: 'fin', action: 'member.adjust', after: { balance: '1.00' }, reason: '测试' }] });
  });

  test('the operator command writes it as 命令行, and adds operators with a one-time password', async () => {
    const out: string[] = [];
    // Runs the command in this process against the test database and collects the printed lines.
    // The result is the exit code: 0 for success, 1 for a refusal.
    const admin = (...argv: string[]) => runAdmin(t.db, argv, { out: (l) => out.push(l) }, t.clock.now(), t.settings);
    const id = await placeTestOrder(t, await newMember(), [{ price: 100 }]);
    expect(await admin('ship', String(id))).toBe(0);
    // The command acts without a console account, so `operator_id` is null and the name alone says
    // where the action came from.
    expect((await auditOf(`order:${id}`)).map((a) => [a.operator, a.operator_id, a.action])).toEqual([['命令行', null, 'order.ship']]);
    expect(await admin('operator', 'add', 'newop', '--role', 'merchandiser')).toBe(0);
    // The password is printed once, as the last line of the command's output, so it has to be read
    // before another command adds to `out`.
    const password = /^一次性密码: (\w{12})$/.exec(out.at(-1) ?? '')?.[1];
    expect(password).toBeDefined();
    const session = await consoleLogin(t.app, 'newop', password);
    expect((await consoleCall(t.app, 'GET', 'session', session)).body).toMatchObject({ operator: { role: 'merchandiser' }, mustChangePassword: true });
    expect(await admin('operator', 'disable', 'newop')).toBe(0);
    // Disabling an operator ends the session that is already open, not just later logins.
    expect((await consoleCall(t.app, 'GET', 'session', session)).status).toBe(401);
    expect(await admin('operator', 'add', 'bad', '--role', 'king')).toBe(1);
  });
});

describe('figures and exports', () => {
  test('the overview counts days of the mall (China Standard Time), the CSV is Excel-ready, the ledger check finds a balance off its ledger', async () => {
    // A mall of its own, because the overview counts all orders and members, and the shared app
    // holds those of the other tests.
    const f = await makeTestApp();
    const boss = await operatorSession(f, 'boss', 'owner');
    const m = await ensureMember(f.app, { phone: '13700009001' });
    const at = async (iso: string, nickname?: string) => {
      // The title begins with an equals sign, which a spreadsheet would take for a formula; the
      // export below has to defuse it. The creation time is then overwritten, since the order is
      // placed at the clock's present time.
      const id = await placeTestOrder(f, m, [{ price: 1000, title: nickname ?? '=SUM(A1)' }]);
      await f.db.updateTable('orders').set({ created_at: iso }).where('id', '=', id).execute();
    };
    // the clock stands at 16:00 on 1 June in Shanghai
    await at('2025-06-01T07:59:00.000Z');
    // Shanghai is eight hours ahead of UTC, so this is midnight, the first moment of 1 June there.
    // The next order, one second earlier, falls on 31 May.
    await at('2025-05-31T16:00:00.000Z');
    await at('2025-05-31T15:59:59.000Z');
    const view = (await consoleCall(f.app, 'GET', 'overview', boss)).body;
    expect(view.waiting).toEqual({ toShip: 3, withdrawals: 0, applications: 0 });
    // Two of the three orders belong to today, 2 × 10.00. Counted by UTC days, just the first
    // would.
    expect(view.today).toEqual({ orders: 2, amount: '20.00', newMembers: 1 });
    expect(view.last30).toMatchObject({ orders: 3, amount: '30.00' });
    // One entry for each of the 30 days, including those without an order.
    expect(view.daily).toHaveLength(30);
    expect(view.daily.slice(-2)).toEqual([
      { date: '2025-05-31', amount: '10.00', orders: 1 },
      { date: '2025-06-01', amount: '20.00', orders: 2 },
    ]);

    // The same date at both ends selects that whole day, so `to` is inclusive.
    const csv = await f.app.inject({ method: 'GET', url: '/admin-api/orders.csv?from=2025-06-01&to=2025-06-01', headers: { cookie: boss.cookie } });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    const rows = csv.body.split('\r\n');
    // The byte order mark at the start lets Excel recognise the file as UTF-8, without which the
    // Chinese headings could be garbled.
    expect(rows[0]).toBe('\uFEFF订单号,状态,手机号,昵称,金额,支付方式,下单时间,商品');
    // The file ends with a line break, so splitting leaves an empty last piece; the slice drops
    // that and the heading.
    expect(rows.slice(1, -1)).toHaveLength(2);
    // The later of the two orders comes first, with its time in Shanghai, 07:59 UTC being 15:59.
    // The apostrophe before the equals sign makes a spreadsheet treat the title as text.
    expect(rows[1]).toMatch(/^\d+,待发货,13700009001,会员9001,10\.00,余额,2025-06-01 15:59:00,'=SUM\(A1\) x1$/);

    expect((await consoleCall(f.app, 'GET', 'ledger/check', boss)).body).toEqual({ checked: 1, mismatches: [] });
    // Changes the balance by one cent without a ledger row, which is just the kind of difference
    // the check must find.
    await f.db.updateTable('members').set({ money: 1 }).where('id', '=', m).execute();
    expect((await consoleCall(f.app, 'GET', 'ledger/check', boss)).body.mismatches).toEqual([{ memberId: m, phone: '13700009001', account: 'money', balance: '0.01', ledgerSum: '0.00' }]);
    await f.close();
  });
});

test('an unknown route is 404 and a bad query 400, each with a message', async () => {
  expect(await consoleCall(t.app, 'GET', 'nothing-here', owner)).toMatchObject({ status: 404, body: { message: '接口不存在' } });
  // Page sizes of 100 are accepted elsewhere in these tests; 500 is over the limit, and the
  // message has to name the parameter.
  expect(await consoleCall(t.app, 'GET', 'orders?pageSize=500', owner)).toMatchObject({ status: 400, body: { message: expect.stringContaining('pageSize') } });
});
