/*
 * Lets a member fill, read, change and empty the cart, and order what is in it, paid from the
 * balance or through WeChat. The member's id is taken from the session and not from the query, so
 * a request reaches only its sender's lines. The cart actions pass that id to the domain functions
 * and turn the result into a reply; the two order actions hand a cart content to the shared
 * `placeOrderAction`.
 */
import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { ok } from '../api/envelope.ts';
import { idField, numField } from '../api/fields.ts';
import { balanceOrderFields, placeOrderAction, wechatOrderFields } from '../api/purchaseReply.ts';
import { cartContent, cartView, deleteCartLine, setCartNum } from '../domain/buying.ts';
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

/**
 * A malformed id is answered with the same message as goods that do not exist.
 */
const lineFields = { gid: idField(MSG_NO_GOODS), sku_id: idField(MSG_NO_GOODS) };

const getInShopcart = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler({ db, member }) {
    return ok(await cartView(db, member.id));
  },
});

const setInShopcart = defineAction({
  auth: 'member',
  query: z.object({ ...lineFields, num: numField }),
  async handler({ db, member, query, now }) {
    return fromOutcome(await setCartNum(db, member.id, query.gid, query.sku_id, query.num, now()), '修改成功', () => null);
  },
});

const delInShopcart = defineAction({
  auth: 'member',
  query: z.object(lineFields),
  // The result of the deletion is not looked at, so removing a line that is already gone also
  // answers with success.
  async handler({ db, member, query }) {
    await deleteCartLine(db, member.id, query.gid, query.sku_id);
    return ok(null, '删除成功');
  },
});

/** The amount the member saw, fen; an older client that sends none is not compared. */
const cartTotalField = z
  .string()
  .trim()
  .regex(/^\d{1,13}$/, { error: '参数 cart_total 无效' })
  .transform(Number)
  .optional()
  .transform((v) => v ?? null);

/**
 * A `cart_total` of "3990" reaches `cartContent` as the number 3990, and a missing one as null.
 * Thirteen digits stay well inside the integers a JavaScript number holds exactly.
 */
const userBuyGoods = defineAction({
  auth: 'member',
  query: z.object({ cart_total: cartTotalField, ...balanceOrderFields }),
  handler: (ctx) => placeOrderAction(ctx, cartContent(ctx.member.id, ctx.query.cart_total, ctx.now)),
});

/**
 * The 'wechat' argument and `wechatOrderFields` belong together; the balance action leaves the
 * argument to its default.
 */
const openidBuyGoods = defineAction({
  auth: 'member',
  query: z.object({ cart_total: cartTotalField, ...wechatOrderFields }),
  handler: (ctx) => placeOrderAction(ctx, cartContent(ctx.member.id, ctx.query.cart_total, ctx.now, 'wechat')),
});

export const shopcart = defineController({
  name: 'shopcart',
  actions: { addInShopcart, getInShopcart, setInShopcart, delInShopcart, userBuyGoods, openidBuyGoods },
});
