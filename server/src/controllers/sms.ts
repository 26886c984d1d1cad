/*
 * Sends verification codes for registration, password recovery and setting the pay password. Each
 * action is limited per look-up and passes the caller's address on, which the hourly limit on
 * messages needs. The reply says only that the code was sent; the code itself travels by SMS
 * alone.
 */
import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { phoneField } from '../api/fields.ts';
import { lookupLimit } from '../api/limits.ts';
import { fromOutcome } from '../api/reply.ts';
import { sendRecoveryCode, sendRegistrationCode } from '../domain/accounts.ts';
import { sendPayPasswordCode } from '../domain/passwordChanges.ts';

const reg = defineAction({
  auth: 'none',
  query: z.object({ phone: phoneField, ivtPhone: phoneField }),
  limits: [lookupLimit('sms/reg')],
  // The inviter's number is checked before anything is sent, so a mistyped one does not cost a
  // message.
  async handler(ctx) {
    return fromOutcome(await sendRegistrationCode(ctx, { ...ctx.query, ip: ctx.ip }), '发送成功', () => null);
  },
});

const find = defineAction({
  auth: 'none',
  query: z.object({ phone: phoneField }),
  limits: [lookupLimit('sms/find')],
  async handler(ctx) {
    return fromOutcome(await sendRecoveryCode(ctx, { phone: ctx.query.phone, ip: ctx.ip }), '发送成功', () => null);
  },
});

// to the member's own number: the code stands in for the login password when setting the pay password
const pay = defineAction({
  auth: 'member',
  query: z.object({}),
  limits: [lookupLimit('sms/pay')],
  // The query has no phone field, so a request cannot direct the code to another number.
  async handler(ctx) {
    return fromOutcome(await sendPayPasswordCode(ctx, { member: ctx.member, ip: ctx.ip }), '发送成功', () => null);
  },
});

export const sms = defineController({ name: 'sms', actions: { reg, find, pay } });
