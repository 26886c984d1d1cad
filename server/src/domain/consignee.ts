import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { pcaProblem, phoneProblem, zhNameProblem } from './fieldChecks.ts';
import { stamp } from './time.ts';

/*
 * The consignee of an order and of the address book, checked as the pages check it, with the
 * same messages, so a client that skips its checks hears the same words. Every field is judged
 * without the blanks around it: a detailed address of blanks reaches no courier.
 */

export interface Consignee {
  name: string;
  phone: string;
  pca: string;
  address: string;
}

const MAX_PCA = 60;
const MAX_ADDRESS = 120;

/** null when the record can be kept; otherwise the first message, fields in the pages' order. */
export function consigneeProblem(sent: Consignee): string | null {
  const c = tidyConsignee(sent);
  const first =
    zhNameProblem(c.name, '收货人') ??
    phoneProblem(c.phone, '收货人电话') ??
    pcaProblem(c.pca, '所在地区');
  if (first) return first;
  if ([...c.pca].length > MAX_PCA) return '所在地区过长';
  if (c.address === '') return '请输入收货人地址';
  if ([...c.address].length > MAX_ADDRESS) return `收货人地址不能超过${MAX_ADDRESS}个字`;
  return null;
}

/** As kept: every field without blanks around it. */
export function tidyConsignee(c: Consignee): Consignee {
  return { name: c.name.trim(), phone: c.phone.trim(), pca: c.pca.trim(), address: c.address.trim() };
}

/** Writes the member's own (first) consignee record, whatever ids the request carried. */
export async function saveOwnAddress(db: Kysely<Database>, memberId: number, c: Consignee, now: Date): Promise<void> {
  const at = stamp(now);
  const own = await db
    .selectFrom('addresses')
    .select('id')
    .where('member_id', '=', memberId)
    .orderBy('id')
    .executeTakeFirst();
  const values = { ...tidyConsignee(c), updated_at: at };
  if (own) await db.updateTable('addresses').set(values).where('id', '=', own.id).execute();
  else await db.insertInto('addresses').values({ member_id: memberId, ...values, created_at: at }).execute();
}
