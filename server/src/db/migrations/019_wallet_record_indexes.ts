import type { Kysely } from 'kysely';

// Frozen once landed: later changes go into a new numbered file.
// The wallet's record lists each page by (member, id) on indexes they already have; the store
// payments' list also reads each payment's debit from the ledger by its reference, which only
// the member's index found, by walking every ledger row of the member. The reference first
// serves that look-up and any other by reference alone (an order's movements).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('ledger_ref').on('ledger').columns(['ref', 'member_id']).execute();
}
