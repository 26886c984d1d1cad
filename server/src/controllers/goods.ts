/*
 * Answers signed-in members' requests about goods: one goods page, a title search, the checkout's
 * data and two ways to place an order. Each action checks its query with zod, passes the parsed
 * values to the domain functions and wraps their outcome in an envelope, a refusal carrying the
 * domain's own message. Both purchases build the same goodsContent for placeOrderAction and differ
 * in the order fields they accept.
 */
import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { after } from '../awaitable.ts';
import { ok, okKept, refuse } from '../api/envelope.ts';
import { idField, numField, optionalText, pageField } from '../api/fields.ts';
import { balanceOrderFields, placeOrderAction, wechatOrderFields } from '../api/purchaseReply.ts';
import { checkoutData, goodsContent } from '../domain/buying.ts';
import { fromOutcome } from '../api/reply.ts';
import { goodsDetail, MSG_NO_GOODS } from '../domain/catalogue/detail.ts';
import { searchGoods } from '../domain/catalogue/search.ts';

const detail = defineAction({
  auth: 'member',
  query: z.object({ gid: idField(MSG_NO_GOODS), sku_id: idField(MSG_NO_GOODS) }),
  // The handler is not async: `after` gets the lookup together with the step that turns its
  // outcome into a reply.
  handler: ({ db, query }) => after(goodsDetail(db, query.gid, query.sku_id), (found) => (found.ok ? okKept(found.detail) : refuse(found.msg))),
});

/** Goods whose titles match the words of `kw`, for "/pages/search/list". */
const search = defineAction({
  auth: 'member',
  query: z.object({ kw: optionalText, page: pageField }),
  async handler({ db, member, query }) {
    return fromOutcome(await searchGoods(db, query.kw, query.page, member.id), '成功', ({ page }) => page);
  },
});

/**
 * Shared by the checkout load and both purchases, so the three accept the same pair of ids.
 */
const goodsFields = { gid: idField(MSG_NO_GOODS), sku_id: idField(MSG_NO_GOODS) };

/** The goods checkout's load: the SKU's cover, title and price, with the stored consignee. */
const showGoodsData = defineAction({
  auth: 'member',
  query: z.object(goodsFields),
  async handler({ db, member, query }) {
    const found = await checkoutData(db, member.id, query.gid, query.sku_id);
    return found.ok ? ok(found.data) : refuse(found.msg);
  },
});

const userBuyGoods = defineAction({
  auth: 'member',
  query: z.object({ ...goodsFields, num: numField, ...balanceOrderFields }),
  // `ctx.now` is handed over uncalled, so the clock is not read here.
  handler: (ctx) => placeOrderAction(ctx, goodsContent(ctx.query.gid, ctx.query.sku_id, ctx.query.num, ctx.now)),
});

const openidBuyGoods = defineAction({
  auth: 'member',
  query: z.object({ ...goodsFields, num: numField, ...wechatOrderFields }),
  handler: (ctx) => placeOrderAction(ctx, goodsContent(ctx.query.gid, ctx.query.sku_id, ctx.query.num, ctx.now)),
});

export const goods = defineController({ name: 'goods', actions: { detail, search, showGoodsData, userBuyGoods, openidBuyGoods } });
