import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isMobileNumber } from './phone.ts';
import { stamp } from './time.ts';

/*
 * The consignee of an order and of the address book, checked as the pages check it, with the
 * same messages, so a client that skips its checks hears the same words.
 */

export interface Consignee {
  name: string;
  phone: string;
  pca: string;
  address: string;
}

const ZH_NAME = /^[\u4e00-\u9fa5]{2,4}$/;
/** what an untouched region picker shows */
const REGION_PROMPTS = new Set(['请选择地区', '请选择地址']);
const MAX_PCA = 60;
const MAX_ADDRESS = 120;

/** null when the record can be kept; otherwise the first message, fields in the pages' order. */
export function consigneeProblem(c: Consignee): string | null {
  const name = c.name.trim();
  if (name === '') return '请输入收货人';
  if (!ZH_NAME.test(name)) return '收货人必须是2-4个汉字';
  const phone = c.phone.trim();
  if (phone === '') return '请输入收货人电话';
  if (phone.length !== 11) return '收货人电话长度必须是11位';
  if (!/^\d+$/.test(phone)) return '收货人电话必须全是数字';
  if (!isMobileNumber(phone)) return '请输入正确的收货人电话';
  const pca = c.pca.trim();
  if (pca === '' || REGION_PROMPTS.has(pca)) return '请输入所在地区';
  if ([...pca].length > MAX_PCA) return '所在地区过长';
  if (c.address === '') return '请输入收货人地址';
  if ([...c.address].length > MAX_ADDRESS) return `收货人地址不能超过${MAX_ADDRESS}个字`;
  return null;
}

/** As kept: the name, number and region without blanks around them. */
export function tidyConsignee(c: Consignee): Consignee {
  return { name: c.name.trim(), phone: c.phone.trim(), pca: c.pca.trim(), address: c.address };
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
