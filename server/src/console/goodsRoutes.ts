/*
 * Serves the goods side of the console: browsing, editing, deleting, putting on and off sale, and
 * stock changes. Input is bounded by the schemas here, then cast and passed to domain functions,
 * with the actor and time added for changes. The on-sale and off-sale routes are generated from
 * one template, and the single-item form reuses the batch call with a list of one.
 */
import { changeStock, createGoodsBy, deleteGoodsBy, goodsById, listCategories, listGoods, setGoodsOnSale, updateGoodsBy, type GoodsFilter, type GoodsInput } from '../domain/console/goods.ts';
import { defineRoutes, mediaUrl as url, idOf, idParams, paging, pagingOf } from './route.ts';

/**
 * Also imported by the content routes, so changing this list changes who is let into both groups.
 */
export const MERCHANDISER = ['merchandiser'] as const;

/**
 * id and stock are optional, so a new variant can be sent without an id through the same shape
 * that updates use. Here points is an integer, while price stays a string.
 */
const sku = {
  type: 'object',
  required: ['name', 'price', 'points'],
  properties: {
    id: { type: 'integer', minimum: 1 },
    name: { type: 'string', maxLength: 40 },
    price: { type: 'string', maxLength: 16 },
    stock: { type: 'integer', minimum: 0, maximum: 10_000_000 },
    points: { type: 'integer', minimum: 0, maximum: 100_000_000 },
    onSale: { type: 'boolean' },
  },
} as const;
/**
 * Used for both create and update, so a save sends the full skus and pictures lists. Either may be
 * empty as far as this schema goes, but neither may be left out.
 */
const goodsBody = {
  type: 'object',
  required: ['title', 'categoryId', 'skus', 'pictures'],
  properties: {
    title: { type: 'string', maxLength: 100 },
    categoryId: { type: 'integer', minimum: 1 },
    place: { type: 'string', maxLength: 40 },
    description: { type: 'string', maxLength: 200_000 },
    skus: { type: 'array', maxItems: 50, items: sku },
    pictures: { type: 'array', maxItems: 20, items: url },
  },
} as const;
/**
 * Requires at least one id and allows 200 at most; repeated ids are not excluded.
 */
const ids = { type: 'object', required: ['ids'], properties: { ids: { type: 'array', minItems: 1, maxItems: 200, items: { type: 'integer', minimum: 1 } } } } as const;
const idsOf = (body: unknown) => (body as { ids: number[] }).ids;

export const goodsRoutes = defineRoutes([
  { method: 'GET', url: '/categories', access: MERCHANDISER, summary: '商品分类', handler: ({ deps }) => listCategories(deps.db) },
  {
    method: 'GET',
    url: '/goods',
    access: MERCHANDISER,
    summary: '商品（按名称搜索，按分类、上架状态筛选）',
    querystring: {
      type: 'object',
      properties: { q: { type: 'string', maxLength: 100 }, categoryId: { type: 'integer', minimum: 1 }, onSale: { type: 'integer', enum: [0, 1] }, ...paging },
    },
    handler: ({ deps, query }) => listGoods(deps.db, query as GoodsFilter, pagingOf(query)),
  },
  {
    method: 'POST',
    url: '/goods',
    access: MERCHANDISER,
    summary: '新增商品（下架状态）',
    body: goodsBody,
    handler: ({ deps, body, actor }) => createGoodsBy(deps.db, body as GoodsInput, actor, deps.now()),
  },
  { method: 'GET', url: '/goods/:id', access: MERCHANDISER, summary: '商品详情', params: idParams, handler: ({ deps, params }) => goodsById(deps.db, idOf(params)) },
  {
    method: 'PUT',
    url: '/goods/:id',
    access: MERCHANDISER,
    summary: '保存商品',
    params: idParams,
    body: goodsBody,
    handler: ({ deps, params, body, actor }) => updateGoodsBy(deps.db, idOf(params), body as GoodsInput, actor, deps.now()),
  },
  {
    method: 'DELETE',
    url: '/goods/:id',
    access: MERCHANDISER,
    summary: '删除从未下单的商品',
    params: idParams,
    // The 204 is sent only after the delete resolves, so a refusal thrown by deleteGoodsBy is not
    // hidden behind a success status. A 204 has no body, hence the empty send().
    handler: async ({ deps, params, actor, reply }) => {
      await deleteGoodsBy(deps.db, idOf(params), actor, deps.now());
      return reply.code(204).send();
    },
  },
  ...([true, false] as const).flatMap((onSale) => {
    // The callback runs for true and then false, giving four routes: a batch and a single-item one
    // for each verb. For true they are /goods/on-sale and /goods/:id/on-sale.
    const verb = onSale ? 'on-sale' : 'off-sale';
    return defineRoutes([
      {
        method: 'POST',
        url: `/goods/${verb}`,
        access: MERCHANDISER,
        summary: onSale ? '批量上架' : '批量下架',
        body: ids,
        // The result is wrapped in an object, so the client reads it as changed and not as a bare
        // value.
        handler: async ({ deps, body, actor }) => ({ changed: await setGoodsOnSale(deps.db, idsOf(body), onSale, actor, deps.now()) }),
      },
      {
        method: 'POST',
        url: `/goods/:id/${verb}`,
        access: MERCHANDISER,
        summary: onSale ? '上架' : '下架',
        params: idParams,
        // The result of the batch call is dropped here; the goods are read again afterwards so
        // that the reply shows their state after the switch.
        handler: async ({ deps, params, actor }) => {
          await setGoodsOnSale(deps.db, [idOf(params)], onSale, actor, deps.now());
          return goodsById(deps.db, idOf(params));
        },
      },
    ]);
  }),
  {
    method: 'PUT',
    url: '/goods/:id/skus/:skuId/stock',
    access: MERCHANDISER,
    summary: '调整库存（delta 增减，或 set 设为）',
    params: { type: 'object', required: ['id', 'skuId'], properties: { id: idParams.properties.id, skuId: idParams.properties.id } },
    body: {
      type: 'object',
      properties: { delta: { type: 'integer', minimum: -10_000_000, maximum: 10_000_000 }, set: { type: 'integer', minimum: 0, maximum: 10_000_000 } },
    },
    // Neither delta nor set is required and the schema does not exclude sending both, so the body
    // is passed on whole. Only delta may be negative: { delta: -3 } fits, { set: -3 } does not.
    // Both ids go along, so changeStock knows the goods as well as the variant.
    handler: ({ deps, params, body, actor }) => {
      const p = params as { id: number; skuId: number };
      return changeStock(deps.db, p.id, p.skuId, body as { delta?: number; set?: number }, actor, deps.now());
    },
  },
]);
