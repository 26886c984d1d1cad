import { homeEntries } from '../domain/catalogue/entries.ts';
import { productsOnSale } from '../domain/catalogue/memberProducts.ts';
import { recordCheckIn } from '../domain/checkin.ts';
import { moveBalance } from '../domain/ledger.ts';
import { createMember, setNickname } from '../domain/members.ts';
import { goodsContent, productContent } from '../domain/buying.ts';
import { advanceOrder, placeOrder } from '../domain/orders.ts';
import type { PurchaseContent } from '../domain/purchase.ts';
import { applyConversion } from '../domain/wallet/conversions.ts';
import { saveCard } from '../domain/wallet/bankCards.ts';
import { cardCipher } from '../domain/wallet/cardCipher.ts';
import { rewardReferrer } from '../domain/wallet/rewards.ts';
import { conversionRule, referralRule, releaseRule } from '../domain/wallet/rules.ts';
import { applyTransfer } from '../domain/wallet/transfers.ts';
import type { WechatPayDriver } from '../domain/wechat/pay.ts';
import { DAY } from '../domain/time.ts';
import { demoMemberId, type Seed } from './index.ts';

/** The demo member's team: invited by the demo member, logging in with the demo passwords. */
export const DEMO_TEAM = [
  { phone: '13900000002', nickname: '张伟', card: { realname: '张伟', card_number: '6222020200112233446', depoit: '中国工商银行' } },
  { phone: '13900000003', nickname: '王芳', card: { realname: '王芳', card_number: '6217000010002000308', depoit: '中国建设银行' } },
  { phone: '13900000004', nickname: '刘洋', card: null },
  { phone: '13900000005', nickname: '陈静', card: null },
] as const;

// balance orders never reach WeChat Pay
const noWechat = {} as WechatPayDriver;

/**
 * A small team with some history: two of the four keep a card (real names), one bought a member
 * product (activated); two completed orders rewarded the demo member; the demo member converted
 * tokens, sent and received tokens and checked in on three earlier days. The demo member keeps
 * no card, so the first thing to do in the wallet is to save one.
 */
export const walletSeed: Seed = async (trx, { settings, now }) => {
  const demoId = await demoMemberId(trx, settings);
  const demo = await trx.selectFrom('members').selectAll().where('id', '=', demoId).executeTakeFirstOrThrow();
  const at = (daysAgo: number, hour = 0) => new Date(now.getTime() - daysAgo * DAY + hour * 3_600_000);

  const team: number[] = [];
  for (const [i, m] of DEMO_TEAM.entries()) {
    const id = await createMember(trx, {
      phone: m.phone,
      passwordHash: demo.password_hash,
      payPasswordHash: demo.pay_password_hash,
      inviterId: demoId,
      now: at(20 - i * 4),
      address: { name: m.nickname, phone: m.phone, pca: '广东省 深圳市 福田区', address: `福华路${i + 1}号` },
    });
    await setNickname(trx, id, m.nickname, at(20 - i * 4));
    if (m.card) await saveCard(trx, id, { id: null, ...m.card }, at(19 - i * 4), cardCipher(settings));
    await moveBalance(trx, { memberId: id, account: 'money', amount: 500_000, kind: 'opening', now: at(20 - i * 4) });
    await moveBalance(trx, { memberId: id, account: 'coin', amount: 20_000, kind: 'opening', now: at(20 - i * 4) });
    team.push(id);
  }

  // what the team bought, put together as the purchase actions do: a member product (activates
  // the buyer) and goods; both completed
  const [product] = await productsOnSale(trx);
  const [entryA, entryB] = await homeEntries(trx);
  const clock = (daysAgo: number) => () => at(daysAgo);
  const orders: Array<{ buyer: number; content: (t: typeof trx) => Promise<PurchaseContent>[]; daysAgo: number }> = [
    { buyer: team[0], content: (t) => [productContent(product.id, 1, clock(15))(t)], daysAgo: 15 },
    {
      buyer: team[2],
      content: (t) => [goodsContent(entryA.goodsSku.gid, entryA.goodsSku.id, 2, clock(6))(t), goodsContent(entryB.goodsSku.gid, entryB.goodsSku.id, 1, clock(6))(t)],
      daysAgo: 6,
    },
  ];
  for (const o of orders) {
    const member = DEMO_TEAM[team.indexOf(o.buyer)];
    const parts = await Promise.all(o.content(trx));
    const placed = await placeOrder(
      trx,
      {
        memberId: o.buyer,
        type: parts[0].type,
        source: parts[0].source,
        payType: 1,
        consignee: { name: member.nickname, phone: member.phone, pca: '广东省 深圳市 福田区', address: '福华路1号' },
        lines: parts.flatMap((p) => p.lines),
        sendScore: parts.reduce((sum, p) => sum + p.sendScore, 0),
        openid: '',
        now: at(o.daysAgo),
        unpaidMinutes: settings.unpaidMinutes,
      },
      noWechat,
    );
    for (const p of parts) await p.after?.(trx, placed.orderId);
    await advanceOrder(trx, placed.orderId, 'shipped', at(o.daysAgo - 1));
    await advanceOrder(trx, placed.orderId, 'completed', at(o.daysAgo - 3));
    await rewardReferrer(trx, placed.orderId, referralRule(settings), at(o.daysAgo - 3));
  }

  // the demo member's own history
  await applyConversion(trx, demoId, 5_000, conversionRule(settings), at(5, 2));
  await applyConversion(trx, demoId, 1_250, conversionRule(settings), at(2, 3));
  await applyTransfer(trx, demoId, team[1], 2_000, at(4, 1));
  await applyTransfer(trx, team[0], demoId, 3_000, at(3, 5));
  for (const daysAgo of [3, 2, 1]) await recordCheckIn(trx, demoId, at(daysAgo, -6), releaseRule(settings));

  // The member centre's demo figures stay as its seed set them: the history above came after
  // opening balances that differ from those by what it moved.
  const after = await trx.selectFrom('members').selectAll().where('id', '=', demoId).executeTakeFirstOrThrow();
  for (const account of ['money', 'score', 'frozen_score', 'coin', 'bonus'] as const) {
    await moveBalance(trx, { memberId: demoId, account, amount: demo[account] - after[account], kind: 'opening', now: at(30) });
  }
};
