import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { digestField, smsCodeField } from '../api/fields.ts';
import { perAddress } from '../api/limits.ts';
import { fromOutcome } from '../api/reply.ts';
import { closeAccount } from '../domain/accountClosing.ts';
import { MSG_LOCKED, WINDOW_MS } from '../domain/loginGuard.ts';
import { changeLoginPassword, changePayPassword } from '../domain/passwordChanges.ts';

/*
 * The settings pages' actions: a new login or pay password, and closing the account. Each
 * checks a password or a code, so wrong ones are limited per address like wrong logins (one
 * counter for the three), besides the lock-out of the number itself.
 */

const wrongTries = perAddress('set/password', (s) => s.loginFailuresPerAddress, WINDOW_MS, { counts: 'refusals', msg: MSG_LOCKED });

const loginPassword = defineAction({
  auth: 'member',
  query: z.object({ oldPassword: digestField, password: digestField }),
  limits: [wrongTries],
  async handler(ctx) {
    const outcome = await changeLoginPassword(ctx, { member: ctx.member, token: ctx.token, old: ctx.query.oldPassword, password: ctx.query.password, ip: ctx.ip });
    return fromOutcome(outcome, '登录密码修改成功', () => null);
  },
});

const payPassword = defineAction({
  auth: 'member',
  // type "password": proved with the login password (`password`); "sms": with the code sent by sms/pay
  query: z.discriminatedUnion('type', [
    z.object({ type: z.literal('password'), password: digestField, passconf: digestField }),
    z.object({ type: z.literal('sms'), code: smsCodeField, passconf: digestField }),
  ]),
  limits: [wrongTries],
  async handler(ctx) {
    const q = ctx.query;
    const proof = q.type === 'password' ? ({ kind: 'password', digest: q.password } as const) : ({ kind: 'sms', code: q.code } as const);
    const outcome = await changePayPassword(ctx, { member: ctx.member, proof, password: q.passconf, ip: ctx.ip });
    return fromOutcome(outcome, '支付密码修改成功', () => null);
  },
});

const closeAccountAction = defineAction({
  auth: 'member',
  query: z.object({ password: digestField }),
  limits: [wrongTries],
  async handler(ctx) {
    return fromOutcome(await closeAccount(ctx, { member: ctx.member, password: ctx.query.password, ip: ctx.ip }), '账号已注销', () => null);
  },
});

export const set = defineController({ name: 'set', actions: { loginPassword, payPassword, closeAccount: closeAccountAction } });
