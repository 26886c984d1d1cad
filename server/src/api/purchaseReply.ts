import type { PurchaseOutcome } from '../domain/purchase.ts';
import { ok, refuse, type Reply } from './envelope.ts';

/** A purchase's outcome as the envelope the purchase pages read. */
export function purchaseReply(outcome: PurchaseOutcome): Reply {
  if (!outcome.ok) return refuse(outcome.msg, outcome.code);
  if (outcome.wpams) return ok({ order_id: outcome.orderId, wpams: outcome.wpams }, '下单成功');
  return ok({ order_id: outcome.orderId }, '购买成功');
}
