/*
 * Tests the wallet hub, a single page whose eight tabs hold the record lists and the forms for
 * withdrawal, bank card, tokens and transfers. `open` starts it on one prepared load, `send` fills
 * and submits a form and answers its toasts, and `callsTo` shows what reached the backend. Panels
 * are addressed by tab position, and the forms can be used without choosing their tab first. The
 * last group replaces element positions with a movable value, so that scrolling can make the lists
 * ask for older records.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTestingRuntime, type TestingRuntime } from '@/runtime/testing';
import { cryptoMd5 } from '@/mixins/md5';
import { callsTo, fill, input, lastNotice } from '@/testing/helpers';

const CARD = { id: 7, realname: '张三', card_number: '6222020200112233446', depoit: '中国银行' };
/**
 * `over` comes last, so a test replaces whole entries: `bankData: {}` removes the card rather than
 * merging with it.
 */
const payload = (over: Record<string, unknown> = {}) => ({
  money: '350.80',
  coin: '250.5',
  wtdList: [{ amountNum: '100.00', create_time: '2025-06-01 16:00:00', chkStatus: '审核中' }],
  bankData: CARD,
  coinToMoneyList: [{ coinNum: '12.50', create_time: '2025-06-01 17:00:00', moneyNum: '12.50' }],
  outList: [{ totalNum: '20.00', create_time: '2025-06-01 18:00:00', afterMoney: '230.50' }],
  inList: [],
  ...over,
});

let t: TestingRuntime;
afterEach(() => {
  t.unmount();
  vi.useRealTimers();
});

/**
 * The member centre is opened first and the wallet pushed on top, so that a form which returns
 * after success has a page to go back to. The clock is faked before either page starts, which lets
 * tests step over the waits of 1000 and 3000 ms.
 */
async function open(over: Record<string, unknown> = {}) {
  vi.useFakeTimers();
  t = createTestingRuntime({ store: { token: 'TK' } });
  t.backend.on('mob/tran/tranList', { code: 0, data: payload(over) });
  await t.start('/pages/user/index');
  await t.runtime.pushPage('/pages/wallet/money');
  await t.settle();
}
/**
 * The index follows the tab order: 1 is the withdrawal form, 2 the card, 3 and 4 the token forms,
 * 6 the transfers, 7 the store payments.
 */
const panel = (i: number) => t.top().find(`[role="tabpanel"][data-index="${i}"]`);
async function tab(title: string) {
  await t.top().findAll('[role="tab"]').find((b) => b.text() === title)!.trigger('click');
  await t.settle();
}
/** Fills the panel's inputs by placeholder and taps its button; answers the toasts it caused. */
async function send(i: number, values: Record<string, string>) {
  // Inputs not named in `values` keep their content, so `send(i, {})` is a second tap on the same
  // form.
  await fill(t, values, panel(i));
  // Counted after filling and before submitting, so the answer leaves out toasts from earlier
  // steps.
  const before = t.notices.length;
  await panel(i).find('button[type="submit"]').trigger('submit');
  await t.settle();
  return t.notices.slice(before).map((n) => n.title);
}

describe('the wallet hub', () => {
  test('shows the balance as received over eight tabs; a tap on 转换记录 moves the strip 150 px', async () => {
    await open({ money: '350.8' });
    expect(t.title()).toBe('消费钱包');
    expect(t.top().find('[data-field="money"]').text()).toBe('350.8');
    expect(t.top().text()).toContain('钱包余额');
    expect(t.top().findAll('[role="tab"]').map((b) => b.text())).toEqual(['提现记录', '提现', '银行卡', '通证提现', '通证转余额', '转换记录', '转账', '买单记录']);
    expect(panel(0).text()).toContain('提现金额100.00');
    expect(panel(0).text()).toContain('状态: 审核中');
    await tab('转换记录');
    expect(t.top().find('[role="tablist"]').attributes('data-scroll-left')).toBe('150');
    expect(panel(5).text()).toContain('获得余额: 12.50');
    expect(panel(6).text()).toContain('余额: 230.50');
  });

  test('"买单记录" lists what left for each store: the store, the amount, and the balance after or the way it was paid', async () => {
    await open({
      storePayList: [
        { title: '东城店', totalNum: '8.80', create_time: '2025-06-01 16:10:00', pay_type: 3, afterMoney: '', orderStatus: '待退款' },
        { title: '东城店', totalNum: '12.50', create_time: '2025-06-01 16:00:00', pay_type: 1, afterMoney: '338.30', orderStatus: '已支付' },
      ],
    });
    await tab('买单记录');
    // The first row has an empty `afterMoney` and ends with the way it was paid and its order
    // status; the second has a balance and ends with that instead.
    expect(panel(7).findAll('[data-record]').map((r) => r.text())).toEqual([
      '东城店 买单-8.80时间: 2025-06-01 16:10:00微信支付 待退款',
      '东城店 买单-12.50时间: 2025-06-01 16:00:00余额: 338.30',
    ]);
  });

  test('empty lists still give working forms; a refused load shows its message and nothing else', async () => {
    await open({ wtdList: [], coinToMoneyList: [], outList: [], inList: [], bankData: {} });
    expect(panel(0).findAll('[data-record]')).toHaveLength(0);
    expect(panel(1).find('input[readonly]').element).toHaveProperty('value', '请先补充银行卡信息再提现');
    // `t` is about to be overwritten and the clean-up reaches only the runtime it holds last, so
    // the first one is unmounted by hand.
    t.unmount();
    t = createTestingRuntime({ store: { token: 'TK' } });
    t.backend.on('mob/tran/tranList', { code: 1, msg: '系统维护中' });
    await t.start('/pages/wallet/money');
    expect(lastNotice(t).title).toBe('系统维护中');
    expect(t.top().find('[role="tablist"]').exists()).toBe(false);
  });
});

