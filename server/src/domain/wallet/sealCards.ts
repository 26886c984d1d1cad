import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { maskCardNumber } from './bankCards.ts';
import { SEALED_PATTERN, type CardCipher } from './cardCipher.ts';

/*
 * Card numbers written before they were sealed: run at start, it seals every card's number and
 * leaves each withdrawal only the masked number and a reference to its member's card. Running it
 * again changes nothing.
 */

/** Answers how many cards and withdrawals it changed. */
export async function sealClearCardNumbers(db: Kysely<Database>, cipher: CardCipher): Promise<{ cards: number; withdrawals: number }> {
  return db.transaction().execute(async (trx) => {
    const cards = await trx.selectFrom('bank_cards').select(['id', 'card_number']).where('card_number', 'not like', SEALED_PATTERN).execute();
    for (const card of cards) {
      await trx.updateTable('bank_cards').set({ card_number: cipher.seal(card.card_number) }).where('id', '=', card.id).execute();
    }
    // a clear copy is all digits; a masked one has its stars
    const copies = await trx
      .selectFrom('withdrawals')
      .leftJoin('bank_cards', 'bank_cards.member_id', 'withdrawals.member_id')
      .select(['withdrawals.id', 'withdrawals.card_number', 'withdrawals.card_id', 'bank_cards.id as member_card'])
      .where('withdrawals.card_number', 'not like', '%*%')
      .execute();
    for (const w of copies) {
      await trx
        .updateTable('withdrawals')
        .set({ card_number: maskCardNumber(w.card_number), card_id: w.card_id ?? w.member_card })
        .where('id', '=', w.id)
        .execute();
    }
    return { cards: cards.length, withdrawals: copies.length };
  });
}
