/*
 * Serves the product list and a product's page, and places product orders paid from the balance or
 * through WeChat. Both purchases take one path: productContent describes what is bought and
 * placeOrderAction places the order. They differ only in the payment fields their queries accept.
 */
import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { ok, refuse } from '../api/envelope.ts';
import { idField, numField } from '../api/fields.ts';
import { balanceOrderFields, placeOrderAction, wechatOrderFields } from '../api/purchaseReply.ts';
import { MSG_NO_PRODUCT, productContent, productData, productList } from '../domain/buying.ts';

const showProductList = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler({ db }) {
    return ok(await productList(db));
  },
});

const showProductData = defineAction({
  auth: 'member',
  query: z.object({ id: idField(MSG_NO_PRODUCT) }),
  async handler({ db, member, query }) {
    const found = await productData(db, member.id, query.id);
    return found.ok ? ok(found.data) : refuse(found.msg);
  },
});

const userBuyProduct = defineAction({
  auth: 'member',
  query: z.object({ id: idField(MSG_NO_PRODUCT), num: numField, ...balanceOrderFields }),
  // Passes the clock function itself, not a time already read, so productContent decides when to
  // read it.
  handler: (ctx) => placeOrderAction(ctx, productContent(ctx.query.id, ctx.query.num, ctx.now)),
});

const openidBuyProduct = defineAction({
  auth: 'member',
  query: z.object({ id: idField(MSG_NO_PRODUCT), num: numField, ...wechatOrderFields }),
  handler: (ctx) => placeOrderAction(ctx, productContent(ctx.query.id, ctx.query.num, ctx.now)),
});

export const product = defineController({ name: 'product', actions: { showProductList, showProductData, userBuyProduct, openidBuyProduct } });
