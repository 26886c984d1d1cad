import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Outcome } from './services.ts';
import { DAY, HOUR, MINUTE, stamp } from './time.ts';

/*
 * SMS verification codes: six random digits, valid 10 minutes, single use, void after
 * 5 wrong tries, bound to the number and to what they were asked for. Only an HMAC under the
 * server's key is kept: a million possible codes are no secret to a plain hash.
 */

/** 'pay': the code that stands in for the login password when the pay password is set anew. */
export type SmsPurpose = 'reg' | 'find' | 'pay';

export const CODE_LIFETIME_MS = 10 * MINUTE;
export const MAX_TRIES = 5;
export const MAX_PER_PHONE_PER_HOUR = 3;

export const MSG_PHONE_LIMIT = '根据广电总局要求: 同一手机号一小时内最多只能发送 3 条短信， 请一小时后再试';
export const MSG_IP_LIMIT = '短信发送过于频繁，请稍后再试';
export const MSG_NO_CODE = '请先获取验证码';
export const MSG_CODE_VOID = '验证码已失效，请重新获取';
export const MSG_CODE_EXPIRED = '验证码已过期，请重新获取';
export const MSG_CODE_WRONG = '验证码错误';

export function smsText(code: string): string {
  return `【Qimora生活】您的验证码是${code}，10分钟内有效。`;
}

function codeHash(key: string, purpose: SmsPurpose, phone: string, code: string): Buffer {
  return createHmac('sha256', key).update(`${purpose}:${phone}:${code}`).digest();
}

/**
 * Records a new code if the number and the address are within their hourly limits.
 * Run it in a transaction so that concurrent requests cannot both pass the count.
 */
export async function issueSmsCode(
  db: Kysely<Database>,
  req: { phone: string; purpose: SmsPurpose; ip: string; now: Date; perIpHourly: number; key: string },
): Promise<Outcome<{ id: number; code: string }>> {
  const hourAgo = stamp(req.now, -HOUR);
  const count = async (column: 'phone' | 'ip', value: string) =>
    Number(
      (
        await db
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(column, '=', value)
          .where('created_at', '>', hourAgo)
          .executeTakeFirstOrThrow()
      ).n,
    );
  if ((await count('phone', req.phone)) >= MAX_PER_PHONE_PER_HOUR) return { ok: false, msg: MSG_PHONE_LIMIT, limited: true };
  if ((await count('ip', req.ip)) >= req.perIpHourly) return { ok: false, msg: MSG_IP_LIMIT, limited: true };

  // Old rows only matter for the hourly counts.
  await db.deleteFrom('sms_codes').where('created_at', '<', stamp(req.now, -DAY)).execute();

  const code = String(randomInt(1_000_000)).padStart(6, '0');
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone: req.phone,
      purpose: req.purpose,
      code_hash: codeHash(req.key, req.purpose, req.phone, code).toString('hex'),
      ip: req.ip,
      created_at: stamp(req.now),
      expires_at: stamp(req.now, CODE_LIFETIME_MS),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ok: true, id: row.id, code };
}

/** Voids a code that could not be delivered; it still counts towards the limits. */
export async function voidSmsCode(db: Kysely<Database>, id: number, now: Date): Promise<void> {
  await db.updateTable('sms_codes').set({ used_at: stamp(now) }).where('id', '=', id).execute();
}

/**
 * Checks the newest code sent to the number for this purpose without using it up, so that the
 * costly work it guards runs only for a right code. A wrong try is recorded (and counts
 * towards the code's 5), so call it outside any transaction that could roll back.
 */
export async function checkSmsCode(
  db: Kysely<Database>,
  req: { phone: string; purpose: SmsPurpose; code: string; now: Date; key: string },
): Promise<Outcome<{ id: number }>> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', req.phone)
    .where('purpose', '=', req.purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return { ok: false, msg: MSG_NO_CODE };
  if (row.used_at !== null || row.tries >= MAX_TRIES) return { ok: false, msg: MSG_CODE_VOID };
  if (row.expires_at <= stamp(req.now)) return { ok: false, msg: MSG_CODE_EXPIRED };

  const given = codeHash(req.key, req.purpose, req.phone, req.code);
  if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
    // the increment itself carries the count, so parallel wrong tries cannot pass the limit
    await db.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', '=', row.id).execute();
    return { ok: false, msg: MSG_CODE_WRONG };
  }
  return { ok: true, id: row.id };
}

/**
 * Uses up a checked code. False when it is no longer the newest one for its number, or another
 * request used it first: of two parallel requests with one code only one goes through.
 */
export async function useSmsCode(db: Kysely<Database>, checked: { id: number; phone: string; purpose: SmsPurpose }, now: Date): Promise<boolean> {
  const newest = await db
    .selectFrom('sms_codes')
    .select('id')
    .where('phone', '=', checked.phone)
    .where('purpose', '=', checked.purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (newest?.id !== checked.id) return false;
  const done = await db
    .updateTable('sms_codes')
    .set({ used_at: stamp(now) })
    .where('id', '=', checked.id)
    .where('used_at', 'is', null)
    .where('tries', '<', MAX_TRIES)
    .executeTakeFirst();
  return done.numUpdatedRows === 1n;
}
