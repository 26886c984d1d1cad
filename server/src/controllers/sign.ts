/*
 * Serves the actions that work without a session: login, inviter look-up, registration, password
 * recovery, logout and the update check. The query is validated first, then a domain function does
 * the work, and its result becomes the reply. Login, registration and recovery also pass on the
 * caller's address. The limits declared beside an action are per address; the lock-out of a number
 * is applied within `logIn`.
 */
import { z } from 'zod';
import { defineAction, defineController } from '../api/action.ts';
import { ok, refuse } from '../api/envelope.ts';
import { digestField, optionalText, phoneField, smsCodeField } from '../api/fields.ts';
import { lookupLimit, perAddress } from '../api/limits.ts';
import { fromOutcome } from '../api/reply.ts';
import { after } from '../awaitable.ts';
import { logIn, lookUpInviter, register, resetPassword } from '../domain/accounts.ts';
import { MSG_LOCKED, WINDOW_MS } from '../domain/loginGuard.ts';
import { newerRelease } from '../domain/releases.ts';
import { endSession } from '../domain/sessions.ts';

const login = defineAction({
  auth: 'none',
  query: z.object({ phone: phoneField, password: digestField }),
  // wrong logins only: members behind one carrier address never hold each other back
  limits: [perAddress('sign/login', (s) => s.loginFailuresPerAddress, WINDOW_MS, { counts: 'refusals', msg: MSG_LOCKED })],
  async handler(ctx) {
    const outcome = await logIn(ctx, { phone: ctx.query.phone, digest: ctx.query.password, ip: ctx.ip });
    return fromOutcome(outcome, '登录成功', ({ token }) => ({ token }));
  },
});

const chkInvite = defineAction({
  auth: 'none',
  query: z.object({ ivtCard: z.string().trim() }),
  // the page needs the inviter's number, so look-ups are limited rather than hidden
  limits: [lookupLimit('sign/chkInvite')],
  // The inviter is sent to the client exactly as `lookUpInviter` returns it, so a field added
  // there becomes visible to anyone who asks.
  async handler(ctx) {
    return fromOutcome(await lookUpInviter(ctx, ctx.query.ivtCard), '成功', ({ inviter }) => inviter);
  },
});

const reg = defineAction({
  auth: 'none',
  query: z.object({
    ivtPhone: phoneField,
    phone: phoneField,
    code: smsCodeField,
    password: digestField,
    passconf: digestField,
  }),
  limits: [lookupLimit('sign/reg')],
  // `ip` comes after the spread query, so the address of the connection wins over a field of the
  // same name.
  async handler(ctx) {
    return fromOutcome(await register(ctx, { ...ctx.query, ip: ctx.ip }), '注册成功', () => null);
  },
});

const find = defineAction({
  auth: 'none',
  query: z.object({ phone: phoneField, code: smsCodeField, password: digestField }),
  limits: [lookupLimit('sign/find')],
  async handler(ctx) {
    return fromOutcome(await resetPassword(ctx, { ...ctx.query, ip: ctx.ip }), '密码重置成功', () => null);
  },
});

/**
 * With `auth: 'none'`, a client whose session has already ended can still log out and is not told
 * to log in first.
 */
const logout = defineAction({
  auth: 'none',
  query: z.object({}),
  async handler({ db, token }) {
    await endSession(db, token);
    return ok(null, '退出成功');
  },
});

/**
 * Being up to date is the usual case but is answered as a refusal with code 1; code 0 means there
 * is a `url` to download.
 */
const chkUpdate = defineAction({
  auth: 'none',
  query: z.object({ version: optionalText }),
  // every start of the app asks: answered at once while the newest release is kept (see `after`)
  handler: ({ query, db }) => after(newerRelease(db, query.version), (url) => (url === null ? refuse('已是最新版本') : ok({ url }, '发现新版本'))),
});

export const sign = defineController({ name: 'sign', actions: { login, chkInvite, reg, find, logout, chkUpdate } });
