import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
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

/*
 * The invitation code picture is served under a name only this server can make: the number and
 * a keyed digest of it. Numbers are few enough to try them all, so a name of the number alone
 * would tell anyone which numbers belong to members; a name made up answers as any unknown
 * address does, without a look-up.
 */
function inviteImageKey(secret: string, ivtNo: string): string {
  return createHmac('sha256', secret).update(`invite-picture:${ivtNo}`).digest('hex').slice(0, 32);
}

/** Where this server serves the member's invitation code picture (see the QR route). */
export function inviteImagePath(secret: string, ivtNo: string): string {
  return `/qr/invite/${ivtNo}-${inviteImageKey(secret, ivtNo)}.png`;
}

/** The invitation number a picture's file name stands for, or null when the server did not make the name. */
export function inviteNoOfImage(secret: string, file: string): string | null {
  const m = /^(.+)-([0-9a-f]{32})\.png$/.exec(file);
  if (!m || !isInviteNo(m[1])) return null;
  return timingSafeEqual(Buffer.from(m[2]), Buffer.from(inviteImageKey(secret, m[1]))) ? m[1] : null;
}
