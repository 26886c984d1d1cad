import type { Kysely } from 'kysely';

// Frozen once landed: later changes go into a new numbered file.
export async function up(db: Kysely<any>): Promise<void> {
  // A withdrawal names the card it is paid to; its own card_number keeps only the masked number
  // (the full number lives, encrypted, on the card).
  await db.schema
    .alterTable('withdrawals')
    .addColumn('card_id', 'integer', (c) => c.references('bank_cards.id'))
    .execute();
}
