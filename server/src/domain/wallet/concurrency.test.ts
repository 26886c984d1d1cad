/*
 * Sends a mixed batch of wallet and shop requests through a test app in parallel, then checks the
 * replies against the balances and the ledger. Each request is kept as a closure beside the value
 * it takes out of the pair when accepted, so the same list serves the first run, the accounting
 * and the replay. Balances, card and product must be in place before the starting total is read.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createMemberProduct } from '../catalogue/create.ts';
import { ledgerMismatches, moveBalance } from '../ledger.ts';
import { call, ensureMember, loginMember, makeTestApp, md5, type TestApp } from '../../testing/helpers.ts';

/*
 * 200 requests at once on one member: withdrawals, conversions, transfers both ways with a
 * second member, and balance purchases. Tokens convert one to one, so money and tokens add up
 * in one unit, and the pair's sum may change only by what left through withdrawals and purchases.
 */

let t: TestApp;
beforeAll(async () => {
  // A rate of 10000 ten-thousandths is 1 and the fee is 0, so 37.25 tokens (3725) become 3725 fen
  // and a conversion leaves the sum alone. The look-up limit lies far above the 40 transfers each
  // member sends.
  t = await makeTestApp({ settings: { coinToMoneyRate: 10000, coinToMoneyFee: 0, transferLookupsPerMemberHourly: 1000 } });
});
afterAll(() => t.close());

const PAY = md5('pay12345');
const rid = () => randomBytes(16).toString('hex');
/**
 * Ordered by id, so that two readings can be compared row by row.
 */
const rows = () => t.db.selectFrom('members').select(['id', 'money', 'coin']).where('phone', 'in', ['13800000401', '13800000402']).orderBy('id').execute();
const total = async () => (await rows()).reduce((s, m) => s + m.money + m.coin, 0);

test('200 mixed requests at once keep every balance ≥ 0, the ledger whole and the sum accounted for; replays move nothing', async () => {
  const a = await ensureMember(t.app, { phone: '13800000401' });
  const b = await ensureMember(t.app, { phone: '13800000402' });
  // The opening amounts go through moveBalance, not a plain update, so the ledger has entries for
  // them when ledgerMismatches compares the two.
  await t.db.transaction().execute(async (trx) => {
    for (const [id, money, coin] of [[a, 150_000, 60_000], [b, 0, 20_000]]) {
      await moveBalance(trx, { memberId: id, account: 'money', amount: money, kind: 'opening', now: t.clock.now() });
      await moveBalance(trx, { memberId: id, account: 'coin', amount: coin, kind: 'opening', now: t.clock.now() });
    }
  });
  const ta = await loginMember(t.app, { phone: '13800000401' });
  const tb = await loginMember(t.app, { phone: '13800000402' });
  await call(t.app, 'wallet/userAddBank', { realname: '张三', card_number: '6222020200112233446', depoit: '中国银行' }, ta);
  const product = await createMemberProduct(
    t.db,
    { title: '礼包', subTitle: '', cover: '/x.jpg', listImg: '/x.jpg', detailImg: '/x.jpg', content: '', price: 4_990, sendScore: 0, stock: 1000, position: 1 },
    t.clock.now(),
  );
  const consignee = { name: '王小明', phone: '13800000002', pca: '广东省 深圳市 南山区', address: '科技园路1号' };
  // 150000 + 60000 + 0 + 20000 = 230000 hundredths.
  const before = await total();

  type Sent = { kind: string; run: () => Promise<{ code: number; msg: string }>; value: number };
  const made: Sent[] = [];
  for (let i = 0; i < 200; i++) {
    // Drawn outside the closures, so running one again sends the same request id; drawn inside,
    // the replay would be 200 new requests.
    const r = rid();
    // Forty requests for each case. The withdrawals alone ask for 400000, while the first member
    // has 150000 and can gain at most 140000 by converting (60000 tokens of their own and 40 ×
    // 2000 received), so some refusals are certain.
    switch (i % 5) {
      case 0:
        made.push({ kind: 'withdrawal', value: 10_000, run: () => call(t.app, 'wallet/userToWtd', { money: '100', passconf: PAY, rid: r }, ta) });
        break;
      case 1:
        made.push({ kind: 'conversion', value: 0, run: () => call(t.app, 'turn/userCoinToMoney', { coin: '37.25', passconf: PAY, rid: r }, ta) });
        break;
      case 2:
        made.push({ kind: 'transfer', value: 0, run: () => call(t.app, 'tran/userToTranCoin', { phone: '13800000402', money: '55.5', passconf: PAY, rid: r }, ta) });
        break;
      case 3:
        made.push({ kind: 'transfer', value: 0, run: () => call(t.app, 'tran/userToTranCoin', { phone: '13800000401', money: '20', passconf: PAY, rid: r }, tb) });
        break;
      default:
        made.push({
          kind: 'purchase',
          value: 4_990,
          run: () => call(t.app, 'product/userBuyProduct', { id: product, num: 1, payType: 1, passconf: PAY, rid: r, ...consignee }, ta),
        });
    }
  }
  // Promise.all keeps the order of the list, so replies[i] belongs to made[i] whichever finished
  // first.
  const replies = await Promise.all(made.map((m) => m.run()));

  // some of each went through, and the rest were refused for want of funds, never for anything else
  for (const kind of ['withdrawal', 'conversion', 'transfer', 'purchase']) {
    expect(replies.filter((r, i) => made[i].kind === kind && r.code === 0).length, kind).toBeGreaterThan(0);
  }
  const refusals = new Set(replies.filter((r) => r.code !== 0).map((r) => r.msg));
  for (const msg of refusals) expect(['提现金额超过了实际可提现金额', '转换数量超过了最大数量', '通证余额不足', '余额不足']).toContain(msg);

  for (const m of await rows()) expect(Math.min(m.money, m.coin)).toBeGreaterThanOrEqual(0);
  for (const account of ['money', 'coin'] as const) expect(await ledgerMismatches(t.db, account)).toEqual([]);
  // Only accepted requests count: 10000 for a withdrawal, 4990 for a purchase, 0 for what stays
  // within the pair.
  const left = replies.reduce((s, r, i) => s + (r.code === 0 ? made[i].value : 0), 0);
  expect(await total()).toBe(before - left);

  // every request again, with its own rid: the same replies, and nothing moves
  const after = await rows();
  const again = await Promise.all(made.map((m) => m.run()));
  // Refusals must repeat as well, not only successes. Just code and msg are compared, so other
  // fields of a reply may differ.
  expect(again).toEqual(replies.map((r) => expect.objectContaining({ code: r.code, msg: r.msg })));
  expect(await rows()).toEqual(after);
}, 60_000);
