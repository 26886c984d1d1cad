/*
 * Follows the messages a member receives when an operator ships, refunds, approves or rejects
 * something. Tests act through the console's HTTP calls or through runAdmin, then read the result
 * as the member does, by the unread count and the message list. Listing has a side effect the
 * tests rely on: it marks the shown messages read, so the unread count has to be asked for before
 * the list. One app and two operator sessions are shared, while each test makes its own members.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../admin.ts';
import { moveBalance } from '../domain/ledger.ts';
import { MESSAGE_PAGE_SIZE } from '../domain/messages.ts';
import { consoleCall, operatorSession, placeTestOrder, type ConsoleSession } from '../testing/console.ts';
import { call, ensureMember, loginMember, makeTestApp, md5, type TestApp } from '../testing/helpers.ts';

/* What the operator's acts tell the member, through the console and the operator command alike. */

let t: TestApp;
/**
 * Withdrawals and refunds are handled with the finance session, shipping and applications with the
 * support one.
 */
let finance: ConsoleSession;
let support: ConsoleSession;
beforeAll(async () => {
  t = await makeTestApp();
  finance = await operatorSession(t, 'fin', 'finance');
  support = await operatorSession(t, 'kefu', 'support');
});
afterAll(() => t.close());

/**
 * Counts up so that each member gets a new phone and starts with no messages. Three digits
 * complete an 11-digit number, 13700000100 first; past 999 the numbers would grow too long.
 */
let next = 100;
async function member() {
  const phone = `13700000${next++}`;
  const id = await ensureMember(t.app, { phone });
  return { id, token: await loginMember(t.app, { phone }) };
}
const messages = async (token: string, page = 1) => (await call(t.app, 'message/sysTip', { page }, token)).data;
const unread = async (token: string) => (await call(t.app, 'message/unread', {}, token)).data.count as number;

/**
 * Makes a pending withdrawal of 100.00 and returns its id. The order matters: the balance is
 * credited first (30_000 is 300.00), then a bank card is added, then the request is sent with the
 * hashed pay password and a fresh random `rid`.
 */
async function withdrawal(m: { id: number; token: string }) {
  await t.db.transaction().execute((trx) => moveBalance(trx, { memberId: m.id, account: 'money', amount: 30_000, kind: 'opening', now: t.clock.now() }));
  await call(t.app, 'wallet/userAddBank', { realname: '张三', card_number: '6222020200112233446', depoit: '中国银行' }, m.token);
  const made = await call(t.app, 'wallet/userToWtd', { money: '100', passconf: md5('pay12345'), rid: randomBytes(16).toString('hex') }, m.token);
  return made.data.id as number;
}

