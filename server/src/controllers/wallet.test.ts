/*
 * Runs wallet requests against a single app and checks three views of the outcome: the reply, the
 * stored balances and the ledger. Tests create fresh members with opening balances, so they can
 * share the database without disturbing each other's figures. Two things do carry over: the clock,
 * which some tests move forward, and the withdrawals left behind, which the operator's listing
 * test reads. Amounts travel as decimal strings in requests and replies but are whole hundredths
 * in the database, so 350.80 is 35_080.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../admin.ts';
import { ledgerMismatches, ledgerSum, moveBalance } from '../domain/ledger.ts';
import { call, ensureMember, loginMember, makeTestApp, md5, type TestApp } from '../testing/helpers.ts';

/*
 * The wallet's value-moving actions over HTTP: the card, withdrawals of balance and tokens,
 * conversions and transfers, each with its refusals, its ledger rows and its request id.
 */

let t: TestApp;
beforeAll(async () => {
  // a rate and a fee that make the rounding visible
  t = await makeTestApp({ settings: { coinToMoneyRate: 7333, coinToMoneyFee: 5, transferLookupsPerMemberHourly: 3 } });
});
afterAll(() => t.close());

/**
 * Requests carry the md5 digest of the pay password, not its plain text.
 */
const PAY = md5('pay12345');
/**
 * A new id for every call, because a repeated one is answered with the first reply and moves
 * nothing; the replay test passes a fixed id to get exactly that.
 */
const rid = () => randomBytes(16).toString('hex');
// a valid Luhn number, and the same with its check digit off by one
const CARD = '6222020200112233446';
const BAD_CARD = '6222020200112233448';

/**
 * Forms the last three digits of the phone number. It must stay between 100 and 999, or the number
 * no longer has eleven digits.
 */
let next = 200;
/** A member with balance and tokens (hundredths), logged in. */
async function member(money = 0, coin = 0) {
  const phone = `13800000${next++}`;
  const id = await ensureMember(t.app, { phone });
  // Opening balances are posted through the ledger instead of being written into the member row;
  // otherwise the stored balance would have no rows behind it and `expectLedgerWhole` would fail.
  // Both postings share one transaction.
  await t.db.transaction().execute(async (trx) => {
    await moveBalance(trx, { memberId: id, account: 'money', amount: money, kind: 'opening', now: t.clock.now() });
    await moveBalance(trx, { memberId: id, account: 'coin', amount: coin, kind: 'opening', now: t.clock.now() });
  });
  return { id, phone, token: await loginMember(t.app, { phone }) };
}
/**
 * The stored balances in hundredths, as opposed to `wallet` below, which gives the formatted
 * strings the client receives.
 */
const figures = (id: number) => t.db.selectFrom('members').select(['money', 'coin']).where('id', '=', id).executeTakeFirstOrThrow();
const wallet = async (token: string) => (await call(t.app, 'tran/tranList', {}, token)).data;
/**
 * Sends a complete, valid card form; `over` replaces single fields, so a refusal can be put down
 * to the field a case changes.
 */
const saveCard = (token: string, over: Record<string, string> = {}) =>
  call(t.app, 'wallet/userAddBank', { realname: '张三', card_number: CARD, depoit: '中国银行', ...over }, token);
/**
 * Compares balances with ledger rows for the whole database and not just the current test's
 * member, so a stray write by an earlier test would also surface here.
 */