describe('the withdrawal form on a balance of 350.80', () => {
  // The rows separate the rules from each other. 400 is a multiple of 100, so only the balance of
  // 350.80 can refuse it; 250 is within the balance, so only the multiple rule can. '0.00' counts
  // as typed and meets the multiple rule, not the one for a missing amount.
  test.each([
    [{ 请输入提现金额: '300', 请输入支付密码: '' }, '请输入支付密码'],
    [{ 请输入提现金额: '', 请输入支付密码: 'pay12345' }, '请输入提现金额'],
    [{ 请输入提现金额: '3a', 请输入支付密码: 'pay12345' }, '请输入正确的提现金额'],
    [{ 请输入提现金额: '400', 请输入支付密码: 'pay12345' }, '提现金额超过了实际可提现金额'],
    [{ 请输入提现金额: '0.00', 请输入支付密码: 'pay12345' }, '提现金额必须是100及100的倍数'],
    [{ 请输入提现金额: '300.5', 请输入支付密码: 'pay12345' }, '提现金额必须是100及100的倍数'],
    [{ 请输入提现金额: '250', 请输入支付密码: 'pay12345' }, '提现金额必须是100及100的倍数'],
    [{ 请输入提现金额: '300', 请输入支付密码: 'pay1' }, '支付密码长度必须大于5位'],
  ])('%o → %s, nothing sent', async (values, msg) => {
    await open();
    // Exactly one toast is expected, so checking stops at the first rule that fails.
    expect(await send(1, values)).toEqual([msg]);
    expect(callsTo(t, 'mob/wallet/userToWtd')).toHaveLength(0);
  });

  test('without a card: "请先补充银行卡信息" whatever was typed', async () => {
    await open({ bankData: {} });
    // Both the amount and the password are bad here as well, which shows that the missing card is
    // checked before them.
    expect(await send(1, { 请输入提现金额: 'x', 请输入支付密码: '' })).toEqual(['请先补充银行卡信息']);
  });

  test('balance 99.99: 100 is more than there is', async () => {
    await open({ money: '99.99' });
    // 100 satisfies the multiple rule, so the refusal comes from the balance; rounding 99.99 up to
    // a whole amount would let it pass.
    expect(await send(1, { 请输入提现金额: '100', 请输入支付密码: 'pay12345' })).toEqual(['提现金额超过了实际可提现金额']);
  });

  test('300 goes with the digest and a request id; a second tap while it is out only says so; success returns to the member centre', async () => {
    await open();
    const held = t.backend.hold('mob/wallet/userToWtd');
    // The reply is held, so neither success nor refusal can be told yet and the form stays busy
    // for the second tap.
    expect(await send(1, { 请输入提现金额: '300', 请输入支付密码: 'pay12345' })).toEqual([]);
    expect(await send(1, {})).toEqual(['提交中, 请勿重复提交']);
    const [sent] = callsTo(t, 'mob/wallet/userToWtd');
    expect(callsTo(t, 'mob/wallet/userToWtd')).toHaveLength(1);
    // The password leaves the page only as its MD5 digest in `passconf`.
    expect(sent.params).toMatchObject({ token: 'TK', money: '300', passconf: cryptoMd5('pay12345') });
    expect(sent.params.rid).toMatch(/^[0-9a-f]{32}$/);
    held.resolve({ code: 0, msg: 'ok' });
    await t.settle();
    // The toast is the page's own text; the reply's 'ok' is not shown.
    expect(lastNotice(t).title).toBe('提现成功');
    // The wallet stays open for a second so that the toast can be read, and only then gives way to
    // the member centre.
    expect(t.stack().at(-1)).toBe('/pages/wallet/money');
    await vi.advanceTimersByTimeAsync(1000);
    await t.settle();
    expect(t.stack()).toEqual(['/pages/user/index']);
  });

  test('a lost connection is told and re-enables the form; the retry carries the same request id; a refusal keeps what was typed', async () => {
    await open();
    t.backend.fail('mob/wallet/userToWtd', 'request:fail timeout');
    expect(await send(1, { 请输入提现金额: '300', 请输入支付密码: 'pay12345' })).toEqual(['请求超时，请稍后再试']);
    t.backend.on('mob/wallet/userToWtd', { code: 1, msg: '支付密码错误' });
    expect(await send(1, {})).toEqual(['支付密码错误']);
    const [first, second] = callsTo(t, 'mob/wallet/userToWtd');
    // Without a reply nobody knows whether the withdrawal was taken, so the retry has to be
    // recognisable as the same request. A reply with a code, even a refusal, settles the matter
    // and ends the use of that id.
    expect(second.params.rid).toBe(first.params.rid);
    expect(input(t, '请输入提现金额', panel(1)).element.value).toBe('300');
    // the reply had a code: the next tap is a new request
    await send(1, {});
    expect(callsTo(t, 'mob/wallet/userToWtd')[2].params.rid).not.toBe(first.params.rid);
  });

  test('a lost session shows the message and opens the login page 3000 ms later', async () => {
    await open();
    t.backend.on('mob/wallet/userToWtd', { code: 99, msg: '登录已过期，请重新登录' });
    expect(await send(1, { 请输入提现金额: '300', 请输入支付密码: 'pay12345' })).toEqual(['登录已过期，请重新登录']);
    await vi.advanceTimersByTimeAsync(3000);
    await t.settle();
    expect(t.stack().at(-1)).toBe('/pages/sign/login');
  });
});

