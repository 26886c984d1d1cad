import { sql, type Kysely } from 'kysely';
import type { Database, LedgerAccount } from '../db/schema.ts';
import { stamp } from './time.ts';

/*
 * Every change of a balance goes through here: the update carries the condition that the
 * balance stays at or above zero, and the ledger row with the balance after is written beside
 * it. Call it inside the transaction that does the rest of the work.
 */

const ACCOUNTS: readonly LedgerAccount[] = ['money', 'score', 'frozen_score', 'coin', 'bonus'];

export interface Movement {
  memberId: number;
  account: LedgerAccount;
  /** signed whole hundredths; 0 moves nothing and writes nothing */
  amount: number;
  kind: string;
  ref?: string | null;
  now: Date;
}

/** The balance after the movement, or null when it would have gone below zero (nothing written). */
export async function moveBalance(trx: Kysely<Database>, m: Movement): Promise<number | null> {
  if (!ACCOUNTS.includes(m.account)) throw new Error(`Not a balance: ${m.account}`);
  if (!Number.isSafeInteger(m.amount)) throw new RangeError(`Not a whole amount: ${m.amount}`);
  const column = sql.ref(m.account);
  const row = await trx
    .updateTable('members')
    .set({ [m.account]: sql`${column} + ${m.amount}`, updated_at: stamp(m.now) })
    .where('id', '=', m.memberId)
    .where(sql<boolean>`${column} + ${m.amount} >= 0`)
    .returning(sql<number>`${column}`.as('after'))
    .executeTakeFirst();
  if (!row) return null;
  if (m.amount !== 0) {
    await trx
      .insertInto('ledger')
      .values({
        member_id: m.memberId,
        account: m.account,
        amount: m.amount,
        balance_after: row.after,
        kind: m.kind,
        ref: m.ref ?? null,
        created_at: stamp(m.now),
      })
      .execute();
  }
  return row.after;
}

/** The sum of a member's ledger rows of one account (what the balance must equal). */
export async function ledgerSum(db: Kysely<Database>, memberId: number, account: LedgerAccount): Promise<number> {
  const row = await db
    .selectFrom('ledger')
    .select(sql<number>`coalesce(sum(amount), 0)`.as('total'))
    .where('member_id', '=', memberId)
    .where('account', '=', account)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/** Members whose balance differs from the sum of their ledger rows (a check after a crash). */
export async function ledgerMismatches(db: Kysely<Database>, account: LedgerAccount): Promise<number[]> {
  if (!ACCOUNTS.includes(account)) throw new Error(`Not a balance: ${account}`);
  const column = sql.ref(`members.${account}`);
  const rows = await sql<{ id: number }>`
    SELECT members.id AS id FROM members
    LEFT JOIN (SELECT member_id, SUM(amount) AS total FROM ledger WHERE account = ${account} GROUP BY member_id) l
      ON l.member_id = members.id
    WHERE ${column} <> COALESCE(l.total, 0)`.execute(db);
  return rows.rows.map((r) => r.id);
}
