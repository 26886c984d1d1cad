/*
 * Maps the console's HTTP endpoints for shop content (carousels, icons, goods shelves, member
 * products, videos and a goods summary) onto domain functions. Each entry pairs a JSON schema with
 * a thin handler that casts the request input and passes it on with the database. Handlers that
 * write also pass the actor and one reading of deps.now(), so who made a change and when come from
 * the request, not from its body. No state is kept here between requests, and the casts are only
 * as sound as the schema beside them.
 */
import { CAROUSEL_TYPES, carousel, navIcons, saveCarousel, saveNavIcons, saveShelf, shelfGoods, type CarouselType, type NavIcon, type Shelf, type Slide } from '../domain/console/content.ts';
import {
  createMemberProductBy,
  createVideoBy,
  goodsOverview,
  listConsoleVideos,
  listMemberProducts,
  orderMemberProducts,
  orderVideos,
  updateMemberProductBy,
  updateVideoBy,
  type ProductInput,
  type VideoInput,
} from '../domain/console/shelves.ts';
import { MERCHANDISER } from './goodsRoutes.ts';
import { defineRoutes, mediaUrl as url, idOf, idParams } from './route.ts';

/**
 * Shared by the shelf saves and both ordering routes. It sets neither minItems nor uniqueItems, so
 * [] and [3, 3] fit it and reach the domain function, while an id of 0 or a list of 501 ids does
 * not fit.
 */
const ids = { type: 'object', required: ['ids'], properties: { ids: { type: 'array', maxItems: 500, items: { type: 'integer', minimum: 1 } } } } as const;
/**
 * The cast checks nothing at run time, so use this only on routes whose body is the ids schema.
 */
const idsOf = (body: unknown) => (body as { ids: number[] }).ids;
/**
 * T is the caller's claim about the items; keep it in step with the items schema of the route that
 * calls this.
 */
const itemsOf = <T>(body: unknown) => (body as { items: T[] }).items;

/**
 * Serves both creating and updating, so an update must send every required field again, not just
 * the changed ones. Here price and points are strings limited in length only; their numeric format
 * is not checked by this schema.
 */
const product = {
  type: 'object',
  required: ['title', 'cover', 'listImg', 'detailImg', 'price', 'points', 'stock'],
  properties: {
    title: { type: 'string', maxLength: 100 },
    subTitle: { type: 'string', maxLength: 200 },
    cover: url,
    listImg: url,
    detailImg: url,
    content: { type: 'string', maxLength: 200_000 },
    price: { type: 'string', maxLength: 16 },
    points: { type: 'string', maxLength: 16 },
    stock: { type: 'integer', minimum: 0, maximum: 10_000_000 },
    onSale: { type: 'boolean' },
    oneAtATime: { type: 'boolean' },
  },
} as const;

/**
 * The shorthand url property is the imported media address schema, so the video and its cover obey
 * the same rule.
 */
const video = {
  type: 'object',
  required: ['title', 'url', 'cover'],
  properties: { title: { type: 'string', maxLength: 100 }, text: { type: 'string', maxLength: 2000 }, url, cover: url, published: { type: 'boolean' } },
} as const;

/**
 * Runs once per shelf name and yields four routes: GET and PUT for /content/home-goods and for
 * /content/center-goods. Each handler closes over its own shelf, so the name never comes from the
 * client. The summaries treat any name other than 'home' as the center, so a third shelf would
 * need its own text.
 */
const shelves = (['home', 'center'] as const).flatMap((shelf: Shelf) =>
  defineRoutes([
    { method: 'GET', url: `/content/${shelf}-goods`, access: MERCHANDISER, summary: shelf === 'home' ? '首页商品' : '会员中心商品', handler: ({ deps }) => shelfGoods(deps.db, shelf) },
    {
      method: 'PUT',
      url: `/content/${shelf}-goods`,
      access: MERCHANDISER,
      summary: shelf === 'home' ? '保存首页商品及顺序' : '保存会员中心商品及顺序',
      body: ids,
      handler: ({ deps, body, actor }) => saveShelf(deps.db, shelf, idsOf(body), actor, deps.now()),
    },
  ]),
);

/**
 * PUT /member-products/order also fits the pattern /member-products/:id, and the videos have the
 * same pair. The fixed path has to win the match, or "order" would be taken for an id.
 */
