/*
 * Builds a member's trade page from referral_rewards joined to the orders behind them. One query
 * reads the rewards, a second fetches the goods of all listed orders at once, and the rows are
 * matched to their orders in memory. Amounts stay in cents until the payload is put together,
 * where they become text.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { centsToText } from '../money.ts';
import { STATUS_TEXT } from '../orders.ts';
import { maskPhone } from '../phone.ts';

/*
 * The trade account: the orders that earned the member a referral reward, with what each gave.
 * The buyer's telephone is another member's: shown with its middle digits hidden.
 */

export interface TradeOrder {
  order_address: { name: string; tel: string };
  order_data: { id: number; orderStatus: string; orderPrice: string };
  ogr_list: Array<{
    goods_image: { img_url: string };
    goods_sku: { title: string; goods_no: string };
    order_goods_rel: { money: string; num: number };
  }>;
  /**
   * What this order's reward credited to the member, not what the buyer paid; that is orderPrice.
   */
  get_money: string;
  get_score: string;
}

export interface TradePayload {
  money_total: string;
  score_total: string;
  order_list: TradeOrder[];
}

export async function tradePayload(db: Kysely<Database>, memberId: number, limit = 100): Promise<TradePayload> {
  // Read without a limit because the totals need every reward: with 150 rewards and a limit of
  // 100, the totals cover 150 and order_list holds the newest 100.
  const rewards = await db
    .selectFrom('referral_rewards as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .select(['o.id', 'o.status', 'o.total', 'o.consignee_name', 'o.consignee_phone', 'r.money', 'r.score'])
    .where('r.member_id', '=', memberId)
    .orderBy('r.id', 'desc')
    .execute();
  const shown = rewards.slice(0, limit);
  // With nothing to show the query is skipped, which avoids an empty "in" list; the totals then
  // come out as zero.
  const goods =
    shown.length === 0
      ? []
      : await db
          .selectFrom('order_goods')
          .selectAll()
          .where(
            'order_id',
            'in',
            shown.map((r) => r.id),
          )
          .orderBy('id')
          .execute();
  return {
    money_total: centsToText(rewards.reduce((s, r) => s + r.money, 0)),
    score_total: centsToText(rewards.reduce((s, r) => s + r.score, 0)),
    order_list: shown.map((r) => ({
      order_address: { name: r.consignee_name, tel: maskPhone(r.consignee_phone) },
      order_data: { id: r.id, orderStatus: STATUS_TEXT[r.status], orderPrice: centsToText(r.total) },
      ogr_list: goods
        .filter((g) => g.order_id === r.id)
        .map((g) => ({
          goods_image: { img_url: g.cover },
          goods_sku: { title: g.title, goods_no: g.goods_no },
          order_goods_rel: { money: centsToText(g.price), num: g.num },
        })),
      get_money: centsToText(r.money),
      get_score: centsToText(r.score),
    })),
  };
}