describe('the card form', () => {
  test('with a card: filled with it, and the id goes along', async () => {
    await open();
    const field = (p: string) => input(t, p, panel(2)).element.value;
    expect([field('请输入持卡人姓名'), field('请输入银行卡号'), field('请输入开户银行')]).toEqual(['张三', CARD.card_number, '中国银行']);
    t.backend.on('mob/wallet/userAddBank', { code: 0, msg: '保存成功' });
    // Only the holder's name is typed; the card number and the bank in the request come from the
    // loaded card. The reply's message causes no toast.
    expect(await send(2, { 请输入持卡人姓名: '李四' })).toEqual([]);
    // The numeric id 7 is sent as the string '7'. The comparison is exact, so any extra parameter
    // would fail it.
    expect(callsTo(t, 'mob/wallet/userAddBank')[0].params).toEqual({ token: 'TK', id: '7', realname: '李四', card_number: CARD.card_number, depoit: '中国银行' });
    await vi.advanceTimersByTimeAsync(1000);
    await t.settle();
    expect(t.stack()).toEqual(['/pages/user/index']);
  });

  test('without a card: empty, and no id is sent', async () => {
    await open({ bankData: {} });
    t.backend.on('mob/wallet/userAddBank', { code: 0 });
    await send(2, { 请输入持卡人姓名: '张三', 请输入银行卡号: '6222020200112233446', 请输入开户银行: '中国银行' });
    // The key has to be absent, not merely empty.
    expect(callsTo(t, 'mob/wallet/userAddBank')[0].params).not.toHaveProperty('id');
  });

  // The form is already filled from `CARD`, so each row spoils one field and leaves the others
  // valid. The long name has five characters, one above the limit of four.
  test.each([
    [{ 请输入持卡人姓名: '' }, '请输入持卡人姓名'],
    [{ 请输入持卡人姓名: '欧阳娜娜娜' }, '持卡人姓名必须是2-4个汉字'],
    [{ 请输入银行卡号: '' }, '请输入银行卡号'],
    [{ 请输入开户银行: '' }, '请输入开户银行'],
  ])('%o → %s', async (values, msg) => {
    await open();
    expect(await send(2, values)).toEqual([msg]);
  });
});

