import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { ok, refuse } from '../api/envelope.ts';
import { digestField, idField, optionalText, ridField } from '../api/fields.ts';
import { fromOutcome } from '../api/reply.ts';
import { cardCipher } from '../domain/wallet/cardCipher.ts';
import { requestKey } from '../api/requestKey.ts';
import { WALLET_LIST_KINDS, walletPayload, walletRecords } from '../domain/wallet/hub.ts';
import { transfer } from '../domain/wallet/transfers.ts';

/** The wallet hub: balances, card, withdrawals, conversions and transfers. */
const tranList = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler({ db, member, settings }) {
    return ok(await walletPayload(db, member, cardCipher(settings)));
  },
});

/**
 * The next page of one of the hub's lists (`kind`, its name in the hub's payload): the member's
 * records older than `before`, the id of the last one shown, in the hub's shape → `{ kind, list, more }`.
 */
const records = defineAction({
  auth: 'member',
  query: z.object({
    kind: z.enum(WALLET_LIST_KINDS, { error: '记录类型无效' }),
    before: idField('记录位置无效').optional(),
  }),
  async handler({ db, member, query }) {
    const page = await walletRecords(db, member.id, query.kind, query.before);
    return ok({ kind: query.kind, ...page });
  },
});

/** Tokens to another member, named by mobile number. */
const userToTranCoin = defineAction({
  auth: 'member',
  query: z.object({ phone: optionalText, money: optionalText, passconf: digestField, rid: ridField }),
  async handler(ctx) {
    const { db, member, query, now, settings } = ctx;
    const outcome = await transfer(db, {
      member,
      request: requestKey(ctx),
      passconf: query.passconf,
      now,
      flights: ctx.shared.flights,
      phone: query.phone,
      amount: query.money,
      lookupsPerHour: settings.transferLookupsPerMemberHourly,
      lookups: ctx.shared.lookups,
    });
    // the look-up limit answers 429 like every other limit
    if (!outcome.ok && outcome.code !== undefined) return refuse(outcome.msg, outcome.code);
    return fromOutcome(outcome, '转账成功', ({ id }) => ({ id }));
  },
});

export const tran = defineController({ name: 'tran', actions: { tranList, records, userToTranCoin } });
