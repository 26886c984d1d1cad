import { beginLoginAttempt, clearLoginFailures, loginFailed, MSG_LOCKED } from './loginGuard.ts';
import { createMember, findMemberByInviteNo, findMemberByPhone, setPasswordHash } from './members.ts';
import { hashDigest, verifyAgainstNothing, verifyDigest } from './passwords.ts';
import type { Outcome, Services } from './services.ts';
import { endMemberSessions, issueSession } from './sessions.ts';
import { consumeSmsCode, issueSmsCode, smsText, voidSmsCode, type SmsPurpose } from './smsCodes.ts';

/* Logging in, joining by invitation, recovering the password, and the SMS codes they need. */

export const MSG_BAD_LOGIN = '手机号或密码错误';
export const MSG_INVITER_UNKNOWN = '邀请人不存在';
export const MSG_PHONE_TAKEN = '该手机号已注册';
export const MSG_PHONE_UNKNOWN = '该手机号未注册';
export const MSG_SAME_PHONE = '注册人手机号和邀请人手机号不能是同一个号码';
export const MSG_SMS_FAILED = '短信发送失败，请稍后再试';

export async function logIn(svc: Services, input: { phone: string; digest: string }): Promise<Outcome<{ token: string }>> {
  const { db, settings, now } = svc;
  const admitted = await db.transaction().execute((trx) => beginLoginAttempt(trx, input.phone, now()));
  if (!admitted) return { ok: false, msg: MSG_LOCKED };

  const member = await findMemberByPhone(db, input.phone);
  const valid = member
    ? await verifyDigest(input.digest, member.password_hash)
    : await verifyAgainstNothing(input.digest, settings.scryptCost);
  if (!member || !valid) {
    await loginFailed(db, input.phone, now());
    return { ok: false, msg: MSG_BAD_LOGIN };
  }
  await clearLoginFailures(db, input.phone);
  return { ok: true, token: await issueSession(db, member.id, now(), settings.sessionDays) };
}

/** The inviter of an invitation number, as the registration page fills it in. */
export async function lookUpInviter(
  svc: Services,
  ivtNo: string,
): Promise<Outcome<{ inviter: { username: string; usercard: string; phone: string } }>> {
  const inviter = await findMemberByInviteNo(svc.db, ivtNo);
  if (!inviter) return { ok: false, msg: MSG_INVITER_UNKNOWN };
  return { ok: true, inviter: { username: inviter.nickname, usercard: inviter.ivt_no, phone: inviter.phone } };
}

export interface Registration {
  ivtPhone: string;
  phone: string;
  code: string;
  /** Client digests of the login and the pay password. */
  password: string;
  passconf: string;
}

export async function register(svc: Services, input: Registration): Promise<Outcome> {
  const { db, settings, now } = svc;
  // Hash first: the transaction below must not wait on anything but the database.
  const [passwordHash, payPasswordHash] = await Promise.all([
    hashDigest(input.password, settings.scryptCost),
    hashDigest(input.passconf, settings.scryptCost),
  ]);
  return db.transaction().execute(async (trx): Promise<Outcome> => {
    const inviter = await findMemberByPhone(trx, input.ivtPhone);
    if (!inviter) return { ok: false, msg: MSG_INVITER_UNKNOWN };
    if (await findMemberByPhone(trx, input.phone)) return { ok: false, msg: MSG_PHONE_TAKEN };
    const code = await consumeSmsCode(trx, { phone: input.phone, purpose: 'reg', code: input.code, now: now() });
    if (!code.ok) return code;
    await createMember(trx, { phone: input.phone, passwordHash, payPasswordHash, inviterId: inviter.id, now: now() });
    return { ok: true };
  });
}

export async function resetPassword(svc: Services, input: { phone: string; code: string; password: string }): Promise<Outcome> {
  const { db, settings, now } = svc;
  const passwordHash = await hashDigest(input.password, settings.scryptCost);
  return db.transaction().execute(async (trx): Promise<Outcome> => {
    const member = await findMemberByPhone(trx, input.phone);
    if (!member) return { ok: false, msg: MSG_PHONE_UNKNOWN };
    const code = await consumeSmsCode(trx, { phone: input.phone, purpose: 'find', code: input.code, now: now() });
    if (!code.ok) return code;
    await setPasswordHash(trx, member.id, passwordHash, now());
    // Whoever held the old password holds no session any more.
    await endMemberSessions(trx, member.id);
    await clearLoginFailures(trx, input.phone);
    return { ok: true };
  });
}

async function sendCode(svc: Services, phone: string, purpose: SmsPurpose, ip: string): Promise<Outcome> {
  const { db, settings, drivers, now } = svc;
  const issued = await db
    .transaction()
    .execute((trx) => issueSmsCode(trx, { phone, purpose, ip, now: now(), perIpHourly: settings.smsPerIpHourly }));
  if (!issued.ok) return issued;
  try {
    await drivers.sms.send(phone, smsText(issued.code));
  } catch {
    await voidSmsCode(db, issued.id, now());
    return { ok: false, msg: MSG_SMS_FAILED };
  }
  return { ok: true };
}

/** The code a new member needs to register under an inviter. */
export async function sendRegistrationCode(svc: Services, input: { phone: string; ivtPhone: string; ip: string }): Promise<Outcome> {
  if (input.phone === input.ivtPhone) return { ok: false, msg: MSG_SAME_PHONE };
  if (await findMemberByPhone(svc.db, input.phone)) return { ok: false, msg: MSG_PHONE_TAKEN };
  if (!(await findMemberByPhone(svc.db, input.ivtPhone))) return { ok: false, msg: MSG_INVITER_UNKNOWN };
  return sendCode(svc, input.phone, 'reg', input.ip);
}

/** The code a member needs to set a new password. */
export async function sendRecoveryCode(svc: Services, input: { phone: string; ip: string }): Promise<Outcome> {
  if (!(await findMemberByPhone(svc.db, input.phone))) return { ok: false, msg: MSG_PHONE_UNKNOWN };
  return sendCode(svc, input.phone, 'find', input.ip);
}
