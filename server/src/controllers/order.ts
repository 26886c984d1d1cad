import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { ok } from '../api/envelope.ts';
import { memberOrderLists } from '../domain/orders.ts';

const getMyOrderList = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler({ db, member, now }) {
    return ok(await memberOrderLists(db, member.id, now()));
  },
});

export const order = defineController({ name: 'order', actions: { getMyOrderList } });
