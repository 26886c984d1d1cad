/*
 * Serves the member's wallet requests: two withdrawals, from money and from coin, and the saving
 * of a bank card. Both withdrawals come from one factory, so they differ only in the account
 * debited and the success text. Handlers pass the checked query, settings and clock to the domain
 * functions, then turn the outcome into a reply.
 */
import { z } from 'zod';
import { defineAction, defineController, type MemberContext } from '../api/action.ts';
import { ok } from '../api/envelope.ts';
import { digestField, optionalText, ridField } from '../api/fields.ts';
import { fromOutcome } from '../api/reply.ts';
import { requestKey } from '../api/requestKey.ts';
import { maskCardNumber, saveCard } from '../domain/wallet/bankCards.ts';
import { cardCipher } from '../domain/wallet/cardCipher.ts';
import { withdraw } from '../domain/wallet/withdrawals.ts';
import { conversionRule } from '../domain/wallet/rules.ts';

const moving = { money: optionalText, passconf: digestField, rid: ridField };

/**
 * Binds the account and success text once; anything changed in here changes both withdrawals.
 */
function withdrawal(account: 'money' | 'coin', msg: string) {
  return defineAction({
    auth: 'member',
    query: z.object(moving),
    async handler(ctx: MemberContext<{ money: string; passconf: string; rid: string }>) {
      const outcome = await withdraw(ctx.db, {
        member: ctx.member,
        request: requestKey(ctx),
        passconf: ctx.query.passconf,
        now: ctx.now,
        flights: ctx.shared.flights,
        account,
        amount: ctx.query.money,
        conversion: conversionRule(ctx.settings),
        cipher: cardCipher(ctx.settings),
      });
      return fromOutcome(outcome, msg, ({ id }) => ({ id }));
    },
  });
}

/** The balance to the card, in whole hundreds; reviewed by the operator. */
const userToWtd = withdrawal('money', '提现成功');
/** Tokens converted and paid to the card, in whole hundreds; reviewed by the operator. */
const userWtdCoin = withdrawal('coin', '通证提现成功');

/**
 * Refuses an id that, once trimmed, is neither empty nor 1 to 16 digits without a leading zero:
 * "12" becomes 12, "" becomes null, "0" and "012" are refused.
 */
const MSG_NO_CARD_ID = '银行卡信息不存在';

/** Records or replaces the member's one card. */
const userAddBank = defineAction({
  auth: 'member',
  query: z.object({
    id: z
      .string()
      .trim()
      .refine((v) => v === '' || /^[1-9]\d{0,15}$/.test(v), { error: MSG_NO_CARD_ID })
      .optional()
      .transform((v) => (v ? Number(v) : null)),
    realname: optionalText,
    card_number: optionalText,
    depoit: optionalText,
  }),
  async handler({ db, member, query, now, settings }) {
    const outcome = await saveCard(db, member.id, query, now(), cardCipher(settings));
    // Refusals leave here, so outcome.card can be read below.
    if (!outcome.ok) return fromOutcome(outcome, '', () => null);
    // The number passes through maskCardNumber first, so the reply does not repeat it as saved.
    return ok({ id: outcome.card.id, card_number: maskCardNumber(outcome.card.card_number) }, '保存成功');
  },
});

export const wallet = defineController({ name: 'wallet', actions: { userToWtd, userWtdCoin, userAddBank } });
