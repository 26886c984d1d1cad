import { z } from 'zod';
import { defineAction, type AnyAction } from '../api/action.ts';
import { ok, refuse } from '../api/envelope.ts';
import { digestField, optionalText, phoneField, smsCodeField } from '../api/fields.ts';
import { endMemberSessions, endSession, issueSession } from '../api/session.ts';
import { beginLoginAttempt, clearLoginFailures, loginFailed, MSG_LOCKED } from '../domain/loginGuard.ts';
import { createMember, findMemberByPhone } from '../domain/members.ts';
import { hashDigest, verifyAgainstNothing, verifyDigest } from '../domain/passwords.ts';
import { newerRelease } from '../domain/releases.ts';
import { consumeSmsCode } from '../domain/smsCodes.ts';
import { stamp } from '../domain/time.ts';

export const MSG_BAD_LOGIN = '手机号或密码错误';
export const MSG_INVITER_UNKNOWN = '邀请人不存在';
export const MSG_PHONE_TAKEN = '该手机号已注册';
export const MSG_PHONE_UNKNOWN = '该手机号未注册';

const login = defineAction({
  auth: 'none',
  query: z.object({ phone: phoneField, password: digestField }),
  async handler({ query, db, settings, now }) {
    const at = now();
    const admitted = await db.transaction().execute((trx) => beginLoginAttempt(trx, query.phone, at));
    if (!admitted) return refuse(MSG_LOCKED);

    const member = await findMemberByPhone(db, query.phone);
    const valid = member
      ? await verifyDigest(query.password, member.password_hash)
      : await verifyAgainstNothing(query.password, settings.scryptCost);
    if (!member || !valid) {
      await loginFailed(db, query.phone, now());
      return refuse(MSG_BAD_LOGIN);
    }
    await clearLoginFailures(db, query.phone);
    const token = await issueSession(db, member.id, now(), settings.sessionDays);
    return ok({ token }, '登录成功');
  },
});

const chkInvite = defineAction({
  auth: 'none',
  query: z.object({ ivtCard: z.string().trim() }),
  async handler({ query, db }) {
    const inviter = await db
      .selectFrom('members')
      .select(['nickname', 'ivt_no', 'phone'])
      .where('ivt_no', '=', query.ivtCard)
      .executeTakeFirst();
    if (!inviter) return refuse(MSG_INVITER_UNKNOWN);
    return ok({ username: inviter.nickname, usercard: inviter.ivt_no, phone: inviter.phone });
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
  async handler({ query, db, settings, now }) {
    // Hash first: the transaction below must not wait on anything but the database.
    const [passwordHash, payPasswordHash] = await Promise.all([
      hashDigest(query.password, settings.scryptCost),
      hashDigest(query.passconf, settings.scryptCost),
    ]);
    return db.transaction().execute(async (trx) => {
      const inviter = await findMemberByPhone(trx, query.ivtPhone);
      if (!inviter) return refuse(MSG_INVITER_UNKNOWN);
      if (await findMemberByPhone(trx, query.phone)) return refuse(MSG_PHONE_TAKEN);
      const code = await consumeSmsCode(trx, { phone: query.phone, purpose: 'reg', code: query.code, now: now() });
      if (!code.ok) return refuse(code.msg);
      await createMember(trx, {
        phone: query.phone,
        passwordHash,
        payPasswordHash,
        inviterId: inviter.id,
        now: now(),
      });
      return ok(null, '注册成功');
    });
  },
});

const find = defineAction({
  auth: 'none',
  query: z.object({ phone: phoneField, code: smsCodeField, password: digestField }),
  async handler({ query, db, settings, now }) {
    const passwordHash = await hashDigest(query.password, settings.scryptCost);
    return db.transaction().execute(async (trx) => {
      const member = await findMemberByPhone(trx, query.phone);
      if (!member) return refuse(MSG_PHONE_UNKNOWN);
      const code = await consumeSmsCode(trx, { phone: query.phone, purpose: 'find', code: query.code, now: now() });
      if (!code.ok) return refuse(code.msg);
      await trx
        .updateTable('members')
        .set({ password_hash: passwordHash, updated_at: stamp(now()) })
        .where('id', '=', member.id)
        .execute();
      // Whoever held the old password holds no session any more.
      await endMemberSessions(trx, member.id);
      await clearLoginFailures(trx, query.phone);
      return ok(null, '密码重置成功');
    });
  },
});

const logout = defineAction({
  auth: 'none',
  query: z.object({}),
  async handler({ db, token }) {
    await endSession(db, token);
    return ok(null, '退出成功');
  },
});

const chkUpdate = defineAction({
  auth: 'none',
  query: z.object({ version: optionalText }),
  async handler({ query, db }) {
    const url = await newerRelease(db, query.version);
    return url === null ? refuse('已是最新版本') : ok({ url }, '发现新版本');
  },
});

export const signActions: Record<string, AnyAction> = { login, chkInvite, reg, find, logout, chkUpdate };
