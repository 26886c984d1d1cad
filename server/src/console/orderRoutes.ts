/*
 * Console endpoints for orders: list, CSV export, detail, and the steps ship, complete, cancel and
 * refund. Support and finance may both read, but the steps are split: support moves an order along
 * and finance refunds it, while the owner may do either. The state changes are left to the domain
 * functions, which get the actor and the current time; refunding has a second stage that sends
 * pending refunds to WeChat.
 */
import { referralRule } from '../domain/wallet/rules.ts';
import { cancelOrder, completeOrder, CONSOLE_STATUSES, listOrders, orderDetail, ordersCsv, refundOrder, shipOrder, type OrderFilter } from '../domain/console/orders.ts';
import { sendPendingRefunds } from '../domain/wechatFollowUp.ts';
import { day, defineRoutes, idOf, idParams, pagingOf, paging, phoneText, reasonText, requiredReason } from './route.ts';

const READ = ['support', 'finance'] as const;
const ACT = ['support'] as const;
const REFUND = ['finance'] as const;

/**
 * Shared by the list and the export, so both accept the same filters; the list adds paging, the
 * export has none.
 */
const filters = {
  status: { type: 'string', enum: [...CONSOLE_STATUSES] },
  phone: phoneText,
  orderNo: { type: 'string', maxLength: 20 },
  from: day,
  to: day,
} as const;

export const orderRoutes = defineRoutes([
  {
    method: 'GET',
    url: '/orders',
    access: READ,
    summary: '订单列表（分页、筛选）',
    querystring: { type: 'object', properties: { ...filters, ...paging } },
    handler: ({ deps, query }) => listOrders(deps.db, query as OrderFilter, pagingOf(query), deps.now()),
  },
  {
    method: 'GET',
    url: '/orders.csv',
    access: READ,
    summary: '导出订单（CSV）',
    querystring: { type: 'object', properties: filters },
    async handler({ deps, query, reply }) {
      const csv = await ordersCsv(deps.db, query as OrderFilter, deps.now());
      // slice(0, 10) keeps the date part of the ISO text. That text is in UTC, so the day in the
      // file name can differ from the local one.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="orders-${deps.now().toISOString().slice(0, 10)}.csv"`)
        .send(csv);
    },
  },
  {
    method: 'GET',
    url: '/orders/:id',
    access: READ,
    summary: '订单详情',
    params: idParams,
    handler: ({ deps, params }) => orderDetail(deps.db, idOf(params)),
  },
  {
    method: 'POST',
    url: '/orders/:id/ship',
    access: ACT,
    summary: '发货',
    params: idParams,
    body: {
      type: 'object',
      required: ['carrier', 'trackingNo'],
      properties: { carrier: { type: 'string', maxLength: 30 }, trackingNo: { type: 'string', maxLength: 40 } },
    },
    handler: ({ deps, params, body, actor }) => shipOrder(deps.db, idOf(params), body as { carrier: string; trackingNo: string }, actor, deps.now()),
  },
  {
    method: 'POST',
    url: '/orders/:id/complete',
    access: ACT,
    summary: '完成订单（发放推荐奖励）',
    params: idParams,
    // The referral rule is worked out from the settings on each call and handed in, so
    // completeOrder need not be given the settings themselves.
    handler: ({ deps, params, actor }) => completeOrder(deps.db, idOf(params), referralRule(deps.settings), actor, deps.now()),
  },
  {
    method: 'POST',
    url: '/orders/:id/cancel',
    access: ACT,
    summary: '取消未付款订单（库存退回）',
    params: idParams,
    body: requiredReason,
    handler: ({ deps, params, body, actor }) => cancelOrder(deps.db, idOf(params), (body as { reason: string }).reason, actor, deps.now()),
  },
  {
    method: 'POST',
    url: '/orders/:id/refund',
    access: REFUND,
    summary: '退款（整单或部分商品）',
    params: idParams,
    body: {
      type: 'object',
      required: ['reason'],
      properties: { reason: reasonText, lineIds: { type: 'array', maxItems: 200, items: { type: 'integer', minimum: 1 } } },
    },
    async handler({ deps, params, body, actor, req }) {
      // Must be awaited before the sending below, which is given no order id and works on whatever
      // refunds are pending. The last argument is true only with the dev WeChat driver.
      const refunded = await refundOrder(deps.db, idOf(params), body as { reason: string; lineIds?: number[] }, actor, deps.now(), deps.settings.wechatDriver === 'dev');
      // a WeChat refund goes out at once; one WeChat does not take now is sent again by the sweep
      await sendPendingRefunds(deps.db, deps.drivers.wechatPay, req.server.errorLog);
      // This is refundOrder's own result, so the reply does not tell whether WeChat has taken the
      // refund yet.
      return refunded;
    },
  },
]);
