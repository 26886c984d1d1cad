import type { Kysely } from 'kysely';

// Frozen once landed: later changes go into a new numbered file.
// A mall order's payment sheet parameters, kept with its prepayment: an unpaid order is paid
// again with the same prepayment, so it can never be charged twice.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('wechat_payments').addColumn('wpams', 'text').execute();
}
