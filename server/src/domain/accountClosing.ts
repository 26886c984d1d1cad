import type { Kysely } from 'kysely';
import type { Database, MemberRow } from '../db/schema.ts';
import { checkLoginPassword } from './accounts.ts';
import { clearLoginFailures } from './loginGuard.ts';
import { clearPayPasswordFailures } from './payPassword.ts';
import { removeQrFiles } from './qrFiles.ts';
import type { Outcome, Services } from './services.ts';
import { stamp } from './time.ts';

/*
 * A member closes the account, confirmed with the login password. Nothing may be pending: no
 * balance of any kind, no withdrawal under review, no order unpaid, undelivered or being
 * refunded, no application under review, no store. Then, in one transaction, the sessions end
 * and the personal data goes (number, nickname, picture, passwords, bank cards, addresses, the
 * papers of old applications); the row stays with `closed_at`, for the ledger, the orders and the
 * referrals of others point at it. The number is free to register again as a new member.
 */

export const MSG_CLOSE_PASSWORD_WRONG = '登录密码错误';
export const MSG_CLOSED_NICKNAME = '已注销用户';
const MSG_CHANGED = '账号状态已变化，请稍后再试';

const refusal = (msg: string): Outcome<never> => ({ ok: false, msg });

export function pendingMessage(pending: readonly string[]): string {
  return `账号尚有未了结的事项，暂时无法注销：${pending.join('、')}`;
}

const BALANCES: ReadonlyArray<[keyof Pick<MemberRow, 'money' | 'score' | 'frozen_score' | 'coin' | 'bonus'>, string]> = [
  ['money', '余额'],
  ['score', '消费红包'],
  ['frozen_score', '冻结的消费红包'],
  ['coin', '通证'],
  ['bonus', '复购积分'],
];

async function exists(query: { executeTakeFirst(): Promise<unknown> }): Promise<boolean> {
  return (await query.executeTakeFirst()) !== undefined;
}

/** What keeps the member from closing the account, in the member's words; empty when nothing does. */
export async function pendingMatters(db: Kysely<Database>, member: MemberRow): Promise<string[]> {
  const id = member.id;
  const pending = BALANCES.filter(([column]) => member[column] !== 0).map(([, name]) => name);
  const checks: Array<[string, () => Promise<boolean>]> = [
    ['审核中的提现', () => exists(db.selectFrom('withdrawals').select('id').where('member_id', '=', id).where('status', '=', 'pending').limit(1))],
    ['待付款的订单', () => exists(db.selectFrom('orders').select('id').where('member_id', '=', id).where('status', '=', 'unpaid').limit(1))],
    ['未收货的订单', () => exists(db.selectFrom('orders').select('id').where('member_id', '=', id).where('status', 'in', ['paid', 'shipped']).limit(1))],
    ['处理中的退款', () => exists(db.selectFrom('orders').select('id').where('member_id', '=', id).where('status', '=', 'refund_pending').limit(1))],
    ['处理中的退款', () => exists(db.selectFrom('store_orders').select('id').where('buyer_id', '=', id).where('status', '=', 'refund_pending').limit(1))],
    ['待付款的门店付款', () => exists(db.selectFrom('store_orders').select('id').where('buyer_id', '=', id).where('status', '=', 'unpaid').limit(1))],
    ['审核中的入驻申请', () => exists(db.selectFrom('merchant_applications').select('id').where('member_id', '=', id).where('status', '=', 'pending').limit(1))],
    ['名下的线下门店', () => exists(db.selectFrom('offline_stores').select('id').where('member_id', '=', id).limit(1))],
  ];
  for (const [name, found] of checks) if (!pending.includes(name) && (await found())) pending.push(name);
  return pending;
}

export async function closeAccount(svc: Services, input: { member: MemberRow; password: string; ip: string }): Promise<Outcome> {
  const { db, settings, now } = svc;
  const checked = await checkLoginPassword(svc, {
    phone: input.member.phone,
    digest: input.password,
    ip: input.ip,
    wrongMsg: MSG_CLOSE_PASSWORD_WRONG,
  });
  if (!checked.ok) return checked;

  const closed = await db.transaction().execute(async (trx): Promise<Outcome<{ member: MemberRow }>> => {
    // read again inside the transaction: a credit may have arrived while the password was hashed
    const member = await trx.selectFrom('members').selectAll().where('id', '=', input.member.id).executeTakeFirst();
    if (!member || member.closed_at !== null) return refusal(MSG_CHANGED);
    const pending = await pendingMatters(trx, member);
    if (pending.length > 0) return refusal(pendingMessage(pending));
    if (!(await erase(trx, member, now()))) return refusal(MSG_CHANGED);
    return { ok: true, member };
  });
  if (!closed.ok) return closed;
  // the invitation picture names a number nobody holds any more
  await removeQrFiles(settings.dataDir, 'invite', closed.member.ivt_no).catch(() => undefined);
  return { ok: true };
}

/** False, with nothing changed, when a balance moved since it was read. */
async function erase(trx: Kysely<Database>, member: MemberRow, now: Date): Promise<boolean> {
  const id = member.id;
  const gone = `closed-${id}`;
  // The update carries the balances it saw, so a balance that moved since cannot be closed away.
  const done = await trx
    .updateTable('members')
    .set({
      phone: gone,
      ivt_no: gone,
      nickname: MSG_CLOSED_NICKNAME,
      headimgurl: null,
      // no digest hashes to an empty text: nothing opens the account again
      password_hash: '',
      pay_password_hash: '',
      closed_at: stamp(now),
      updated_at: stamp(now),
    })
    .where('id', '=', id)
    .where('closed_at', 'is', null)
    .where('money', '=', 0)
    .where('score', '=', 0)
    .where('frozen_score', '=', 0)
    .where('coin', '=', 0)
    .where('bonus', '=', 0)
    .executeTakeFirst();
  if (done.numUpdatedRows !== 1n) return false;

  await trx.deleteFrom('sessions').where('member_id', '=', id).execute();
  await trx.deleteFrom('addresses').where('member_id', '=', id).execute();
  await trx.deleteFrom('cart_lines').where('member_id', '=', id).execute();
  await trx.deleteFrom('request_replies').where('member_id', '=', id).execute();
  // a withdrawal keeps the masked number and the name it was paid to, as a payment record must
  await trx.updateTable('withdrawals').set({ card_id: null }).where('member_id', '=', id).execute();
  await trx.deleteFrom('bank_cards').where('member_id', '=', id).execute();
  await trx
    .updateTable('merchant_applications')
    .set({
      company: '',
      realname: '',
      tel: '',
      pca: '',
      address_name: '',
      address: '',
      latitude: null,
      longitude: null,
      license_no: '',
      img_1: '',
      img_2: '',
      img_4: '',
      img_5: '',
      img_6: '',
    })
    .where('member_id', '=', id)
    .execute();
  await clearLoginFailures(trx, member.phone);
  await clearPayPasswordFailures(trx, member);
  return true;
}
