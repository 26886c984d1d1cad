/*
 * Tests the account settings: changing the login password, changing the pay password and closing
 * the account. Each test gets a new app with an inviter and the member under test, whose id the
 * helpers share. Requests go through the API, while balances, orders and applications that would
 * take many steps to reach are written straight to the database. Refusals are followed by a check
 * that nothing changed, and successes by a check of what the member can still do.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { COMMAND_LINE } from '../domain/console/audit.ts';
import { adjustAccount } from '../domain/console/finance.ts';
import { moveBalance } from '../domain/ledger.ts';
import { verifyDigest } from '../domain/passwords.ts';
import { issueSession } from '../domain/sessions.ts';
import { stamp } from '../domain/time.ts';
import { call, ensureMember, loginMember, makeTestApp, md5, TEST_PASSWORD, type TestApp } from '../testing/helpers.ts';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(() => t.close());

const PHONE = '13800000701';
const INVITER = '13800000700';
/**
 * Reads the row anew at each call, so a test sees the state after its last request. The id is
 * declared below, which works because this runs only once the hooks have set it.
 */
const member = () => t.db.selectFrom('members').selectAll().where('id', '=', idOf).executeTakeFirstOrThrow();
let idOf = 0;
// Needs the app made by the hook above, so the two must run in the order they are declared.
beforeEach(async () => {
  const inviter = await ensureMember(t.app, { phone: INVITER });
  idOf = await ensureMember(t.app, { phone: PHONE, inviterId: inviter });
});
/**
 * Returns the whole reply so that refused logins can be examined; signedIn returns just a token.
 */
const login = (password = TEST_PASSWORD, phone = PHONE) => call(t.app, 'sign/login', { phone, password: md5(password) });
const signedIn = (password = TEST_PASSWORD) => loginMember(t.app, { phone: PHONE, password });

describe('set/loginPassword', () => {
  const change = (token: string, old: string, password: string) =>
    call(t.app, 'set/loginPassword', { oldPassword: md5(old), password: md5(password) }, token);

  test('the old password is proved, every other session ends and only the new password logs in', async () => {
    // Two sessions of one member: the one that makes the change must survive it, and the other
    // must end.
    const here = await signedIn();
    const elsewhere = await signedIn();
    expect(await change(here, 'wrong123', 'fresh5678')).toEqual({ code: 1, msg: '原登录密码错误', data: null });
    expect(await change(here, TEST_PASSWORD, 'fresh5678')).toMatchObject({ code: 0, msg: '登录密码修改成功' });
    expect((await call(t.app, 'user/index', {}, elsewhere)).code).toBe(9);
    expect((await call(t.app, 'user/index', {}, here)).code).toBe(0);
    expect((await login()).code).toBe(1);
    expect((await login('fresh5678')).code).toBe(0);
  });

  test('wrong old passwords count towards the login lock-out of the number', async () => {
    const token = await signedIn();
    // Five wrong tries use up the allowance, so the sixth is refused even with the right password.
    // The ordinary login is then locked too, which shows that both share one count.
    for (let i = 0; i < 5; i++) expect((await change(token, 'wrong123', 'fresh5678')).msg).toBe('原登录密码错误');
    expect(await change(token, TEST_PASSWORD, 'fresh5678')).toMatchObject({ code: 429, msg: '登录失败次数过多，请15分钟后再试' });
    expect((await login()).code).toBe(429);
  });

  test.each([
    ['an empty new password', { oldPassword: md5(TEST_PASSWORD), password: md5('') }, '请输入登录密码'],
    ['a new password that is no digest', { oldPassword: md5(TEST_PASSWORD), password: 'fresh5678' }, '密码格式错误'],
  ])('%s is refused and changes nothing', async (_name, query, msg) => {
    // The first case sends a well-formed digest, so it has to be recognised as an empty password
    // and not by its format. The login at the end proves that the old password still stands.
    const token = await signedIn();
    expect(await call(t.app, 'set/loginPassword', query, token)).toMatchObject({ msg });
    expect((await login()).code).toBe(0);
  });
});

