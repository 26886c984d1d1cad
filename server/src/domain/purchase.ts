import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { consigneeProblem, tidyConsignee, type Consignee } from './consignee.ts';
import { orderTotal, placeOrder, type OrderLine } from './orders.ts';
import { payMethodProblem, type PayMethod } from './payMethod.ts';
import { once, Refusal, type Refused, type RequestKey } from './requestReplies.ts';
import { tallyPayment } from './tallies.ts';
import type { WechatPayDriver, Wpams } from './wechat/pay.ts';
import { askPrepayment, type Prepared } from './wechat/payments.ts';

/*
 * One purchase procedure behind the goods, cart and member product orders: the consignee and
 * the pay password checked first, then — once per request id — the lines read, the order made
 * and paid, and the source's own changes (stock, cart) in the same transaction.
 */

/** What a source puts into the order, read inside the purchase transaction. */
export interface PurchaseContent {
  lines: OrderLine[];
  /** 1 goods, 2 member products */
  type: number;
  source: 'goods' | 'cart' | 'product';
  sendScore: number;
  /** the source's own changes once the order exists (reduce stock, empty the cart); throw Refusal to undo all */
  after?: (trx: Kysely<Database>, orderId: number) => Promise<void>;
}

export interface PurchaseRequest extends PayMethod {
  /** the request id, action and parameters of the order request */
  request: RequestKey;
  consignee: Consignee;
  unpaidMinutes: number;
  wechat: WechatPayDriver;
  /** reads what is bought; throw Refusal when it cannot be */
  content: (trx: Kysely<Database>) => Promise<PurchaseContent>;
}

export type PurchaseOutcome = { ok: true; orderId: number; wpams: Wpams | null } | Refused;

const refuse = (msg: string): Refused => ({ ok: false, msg });

export function purchase(db: Kysely<Database>, req: PurchaseRequest): Promise<PurchaseOutcome> {
  let prepared: Prepared | null = null;
  return once<PurchaseOutcome>(
    db,
    { ...req.request, memberId: req.member.id, now: req.now() },
    {
      async check() {
        const problem = await payMethodProblem(db, req, () => consigneeProblem(req.consignee));
        if (problem) return refuse(problem);
        if (req.openid === undefined) return null;
        // WeChat's prepayment is asked for before the transaction, so its round trip holds no lock;
        // the order is then made only for the amount it was asked for
        try {
          const { lines } = await req.content(db);
          if (lines.length > 0) prepared = await askPrepayment(req.wechat, { amount: orderTotal(lines), openid: req.openid, now: req.now() });
        } catch (err) {
          if (err instanceof Refusal) return err.refused;
          throw err;
        }
        return null;
      },
      async work(trx) {
        const content = await req.content(trx);
        const placed = await placeOrder(
          trx,
          {
            memberId: req.member.id,
            type: content.type,
            source: content.source,
            payType: req.payType,
            consignee: tidyConsignee(req.consignee),
            lines: content.lines,
            sendScore: content.sendScore,
            openid: req.openid ?? '',
            now: req.now(),
            unpaidMinutes: req.unpaidMinutes,
            ...(req.openid !== undefined ? { prepared } : {}),
          },
          req.wechat,
        );
        await content.after?.(trx, placed.orderId);
        return { ok: true, orderId: placed.orderId, wpams: placed.wpams };
      },
    },
  ).then(tallyPayment('order'));
}
