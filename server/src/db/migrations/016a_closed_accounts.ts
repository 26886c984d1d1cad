import type { Kysely } from 'kysely';

// Frozen once landed: later changes go into a new numbered file.
// A member who closed the account keeps the row (ledger rows, orders and the referrals of others
// point at it) with the moment it was closed; its personal data is gone.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').addColumn('closed_at', 'text').execute();
}
