import type { Kysely } from 'kysely';
import type { Database, WithdrawalStatus } from '../../db/schema.ts';
import { keysetPage, rowsFor, type PageAt, type RecordPage } from '../keyset.ts';
import { moveBalance } from '../ledger.ts';
import { centsToText, parseAmount } from '../money.ts';
import { chinaTime } from '../orders.ts';
import { Refusal } from '../requestReplies.ts';
import { stamp } from '../time.ts';
import { convertCoin, isWholeHundreds, type ConversionRule } from './amounts.ts';
import { MSG_NO_CARD, hasCard, memberCard, maskCardNumber } from './bankCards.ts';
import type { CardCipher } from './cardCipher.ts';
import { moveOnce, type Moved, type WalletRequest } from './movement.ts';

/*
 * Withdrawals to the member's card, of the balance or of tokens (converted at the conversion
 * rule): whole hundreds, debited at once and kept "审核中" until the operator approves or
 * rejects; a rejection returns what was debited, through the ledger. A withdrawal keeps the
 * masked number and the card it is paid to; the full number stays sealed on the card.
 */

const TEXTS = {
  money: {
    empty: '请输入提现金额',
    malformed: '请输入正确的提现金额',
    hundreds: '提现金额必须是100及100的倍数',
    tooMuch: '提现金额超过了实际可提现金额',
  },
  coin: {
    empty: '请输入提现数量',
    malformed: '请输入正确的提现数量',
    hundreds: '提现数量必须是100及100的倍数',
    tooMuch: '提现数量超过了实际可提现数量',
  },
} as const;

const MSG_TOO_LITTLE = '提现数量过小，换算后不足0.01元';

export const STATUS_TEXT: Record<WithdrawalStatus, string> = {
  pending: '审核中',
  approved: '已打款',
  rejected: '已驳回',
};

export interface WithdrawalRequest extends WalletRequest {
  account: 'money' | 'coin';
  amount: string;
  conversion: ConversionRule;
  cipher: CardCipher;
}

export function withdraw(db: Kysely<Database>, req: WithdrawalRequest): Promise<Moved<{ id: number }>> {
  const texts = TEXTS[req.account];
  const amount = parseAmount(req.amount);
  return moveOnce(db, req, {
    async problem() {
      if (!(await hasCard(db, req.member.id))) return MSG_NO_CARD;
      if (req.amount.trim() === '') return texts.empty;
      if (amount === null) return texts.malformed;
      if (!isWholeHundreds(amount)) return texts.hundreds;
      if (req.account === 'coin' && convertCoin(amount, req.conversion).money === 0) return MSG_TOO_LITTLE;
      return null;
    },
    async work(trx, now) {
      const card = await memberCard(trx, req.member.id, req.cipher);
      if (!card) throw new Refusal(MSG_NO_CARD);
      const cents = amount as number;
      const { money, fee } = req.account === 'money' ? { money: cents, fee: 0 } : convertCoin(cents, req.conversion);
      const row = await trx
        .insertInto('withdrawals')
        .values({
          member_id: req.member.id,
          account: req.account,
          amount: cents,
          money,
          fee,
          realname: card.realname,
          card_number: maskCardNumber(card.card_number),
          card_id: card.id,
          depoit: card.depoit,
          status: 'pending',
          created_at: stamp(now),
          reviewed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const after = await moveBalance(trx, {
        memberId: req.member.id,
        account: req.account,
        amount: -cents,
        kind: 'withdrawal',
        ref: `withdrawal:${row.id}`,
        now,
      });
      if (after === null) throw new Refusal(texts.tooMuch);
      return { id: row.id };
    },
  });
}

export interface WithdrawalRecord {
  /** the record's id: the cursor of the next page */
  id: number;
  amountNum: string;
  create_time: string;
  chkStatus: string;
  /** why the operator rejected it ('' otherwise) */
  reason: string;
}

/** A page of the member's withdrawals, newest first: the money to be paid to the card. */
export async function memberWithdrawals(db: Kysely<Database>, memberId: number, at: PageAt): Promise<RecordPage<WithdrawalRecord>> {
  const rows = await db
    .selectFrom('withdrawals')
    .select(['id', 'money', 'created_at', 'status', 'reason'])
    .where('member_id', '=', memberId)
    .$if(at.before !== undefined, (q) => q.where('id', '<', at.before as number))
    .orderBy('id', 'desc')
    .limit(rowsFor(at))
    .execute();
  return keysetPage(rows, at, (r) => ({ id: r.id, amountNum: centsToText(r.money), create_time: chinaTime(r.created_at), chkStatus: STATUS_TEXT[r.status], reason: r.reason ?? '' }));
}

// ---------------------------------------------------------------------------------------------
// The operator's side

export interface WithdrawalSummary {
  id: number;
  status: WithdrawalStatus;
  phone: string;
  /** money or coin */
  account: string;
  /** what was debited, as text */
  amount: string;
  /** what is to be paid to the card */
  pay: string;
  realname: string;
  card_number: string;
  /** in the full view: the card on file is no longer the one the withdrawal was made to */
  card_changed?: boolean;
  depoit: string;
  created_at: string;
}

/**
 * Every withdrawal, oldest first; the card in full only when given the cipher (the operator pays
 * it). The full number is the card's as it is now; when its masked form is no longer the one the
 * withdrawal recorded, the member has changed the card since, and the row says so.
 */
export async function listAllWithdrawals(db: Kysely<Database>, cipher?: CardCipher): Promise<WithdrawalSummary[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .innerJoin('members', 'members.id', 'withdrawals.member_id')
    .leftJoin('bank_cards', 'bank_cards.id', 'withdrawals.card_id')
    .select([
      'withdrawals.id',
      'withdrawals.status',
      'members.phone',
      'withdrawals.account',
      'withdrawals.amount',
      'withdrawals.money',
      'withdrawals.realname',
      'withdrawals.card_number',
      'bank_cards.card_number as sealed',
      'withdrawals.depoit',
      'withdrawals.created_at',
    ])
    .orderBy('withdrawals.id')
    .execute();
  return rows.map((r) => {
    const masked = maskCardNumber(r.card_number);
    const full = cipher && r.sealed !== null ? cipher.open(r.sealed) : null;
    const card = cipher ? { card_number: full ?? masked, card_changed: full === null || maskCardNumber(full) !== masked } : { card_number: masked };
    return {
      id: r.id,
      status: r.status,
      phone: r.phone,
      account: r.account,
      amount: centsToText(r.amount),
      pay: centsToText(r.money),
      realname: r.realname,
      ...card,
      depoit: r.depoit,
      created_at: chinaTime(r.created_at),
    };
  });
}

/**
 * Approves (paid out) or rejects (refunded) a pending withdrawal, inside the caller's transaction;
 * `reason` tells the member why it was rejected. Answers null or why not.
 */
export async function reviewWithdrawalIn(trx: Kysely<Database>, id: number, to: 'approved' | 'rejected', now: Date, reason: string | null = null): Promise<string | null> {
  const row = await trx
    .updateTable('withdrawals')
    .set({ status: to, reviewed_at: stamp(now), reason: to === 'rejected' ? reason : null })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returning(['member_id', 'account', 'amount'])
    .executeTakeFirst();
  if (!row) {
    const found = await trx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
    return found ? `withdrawal ${id} is ${found.status}, not pending` : `withdrawal ${id} does not exist`;
  }
  if (to === 'rejected') {
    await moveBalance(trx, { memberId: row.member_id, account: row.account, amount: row.amount, kind: 'withdrawal_refund', ref: `withdrawal:${id}`, now });
  }
  return null;
}
