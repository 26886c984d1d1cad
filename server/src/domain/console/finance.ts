import type { Kysely } from 'kysely';
import type { Database, LedgerAccount, WithdrawalStatus } from '../../db/schema.ts';
import { ledgerMismatches, ledgerSum, moveBalance } from '../ledger.ts';
import { centsToText } from '../money.ts';
import type { CardCipher } from '../wallet/cardCipher.ts';
import { reviewWithdrawalIn } from '../wallet/withdrawals.ts';
import { writeAudit, type Actor } from './audit.ts';
import { badInput, conflict, ConsoleRefusal, notFound } from './refusal.ts';
import { pageOf, type Paging } from './lists.ts';
import { tellWithdrawalReviewed } from '../messages.ts';

/*
 * The money side of the console: the withdrawal queue and its reviews, the ledger check, and
 * an operator's adjustment of a member's account (one ledger row of its own kind, never below zero).
 */

export interface WithdrawalFilter {
  status?: WithdrawalStatus;
  phone?: string;
}

const WITHDRAWAL_COLUMNS = [
  'withdrawals.id',
  'withdrawals.status',
  'members.phone',
  'members.nickname',
  'members.closed_at',
  'withdrawals.account',
  'withdrawals.amount',
  'withdrawals.money',
  'withdrawals.realname',
  'withdrawals.depoit',
  'withdrawals.card_number',
  'bank_cards.card_number as sealed',
  'withdrawals.reason',
  'withdrawals.created_at',
  'withdrawals.reviewed_at',
] as const;

function withdrawals(db: Kysely<Database>) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('members', 'members.id', 'withdrawals.member_id')
    .leftJoin('bank_cards', 'bank_cards.id', 'withdrawals.card_id');
}

interface WithdrawalJoin {
  id: number;
  status: WithdrawalStatus;
  phone: string;
  nickname: string;
  closed_at: string | null;
  account: string;
  amount: number;
  money: number;
  realname: string;
  depoit: string;
  /** masked, as the withdrawal recorded it */
  card_number: string;
  /** the member's card as it is now, sealed */
  sealed: string | null;
  reason: string | null;
  created_at: string;
  reviewed_at: string | null;
}

/** The card in full only with the cipher (the queue the operator pays from); masked elsewhere. */
function withdrawalItem(r: WithdrawalJoin, cipher?: CardCipher) {
  return {
    id: r.id,
    status: r.status,
    phone: r.phone,
    nickname: r.nickname,
    closed: r.closed_at !== null,
    account: r.account,
    amount: centsToText(r.amount),
    money: centsToText(r.money),
    cardName: r.realname,
    cardBank: r.depoit,
    cardNo: cipher && r.sealed !== null ? cipher.open(r.sealed) : r.card_number,
    reason: r.reason,
    createdAt: r.created_at,
    reviewedAt: r.reviewed_at,
  };
}

/**
 * Pending first (oldest first, the order they are paid in), then the rest, newest first. Each part
 * is read in its own index order ((status, id) for the pending, the id for the rest) rather than
 * sorting every withdrawal by a computed key for each page.
 */
