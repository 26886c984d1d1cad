import type { MemberRow } from '../db/schema.ts';
import { keyedLock } from './keyedLock.ts';
import { admitLogin, clearLoginFailures, clearPairFailures, MSG_LOCKED, recordLoginFailure, type LoginLimits } from './loginGuard.ts';
import { createMember, findMemberByInviteNo, findMemberByPhone, MSG_FROZEN, renewPasswordHash, setPasswordHash } from './members.ts';
import { EMPTY_DIGEST, hashDigest, renewHash, verifyDigest } from './passwords.ts';
import type { Outcome, Services } from './services.ts';
import { endMemberSessions, issueSession } from './sessions.ts';
import { checkSmsCode, issueSmsCode, MSG_CODE_VOID, smsText, useSmsCode, voidSmsCode, type SmsPurpose } from './smsCodes.ts';

/*
 * Logging in, joining by invitation, recovering the password, and the SMS codes they need.
 * Password hashing is the costly part and anyone may ask for it, so every cheap check (the
 * lock-out, the inviter, the number, the code) comes first and a hash is made only for a
 * request that would succeed; the hashing queue takes turns by client address.
 */

export const MSG_BAD_LOGIN = '手机号或密码错误';
export const MSG_INVITER_UNKNOWN = '邀请人不存在';
export const MSG_PHONE_TAKEN = '该手机号已注册';
export const MSG_PHONE_UNKNOWN = '该手机号未注册';
export const MSG_SAME_PHONE = '注册人手机号和邀请人手机号不能是同一个号码';
export const MSG_SMS_FAILED = '短信发送失败，请稍后再试';
export const MSG_EMPTY_PASSWORD = '请输入登录密码';
export const MSG_EMPTY_PAY_PASSWORD = '请输入支付密码';

const refusal = (msg: string): Outcome<never> => ({ ok: false, msg });

function loginLimits(svc: Services): LoginLimits {
  const s = svc.settings;
  return { perPair: s.loginFailuresPerPair, perNumber: s.loginFailuresPerNumber, addresses: s.loginLockAddresses, waiting: s.hashQueuePerAddress };
}

export async function logIn(svc: Services, input: { phone: string; digest: string; ip: string }): Promise<Outcome<{ token: string }>> {
  const checked = await checkLoginPassword(svc, input);
  if (!checked.ok) return checked;
  // told only to whoever knows the password
  if (checked.member.frozen) return refusal(MSG_FROZEN);
  return { ok: true, token: await issueSession(svc.db, checked.member.id, svc.now(), svc.settings.sessionDays) };
}

/**
 * The member of the number, if the digest is its login password: under the login lock-out and
 * in the hashing queue's turns, wherever it is asked (a login, a password change, closing the
 * account), so every wrong password counts towards the same lock.
 */
export async function checkLoginPassword(
  svc: Services,
  input: { phone: string; digest: string; ip: string; wrongMsg?: string },
): Promise<Outcome<{ member: MemberRow }>> {
  const { db, now } = svc;
  const limits = loginLimits(svc);
  const endTurn = await admitLogin(db, svc.shared.flights, input.phone, input.ip, now, limits);
  if (!endTurn) return { ok: false, msg: MSG_LOCKED, limited: true };
  try {
    const member = await findMemberByPhone(db, input.phone);
    // An unknown number costs no hash: sms/reg already tells numbers apart, within its limit.
    if (!member || !(await verifyDigest(input.digest, member.password_hash, input.ip))) {
      await recordLoginFailure(db, input.phone, input.ip, now(), limits);
      return refusal(input.wrongMsg ?? MSG_BAD_LOGIN);
    }
    await clearPairFailures(db, input.phone, input.ip);
    await renewHash(input.digest, member.password_hash, input.ip, (fresh) => renewPasswordHash(db, member.id, member.password_hash, fresh));
    return { ok: true, member };
  } finally {
    endTurn();
  }
}

/** The inviter of an invitation number, as the registration page fills it in. */
export async function lookUpInviter(
  svc: Services,
  ivtNo: string,
): Promise<Outcome<{ inviter: { username: string; usercard: string; phone: string } }>> {
  const inviter = await findMemberByInviteNo(svc.db, ivtNo);
  if (!inviter) return refusal(MSG_INVITER_UNKNOWN);
  return { ok: true, inviter: { username: inviter.nickname, usercard: inviter.ivt_no, phone: inviter.phone } };
}

export interface Registration {
  ivtPhone: string;
  phone: string;
  code: string;
  /** Client digests of the login and the pay password. */
  password: string;
  passconf: string;
  ip: string;
}

