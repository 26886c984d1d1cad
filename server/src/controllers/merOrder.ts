import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { ok, refuse } from '../api/envelope.ts';
import { merchantOrders } from '../domain/storeOrders.ts';
import { tradePayload } from '../domain/wallet/trade.ts';

/** The payments made to the signed-in member's own store. */
const getMidOrderData = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler({ db, member, now }) {
    const outcome = await merchantOrders(db, member.id, now());
    return outcome.ok ? ok({ order_list: outcome.list }) : refuse(outcome.msg);
  },
});

/** The trade account: the orders of referred members that rewarded this member. */
const getMidOrderRewardData = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler({ db, member }) {
    return ok(await tradePayload(db, member.id));
  },
});

export const merOrder = defineController({ name: 'merOrder', actions: { getMidOrderData, getMidOrderRewardData } });