describe('set/payPassword', () => {
  // The database holds a hash, so the password is checked by verifying its digest and not by
  // comparing strings.
  const payIs = async (password: string) => verifyDigest(md5(password), (await member()).pay_password_hash);

  test('proved with the login password', async () => {
    const token = await signedIn();
    // The new pay password is the same each time; only the login password offered as proof varies.
    const set = (password: string) => call(t.app, 'set/payPassword', { type: 'password', password: md5(password), passconf: md5('newpay88') }, token);
    expect((await set('wrong123')).msg).toBe('原登录密码错误');
    expect(await payIs('pay12345')).toBe(true);
    expect(await set(TEST_PASSWORD)).toMatchObject({ code: 0, msg: '支付密码修改成功' });
    expect(await payIs('newpay88')).toBe(true);
  });

  test('proved with an SMS code to the member’s own number, used once', async () => {
    const token = await signedIn();
    const set = (code: string) => call(t.app, 'set/payPassword', { type: 'sms', code, passconf: md5('newpay88') }, token);
    // With no code requested yet, the reply asks for one and does not call the guess wrong.
    expect((await set('123456')).msg).toBe('请先获取验证码');
    expect(await call(t.app, 'sms/pay', {}, token)).toMatchObject({ code: 0 });
    const code = t.outbox.lastCode(PHONE);
    // Chooses a guess that is certain to differ from the real code. The right code works
    // afterwards, so one wrong guess does not use it up.
    expect((await set(code === '000000' ? '000001' : '000000')).msg).toBe('验证码错误');
    expect((await set(code)).code).toBe(0);
    expect(await payIs('newpay88')).toBe(true);
    // The same correct code is refused once it has set a password.
    expect((await set(code)).msg).toBe('验证码已失效，请重新获取');
  });

  test('a recovery code does not set the pay password', async () => {
    const token = await signedIn();
    // The recovery code goes to the member's own number too, so only its purpose sets it apart.
    // The reply is as if no code had been requested.
    await call(t.app, 'sms/find', { phone: PHONE });
    const reply = await call(t.app, 'set/payPassword', { type: 'sms', code: t.outbox.lastCode(PHONE), passconf: md5('newpay88') }, token);
    expect(reply.msg).toBe('请先获取验证码');
  });

  test('needs a session', async () => {
    expect((await call(t.app, 'sms/pay', {})).code).toBe(9);
    expect((await call(t.app, 'set/payPassword', { type: 'password', password: md5(TEST_PASSWORD), passconf: md5('newpay88') })).code).toBe(9);
  });
});

