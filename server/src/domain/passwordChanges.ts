import type { MemberRow } from '../db/schema.ts';
import { checkLoginPassword, MSG_EMPTY_PASSWORD, MSG_EMPTY_PAY_PASSWORD, sendCode } from './accounts.ts';
import { clearLoginFailures } from './loginGuard.ts';
import { EMPTY_DIGEST, hashDigest } from './passwords.ts';
import { clearPayPasswordFailures } from './payPassword.ts';
import type { Outcome, Services } from './services.ts';
import { hashToken } from './sessions.ts';
import { checkSmsCode, MSG_CODE_VOID, useSmsCode } from './smsCodes.ts';
import { stamp } from './time.ts';

/*
 * A signed-in member sets a new login or pay password. The proof (the old login password, or an
 * SMS code to the member's number for the pay password) is checked first, under the login
 * lock-out or the code's own tries; a hash of the new one is made only after it passed.
 */

export const MSG_OLD_PASSWORD_WRONG = '原登录密码错误';

const refusal = (msg: string): Outcome<never> => ({ ok: false, msg });

/** Every other session of the member ends: whoever held the old password is signed out. */
export async function changeLoginPassword(
  svc: Services,
  input: { member: MemberRow; token: string; old: string; password: string; ip: string },
): Promise<Outcome> {
  const { db, settings, now } = svc;
  if (input.password === EMPTY_DIGEST) return refusal(MSG_EMPTY_PASSWORD);
  const checked = await checkLoginPassword(svc, { phone: input.member.phone, digest: input.old, ip: input.ip, wrongMsg: MSG_OLD_PASSWORD_WRONG });
  if (!checked.ok) return checked;

  const passwordHash = await hashDigest(input.password, settings.passwordCost, input.ip);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('members')
      .set({ password_hash: passwordHash, updated_at: stamp(now()) })
      .where('id', '=', input.member.id)
      .where('closed_at', 'is', null)
      .execute();
    await trx
      .deleteFrom('sessions')
      .where('member_id', '=', input.member.id)
      .where('token_hash', '!=', hashToken(input.token))
      .execute();
    await clearLoginFailures(trx, input.member.phone);
  });
  return { ok: true };
}

export type PayPasswordProof = { kind: 'password'; digest: string } | { kind: 'sms'; code: string };

export async function changePayPassword(
  svc: Services,
  input: { member: MemberRow; proof: PayPasswordProof; password: string; ip: string },
): Promise<Outcome> {
  const { db, settings, now } = svc;
  const { member } = input;
  if (input.password === EMPTY_DIGEST) return refusal(MSG_EMPTY_PAY_PASSWORD);
  let codeId: number | null = null;
  if (input.proof.kind === 'password') {
    const checked = await checkLoginPassword(svc, { phone: member.phone, digest: input.proof.digest, ip: input.ip, wrongMsg: MSG_OLD_PASSWORD_WRONG });
    if (!checked.ok) return checked;
  } else {
    const code = await checkSmsCode(db, { phone: member.phone, purpose: 'pay', code: input.proof.code, now: now(), key: settings.smsCodeSecret });
    if (!code.ok) return code;
    codeId = code.id;
  }

  const payPasswordHash = await hashDigest(input.password, settings.passwordCost, input.ip);
  return db.transaction().execute(async (trx): Promise<Outcome> => {
    if (codeId !== null && !(await useSmsCode(trx, { id: codeId, phone: member.phone, purpose: 'pay' }, now()))) return refusal(MSG_CODE_VOID);
    await trx
      .updateTable('members')
      .set({ pay_password_hash: payPasswordHash, updated_at: stamp(now()) })
      .where('id', '=', member.id)
      .where('closed_at', 'is', null)
      .execute();
    await clearPayPasswordFailures(trx, member);
    return { ok: true };
  });
}

/** The code that proves the number when the pay password is set without the login password. */
export function sendPayPasswordCode(svc: Services, input: { member: MemberRow; ip: string }): Promise<Outcome> {
  return sendCode(svc, input.member.phone, 'pay', input.ip);
}