export async function listWithdrawals(db: Kysely<Database>, f: WithdrawalFilter, paging: Paging, cipher?: CardCipher) {
  let q = withdrawals(db);
  if (f.status) q = q.where('withdrawals.status', '=', f.status);
  if (f.phone) q = q.where('members.phone', '=', f.phone);
  const { total, totalCapped, rows } = await pageOf(db, q, paging, (p) => {
    const selected = p.select(WITHDRAWAL_COLUMNS);
    if (f.status) return selected.orderBy('withdrawals.id', f.status === 'pending' ? 'asc' : 'desc');
    return selected.where('withdrawals.status', '=', 'pending').orderBy('withdrawals.id');
  });
  if (!f.status && rows.length < paging.pageSize) {
    // the page reaches past the pending: the rest fill it, from as far into them as the page is past the pending
    const offset = (paging.page - 1) * paging.pageSize;
    const pendingCount = rows.length ? offset + rows.length : Number((await q.where('withdrawals.status', '=', 'pending').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const rest = await q
      .where('withdrawals.status', '<>', 'pending')
      .select(WITHDRAWAL_COLUMNS)
      .orderBy('withdrawals.id', 'desc')
      .limit(paging.pageSize - rows.length)
      .offset(Math.max(0, offset - pendingCount))
      .execute();
    rows.push(...rest);
  }
  return { total, totalCapped, items: rows.map((r) => withdrawalItem(r, cipher)) };
}

export async function withdrawalById(db: Kysely<Database>, id: number) {
  const row = await withdrawals(db).select(WITHDRAWAL_COLUMNS).where('withdrawals.id', '=', id).executeTakeFirst();
  if (!row) throw notFound('提现记录');
  return withdrawalItem(row);
}

/** Approves (paid to the card) or rejects (the amount returns through the ledger, the reason shown to the member) a pending withdrawal. */
export async function reviewWithdrawalBy(db: Kysely<Database>, id: number, approve: boolean, reason: string | undefined, actor: Actor, now: Date) {
  const why = (reason ?? '').trim();
  await db.transaction().execute(async (trx) => {
    const refused = await reviewWithdrawalIn(trx, id, approve ? 'approved' : 'rejected', now, why || null);
    if (refused) {
      await withdrawalById(trx, id);
      throw conflict('该提现已审核，请刷新后重试');
    }
    await tellWithdrawalReviewed(trx, id, approve, why || null, now);
    await writeAudit(
      trx,
      actor,
      { action: approve ? 'withdrawal.approve' : 'withdrawal.reject', target: `withdrawal:${id}`, before: { status: 'pending' }, after: { status: approve ? 'approved' : 'rejected' }, reason: why || null },
      now,
    );
  });
  return withdrawalById(db, id);
}

/** Several at once; each in a transaction of its own, so one refused leaves the others done. */
export async function reviewWithdrawals(db: Kysely<Database>, ids: number[], approve: boolean, reason: string | undefined, actor: Actor, now: Date) {
  const done: number[] = [];
  const refused: Array<{ id: number; message: string }> = [];
  for (const id of [...new Set(ids)]) {
    try {
      await reviewWithdrawalBy(db, id, approve, reason, actor, now);
      done.push(id);
    } catch (err) {
      if (!(err instanceof ConsoleRefusal)) throw err;
      refused.push({ id, message: err.message });
    }
  }
  return { done, refused };
}

const CHECKED_ACCOUNTS: readonly LedgerAccount[] = ['money', 'score', 'frozen_score', 'coin', 'bonus'];

/** Members whose balance is not the sum of their ledger rows. */
export async function ledgerCheck(db: Kysely<Database>) {
  const { n } = await db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const mismatches: Array<{ memberId: number; phone: string; account: LedgerAccount; balance: string; ledgerSum: string }> = [];
  for (const account of CHECKED_ACCOUNTS) {
    for (const memberId of await ledgerMismatches(db, account)) {
      const m = await db.selectFrom('members').select(['phone', account]).where('id', '=', memberId).executeTakeFirstOrThrow();
      mismatches.push({ memberId, phone: m.phone, account, balance: centsToText(Number(m[account as keyof typeof m])), ledgerSum: centsToText(await ledgerSum(db, memberId, account)) });
    }
  }
  return { checked: Number(n), mismatches };
}

export const ADJUSTABLE = ['money', 'score', 'coin', 'bonus'] as const;
export type AdjustableAccount = (typeof ADJUSTABLE)[number];
export const ADJUSTMENT_KIND = 'operator_adjustment';

/** A signed amount with at most two places, not zero ("-12.50", "3"): hundredths, or null. */
export function signedCents(text: string): number | null {
  const m = /^([+-]?)(\d{1,11})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const abs = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  if (abs === 0) return null;
  return m[1] === '-' ? -abs : abs;
}

/** Moves a member's account up or down by an operator's decision, with its reason. */
export async function adjustAccount(db: Kysely<Database>, memberId: number, input: { account: AdjustableAccount; amount: string; reason: string }, actor: Actor, now: Date): Promise<void> {
  if (!ADJUSTABLE.includes(input.account)) throw badInput('账户无效');
  const amount = signedCents(input.amount);
  if (amount === null) throw badInput('请输入正确的调整金额（不为0，最多两位小数）');
  const reason = input.reason.trim();
  if (reason === '') throw badInput('请填写调整原因');
  await db.transaction().execute(async (trx) => {
    const member = await trx.selectFrom('members').select(['id', 'closed_at', input.account]).where('id', '=', memberId).executeTakeFirst();
    if (!member) throw notFound('会员');
    // a closed account can never spend nor withdraw what it would be given
    if (member.closed_at !== null) throw conflict('该会员已注销');
    const before = Number(member[input.account as keyof typeof member]);
    const after = await moveBalance(trx, { memberId, account: input.account, amount, kind: ADJUSTMENT_KIND, ref: actor.operatorId === null ? 'operator:cli' : `operator:${actor.operatorId}`, now });
    if (after === null) throw conflict('调整后余额不能小于0');
    await writeAudit(
      trx,
      actor,
      { action: 'member.adjust', target: `member:${memberId}`, before: { account: input.account, balance: centsToText(before) }, after: { account: input.account, balance: centsToText(after), amount: centsToText(amount) }, reason },
      now,
    );
  });
}
