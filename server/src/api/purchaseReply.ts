import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { purchase, type PurchaseContent, type PurchaseOutcome } from '../domain/purchase.ts';
import type { MemberContext } from './action.ts';
import { ok, refuse, type Reply } from './envelope.ts';
import { requestKey } from './requestKey.ts';
import { consigneeFields, digestField, optionalText, payTypeField, ridField } from './fields.ts';

/** A purchase's outcome as the envelope the purchase pages read. */
export function purchaseReply(outcome: PurchaseOutcome): Reply {
  if (!outcome.ok) return refuse(outcome.msg, outcome.code);
  if (outcome.wpams) return ok({ order_id: outcome.orderId, wpams: outcome.wpams }, '下单成功');
  return ok({ order_id: outcome.orderId }, '购买成功');
}

/** The query fields every balance order carries besides what it buys. */
export const balanceOrderFields = { rid: ridField, payType: payTypeField, passconf: digestField, ...consigneeFields };
/** The query fields every WeChat order carries besides what it buys. */
export const wechatOrderFields = { rid: ridField, payType: payTypeField, openid: optionalText, ...consigneeFields };

interface OrderQuery {
  rid: string;
  payType: number;
  passconf?: string;
  openid?: string;
  name: string;
  phone: string;
  pca: string;
  address: string;
}

/** Runs the one purchase procedure for an order action; `content` reads what is bought. */
export async function placeOrderAction(
  ctx: MemberContext<OrderQuery>,
  content: (trx: Kysely<Database>) => Promise<PurchaseContent>,
): Promise<Reply> {
  const { query } = ctx;
  const outcome = await purchase(ctx.db, {
    member: ctx.member,
    request: requestKey(ctx),
    payType: query.payType,
    consignee: { name: query.name, phone: query.phone, pca: query.pca, address: query.address },
    ...(query.openid !== undefined ? { openid: query.openid } : { passconf: query.passconf }),
    now: ctx.now,
    flights: ctx.shared.flights,
    unpaidMinutes: ctx.settings.unpaidMinutes,
    wechat: ctx.drivers.wechatPay,
    content,
  });
  return purchaseReply(outcome);
}
