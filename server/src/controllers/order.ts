/*
 * Serves a member's own orders: the lists, one order's page, paying again, cancelling and
 * confirming receipt. Each handler passes the session member's id, with the order id where there
 * is one, to a domain function and wraps the outcome as a reply. The member id is not taken from
 * the query, so the domain can treat somebody else's order as missing.
 */
import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { ok, refuse } from '../api/envelope.ts';
import { idField, optionalText, ridField } from '../api/fields.ts';
import { fromOutcome } from '../api/reply.ts';
import { requestKey } from '../api/requestKey.ts';
import { cancelOwnOrder, confirmOwnOrder, memberOrderDetail, MSG_ENDED, MSG_NO_ORDER, MSG_RECEIVED, payOwnOrder } from '../domain/memberOrders.ts';
import { memberOrderLists } from '../domain/orders.ts';
import { referralRule } from '../domain/wallet/rules.ts';

const getMyOrderList = defineAction({
  auth: 'member',
  query: z.object({}),
  async handler({ db, member, now }) {
    return ok(await memberOrderLists(db, member.id, now()));
  },
});

/**
 * A malformed id gets the same message as an order that does not exist.
 */
const orderField = { id: idField(MSG_NO_ORDER) };

const getOrderDetail = defineAction({
  auth: 'member',
  query: z.object(orderField),
  async handler({ db, member, query, now }) {
    const found = await memberOrderDetail(db, member.id, query.id, now());
    return found.ok ? ok(found.data) : refuse(found.msg);
  },
});

/** An unpaid WeChat order's payment sheet again, from the prepayment made with the order. */
const payOrder = defineAction({
  auth: 'member',
  query: z.object({ ...orderField, openid: optionalText }),
  // An empty openid passes the schema; payOwnOrder is what refuses it, with its own message.
  async handler({ db, member, query, now }) {
    const outcome = await payOwnOrder(db, { memberId: member.id, orderId: query.id, openid: query.openid, now: now() });
    return fromOutcome(outcome, '下单成功', ({ wpams }) => ({ order_id: query.id, wpams }));
  },
});

/**
 * The request key lets a repeated rid be recognised, and the outcome's code is passed on with its
 * message.
 */
const cancelOrder = defineAction({
  auth: 'member',
  query: z.object({ ...orderField, rid: ridField }),
  async handler(ctx) {
    const outcome = await cancelOwnOrder(ctx.db, { memberId: ctx.member.id, orderId: ctx.query.id, request: requestKey(ctx), now: ctx.now() });
    return outcome.ok ? ok(null, MSG_ENDED) : refuse(outcome.msg, outcome.code);
  },
});

/**
 * Unlike cancelling, confirming also needs the referral rule, built from the settings at each
 * call.
 */
const confirmOrder = defineAction({
  auth: 'member',
  query: z.object({ ...orderField, rid: ridField }),
  async handler(ctx) {
    const outcome = await confirmOwnOrder(ctx.db, {
      memberId: ctx.member.id,
      orderId: ctx.query.id,
      request: requestKey(ctx),
      now: ctx.now(),
      rule: referralRule(ctx.settings),
    });
    return outcome.ok ? ok(null, MSG_RECEIVED) : refuse(outcome.msg, outcome.code);
  },
});

export const order = defineController({ name: 'order', actions: { getMyOrderList, getOrderDetail, payOrder, cancelOrder, confirmOrder } });
