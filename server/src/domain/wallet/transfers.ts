import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { keysetPage, rowsFor, type PageAt, type RecordPage } from '../keyset.ts';
import { moveBalance } from '../ledger.ts';
import { findMemberByPhone } from '../members.ts';
import { centsToText, parseAmount } from '../money.ts';
import { chinaTime } from '../orders.ts';
import { isMobileNumber } from '../phone.ts';
import { Refusal } from '../requestReplies.ts';
import { stamp } from '../time.ts';
import type { LookupCounter } from './lookupCounter.ts';
import { moveOnce, type Moved, type WalletRequest } from './movement.ts';

/*
 * Tokens sent to another member, named by mobile number: both ledger rows and the record with
 * both balances after, in one transaction. Everything about the sender — the count, the pay
 * password, the balance — is settled before the recipient is looked up, so every refusal but
 * "对方账号不存在" reads the same for a member's number and a stranger's; and a member may look
 * up only so many recipients an hour, so the form cannot be used to probe numbers.
 */

const MSG_PHONE = '请输入正确的对方手机号';
const MSG_EMPTY = '请输入转出通证';
const MSG_MALFORMED = '请输入正确的转出通证';
const MSG_ZERO = '转出数量必须大于0';
const MSG_SELF = '不能转账给自己';
const MSG_UNKNOWN = '对方账号不存在';
const MSG_TOO_MUCH = '通证余额不足';
const MSG_LOOKUPS = '操作过于频繁，请稍后再试';
const CODE_LOOKUPS = 429;

export interface TransferRequest extends WalletRequest {
  phone: string;
  amount: string;
  /** recipients the member may look up in an hour */
  lookupsPerHour: number;
  lookups: LookupCounter;
}

export function transfer(db: Kysely<Database>, req: TransferRequest): Promise<Moved<{ id: number }>> {
  const phone = req.phone.trim();
  const amount = parseAmount(req.amount);
  return moveOnce(db, req, {
    problem() {
      if (!isMobileNumber(phone)) return MSG_PHONE;
      if (phone === req.member.phone) return MSG_SELF;
      if (req.amount.trim() === '') return MSG_EMPTY;
      if (amount === null) return MSG_MALFORMED;
      if (amount === 0) return MSG_ZERO;
      return null;
    },
    async work(trx, now) {
      const cents = amount as number;
      // the balance is read in the transaction that debits it, so this answer is the final one
      const { coin } = await trx.selectFrom('members').select('coin').where('id', '=', req.member.id).executeTakeFirstOrThrow();
      if (coin < cents) throw new Refusal(MSG_TOO_MUCH);
      if (!(await req.lookups.take(req.member.id, now, req.lookupsPerHour))) throw new Refusal(MSG_LOOKUPS, CODE_LOOKUPS);
      const to = await findMemberByPhone(trx, phone);
      if (!to) throw new Refusal(MSG_UNKNOWN);
      return applyTransfer(trx, req.member.id, to.id, cents, now);
    },
  });
}

/** Moves the tokens with both ledger rows and the record; call inside a transaction. Throws Refusal. */
export async function applyTransfer(trx: Kysely<Database>, fromId: number, toId: number, amount: number, now: Date): Promise<{ id: number }> {
  const row = await trx
    .insertInto('transfers')
    .values({ from_member_id: fromId, to_member_id: toId, amount, from_after: 0, to_after: 0, created_at: stamp(now) })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ref = `transfer:${row.id}`;
  const fromAfter = await moveBalance(trx, { memberId: fromId, account: 'coin', amount: -amount, kind: 'transfer_out', ref, now });
  if (fromAfter === null) throw new Refusal(MSG_TOO_MUCH);
  const toAfter = await moveBalance(trx, { memberId: toId, account: 'coin', amount, kind: 'transfer_in', ref, now });
  if (toAfter === null) throw new Error('a credit cannot take a balance below zero');
  await trx.updateTable('transfers').set({ from_after: fromAfter, to_after: toAfter }).where('id', '=', row.id).execute();
  return { id: row.id };
}

export interface TransferRecord {
  /** the record's id: the cursor of the next page */
  id: number;
  totalNum: string;
  create_time: string;
  afterMoney: string;
}

/** A page of the member's outgoing or incoming transfers, newest first, each with the member's balance after. */
export async function memberTransfers(db: Kysely<Database>, memberId: number, direction: 'out' | 'in', at: PageAt): Promise<RecordPage<TransferRecord>> {
  const rows = await (direction === 'out'
    ? db.selectFrom('transfers').select(['id', 'amount', 'from_after as after', 'created_at']).where('from_member_id', '=', memberId)
    : db.selectFrom('transfers').select(['id', 'amount', 'to_after as after', 'created_at']).where('to_member_id', '=', memberId)
  )
    .$if(at.before !== undefined, (q) => q.where('id', '<', at.before as number))
    .orderBy('id', 'desc')
    .limit(rowsFor(at))
    .execute();
  return keysetPage(rows, at, (r) => ({ id: r.id, totalNum: centsToText(r.amount), create_time: chinaTime(r.created_at), afterMoney: centsToText(r.after) }));
}