describe('the token forms on 250.5 tokens', () => {
  // An empty list stands for a count that passes all checks, and the success toast is then
  // expected. As with money, 300 is a multiple of 100 but above 250.5, while 150 is below it but
  // no multiple.
  test.each([
    ['200', []],
    ['300', ['提现数量超过了实际可提现数量']],
    ['150', ['提现数量必须是100及100的倍数']],
    ['', ['请输入提现数量']],
  ])('token withdrawal of %j → %o', async (count, toasts) => {
    await open();
    t.backend.on('mob/wallet/userWtdCoin', { code: 0 });
    expect(await send(3, { 请输入转换数量: count, 请输入支付密码: 'pay12345' })).toEqual(toasts.length ? toasts : ['通证提现成功']);
  });

  // The whole 250.5 may be converted, so the limit is inclusive, and 250.51 is already too much.
  // That row has no password either, so the amount is checked first. Two decimals are accepted and
  // three are not.
  test.each([
    ['250.5', '请输入支付密码', 'pay12345', '转换成功'],
    ['250.51', '', '', '转换数量超过了最大数量'],
    ['0.01', '', 'pay12345', '转换成功'],
    ['0.00', '', 'pay12345', '转换成功'],
    ['250.5', '', '', '请输入密码'],
    ['1.234', '', 'pay12345', '请输入正确的转出通证'],
  ])('conversion of %s → %s%s%s', async (count, _p, password, msg) => {
    await open();
    t.backend.on('mob/turn/userCoinToMoney', { code: 0 });
    expect(await send(4, { 请输入需要转换的数量: count, 请输入支付密码: password })).toEqual([msg]);
    // The count is compared as the typed string, so '250.5' must not be reformatted on the way.
    if (msg === '转换成功') expect(callsTo(t, 'mob/turn/userCoinToMoney')[0].params).toMatchObject({ coin: count, passconf: cryptoMd5(password) });
  });

  test('a second tap during a pending conversion says "转换中"; during a pending transfer "转账提交中"', async () => {
    await open();
    // Both requests are held at once to show that each form has its own lock: the transfer can be
    // sent while the conversion is still out.
    t.backend.hold('mob/turn/userCoinToMoney');
    t.backend.hold('mob/tran/userToTranCoin');
    await send(4, { 请输入需要转换的数量: '1', 请输入支付密码: 'pay12345' });
    expect(await send(4, {})).toEqual(['转换中']);
    await send(6, { 请输入对方手机号: '13900000002', 请输入转出数量: '1', 请输入支付密码: 'pay12345' });
    expect(await send(6, {})).toEqual(['转账提交中']);
  });
});

describe('the transfer form', () => {
  test.each([
    [{ 请输入对方手机号: '1390000000' }, '对方手机号长度必须是11位'],
    [{ 请输入对方手机号: '' }, '请输入对方手机号'],
    [{ 请输入对方手机号: '1390000000a' }, '对方手机号必须全是数字'],
    [{ 请输入对方手机号: '12900000000' }, '请输入正确的对方手机号'],
    [{ 请输入转出数量: '' }, '请输入转出通证'],
    [{ 请输入支付密码: '' }, '请输入支付密码'],
  ])('%o → %s', async (values, msg) => {
    await open();
    // The row is spread over a valid form, so just one field is wrong. '1390000000a' has the right
    // length and fails on its letter; '12900000000' is eleven digits and is still refused as a
    // phone number.
    expect(await send(6, { 请输入对方手机号: '13900000002', 请输入转出数量: '5', 请输入支付密码: 'pay12345', ...values })).toEqual([msg]);
  });

  test('sends phone, count, digest and request id; success toasts "转账成功"', async () => {
    await open();
    t.backend.on('mob/tran/userToTranCoin', { code: 0 });
    expect(await send(6, { 请输入对方手机号: '13900000002', 请输入转出数量: '0.00', 请输入支付密码: 'pay12345' })).toEqual(['转账成功']);
    expect(callsTo(t, 'mob/tran/userToTranCoin')[0].params).toMatchObject({ phone: '13900000002', money: '0.00', passconf: cryptoMd5('pay12345'), rid: expect.stringMatching(/^[0-9a-f]{32}$/) });
  });
});

