import { z } from 'zod';
import { defineAction, type AnyAction, type ActionContext } from '../api/action.ts';
import { ok, refuse, type Reply } from '../api/envelope.ts';
import { phoneField } from '../api/fields.ts';
import { findMemberByPhone } from '../domain/members.ts';
import { issueSmsCode, smsText, voidSmsCode, type SmsPurpose } from '../domain/smsCodes.ts';
import { MSG_INVITER_UNKNOWN, MSG_PHONE_TAKEN, MSG_PHONE_UNKNOWN } from './sign.ts';

export const MSG_SAME_PHONE = '注册人手机号和邀请人手机号不能是同一个号码';
export const MSG_SMS_FAILED = '短信发送失败，请稍后再试';

async function sendCode(ctx: ActionContext<unknown>, phone: string, purpose: SmsPurpose): Promise<Reply> {
  const issued = await ctx.db
    .transaction()
    .execute((trx) => issueSmsCode(trx, { phone, purpose, ip: ctx.ip, now: ctx.now(), perIpHourly: ctx.settings.smsPerIpHourly }));
  if (!issued.ok) return refuse(issued.msg);
  try {
    await ctx.drivers.sms.send(phone, smsText(issued.code));
  } catch {
    await voidSmsCode(ctx.db, issued.id, ctx.now());
    return refuse(MSG_SMS_FAILED);
  }
  return ok(null, '发送成功');
}

const reg = defineAction({
  auth: 'none',
  query: z.object({ phone: phoneField, ivtPhone: phoneField }),
  async handler(ctx) {
    const { phone, ivtPhone } = ctx.query;
    if (phone === ivtPhone) return refuse(MSG_SAME_PHONE);
    if (await findMemberByPhone(ctx.db, phone)) return refuse(MSG_PHONE_TAKEN);
    if (!(await findMemberByPhone(ctx.db, ivtPhone))) return refuse(MSG_INVITER_UNKNOWN);
    return sendCode(ctx, phone, 'reg');
  },
});

const find = defineAction({
  auth: 'none',
  query: z.object({ phone: phoneField }),
  async handler(ctx) {
    if (!(await findMemberByPhone(ctx.db, ctx.query.phone))) return refuse(MSG_PHONE_UNKNOWN);
    return sendCode(ctx, ctx.query.phone, 'find');
  },
});

export const smsActions: Record<string, AnyAction> = { reg, find };