describe('messages', () => {
  test('a rejected withdrawal tells the member the reason; the list marks it read; other members see nothing', async () => {
    const m = await member();
    const other = await member();
    const id = await withdrawal(m);
    // Asking for a withdrawal writes no message by itself; the review does.
    expect(await unread(m.token)).toBe(0);
    expect((await consoleCall(t.app, 'POST', `withdrawals/${id}/reject`, finance, { reason: '卡号与姓名不符' })).status).toBe(200);
    expect(await unread(m.token)).toBe(1);
    const first = await messages(m.token);
    // The list shows the state before this reading: the message still appears unread here, and the
    // next calls find it read.
    expect(first).toMatchObject({ more: false, list: [{ title: '提现未通过', is_read: false }] });
    expect(first.list[0].content).toBe('您于 2025-06-01 16:00:00 申请的 ￥100.00 提现未通过审核。原因：卡号与姓名不符。提现金额已退回您的余额。');
    expect(await unread(m.token)).toBe(0);
    expect((await messages(m.token)).list[0].is_read).toBe(true);
    expect((await messages(other.token)).list).toEqual([]);
    // a second review is refused, and tells nothing more
    expect((await consoleCall(t.app, 'POST', `withdrawals/${id}/approve`, finance, {})).status).toBe(409);
    // Still one message: the 409 left the first decision and its message as they were.
    expect((await messages(m.token)).list).toHaveLength(1);
  });

  test('shipping, refunding and reviews each write one message, whichever door they come through', async () => {
    const m = await member();
    const out: string[] = [];
    // Runs the operator command in-process on the same database and clock as the app. Its printed
    // lines go to `out`, and it resolves to the exit code, 0 for success.
    const admin = (...argv: string[]) => runAdmin(t.db, argv, { out: (l) => out.push(l) }, t.clock.now(), t.settings);
    const shipped = await placeTestOrder(t, m.id, [{ price: 1000 }]);
    expect((await consoleCall(t.app, 'POST', `orders/${shipped}/ship`, support, { carrier: '顺丰速运', trackingNo: 'SF1234567' })).status).toBe(200);
    const plain = await placeTestOrder(t, m.id, [{ price: 500 }]);
    // Shipped without a carrier or tracking number, which gives the shorter message text expected
    // below.
    expect(await admin('ship', String(plain))).toBe(0);
    expect((await consoleCall(t.app, 'POST', `orders/${plain}/refund`, finance, { reason: '缺货' })).status).toBe(200);
    const w = await withdrawal(m);
    expect(await admin('approve', 'withdrawal', String(w))).toBe(0);
    // The application is inserted directly, since the rejection is what is tested here and not the
    // applying.
    const app = await t.db
      .insertInto('merchant_applications')
      .values({ member_id: m.id, kind: 'factory', status: 'pending', tel: '13700000999', created_at: t.clock.now().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await consoleCall(t.app, 'POST', `applications/${app.id}/reject`, support, { reason: '执照不清晰' })).status).toBe(200);

    // Two shipments, one refund, one approved withdrawal and one rejected application make five.
    expect(await unread(m.token)).toBe(5);
    const { list } = await messages(m.token);
    // Newest first, so the list runs backwards through the acts above. The refund of the order
    // priced 500 reads ￥5.00, and card 6222020200112233446 shows just its first and last four
    // digits.
    expect(list.map((x: { title: string; content: string }) => [x.title, x.content])).toEqual([
      ['入驻申请未通过', '您的工厂入驻申请未通过审核。原因：执照不清晰'],
      ['提现已通过', '您于 2025-06-01 16:00:00 申请的 ￥100.00 提现已审核通过，将转入银行卡 6222 **** **** 3446。'],
      ['订单已退款', `您的订单 ${plain} 退款 ￥5.00，已退回您的余额。原因：缺货`],
      ['订单已发货', `您的订单 ${plain} 已发货。`],
      ['订单已发货', `您的订单 ${shipped} 已发货，顺丰速运，快递单号 SF1234567。`],
    ]);
  });

  test('pages of the newest first, each marked read as it is shown', async () => {
    const m = await member();
    // Three more than a page holds. Page one shows the newest MESSAGE_PAGE_SIZE rows and marks
    // those alone as read, which leaves 第3条, 第2条 and 第1条 unread for page two.
    const rows = Array.from({ length: MESSAGE_PAGE_SIZE + 3 }, (_, i) => ({ member_id: m.id, kind: 'test', title: `第${i + 1}条`, content: '', created_at: t.clock.now().toISOString() }));
    await t.db.insertInto('member_messages').values(rows).execute();
    const first = await messages(m.token);
    expect(first.more).toBe(true);
    expect(first.list[0].title).toBe(`第${MESSAGE_PAGE_SIZE + 3}条`);
    expect(await unread(m.token)).toBe(3);
    const second = await messages(m.token, 2);
    expect(second).toMatchObject({ more: false, list: [{ title: '第3条' }, { title: '第2条' }, { title: '第1条' }] });
    expect(await unread(m.token)).toBe(0);
  });

  test('needs a session', async () => {
    expect(await call(t.app, 'message/sysTip', {})).toMatchObject({ code: 9 });
    expect(await call(t.app, 'message/unread', {})).toMatchObject({ code: 9 });
  });
});