export const contentRoutes = defineRoutes([
  {
    method: 'GET',
    url: '/content/carousels/:type',
    access: MERCHANDISER,
    summary: '轮播图',
    params: { type: 'object', required: ['type'], properties: { type: { type: 'string', enum: [...CAROUSEL_TYPES] } } },
    handler: ({ deps, params }) => carousel(deps.db, (params as { type: CarouselType }).type),
  },
  {
    method: 'PUT',
    url: '/content/carousels/:type',
    access: MERCHANDISER,
    summary: '保存轮播图（整组替换）',
    params: { type: 'object', required: ['type'], properties: { type: { type: 'string', enum: [...CAROUSEL_TYPES] } } },
    body: {
      type: 'object',
      required: ['items'],
      properties: {
        items: {
          type: 'array',
          maxItems: 20,
          items: { type: 'object', required: ['img', 'url', 'enabled'], properties: { img: url, url: { type: 'string', maxLength: 300 }, enabled: { type: 'boolean' } } },
        },
      },
    },
    // The enum on :type is what backs the CarouselType cast. In a slide, img follows the media
    // address schema, while url is a free string of up to 300 characters.
    handler: ({ deps, params, body, actor }) => saveCarousel(deps.db, (params as { type: CarouselType }).type, itemsOf<Slide>(body), actor, deps.now()),
  },
  { method: 'GET', url: '/content/nav-icons', access: MERCHANDISER, summary: '首页图标', handler: ({ deps }) => navIcons(deps.db) },
  {
    method: 'PUT',
    url: '/content/nav-icons',
    access: MERCHANDISER,
    summary: '保存首页图标（十个）',
    body: {
      type: 'object',
      required: ['items'],
      properties: { items: { type: 'array', maxItems: 10, items: { type: 'object', required: ['name', 'ico'], properties: { name: { type: 'string', maxLength: 8 }, ico: url } } } },
    },
    // The schema sets only an upper limit of ten, so a shorter list also gets as far as
    // saveNavIcons.
    handler: ({ deps, body, actor }) => saveNavIcons(deps.db, itemsOf<NavIcon>(body), actor, deps.now()),
  },
  ...shelves,
  { method: 'GET', url: '/member-products', access: MERCHANDISER, summary: '会员商品', handler: ({ deps }) => listMemberProducts(deps.db) },
  {
    method: 'POST',
    url: '/member-products',
    access: MERCHANDISER,
    summary: '新增会员商品',
    body: product,
    handler: ({ deps, body, actor }) => createMemberProductBy(deps.db, body as ProductInput, actor, deps.now()),
  },
  {
    method: 'PUT',
    url: '/member-products/order',
    access: MERCHANDISER,
    summary: '会员商品排序',
    body: ids,
    handler: ({ deps, body, actor }) => orderMemberProducts(deps.db, idsOf(body), actor, deps.now()),
  },
  {
    method: 'PUT',
    url: '/member-products/:id',
    access: MERCHANDISER,
    summary: '保存会员商品',
    params: idParams,
    body: product,
    // The id to update is taken from the path; the product schema declares none in the body.
    handler: ({ deps, params, body, actor }) => updateMemberProductBy(deps.db, idOf(params), body as ProductInput, actor, deps.now()),
  },
  { method: 'GET', url: '/videos', access: MERCHANDISER, summary: '视频', handler: ({ deps }) => listConsoleVideos(deps.db) },
  { method: 'POST', url: '/videos', access: MERCHANDISER, summary: '新增视频', body: video, handler: ({ deps, body, actor }) => createVideoBy(deps.db, body as VideoInput, actor, deps.now()) },
  { method: 'PUT', url: '/videos/order', access: MERCHANDISER, summary: '视频排序', body: ids, handler: ({ deps, body, actor }) => orderVideos(deps.db, idsOf(body), actor, deps.now()) },
  {
    method: 'PUT',
    url: '/videos/:id',
    access: MERCHANDISER,
    summary: '保存视频',
    params: idParams,
    body: video,
    handler: ({ deps, params, body, actor }) => updateVideoBy(deps.db, idOf(params), body as VideoInput, actor, deps.now()),
  },
  { method: 'GET', url: '/overview/goods', access: MERCHANDISER, summary: '概览：商品', handler: ({ deps }) => goodsOverview(deps.db, deps.settings.lowStock, deps.now()) },
]);