export async function register(svc: Services, input: Registration): Promise<Outcome> {
  const { db, settings, now } = svc;
  if (input.password === EMPTY_DIGEST) return refusal(MSG_EMPTY_PASSWORD);
  if (input.passconf === EMPTY_DIGEST) return refusal(MSG_EMPTY_PAY_PASSWORD);
  const inviter = await findMemberByPhone(db, input.ivtPhone);
  if (!inviter) return refusal(MSG_INVITER_UNKNOWN);
  if (await findMemberByPhone(db, input.phone)) return refusal(MSG_PHONE_TAKEN);
  const code = await checkSmsCode(db, { phone: input.phone, purpose: 'reg', code: input.code, now: now(), key: settings.smsCodeSecret });
  if (!code.ok) return code;

  const [passwordHash, payPasswordHash] = await Promise.all([
    hashDigest(input.password, settings.passwordCost, input.ip),
    hashDigest(input.passconf, settings.passwordCost, input.ip),
  ]);
  return db.transaction().execute(async (trx): Promise<Outcome> => {
    // Another request may have used the code or taken the number while this one hashed.
    if (!(await useSmsCode(trx, { id: code.id, phone: input.phone, purpose: 'reg' }, now()))) return refusal(MSG_CODE_VOID);
    if (await findMemberByPhone(trx, input.phone)) return refusal(MSG_PHONE_TAKEN);
    await createMember(trx, { phone: input.phone, passwordHash, payPasswordHash, inviterId: inviter.id, now: now() });
    return { ok: true };
  });
}

export async function resetPassword(svc: Services, input: { phone: string; code: string; password: string; ip: string }): Promise<Outcome> {
  const { db, settings, now } = svc;
  if (input.password === EMPTY_DIGEST) return refusal(MSG_EMPTY_PASSWORD);
  const member = await findMemberByPhone(db, input.phone);
  if (!member) return refusal(MSG_PHONE_UNKNOWN);
  const code = await checkSmsCode(db, { phone: input.phone, purpose: 'find', code: input.code, now: now(), key: settings.smsCodeSecret });
  if (!code.ok) return code;

  const passwordHash = await hashDigest(input.password, settings.passwordCost, input.ip);
  return db.transaction().execute(async (trx): Promise<Outcome> => {
    if (!(await useSmsCode(trx, { id: code.id, phone: input.phone, purpose: 'find' }, now()))) return refusal(MSG_CODE_VOID);
    await setPasswordHash(trx, member.id, passwordHash, now());
    // Whoever held the old password holds no session any more.
    await endMemberSessions(trx, member.id);
    await clearLoginFailures(trx, input.phone);
    return { ok: true };
  });
}

// One code request per number at a time: the code that counts is always the one delivered last.
const oneAtATime = keyedLock();

export async function sendCode(svc: Services, phone: string, purpose: SmsPurpose, ip: string): Promise<Outcome> {
  const { db, settings, drivers, now } = svc;
  return oneAtATime(phone, async () => {
    const issued = await db.transaction().execute((trx) =>
      issueSmsCode(trx, { phone, purpose, ip, now: now(), perIpHourly: settings.smsPerIpHourly, key: settings.smsCodeSecret }),
    );
    if (!issued.ok) return issued;
    try {
      await drivers.sms.send(phone, smsText(issued.code), { purpose, code: issued.code });
    } catch {
      await voidSmsCode(db, issued.id, now());
      return refusal(MSG_SMS_FAILED);
    }
    return { ok: true };
  });
}

/** The code a new member needs to register under an inviter. */
export async function sendRegistrationCode(svc: Services, input: { phone: string; ivtPhone: string; ip: string }): Promise<Outcome> {
  if (input.phone === input.ivtPhone) return refusal(MSG_SAME_PHONE);
  if (await findMemberByPhone(svc.db, input.phone)) return refusal(MSG_PHONE_TAKEN);
  if (!(await findMemberByPhone(svc.db, input.ivtPhone))) return refusal(MSG_INVITER_UNKNOWN);
  return sendCode(svc, input.phone, 'reg', input.ip);
}

/** The code a member needs to set a new password. */
export async function sendRecoveryCode(svc: Services, input: { phone: string; ip: string }): Promise<Outcome> {
  if (!(await findMemberByPhone(svc.db, input.phone))) return refusal(MSG_PHONE_UNKNOWN);
  return sendCode(svc, input.phone, 'find', input.ip);
}
