import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { goodsDetail, lookUpSku, MSG_OFF_SALE, notForSale } from './catalogue/detail.ts';
import { productsOnSale, productSummary } from './catalogue/memberProducts.ts';
import { consigneeRecord, memberAddresses, type ConsigneeRecord } from './members.ts';
import { centsToPlainText, centsToText } from './money.ts';
import { lapseCartOrders, type OrderLine } from './orders.ts';
import type { PurchaseContent } from './purchase.ts';
import { Refusal } from './requestReplies.ts';
import type { Outcome } from './services.ts';
import { MSG_OUT_OF_STOCK, takeStock, type StockHold } from './stock.ts';
import { stamp } from './time.ts';

/*
 * What the goods checkout, the cart and the member product purchase buy, read inside the
 * purchase transaction: the price at this moment, on sale or not, and the stock taken with a
 * condition in the update itself, so two orders can never sell the same last piece.
 */

export const MSG_NO_PRODUCT = '产品不存在';
export const MSG_LOCKED_NUM = '该产品每次只能购买1件';
export const MSG_NOT_IN_CART = '购物车中没有该商品';
export const MSG_CART_CHANGED = '购物车已变化，请确认后再提交';
/** The refusal code of a cart order whose amount is not the cart's: the page reloads the cart. */
export const CODE_CART_CHANGED = 2;
/** A member product with this price (fen) is sold one at a time. */
export const LOCKED_PRICE = 100000;

/** "好茶已下架": which item of an order is no longer sold. */
const offSale = (title: string) => `${title}${MSG_OFF_SALE.replace(/^该商品/, '')}`;

const EMPTY_CONSIGNEE: ConsigneeRecord = { id: '', uid: '', name: '', phone: '', pca: '', address: '' };

async function storedConsignee(db: Kysely<Database>, memberId: number): Promise<ConsigneeRecord> {
  const [first] = await memberAddresses(db, memberId);
  return first ? consigneeRecord(first) : EMPTY_CONSIGNEE;
}

async function coverOf(db: Kysely<Database>, gid: number, skuId: number): Promise<string> {
  const row = await db
    .selectFrom('goods_pictures')
    .select('url')
    .where('goods_id', '=', gid)
    .where((eb) => eb.or([eb('sku_id', 'is', null), eb('sku_id', '=', skuId)]))
    .orderBy((eb) => eb('sku_id', 'is', null))
    .orderBy('position')
    .orderBy('id')
    .executeTakeFirst();
  return row?.url ?? '';
}

// ---------------------------------------------------------------------------------------------
// The goods checkout

/** "mob/goods/showGoodsData": the SKU's cover, title and price, with the stored consignee. */
export async function checkoutData(db: Kysely<Database>, memberId: number, gid: number, skuId: number) {
  const found = await goodsDetail(db, gid, skuId);
  if (!found.ok) return found;
  const sku = found.detail.value.goodsSkuData;
  return {
    ok: true as const,
    data: {
      goodsSkuData: {
        goodsImageListData: { cover: sku.goodsImageListData.slider[0]?.img ?? '' },
        goodsData: sku.goodsData,
        goodsSkuData: sku.goodsSkuData,
      },
      userAddressData: await storedConsignee(db, memberId),
    },
  };
}

/** Takes the stock of what is bought, inside the purchase: a short line refuses the whole order. */
async function takeOrRefuse(trx: Kysely<Database>, hold: StockHold, now: Date): Promise<void> {
  if (!(await takeStock(trx, hold, now))) throw new Refusal(MSG_OUT_OF_STOCK);
}

async function skuLine(trx: Kysely<Database>, gid: number, skuId: number, num: number): Promise<OrderLine> {
  const sku = await lookUpSku(trx, gid, skuId);
  if (!sku) throw new Refusal(notForSale(sku)!);
  if (!sku.onSale) throw new Refusal(offSale(sku.title));
  return { goodsId: gid, skuId, productId: null, title: sku.title, cover: await coverOf(trx, gid, skuId), goodsNo: sku.name, price: sku.price, num };
}

/** One SKU in a quantity. */
export function goodsContent(gid: number, skuId: number, num: number, now: () => Date) {
  return async (trx: Kysely<Database>): Promise<PurchaseContent> => ({
    lines: [await skuLine(trx, gid, skuId, num)],
    type: 1,
    source: 'goods',
    sendScore: 0,
    after: (t) => takeOrRefuse(t, { skuId, productId: null, num }, now()),
  });
}

// ---------------------------------------------------------------------------------------------
// The cart

export interface CartLineView {
  gid: string;
  sku_id: string;
  num: number;
  price: number;
  tran_price: string;
  cover: string;
  title: string;
}

async function cartRows(db: Kysely<Database>, memberId: number) {
  return db
    .selectFrom('cart_lines as c')
    .innerJoin('goods_skus as s', 's.id', 'c.sku_id')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .select(['c.goods_id', 'c.sku_id', 'c.num', 's.price', 'g.title'])
    .where('c.member_id', '=', memberId)
    .orderBy('c.id')
    .execute();
}

