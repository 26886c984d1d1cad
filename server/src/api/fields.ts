import { z } from 'zod';
import { isDigest } from '../domain/passwords.ts';
import { isMobileNumber } from '../domain/phone.ts';

/*
 * Query fields shared by several actions. Values arrive as text; a field without its own
 * message is refused with "参数 <name> 无效".
 */

/** A mobile number; blanks around it are forgiven (the login page sends it as typed). */
export const phoneField = z.string().trim().refine(isMobileNumber);

export const MSG_BAD_DIGEST = '密码格式错误';
/** The client's MD5 digest of a password: 32 lower-case hex characters. */
export const digestField = z.string({ error: MSG_BAD_DIGEST }).refine(isDigest, { error: MSG_BAD_DIGEST });

export const smsCodeField = z.string({ error: '请输入6位数字验证码' }).trim().regex(/^\d{6}$/, { error: '请输入6位数字验证码' });

/** Optional text: absent becomes ''. */
export const optionalText = z.string().optional().default('');

/** A value-moving request's id: 128 random bits in hex; absent means the request is not retry-safe. */
export const ridField = z
  .string()
  .trim()
  .toLowerCase()
  .refine((v) => /^[0-9a-f]{32}$/.test(v), { error: '请求编号无效' })
  .optional()
  .or(z.literal(''))
  .transform((v) => v ?? '');

/** The consignee fields a purchase or the address book sends; checked by the domain, in order. */
export const consigneeFields = {
  name: optionalText,
  phone: optionalText,
  pca: optionalText,
  address: optionalText,
};

export const MSG_BAD_NUM = '购买数量必须是1到999的整数';
/** A quantity: a whole number from 1 to 999. */
export const numField = z
  .string({ error: MSG_BAD_NUM })
  .trim()
  .refine((v) => /^[1-9]\d{0,2}$/.test(v), { error: MSG_BAD_NUM })
  .transform(Number);

export const MSG_BAD_PAY_TYPE = '请选择付款方式';
/** 1 and 2 pay from the balance, 3 with WeChat Pay. */
export const payTypeField = z
  .string({ error: MSG_BAD_PAY_TYPE })
  .trim()
  .refine((v) => v === '1' || v === '2' || v === '3', { error: MSG_BAD_PAY_TYPE })
  .transform(Number);

/** A record id from its text: whole digits (blanks around them forgiven), above zero; null for anything else. */
function readId(text: string): number | null {
  const digits = text.trim();
  if (!/^\d{1,15}$/.test(digits)) return null;
  const id = Number(digits);
  return id > 0 ? id : null;
}

const idFields = new WeakSet<z.ZodType>();

/** A record id: whole digits, above zero. */
export const idField = (message: string) => {
  const field = z.string({ error: message }).transform((text, ctx) => {
    const id = readId(text);
    if (id !== null) return id;
    ctx.issues.push({ code: 'custom', message, input: text });
    return z.NEVER;
  });
  idFields.add(field);
  return field;
};

type Parsed = { success: true; data: Record<string, number> };

/**
 * The parser of a query made of id fields alone (a goods detail, a cart line), or null for any
 * other schema. Such a query, when every id reads, is answered without zod; anything else goes
 * through the schema, so a refusal is zod's own. At 17,000 goods details a second zod's parse
 * kept about 140 KB past each young-generation collection (promoted, then left for full
 * collections): those pauses doubled and were the reply's tail.
 */
export function idQueryParser(schema: z.ZodType): ((query: Record<string, unknown>) => Parsed | ReturnType<z.ZodType['safeParse']>) | null {
  if (!(schema instanceof z.ZodObject) || schema._zod.def.catchall !== undefined) return null;
  const names = Object.keys(schema.shape);
  if (names.length === 0 || !names.every((name) => idFields.has(schema.shape[name]))) return null;
  return (query) => {
    const data: Record<string, number> = {};
    for (const name of names) {
      const text = query[name];
      const id = typeof text === 'string' ? readId(text) : null;
      if (id === null) return schema.safeParse(query);
      data[name] = id;
    }
    return { success: true, data };
  };
}

/** A page number from 1; absent is 1. */
export const pageField = z
  .string()
  .trim()
  .regex(/^\d{1,4}$/, { error: '页码无效' })
  .transform(Number)
  .refine((n) => n >= 1 && n <= 1000, { error: '页码无效' })
  .optional()
  .default(1);
