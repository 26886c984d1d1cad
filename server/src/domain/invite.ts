import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Invitation numbers are two capital letters and four digits, e.g. "QM1234". */
export function isInviteNo(text: string): boolean {
  return /^[A-Z]{2}\d{4}$/.test(text);
}

export function randomInviteNo(): string {
  return LETTERS[randomInt(26)] + LETTERS[randomInt(26)] + String(randomInt(10_000)).padStart(4, '0');
}

/** A number no member holds yet. Call inside the transaction that inserts the member. */
export async function newInviteNo(db: Kysely<Database>): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const candidate = randomInviteNo();
    const taken = await db.selectFrom('members').select('id').where('ivt_no', '=', candidate).executeTakeFirst();
    if (!taken) return candidate;
  }
  throw new Error('No free invitation number found');
}

/** The address a new member opens to register under this inviter. */
export function inviteUrl(h5Url: string, ivtNo: string): string {
  return `${h5Url}pages/sign/reg?invite=${encodeURIComponent(ivtNo)}`;
}

/** Where this server serves the invitation code picture (see the QR route). */
export function inviteImagePath(ivtNo: string): string {
  return `/qr/invite/${ivtNo}.png`;
}