describe('set/closeAccount', () => {
  const close = (token: string, password = TEST_PASSWORD) => call(t.app, 'set/closeAccount', { password: md5(password) }, token);
  const at = () => stamp(t.clock.now());
  // Inserts the row directly, so an order can start in any of these states without a purchase,
  // payment or shipment.
  const order = (status: 'unpaid' | 'paid' | 'shipped' | 'refund_pending') =>
    t.db
      .insertInto('orders')
      .values({ member_id: idOf, type: 1, source: 'goods', status, pay_type: 1, total: 100, consignee_name: '王', consignee_phone: PHONE, consignee_pca: '', consignee_address: '', created_at: at(), expires_at: null, paid_at: null, shipped_at: null, completed_at: null, carrier: null, tracking_no: null })
      .execute();

  // Each case pairs the label expected in the refusal with a function that creates the matter.
  // They must be functions because the app and the member id do not exist until the hooks have
  // run. An amount of 1, the smallest unit, is enough to block closing.
  test.each<[string, () => Promise<unknown>]>([
    ['余额', () => moveBalance(t.db, { memberId: idOf, account: 'money', amount: 1, kind: 'opening', now: t.clock.now() })],
    ['冻结的消费红包', () => moveBalance(t.db, { memberId: idOf, account: 'frozen_score', amount: 1, kind: 'opening', now: t.clock.now() })],
    ['通证', () => moveBalance(t.db, { memberId: idOf, account: 'coin', amount: 1, kind: 'opening', now: t.clock.now() })],
    [
      '审核中的提现',
      () =>
        t.db
          .insertInto('withdrawals')
          .values({ member_id: idOf, account: 'money', amount: 100, money: 100, realname: '张三', card_number: '6222 **** **** 3446', card_id: null, depoit: '中国银行', status: 'pending', created_at: at(), reviewed_at: null, reason: null })
          .execute(),
    ],
    ['待付款的订单', () => order('unpaid')],
    ['未收货的订单', () => order('shipped')],
    ['处理中的退款', () => order('refund_pending')],
    ['审核中的入驻申请', () => t.db.insertInto('merchant_applications').values({ member_id: idOf, kind: 'factory', status: 'pending', tel: PHONE, latitude: null, longitude: null, store_id: null, created_at: at(), reviewed_at: null, reason: null }).execute()],
    ['名下的线下门店', () => t.db.insertInto('offline_stores').values({ member_id: idOf, hash_id: 'abc123', title: '小店', created_at: at(), updated_at: at() }).execute()],
  ])('is refused while %s is pending, and nothing changes', async (pending, make) => {
    await make();
    const token = await signedIn();
    expect(await close(token)).toEqual({ code: 1, msg: `账号尚有未了结的事项，暂时无法注销：${pending}`, data: null });
    expect((await call(t.app, 'user/index', {}, token)).code).toBe(0);
    expect((await member()).closed_at).toBeNull();
  });

  test('names every pending matter at once', async () => {
    // The labels are joined by 、 in one message. A paid order goes under the same label as a
    // shipped one, since neither has been received.
    await moveBalance(t.db, { memberId: idOf, account: 'bonus', amount: 5, kind: 'opening', now: t.clock.now() });
    await order('paid');
    expect((await close(await signedIn())).msg).toBe('账号尚有未了结的事项，暂时无法注销：复购积分、未收货的订单');
  });

  test('a wrong password closes nothing and counts as a wrong login', async () => {
    const token = await signedIn();
    // After five wrong passwords the right one is refused with 429 as well, so closing the account
    // cannot be used to get round the login lock-out.
    for (let i = 0; i < 5; i++) expect((await close(token, 'wrong123')).msg).toBe('登录密码错误');
    expect((await close(token)).code).toBe(429);
    expect((await member()).closed_at).toBeNull();
  });

  test('erases the member, keeps the ledger and the referrals, and frees the number for a new member', async () => {
    // Invited by the member who is about to leave, to show later that the referral outlives the
    // account.
    const invitee = await ensureMember(t.app, { phone: '13800000702', inviterId: idOf });
    // a balance that came and went leaves ledger rows behind
    await moveBalance(t.db, { memberId: idOf, account: 'money', amount: 500, kind: 'opening', now: t.clock.now() });
    // 500 in and 500 out leaves a balance of 0, which does not block closing, and two ledger rows
    // that must remain.
    await moveBalance(t.db, { memberId: idOf, account: 'money', amount: -500, kind: 'spent', now: t.clock.now() });
    const token = await signedIn();
    const other = await signedIn();
    await call(t.app, 'wallet/userAddBank', { realname: '张三', card_number: '6222020200112233446', depoit: '中国银行' }, token);
    // Read while the account is open, so that the number already handed out can be tried after
    // closing.
    const { ivt_no: ivtNo } = await member();
    // A rejected application is no longer pending and so does not block closing, but it holds
    // personal details that have to be erased.
    await t.db
      .insertInto('merchant_applications')
      .values({ member_id: idOf, kind: 'store', status: 'rejected', company: '小店', realname: '张三', tel: PHONE, address: '人民路8号', latitude: 22.5, longitude: 114.1, store_id: null, created_at: stamp(t.clock.now()), reviewed_at: null, reason: '照片不清' })
      .execute();

    expect(await close(token)).toEqual({ code: 0, msg: '账号已注销', data: null });
    for (const tk of [token, other]) expect((await call(t.app, 'user/index', {}, tk)).code).toBe(9);
    // The answer blames the number or password and does not reveal that an account was closed.
    expect(await login()).toMatchObject({ code: 1, msg: '手机号或密码错误' });

    const row = await member();
    expect(row).toMatchObject({ nickname: '已注销用户', headimgurl: null, password_hash: '', pay_password_hash: '' });
    expect(row.closed_at).not.toBeNull();
    // The stored phone must not even contain the old number, so a prefix or suffix added to it
    // would fail here.
    expect(row.phone).not.toContain(PHONE);
    for (const table of ['addresses', 'bank_cards', 'sessions'] as const) {
      expect(await t.db.selectFrom(table).select('id').where('member_id', '=', idOf).execute(), table).toEqual([]);
    }
    expect(await t.db.selectFrom('ledger').select('amount').where('member_id', '=', idOf).execute()).toHaveLength(2);
    // The application row and its status stay, while the name, phone, address and position are
    // emptied.
    expect(await t.db.selectFrom('merchant_applications').select(['company', 'realname', 'tel', 'address', 'latitude', 'status']).where('member_id', '=', idOf).execute()).toEqual([
      { company: '', realname: '', tel: '', address: '', latitude: null, status: 'rejected' },
    ]);
    // a login that was under way when the account closed gets no session that works
    const late = await issueSession(t.db, idOf, t.clock.now(), t.settings.sessionDays);
    expect((await call(t.app, 'user/index', {}, late)).code).toBe(9);
    // The invitee still points at the closed member's row, which is why the row is blanked and not
    // deleted.
    expect((await t.db.selectFrom('members').select('inviter_id').where('id', '=', invitee).executeTakeFirstOrThrow()).inviter_id).toBe(idOf);
    expect((await call(t.app, 'sign/chkInvite', { ivtCard: ivtNo })).code).toBe(1);
    expect(await close(token)).toMatchObject({ code: 9 });
    // The console is refused too; otherwise a closed account could hold money that nobody can log
    // in to spend.
    await expect(adjustAccount(t.db, idOf, { account: 'money', amount: '1.00', reason: '补偿' }, COMMAND_LINE, t.clock.now())).rejects.toThrow('该会员已注销');

    // the number registers again, as somebody new
    expect((await call(t.app, 'sms/reg', { phone: PHONE, ivtPhone: INVITER })).code).toBe(0);
    // Registering the number works only because the closed row gave it up. The login that follows
    // must find the new member, with a balance of 0 and none of the old history.
    const reg = await call(t.app, 'sign/reg', { ivtPhone: INVITER, phone: PHONE, code: t.outbox.lastCode(PHONE), password: md5('again123'), passconf: md5('pay12345') });
    expect(reg.code).toBe(0);
    const fresh = await login('again123');
    expect(fresh.code).toBe(0);
    const record = await call(t.app, 'user/index', {}, fresh.data.token);
    expect(record.data.user.phone).toBe(PHONE);
    expect(Number(record.data.userBalance.money)).toBe(0);
  });

  test('tokens sent while the account closes are never closed away', async () => {
    const sender = await ensureMember(t.app, { phone: '13800000703' });
    // 10,000 is 100.00 in tokens, and the five transfers of 1.00 take 500 at most, so none fails
    // for lack of funds.
    await moveBalance(t.db, { memberId: sender, account: 'coin', amount: 10_000, kind: 'opening', now: t.clock.now() });
    const senderToken = await loginMember(t.app, { phone: '13800000703' });
    const token = await signedIn();
    const rid = () => randomBytes(16).toString('hex');
    // Closing and the transfers start together, and each transfer has its own rid so that none
    // counts as a repeat. The reply to closing comes first in the array, which the slice below
    // relies on.
    const replies = await Promise.all([
      close(token),
      ...Array.from({ length: 5 }, () => call(t.app, 'tran/userToTranCoin', { phone: PHONE, money: '1', passconf: md5('pay12345'), rid: rid() }, senderToken)),
    ]);
    const row = await member();
    const arrived = replies.slice(1).filter((r) => r.code === 0).length;
    // Either side may win, and both endings are valid. If the account closed, no transfer may have
    // succeeded, because tokens that arrived earlier would have blocked closing and later ones
    // would be lost.
    if (replies[0].code === 0) {
      expect(row.closed_at).not.toBeNull();
      expect(row.coin).toBe(0);
      expect(arrived).toBe(0);
    } else {
      // If a transfer came first, closing is refused because of the tokens, and each success must
      // have added 100: three arrivals, for example, make 300.
      expect(replies[0].msg).toBe('账号尚有未了结的事项，暂时无法注销：通证');
      expect(row.coin).toBe(arrived * 100);
    }
  });
});
