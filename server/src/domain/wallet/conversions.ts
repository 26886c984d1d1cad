/*
 * Turns a member's tokens into money and reads the records of it back in pages. The amount is
 * parsed once, judged before the pay password is asked for, and only then moved by applyConversion
 * within the transaction that moveOnce provides. The check and the movement both use convertCoin,
 * so what was judged is what gets paid.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { keysetPage, rowsFor, type PageAt, type RecordPage } from '../keyset.ts';
import { moveBalance } from '../ledger.ts';
import { centsToText, parseAmount } from '../money.ts';
import { chinaTime } from '../orders.ts';
import { Refusal } from '../requestReplies.ts';
import { stamp } from '../time.ts';
import { convertCoin, type ConversionRule } from './amounts.ts';
import { moveOnce, type Moved, type WalletRequest } from './movement.ts';

/* Tokens into balance at the conversion rule: both sides and the record in one transaction. */

const MSG_EMPTY = '请输入转出通证';
const MSG_MALFORMED = '请输入正确的转出通证';
const MSG_ZERO = '转换数量必须大于0';
const MSG_TOO_LITTLE = '转换数量过小，换算后不足0.01元';
const MSG_TOO_MUCH = '转换数量超过了最大数量';

export interface ConversionRequest extends WalletRequest {
  coin: string;
  conversion: ConversionRule;
}

export function convert(db: Kysely<Database>, req: ConversionRequest): Promise<Moved<{ id: number; money: number }>> {
  const coin = parseAmount(req.coin);
  return moveOnce(db, req, {
    problem() {
      if (req.coin.trim() === '') return MSG_EMPTY;
      if (coin === null) return MSG_MALFORMED;
      if (coin === 0) return MSG_ZERO;
      // Rounding down can leave nothing: at a rate of 5000, 0.01 token is 1 × 5000 / 10000 = 0.5,
      // so 0 fen, and the member would give tokens for no money.
      if (convertCoin(coin, req.conversion).money === 0) return MSG_TOO_LITTLE;
      return null;
    },
    // The cast holds because problem has already refused a null amount by the time the work runs.
    work: (trx, now) => applyConversion(trx, req.member.id, coin as number, req.conversion, now),
  });
}

/** Takes the tokens and gives the money, with the record; call inside a transaction. Throws Refusal. */
export async function applyConversion(trx: Kysely<Database>, memberId: number, coin: number, rule: ConversionRule, now: Date) {
  const { money, fee } = convertCoin(coin, rule);
  // The record goes in first because both ledger entries carry its id in their ref.
  const row = await trx
    .insertInto('conversions')
    .values({ member_id: memberId, coin, money, fee, created_at: stamp(now) })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ref = `conversion:${row.id}`;
  const coinAfter = await moveBalance(trx, { memberId, account: 'coin', amount: -coin, kind: 'conversion', ref, now });
  // Throwing, not returning, is what rolls back the record inserted above when the tokens do not
  // cover the amount.
  if (coinAfter === null) throw new Refusal(MSG_TOO_MUCH);
  await moveBalance(trx, { memberId, account: 'money', amount: money, kind: 'conversion', ref, now });
  return { id: row.id, money };
}

export interface ConversionRecord {
  /** the record's id: the cursor of the next page */
  id: number;
  coinNum: string;
  create_time: string;
  moneyNum: string;
}

/** A page of the member's conversions, newest first. */
export async function memberConversions(db: Kysely<Database>, memberId: number, at: PageAt): Promise<RecordPage<ConversionRecord>> {
  // The cursor is exclusive: with before = 57 the page starts at the member's highest id below 57,
  // so the last record shown is not repeated.
  const rows = await db
    .selectFrom('conversions')
    .select(['id', 'coin', 'money', 'created_at'])
    .where('member_id', '=', memberId)
    .$if(at.before !== undefined, (q) => q.where('id', '<', at.before as number))
    .orderBy('id', 'desc')
    .limit(rowsFor(at))
    .execute();
  return keysetPage(rows, at, (r) => ({ id: r.id, coinNum: centsToText(r.coin), create_time: chinaTime(r.created_at), moneyNum: centsToText(r.money) }));
}