/** "mob/shopcart/getInShopcart": the lines with today's prices, the totals in fen, the consignee. */
export async function cartView(db: Kysely<Database>, memberId: number) {
  const rows = await cartRows(db, memberId);
  const shopcartList: CartLineView[] = [];
  for (const r of rows) {
    shopcartList.push({
      gid: String(r.goods_id),
      sku_id: String(r.sku_id),
      num: r.num,
      price: r.price,
      tran_price: centsToText(r.price),
      cover: await coverOf(db, r.goods_id, r.sku_id),
      title: r.title,
    });
  }
  const total = rows.reduce((s, r) => s + r.price * r.num, 0);
  return {
    shopcartList,
    totalData: { num: rows.reduce((s, r) => s + r.num, 0), total, tran_total: centsToPlainText(total) },
    userAddressData: await storedConsignee(db, memberId),
  };
}

/** "setInShopcart": the line's new quantity, within the stock; the cart's unpaid order lapses. */
export async function setCartNum(db: Kysely<Database>, memberId: number, gid: number, skuId: number, num: number, now: Date): Promise<Outcome> {
  return db.transaction().execute(async (trx): Promise<Outcome> => {
    const line = await trx
      .selectFrom('cart_lines')
      .select('id')
      .where('member_id', '=', memberId)
      .where('goods_id', '=', gid)
      .where('sku_id', '=', skuId)
      .executeTakeFirst();
    if (!line) return { ok: false, msg: MSG_NOT_IN_CART };
    // read after the lapse: what the member's own unpaid order held is back in stock
    await lapseCartOrders(trx, memberId);
    const sku = await trx.selectFrom('goods_skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow();
    if (num > sku.stock) throw new Refusal(MSG_OUT_OF_STOCK);
    await trx.updateTable('cart_lines').set({ num, updated_at: stamp(now) }).where('id', '=', line.id).execute();
    return { ok: true };
  }).catch((err: unknown): Outcome => {
    if (err instanceof Refusal) return err.refused;
    throw err;
  });
}

/** "delInShopcart": removing a line that is not there is no error; the cart's unpaid order lapses. */
export async function deleteCartLine(db: Kysely<Database>, memberId: number, gid: number, skuId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('cart_lines').where('member_id', '=', memberId).where('goods_id', '=', gid).where('sku_id', '=', skuId).executeTakeFirst();
    if (Number(gone.numDeletedRows) > 0) await lapseCartOrders(trx, memberId);
  });
}

/**
 * The whole cart, when it still costs what the member saw (`cartTotal`, fen). It takes the place
 * of the cart's earlier unpaid order. Paid from the balance, the cart is emptied with the order;
 * paid by WeChat, it keeps its lines until the payment is confirmed, so a cancelled or failed
 * payment can be tried again from the same cart.
 */
export function cartContent(memberId: number, cartTotal: number | null, now: () => Date, payment: 'balance' | 'wechat' = 'balance') {
  return async (trx: Kysely<Database>): Promise<PurchaseContent> => {
    const rows = await trx.selectFrom('cart_lines').select(['goods_id', 'sku_id', 'num']).where('member_id', '=', memberId).orderBy('id').execute();
    const lines: OrderLine[] = [];
    for (const r of rows) lines.push(await skuLine(trx, r.goods_id, r.sku_id, r.num));
    const total = lines.reduce((s, l) => s + l.price * l.num, 0);
    if (lines.length > 0 && cartTotal !== null && cartTotal !== total) throw new Refusal(MSG_CART_CHANGED, CODE_CART_CHANGED);
    return {
      lines,
      type: 1,
      source: 'cart',
      sendScore: 0,
      async after(t, orderId) {
        await lapseCartOrders(t, memberId, orderId);
        for (const l of lines) await takeOrRefuse(t, l, now());
        if (payment === 'balance') await t.deleteFrom('cart_lines').where('member_id', '=', memberId).execute();
      },
    };
  };
}

// ---------------------------------------------------------------------------------------------
// Member products

/** "mob/product/showProductList": the member products on sale. */
export async function productList(db: Kysely<Database>) {
  return { list: await productsOnSale(db) };
}

const lookUpProduct = (db: Kysely<Database>, id: number) => db.selectFrom('member_products').selectAll().where('id', '=', id).executeTakeFirst();

/** "mob/product/showProductData": the product record with its pictures and the consignee. */
export async function productData(db: Kysely<Database>, memberId: number, id: number) {
  const row = await lookUpProduct(db, id);
  if (!row?.on_sale) return { ok: false as const, msg: row ? MSG_OFF_SALE : MSG_NO_PRODUCT };
  return {
    ok: true as const,
    data: {
      ...productSummary(row),
      content: row.content,
      sliderImgList: [{ img: row.detail_img }],
      userAddressData: await storedConsignee(db, memberId),
    },
  };
}

/** One member product in a quantity (1 when its price locks it); its points are credited when paid. */
export function productContent(id: number, num: number, now: () => Date) {
  return async (trx: Kysely<Database>): Promise<PurchaseContent> => {
    const row = await lookUpProduct(trx, id);
    if (!row) throw new Refusal(MSG_NO_PRODUCT);
    if (!row.on_sale) throw new Refusal(offSale(row.title));
    if (row.price === LOCKED_PRICE && num !== 1) throw new Refusal(MSG_LOCKED_NUM);
    return {
      lines: [{ goodsId: null, skuId: null, productId: id, title: row.title, cover: row.cover, goodsNo: row.sub_title, price: row.price, num }],
      type: 2,
      source: 'product',
      sendScore: row.send_score * num,
      after: (t) => takeOrRefuse(t, { skuId: null, productId: id, num }, now()),
    };
  };
}
