import type { Kysely } from 'kysely';
import type { Database, MemberRow } from '../db/schema.ts';
import { checkPayPassword } from './payPassword.ts';
import type { CheckFlights } from './shared/flights.ts';

/*
 * How a purchase is paid, checked the same way for every order and store payment: the pay type
 * must match the action (3 only for WeChat Pay), a WeChat payment needs the member's openid and a
 * balance payment the right pay password.
 */

export const MSG_NO_OPENID = '未获取到微信身份，请在微信中重新打开';
export const MSG_WRONG_PAY_TYPE = '请选择正确的付款方式';

export interface PayMethod {
  member: MemberRow;
  payType: number;
  /** balance payments: the pay password's digest */
  passconf?: string;
  /** WeChat payments: the member's openid */
  openid?: string;
  now: () => Date;
  /** the pay password checks under way (see loginGuard) */
  flights: CheckFlights;
}

/**
 * Why this payment cannot go ahead, or null. The purchase's own checks (`ownChecks`) run between
 * the pay type and the pay password, so that a request refused for a cheap reason never counts
 * as a wrong pay password nor costs a hash.
 */
export async function payMethodProblem(
  db: Kysely<Database>,
  p: PayMethod,
  ownChecks: () => Promise<string | null> | string | null,
): Promise<string | null> {
  const byWechat = p.openid !== undefined;
  if (byWechat ? p.payType !== 3 : p.payType === 3) return MSG_WRONG_PAY_TYPE;
  const own = await ownChecks();
  if (own) return own;
  if (byWechat) return p.openid === '' ? MSG_NO_OPENID : null;
  return checkPayPassword(db, p.flights, p.member, p.passconf ?? '', p.now);
}
