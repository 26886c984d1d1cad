import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { idField } from '../api/fields.ts';
import { fromOutcome } from '../api/reply.ts';
import { addToCart } from '../domain/cart.ts';
import { MSG_NO_GOODS } from '../domain/catalogue/detail.ts';

const addInShopcart = defineAction({
  auth: 'member',
  query: z.object({ gid: idField(MSG_NO_GOODS), sku_id: idField(MSG_NO_GOODS) }),
  async handler({ db, member, query, now }) {
    return fromOutcome(await addToCart(db, member.id, query.gid, query.sku_id, now()), '添加成功', ({ num }) => ({ num }));
  },
});

export const shopcart = defineController({ name: 'shopcart', actions: { addInShopcart } });