describe('the record panels, a page at a time', () => {
  // Ids fall from `from`, and the amount repeats the id: `withdrawals(45, 20)` gives ids 45 to 26
  // and amounts 4500.00 to 2600.00. A record's text therefore tells which one it is.
  const withdrawals = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: from - i, amountNum: `${from - i}00.00`, create_time: '2025-06-01 16:00:00', chkStatus: '审核中' }));
  // happy-dom lays nothing out and applies no style sheet, so the lists scroll with the window:
  // `end` is how far below the window's top their ends stand
  let end = 5000;
  beforeEach(() => {
    end = 5000;
    // `end` is read at each call, so changing it moves the elements without a new mock. They all
    // report the same rectangle, so every list on show nears its end together.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ top: end - 600, bottom: end, height: 600, left: 0, right: 375, width: 375, x: 0, y: end - 600 }) as DOMRect);
  });
  afterEach(() => vi.restoreAllMocks());
  async function scrolledTo(px: number) {
    // The position must change before the event, because the lists measure themselves in answer to
    // it.
    end = px;
    window.dispatchEvent(new Event('scroll'));
    await t.settle();
  }
  // Takes the id back out of the amount: 4500.00 gives '45'.
  const amounts = (i: number) => panel(i).findAll('[data-record]').map((r) => r.text().match(/提现金额(\d+)00\.00/)![1]);
  const asked = () => callsTo(t, 'mob/tran/records').map((c) => c.params);

  test('scrolled near its end the list asks for the records below its last, once at a time; a page lost asks again on a tap; then "没有更多了"', async () => {
    await open({ wtdList: withdrawals(45, 20), more: { wtdList: true } });
    const held = t.backend.hold('mob/tran/records');
    // Still too far from the end, so the `more` flag alone does not cause a request.
    await scrolledTo(2000);
    expect(asked()).toEqual([]);
    await scrolledTo(900);
    // Moves closer while the first request is out, and the single call below shows that no second
    // one is started.
    await scrolledTo(800);
    // `before` is the id of the last record shown: 20 records from 45 down end at 26.
    expect(asked()).toEqual([{ token: 'TK', kind: 'wtdList', before: '26' }]);
    expect(panel(0).text()).toContain('加载中...');

    held.resolve({ code: 0, data: { kind: 'wtdList', list: withdrawals(25, 20), more: true } });
    await t.settle();
    // The new page is appended without a gap or a repeat, giving 45 down to 6.
    expect(amounts(0)).toEqual(Array.from({ length: 40 }, (_, i) => String(45 - i)));

    await scrolledTo(700);
    held.fail('request:fail timeout');
    await t.settle();
    expect(lastNotice(t).title).toBe('请求超时，请稍后再试');
    expect(panel(0).text()).toContain('加载失败，点击重试');
    // no retry of its own while the member scrolls
    await scrolledTo(650);
    expect(asked()).toHaveLength(2);

    await panel(0).find('.van-list__error-text').trigger('click');
    await t.settle();
    // The retry asks from 6 again, because the lost page added no records.
    expect(asked().map((p) => p.before)).toEqual(['26', '6', '6']);
    held.resolve({ code: 0, data: { kind: 'wtdList', list: withdrawals(5, 5), more: false } });
    await t.settle();
    expect(amounts(0)).toHaveLength(45);
    expect(panel(0).text()).toContain('没有更多了');
    // The last reply said `more: false`, so being near the end no longer leads to a request.
    await scrolledTo(600);
    expect(asked()).toHaveLength(3);
  });

  test('a list whose first page is all there is asks for nothing; each list asks by its own name; a refusal stops it', async () => {
    await open({
      wtdList: withdrawals(3, 3),
      coinToMoneyList: [{ id: 9, coinNum: '1.00', create_time: '2025-06-01 17:00:00', moneyNum: '1.00' }],
      inList: [{ id: 4, totalNum: '2.00', create_time: '2025-06-01 18:00:00', afterMoney: '9.00' }],
      more: { wtdList: false, coinToMoneyList: true, inList: true },
    });
    // One refusal for whichever list asks; the calls at the end tell them apart by `kind`.
    t.backend.on('mob/tran/records', { code: 1, msg: '记录类型无效' });
    await scrolledTo(700);
    expect(panel(0).text()).toContain('没有更多了');
    expect(lastNotice(t).title).toBe('记录类型无效');
    expect(panel(5).text()).toContain('加载失败，点击重试');
    // the transfers show one direction at a time: the incoming ones once chosen
    await panel(6).findAll('button').find((b) => b.text() === '转入记录')!.trigger('click');
    await scrolledTo(650);
    // The conversions were near their end at both scrolls but asked once, so a refused list does
    // not try again by itself. The withdrawals never asked, since their `more` is false.
    expect(asked().map((p) => [p.kind, p.before])).toEqual([
      ['coinToMoneyList', '9'],
      ['inList', '4'],
    ]);
  });
});