async function expectLedgerWhole() {
  for (const account of ['money', 'coin'] as const) expect(await ledgerMismatches(t.db, account)).toEqual([]);
}
/**
 * Runs an operator command in-process on the same database and clock as the app, collecting its
 * printed lines and its exit code.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const code = await runAdmin(t.db, argv, { out: (l) => out.push(l) }, t.clock.now(), t.settings);
  return { code, out };
}

describe('the bank card', () => {
  // The length cases sit just outside the limits with 11 and 20 digits. The letter case has the
  // right length, and the wrong check digit comes with an otherwise well-formed number. A bank
  // name of blanks counts as missing.
  test.each([
    [{ realname: '' }, '请输入持卡人姓名'],
    [{ realname: '张三李四王' }, '持卡人姓名必须是2-4个汉字'],
    [{ realname: 'Tom' }, '持卡人姓名必须是2-4个汉字'],
    [{ card_number: '' }, '请输入银行卡号'],
    [{ card_number: '62220202001' }, '银行卡号必须是12到19位数字'],
    [{ card_number: '62220202001122334460' }, '银行卡号必须是12到19位数字'],
    [{ card_number: '6222a20200112233446' }, '银行卡号必须是12到19位数字'],
    [{ card_number: BAD_CARD }, '银行卡号有误，请核对后重新输入'],
    [{ depoit: '' }, '请输入开户银行'],
    [{ depoit: '   ' }, '请输入开户银行'],
  ])('refused: %o → %s, and nothing is saved', async (over, msg) => {
    const m = await member();
    expect(await saveCard(m.token, over)).toEqual({ code: 1, msg, data: null });
    // A member without a card gets an empty object here, not null.
    expect((await wallet(m.token)).bankData).toEqual({});
  });

  test('saved without an id, shown in full to its owner and masked in the reply; changed with its id', async () => {
    const m = await member();
    // Spaces between the digit groups are accepted and dropped: the wallet shows the bare digits,
    // while the reply keeps only the first and last four.
    const saved = await saveCard(m.token, { card_number: '6222 0202 0011 2233 446' });
    expect(saved).toEqual({ code: 0, msg: '保存成功', data: { id: expect.any(Number), card_number: '6222 **** **** 3446' } });
    expect((await wallet(m.token)).bankData).toEqual({ id: saved.data.id, realname: '张三', card_number: CARD, depoit: '中国银行' });
    expect((await saveCard(m.token, { id: String(saved.data.id), realname: '李四', card_number: '4111111111111111' })).code).toBe(0);
    expect((await wallet(m.token)).bankData).toEqual({ id: saved.data.id, realname: '李四', card_number: '4111111111111111', depoit: '中国银行' });
  });

  test('one card per member: a form built before the card existed replaces it; another member’s id changes nothing', async () => {
    const a = await member();
    const b = await member();
    const first = (await saveCard(a.token)).data.id;
    // No id is sent, yet the same id comes back: the existing row is updated, not joined by a
    // second one.
    expect((await saveCard(a.token, { realname: '王五' })).data.id).toBe(first);
    expect(await t.db.selectFrom('bank_cards').select('id').where('member_id', '=', a.id).execute()).toHaveLength(1);
    // `b` has no card and names the id of `a`'s card. The refusal says the card does not exist,
    // and the next check shows that `a`'s holder name was left alone.
    expect(await saveCard(b.token, { id: String(first), realname: '赵六' })).toEqual({ code: 1, msg: '银行卡信息不存在', data: null });
    expect((await wallet(a.token)).bankData.realname).toBe('王五');
  });

  test('needs a session', async () => {
    expect((await saveCard('nope')).code).toBe(9);
  });
});

describe('withdrawing the balance', () => {
  const withdraw = (token: string, money: string, over: Record<string, string> = {}) =>
    call(t.app, 'wallet/userToWtd', { money, passconf: PAY, rid: rid(), ...over }, token);

  test('without a card: "请先补充银行卡信息", whatever the amount', async () => {
    // 500.00 covers the 100 asked for, so the absent card is the only ground for refusal.
    const m = await member(50_000);
    expect(await withdraw(m.token, '100')).toMatchObject({ code: 1, msg: '请先补充银行卡信息' });
  });

  // Three kinds of refusal follow one another: text that is not an amount with at most two
  // decimals, amounts that parse but are not a positive multiple of 100, and finally 400, a proper
  // multiple that exceeds 350.80.
  test.each([
    ['', '请输入提现金额'],
    ['abc', '请输入正确的提现金额'],
    ['100.123', '请输入正确的提现金额'],
    ['-100', '请输入正确的提现金额'],
    ['0.00', '提现金额必须是100及100的倍数'],
    ['250', '提现金额必须是100及100的倍数'],
    ['200.5', '提现金额必须是100及100的倍数'],
    ['400', '提现金额超过了实际可提现金额'],
  ])('amount %j on 350.80 → %s, nothing moves', async (money, msg) => {
    const m = await member(35_080);
    await saveCard(m.token);
    expect(await withdraw(m.token, money)).toEqual({ code: 1, msg, data: null });
    expect(await figures(m.id)).toEqual({ money: 35_080, coin: 0 });
  });

  test('a wrong pay password moves nothing', async () => {
    const m = await member(35_080);
    await saveCard(m.token);
    expect(await withdraw(m.token, '300', { passconf: md5('wrong') })).toMatchObject({ code: 1, msg: '支付密码错误' });
    expect((await figures(m.id)).money).toBe(35_080);
  });

  // The money leaves the balance on request, not on approval: 350.80 − 300 = 50.80. Rejecting
  // brings it back to 350.80. A further 200 leaves 150.80, and approval then changes only the
  // status.
  test('debits at once and waits for review; a rejection refunds through the ledger, an approval pays', async () => {
    const m = await member(35_080);
    await saveCard(m.token);
    const first = await withdraw(m.token, '300');
    expect(first).toEqual({ code: 0, msg: '提现成功', data: { id: expect.any(Number) } });
    const second = await withdraw(m.token, '1,000'); // no thousands commas in an amount
    expect(second.msg).toBe('请输入正确的提现金额');
    expect((await withdraw(m.token, '400')).msg).toBe('提现金额超过了实际可提现金额');
    expect((await figures(m.id)).money).toBe(5_080);
    // The exact time holds only while no earlier test has advanced the shared clock; the tests
    // that do so come further down.
    expect((await wallet(m.token)).wtdList).toEqual([{ id: first.data.id, amountNum: '300.00', create_time: '2025-06-01 16:00:00', chkStatus: '审核中', reason: '' }]);

    expect(await admin('reject', 'withdrawal', String(first.data.id))).toEqual({ code: 0, out: [`withdrawal ${first.data.id} rejected`] });
    expect((await figures(m.id)).money).toBe(35_080);
    expect((await wallet(m.token)).wtdList[0].chkStatus).toBe('已驳回');
    // A second rejection must fail, or the same 300 would be refunded twice.
    expect((await admin('reject', 'withdrawal', String(first.data.id))).code).toBe(1);

    const again = await withdraw(m.token, '200');
    expect((await admin('approve', 'withdrawal', String(again.data.id))).code).toBe(0);
    expect((await figures(m.id)).money).toBe(15_080);
    // The list is newest first, so the approved withdrawal precedes the rejected one.
    expect((await wallet(m.token)).wtdList.map((w: { chkStatus: string }) => w.chkStatus)).toEqual(['已打款', '已驳回']);
    expect(await ledgerSum(t.db, m.id, 'money')).toBe(15_080);
    await expectLedgerWhole();
  });

  test('a replayed request id answers the first reply and moves nothing again', async () => {
    const m = await member(100_000);
    await saveCard(m.token);
    const id = rid();
    // All five requests are in flight together with one id, so this covers simultaneous duplicates
    // and not just a late repeat. A single debit of 100 leaves 900.00 of the 1000.00.
    const replies = await Promise.all(Array.from({ length: 5 }, () => withdraw(m.token, '100', { rid: id })));
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(replies[0].code).toBe(0);
    expect((await figures(m.id)).money).toBe(90_000);
  });

  // Here every request has its own id, so replay protection plays no part and the balance check
  // alone must hold under concurrency. 500.00 pays for five withdrawals of 100; the other fifteen
  // must be refused for lack of balance, with no other error among them.
  test('twenty at once on 500.00 leave exactly five through and the balance at zero', async () => {
    const m = await member(50_000);
    await saveCard(m.token);
    const replies = await Promise.all(Array.from({ length: 20 }, () => withdraw(m.token, '100')));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(5);
    expect(new Set(replies.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(new Set(['提现金额超过了实际可提现金额']));
    expect((await figures(m.id)).money).toBe(0);
    await expectLedgerWhole();
  });

  // Creates nothing itself: it needs the withdrawals left by the tests above, all made by members
  // whose card is `CARD`, and would find no rows if run alone.
  test('the operator lists withdrawals with the card to pay', async () => {
    const { code, out } = await admin('list', 'withdrawals', '--json');
    expect(code).toBe(0);
    const rows = JSON.parse(out[0]) as Array<Record<string, unknown>>;
    expect(rows[0]).toMatchObject({ status: expect.any(String), phone: expect.any(String), account: 'money', card_number: CARD, card_changed: false });
  });

  test('the number is kept sealed: the card holds it encrypted, the withdrawal only masked and the card’s id', async () => {
    const m = await member(20_000);
    const card = (await saveCard(m.token)).data.id;
    const { data } = await withdraw(m.token, '100');
    const stored = await t.db.selectFrom('bank_cards').select('card_number').where('id', '=', card).executeTakeFirstOrThrow();
    expect(stored.card_number).toMatch(/^gcm1:/);
    // The slice takes the eleven digits between the first four and the last four, the part which
    // the masked form hides.
    expect(stored.card_number).not.toContain(CARD.slice(4, 15));
    expect(await t.db.selectFrom('withdrawals').select(['card_number', 'card_id']).where('id', '=', data.id).executeTakeFirstOrThrow()).toEqual({
      card_number: '6222 **** **** 3446',
      card_id: card,
    });
    // Looks the withdrawal up by id, since the listing also holds those of other members.
    const listed = async () => (JSON.parse((await admin('list', 'withdrawals', '--json')).out[0]) as Array<{ id: number }>).find((w) => w.id === data.id);
    expect(await listed()).toMatchObject({ card_number: CARD, card_changed: false });
    // the member changes the card while the withdrawal waits: the operator is told
    await saveCard(m.token, { id: String(card), card_number: '4111111111111111' });
    // The listing shows the card's present number, not the one in force when the withdrawal was
    // made, which is why the flag matters to whoever pays it.
    expect(await listed()).toMatchObject({ card_number: '4111111111111111', card_changed: true });
  });
});

describe('withdrawing tokens', () => {
  const withdrawCoin = (token: string, money: string) => call(t.app, 'wallet/userWtdCoin', { money, passconf: PAY, rid: rid() }, token);

  // 150 is within the 250.50 held but not a multiple of 100, while 300 is a multiple but too much,
  // so each case fails one rule only.
  test.each([
    ['150', '提现数量必须是100及100的倍数'],
    ['300', '提现数量超过了实际可提现数量'],
    ['x', '请输入正确的提现数量'],
  ])('count %j on 250.50 tokens → %s', async (money, msg) => {
    const m = await member(0, 25_050);
    await saveCard(m.token);
    expect(await withdrawCoin(m.token, money)).toMatchObject({ code: 1, msg });
    expect((await figures(m.id)).coin).toBe(25_050);
  });

  test('converts at the rate less the fee, rounded down to the fen; a rejection returns the tokens', async () => {
    const m = await member(0, 25_050);
    await saveCard(m.token);
    const reply = await withdrawCoin(m.token, '200');
    expect(reply).toMatchObject({ code: 0, msg: '通证提现成功' });
    // 200 tokens × 0.7333 = 146.66, less 5‰ (0.7333) = 145.9267 → 145.92
    expect((await wallet(m.token)).wtdList).toEqual([{ id: reply.data.id, amountNum: '145.92', create_time: expect.any(String), chkStatus: '审核中', reason: '' }]);
    // The tokens are debited in full at once: 250.50 − 200 = 50.50. The list above shows the money
    // to be paid out instead. The rejection restores tokens, not their money value.
    expect((await figures(m.id)).coin).toBe(5_050);
    await admin('reject', 'withdrawal', String(reply.data.id));
    expect((await figures(m.id)).coin).toBe(25_050);
    await expectLedgerWhole();
  });
});

describe('converting tokens into balance', () => {
  const convert = (token: string, coin: string, over: Record<string, string> = {}) =>
    call(t.app, 'turn/userCoinToMoney', { coin, passconf: PAY, rid: rid(), ...over }, token);

  // 0.01 tokens is a valid positive count, but 0.01 × 0.7333 = 0.007333 rounds down to nothing, so
  // it is refused instead of taking tokens for no money. 250.51 is one hundredth above the
  // holding.
  test.each([
    ['', '请输入转出通证'],
    ['1.234', '请输入正确的转出通证'],
    ['0.00', '转换数量必须大于0'],
    ['0.01', '转换数量过小，换算后不足0.01元'],
    ['250.51', '转换数量超过了最大数量'],
  ])('count %j on 250.50 → %s', async (coin, msg) => {
    const m = await member(0, 25_050);
    expect(await convert(m.token, coin)).toEqual({ code: 1, msg, data: null });
    expect(await figures(m.id)).toEqual({ money: 0, coin: 25_050 });
  });

  test.each([
    // tokens, money given: tokens × 0.7333 less 5‰, each rounded down to the fen
    ['250.5', '182.77'], // 183.69165 gross → 183.69; net 182.773... → 182.77
    ['100', '72.96'], // 73.33 → less 0.36665 → 72.96335 → 72.96
    ['0.03', '0.02'], // 0.021999 → 0.02 gross; net 0.021889 → 0.02
  ])('%s tokens give %s, and the record keeps both', async (coin, money) => {
    const m = await member(0, 25_050);
    expect(await convert(m.token, coin)).toMatchObject({ code: 0, msg: '转换成功', data: { moneyNum: money } });
    const payload = await wallet(m.token);
    // The record answers the count with two decimals whatever was typed, so '250.5' is expected as
    // '250.50'.
    expect(payload.coinToMoneyList[0]).toMatchObject({ coinNum: (Number(coin) * 100 / 100).toFixed(2), moneyNum: money });
    // The member started without money, so the whole balance equals what this one conversion paid.
    expect(payload.money).toBe(money);
    await expectLedgerWhole();
  });

  test('a wrong password five times locks the pay password', async () => {
    const m = await member(0, 10_000);
    // All five failures still report a wrong password; the lock shows only from the next attempt,
    // which is refused although its password is right.
    for (let i = 0; i < 5; i++) expect((await convert(m.token, '1', { passconf: md5('bad') })).msg).toBe('支付密码错误');
    expect((await convert(m.token, '1')).msg).toBe('支付密码错误次数过多，请15分钟后再试');
    // One minute past the 15-minute lock. The clock is shared, so later tests start from this
    // later time.
    t.clock.advance(16 * 60_000);
    expect((await convert(m.token, '1')).code).toBe(0);
  });
});

describe('transferring tokens', () => {
  // The form field is called `money`, but it carries a count of tokens.
  const send = (token: string, phone: string, money: string, over: Record<string, string> = {}) =>
    call(t.app, 'tran/userToTranCoin', { phone, money, passconf: PAY, rid: rid(), ...over }, token);

  // The same 12.34 is taken from one side and added to the other: 100.00 becomes 87.66 and 5.00
  // becomes 17.34. The sender sees it in `outList` and the recipient in `inList`.
  test('to another member: both sides in the ledger, each list with its own balance after', async () => {
    const a = await member(0, 10_000);
    const b = await member(0, 500);
    expect(await send(a.token, b.phone, '12.34')).toMatchObject({ code: 0, msg: '转账成功' });
    expect(await figures(a.id)).toEqual({ money: 0, coin: 8_766 });
    expect(await figures(b.id)).toEqual({ money: 0, coin: 1_734 });
    expect((await wallet(a.token)).outList).toEqual([{ id: expect.any(Number), totalNum: '12.34', create_time: expect.any(String), afterMoney: '87.66' }]);
    expect((await wallet(b.token)).inList).toEqual([{ id: expect.any(Number), totalNum: '12.34', create_time: expect.any(String), afterMoney: '17.34' }]);
    await expectLedgerWhole();
  });

  // The third case combines two faults, an unknown number and a wrong password, and expects the
  // password message: the password is checked before the recipient is looked up.
  test.each([
    ['a ten-digit number', '1380000099', '1', PAY, '请输入正确的对方手机号'],
    ['an unknown member', '13700000000', '1', PAY, '对方账号不存在'],
    ['an unknown member with a wrong password', '13700000000', '1', md5('bad'), '支付密码错误'],
    ['a zero count', '13900000001', '0.00', PAY, '转出数量必须大于0'],
    ['more than the balance', '13900000001', '100.01', PAY, '通证余额不足'],
  ])('refused: %s', async (_name, phone, money, passconf, msg) => {
    // A new sender per case keeps wrong passwords and recipient look-ups from adding up across the
    // table.
    const a = await member(0, 10_000);
    await ensureMember(t.app, { phone: '13900000001' });
    expect(await send(a.token, phone, money, { passconf })).toEqual({ code: 1, msg, data: null });
    expect((await figures(a.id)).coin).toBe(10_000);
  });

  test('a sender who cannot pay hears the same whether the number is a member or not', async () => {
    const a = await member(0, 10_000);
    const b = await member();
    for (const [money, passconf, msg] of [
      ['100.01', PAY, '通证余额不足'],
      ['1', md5('bad'), '支付密码错误'],
      ['', PAY, '请输入转出通证'],
    ]) {
      // The first number belongs to a member and the second does not. If balance, password or
      // amount were checked after the look-up, the two replies could differ and reveal who is
      // registered.
      const replies = [await send(a.token, b.phone, money, { passconf }), await send(a.token, '13700000001', money, { passconf })];
      expect(replies).toEqual([{ code: 1, msg, data: null }, { code: 1, msg, data: null }]);
    }
    // none of those looked anyone up: the hour's three look-ups are all still there
    for (const phone of ['13700000001', '13700000002', b.phone]) await send(a.token, phone, '1');
    // The loop just spent exactly three look-ups, so this fourth is the first to be limited. Had
    // the six refused transfers above counted, the limit would have struck sooner, and that is
    // what the preceding sends rely on.
    expect(await send(a.token, b.phone, '1')).toEqual({ code: 429, msg: '操作过于频繁，请稍后再试', data: null });
  });

  // The allowance of three comes from the settings given to the app at the top. One unknown number
  // and two successful transfers use it up, so a failed look-up costs as much as a found one.
  test('recipient look-ups are limited per member and per hour, found or not', async () => {
    const a = await member(0, 10_000);
    const b = await member();
    const c = await member(0, 10_000);
    expect((await send(a.token, '13700000003', '1')).msg).toBe('对方账号不存在');
    expect((await send(a.token, b.phone, '1')).code).toBe(0);
    expect((await send(a.token, b.phone, '1')).code).toBe(0);
    expect(await send(a.token, b.phone, '1')).toMatchObject({ code: 429 });
    expect(await send(a.token, '13700000003', '1')).toMatchObject({ code: 429 });
    // Only the two accepted transfers of 1.00 were debited: 100.00 − 2.00 = 98.00. The limited
    // ones moved nothing.
    expect((await figures(a.id)).coin).toBe(9_800);
    // another member's allowance is their own
    expect((await send(c.token, b.phone, '1')).code).toBe(0);
    // One millisecond past the hour, so the earlier look-ups no longer count against the sender.
    t.clock.advance(60 * 60_000 + 1);
    expect((await send(a.token, b.phone, '1')).code).toBe(0);
  });

  test('never to oneself', async () => {
    const a = await member(0, 10_000);
    expect(await send(a.token, a.phone, '1')).toMatchObject({ code: 1, msg: '不能转账给自己' });
  });
});
