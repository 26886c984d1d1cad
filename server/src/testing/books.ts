// What must hold in the mall's database after any run, however it ended: the ledger equal to the
// balances, nothing below zero, every movement that was answered with code 0 still there, and
// (on SQLite) the file sound. Read through Kysely, so the same checks serve another dialect.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { ledgerCheck } from '../domain/console/finance.ts';

/** A movement answered with code 0: the row it made (or changed) and what it must show. */
export interface Movement {
  kind: 'withdrawal' | 'conversion' | 'transfer' | 'order' | 'storeOrder' | 'approve' | 'reject' | 'refund' | 'adjust';
  /** the row made, or the withdrawal or order acted on */
  id: number;
}

const TABLES = { withdrawal: 'withdrawals', conversion: 'conversions', transfer: 'transfers', order: 'orders', storeOrder: 'store_orders' } as const;

async function missingRows(db: Kysely<Database>, table: (typeof TABLES)[keyof typeof TABLES], ids: number[]): Promise<number> {
  let found = 0;
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    const { n } = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('id', 'in', chunk).executeTakeFirstOrThrow();
    found += Number(n);
  }
  return new Set(ids).size - found;
}

/** The problems found, in words; none means the books are sound. */
export async function auditBooks(db: Kysely<Database>, acknowledged: readonly Movement[]): Promise<string[]> {
  const problems: string[] = [];
  if (!isPostgres(db)) {
    const { rows } = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db);
    const verdict = rows.map((r) => r.integrity_check).join('; ');
    if (verdict !== 'ok') problems.push(`integrity_check: ${verdict}`);
  }
  const { mismatches } = await ledgerCheck(db);
  if (mismatches.length) problems.push(`the ledger differs from the balance for ${mismatches.length} accounts (${mismatches.slice(0, 3).map((m) => `${m.phone} ${m.account}`).join(', ')})`);
  const below = await db
    .selectFrom('members')
    .select('id')
    .where((eb) => eb.or([eb('money', '<', 0), eb('coin', '<', 0), eb('score', '<', 0), eb('frozen_score', '<', 0), eb('bonus', '<', 0)]))
    .execute();
  if (below.length) problems.push(`${below.length} members below zero`);
  const skus = await db.selectFrom('goods_skus').select('id').where('stock', '<', 0).execute();
  const products = await db.selectFrom('member_products').select('id').where('stock', '<', 0).execute();
  if (skus.length + products.length) problems.push(`stock below zero: ${skus.length} SKUs, ${products.length} member products`);

  const byKind = (kind: Movement['kind']) => acknowledged.filter((m) => m.kind === kind).map((m) => m.id);
  for (const [kind, table] of Object.entries(TABLES) as Array<[keyof typeof TABLES, (typeof TABLES)[keyof typeof TABLES]]>) {
    const lost = await missingRows(db, table, byKind(kind));
    if (lost) problems.push(`${lost} ${kind} answered with code 0 missing`);
  }
  for (const [kind, status] of [['approve', 'approved'], ['reject', 'rejected']] as const) {
    const ids = byKind(kind);
    if (!ids.length) continue;
    const wrong = await db.selectFrom('withdrawals').select('id').where('id', 'in', ids).where('status', '<>', status).execute();
    if (wrong.length) problems.push(`${wrong.length} withdrawals ${status} with code 0 are no longer ${status}`);
  }
  const refunded = byKind('refund');
  if (refunded.length) {
    const rows = await db.selectFrom('order_refunds').select('order_id').distinct().where('order_id', 'in', refunded).execute();
    if (rows.length < new Set(refunded).size) problems.push(`${new Set(refunded).size - rows.length} refunds answered with code 0 missing`);
  }
  const adjusted = byKind('adjust').length;
  if (adjusted) {
    const { n } = await db.selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n')).where('kind', '=', 'operator_adjustment').executeTakeFirstOrThrow();
    if (Number(n) < adjusted) problems.push(`${adjusted - Number(n)} adjustments answered with code 0 missing`);
  }
  return problems;
}
