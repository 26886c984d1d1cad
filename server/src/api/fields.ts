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
