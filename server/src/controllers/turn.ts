/*
 * Changes a member's tokens into money balance: the action checks the form, leaves the work to
 * `convert` and turns its outcome into a reply.
 */
import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { digestField, optionalText, ridField } from '../api/fields.ts';
import { fromOutcome } from '../api/reply.ts';
import { requestKey } from '../api/requestKey.ts';
import { centsToText } from '../domain/money.ts';
import { convert } from '../domain/wallet/conversions.ts';
import { conversionRule } from '../domain/wallet/rules.ts';

/** Tokens into balance at COIN_TO_MONEY_RATE less COIN_TO_MONEY_FEE. */
const userCoinToMoney = defineAction({
  auth: 'member',
  query: z.object({ coin: optionalText, passconf: digestField, rid: ridField }),
  async handler(ctx) {
    const { db, member, query, now, settings } = ctx;
    // `coin` is handed on as the text that was sent, so reading it as an amount is up to
    // `convert`.
    const outcome = await convert(db, {
      member,
      request: requestKey(ctx),
      passconf: query.passconf,
      now,
      flights: ctx.shared.flights,
      coin: query.coin,
      conversion: conversionRule(settings),
    });
    // The outcome counts in cents but the page shows text: 1250 goes out as 12.50.
    return fromOutcome(outcome, '转换成功', ({ id, money }) => ({ id, moneyNum: centsToText(money) }));
  },
});

export const turn = defineController({ name: 'turn', actions: { userCoinToMoney } });
