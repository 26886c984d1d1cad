/*
 * Serves the console's member views and the one change made here, the frozen flag. `memberRow` is
 * the common gate: the member page, the ledger and freezing go through it first, so an unknown id
 * is refused in the same way. Rows are mapped field by field, with amounts turned into text, so a
 * column added to the table stays out of the answers until it is listed.
 */
import type { Kysely } from 'kysely';
import type { Database, MemberRow } from '../../db/schema.ts';
import { centsToText } from '../money.ts';
import { endMemberSessions } from '../sessions.ts';
import { writeAudit, type Actor } from './audit.ts';
import { listWithdrawals } from './finance.ts';
import { memberOrders } from './orders.ts';
import { badInput, conflict, notFound } from './refusal.ts';
import { likeText, pageOf, type Paging } from './lists.ts';

/*
 * Members as the console sees them: a search, a member's page and ledger, and freezing — which
 * ends the member's sessions in the same transaction; the login and the session look-up refuse
 * a frozen member from then on.
 */

const ROW_LIMIT = 20;

/** By number (its start), nickname (any part) or invitation number, newest first. */
export async function searchMembers(db: Kysely<Database>, q: string | undefined, paging: Paging) {
  let query = db.selectFrom('members');
  const text = (q ?? '').trim();
  if (text !== '') {
    // The three matches are alternatives. The invitation number must match whole, with the typed
    // text upper-cased first, so "ab12" finds "AB12".
    query = query.where((eb) =>
      eb.or([
        likeText('phone', text, 'starts'),
        likeText('nickname', text, 'contains'),
        eb('ivt_no', '=', text.toUpperCase()),
      ]),
    );
  }
  // Closed and frozen members are not filtered out; the flags below tell them apart.
  const { total, totalCapped, rows } = await pageOf(db, query, paging, (q) => q.selectAll().orderBy('id', 'desc'));
  return {
    total,
    totalCapped,
    items: rows.map((m) => ({ id: m.id, phone: m.phone, nickname: m.nickname, ivtNo: m.ivt_no, grade: m.grade, money: centsToText(m.money), frozen: m.frozen === 1, closed: m.closed_at !== null, createdAt: m.created_at })),
  };
}

async function memberRow(db: Kysely<Database>, id: number): Promise<MemberRow> {
  const m = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
  if (!m) throw notFound('会员');
  return m;
}

export async function memberPage(db: Kysely<Database>, id: number) {
  // Read ahead of the rest, because the inviter look-up needs `inviter_id` and the withdrawals are
  // filtered by phone.
  const m = await memberRow(db, id);
  // A member without an inviter skips that query. The team is the newest 100 directly invited
  // members, not the levels below them, while sessions have no limit and include expired ones
  // still stored.
  const [inviter, team, sessions, orders, withdrawals] = await Promise.all([
    m.inviter_id === null ? undefined : db.selectFrom('members').select(['id', 'phone', 'nickname', 'closed_at']).where('id', '=', m.inviter_id).executeTakeFirst(),
    db.selectFrom('members').select(['id', 'phone', 'nickname', 'closed_at', 'created_at']).where('inviter_id', '=', id).orderBy('id', 'desc').limit(100).execute(),
    db.selectFrom('sessions').select(['id', 'created_at', 'expires_at']).where('member_id', '=', id).orderBy('id', 'desc').execute(),
    memberOrders(db, id, ROW_LIMIT),
    listWithdrawals(db, { phone: m.phone }, { page: 1, pageSize: ROW_LIMIT }),
  ]);
  return {
    id: m.id,
    phone: m.phone,
    nickname: m.nickname,
    ivtNo: m.ivt_no,
    grade: m.grade,
    createdAt: m.created_at,
    frozen: m.frozen === 1,
    frozenReason: m.frozen_reason,
    closed: m.closed_at !== null,
    balances: { money: centsToText(m.money), score: centsToText(m.score), frozenScore: centsToText(m.frozen_score), coin: centsToText(m.coin), bonus: centsToText(m.bonus) },
    inviter: inviter ? { id: inviter.id, phone: inviter.phone, nickname: inviter.nickname, closed: inviter.closed_at !== null } : null,
    team: team.map((t) => ({ id: t.id, phone: t.phone, nickname: t.nickname, closed: t.closed_at !== null, createdAt: t.created_at })),
    sessions: sessions.map((s) => ({ id: s.id, createdAt: s.created_at, expiresAt: s.expires_at })),
    orders,
    withdrawals: withdrawals.items,
  };
}

export async function memberLedger(db: Kysely<Database>, id: number, paging: Paging) {
  // Without this check an unknown id would look like a member with an empty ledger.
  await memberRow(db, id);
  const { total, totalCapped, rows } = await pageOf(db, db.selectFrom('ledger').where('member_id', '=', id), paging, (q) => q.selectAll().orderBy('id', 'desc'));
  return {
    total,
    totalCapped,
    items: rows.map((r) => ({ id: r.id, account: r.account, amount: centsToText(r.amount), balanceAfter: centsToText(r.balance_after), kind: r.kind, ref: r.ref, createdAt: r.created_at })),
  };
}

/** Freezes (with its reason) or unfreezes a member; freezing ends every session at once. */
export async function setFrozen(db: Kysely<Database>, id: number, frozen: boolean, reason: string | undefined, actor: Actor, now: Date): Promise<void> {
  const why = (reason ?? '').trim();
  // A reason is required only for freezing and must be more than spaces; for unfreezing it is
  // optional.
  if (frozen && why === '') throw badInput('请填写冻结原因');
  await db.transaction().execute(async (trx) => {
    await memberRow(trx, id);
    // The update matches only a member in the opposite state, so of two operators freezing at once
    // one gets the conflict and the first reason isn't overwritten. Unfreezing clears the stored
    // reason.
    const r = await trx
      .updateTable('members')
      .set({ frozen: frozen ? 1 : 0, frozen_reason: frozen ? why : null })
      .where('id', '=', id)
      .where('frozen', '=', frozen ? 0 : 1)
      .executeTakeFirst();
    // Kysely gives the row count as a bigint, and `1n !== 1` is true, so it is converted before
    // comparing. `memberRow` has already ruled out a missing member, which leaves the wrong state
    // as the cause.
    if (Number(r.numUpdatedRows) !== 1) throw conflict(frozen ? '该会员已被冻结' : '该会员未被冻结');
    if (frozen) await endMemberSessions(trx, id);
    // A reason given for unfreezing is kept only here, since the member's row has just lost its
    // own.
    await writeAudit(trx, actor, { action: frozen ? 'member.freeze' : 'member.unfreeze', target: `member:${id}`, before: { frozen: !frozen }, after: { frozen }, reason: why || null }, now);
  });
}
