import type { Kysely } from 'kysely';
import type { Awaitable } from '../awaitable.ts';
import { cachedRead } from '../db/readCache.ts';
import type { AddressRow, Database, MemberRow } from '../db/schema.ts';
import { newInviteNo } from './invite.ts';
import type { Outcome } from './services.ts';
import { stamp } from './time.ts';

export const DEFAULT_HEADIMG = '/static/img/user/default_head.png';
export const NICKNAME_MAX = 20;
/** A member an operator froze: no login, no session, nothing moves. */
export const MSG_FROZEN = '账号已冻结，请联系客服';

const GRADE_NAMES = ['普通会员', 'VIP会员', '金牌会员', '钻石会员'];

export function gradeName(grade: number): string {
  return GRADE_NAMES[grade] ?? `${grade}级会员`;
}

export function defaultNickname(phone: string): string {
  return `会员${phone.slice(-4)}`;
}

export function findMemberByPhone(db: Kysely<Database>, phone: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** True on a database that has no member yet: the demo seed's cue. */
export function findMemberById(db: Kysely<Database>, id: number): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function isEmptyMall(db: Kysely<Database>): Promise<boolean> {
  return !(await db.selectFrom('members').select('id').limit(1).executeTakeFirst());
}

/** A closed account invites nobody any more. */
export function findMemberByInviteNo(db: Kysely<Database>, ivtNo: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('ivt_no', '=', ivtNo).where('closed_at', 'is', null).executeTakeFirst();
}

export async function setPasswordHash(db: Kysely<Database>, memberId: number, passwordHash: string, now: Date): Promise<void> {
  await db.updateTable('members').set({ password_hash: passwordHash, updated_at: stamp(now) }).where('id', '=', memberId).execute();
}

/** The login password's hash brought to the current cost, unless it was changed meanwhile. */
export async function renewPasswordHash(db: Kysely<Database>, memberId: number, stored: string, fresh: string): Promise<void> {
  await db.updateTable('members').set({ password_hash: fresh }).where('id', '=', memberId).where('password_hash', '=', stored).execute();
}

/** Control characters (NUL included) and the marks that reorder text on screen. */
const UNPRINTABLE = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/**
 * Sets the member's nickname. Control and direction-override characters are taken out (they
 * would garble the name wherever it is shown); anything else is stored as sent, since a name of
 * blanks is the member's choice.
 */
export async function setNickname(db: Kysely<Database>, memberId: number, sent: string, now: Date): Promise<Outcome<{ nickname: string }>> {
  const nickname = sent.replace(UNPRINTABLE, '');
  if (nickname === '') return { ok: false, msg: '请输入昵称' };
  if ([...nickname].length > NICKNAME_MAX) return { ok: false, msg: `昵称不能超过${NICKNAME_MAX}个字符` };
  await db.updateTable('members').set({ nickname, updated_at: stamp(now) }).where('id', '=', memberId).execute();
  return { ok: true, nickname };
}

export interface NewMemberInput {
  phone: string;
  passwordHash: string;
  payPasswordHash: string;
  inviterId: number | null;
  now: Date;
  /** Fixed invitation number (the demo member); a fresh unique one otherwise. */
  ivtNo?: string;
  /** The consignee record; an empty one otherwise. */
  address?: Pick<AddressRow, 'name' | 'phone' | 'pca' | 'address'>;
}

/** Creates a member with zero balances and one consignee record. Call inside a transaction. */
export async function createMember(db: Kysely<Database>, input: NewMemberInput): Promise<number> {
  const at = stamp(input.now);
  const member = await db
    .insertInto('members')
    .values({
      phone: input.phone,
      password_hash: input.passwordHash,
      pay_password_hash: input.payPasswordHash,
      nickname: defaultNickname(input.phone),
      headimgurl: null,
      ivt_no: input.ivtNo ?? (await newInviteNo(db)),
      inviter_id: input.inviterId,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const address = input.address ?? { name: '', phone: '', pca: '', address: '' };
  await db
    .insertInto('addresses')
    .values({ member_id: member.id, ...address, created_at: at, updated_at: at })
    .execute();
  return member.id;
}

/** The consignee record as the pages read it (ids as texts). */
export interface ConsigneeRecord {
  id: string;
  uid: string;
  name: string;
  phone: string;
  pca: string;
  address: string;
}

export function consigneeRecord(row: AddressRow): ConsigneeRecord {
  return {
    id: String(row.id),
    uid: String(row.member_id),
    name: row.name,
    phone: row.phone,
    pca: row.pca,
    address: row.address,
  };
}

/** Shared by every request until the database changes: not to be changed by the caller. */
export function memberAddresses(db: Kysely<Database>, memberId: number): Awaitable<readonly AddressRow[]> {
  return cachedRead(db, `addresses:${memberId}`, () => db.selectFrom('addresses').selectAll().where('member_id', '=', memberId).orderBy('id').execute());
}

/** Sets the member's head picture; answers the address it replaced (null: the default). */
export async function setHeadimg(db: Kysely<Database>, memberId: number, url: string, now: Date): Promise<string | null> {
  const before = await db.selectFrom('members').select('headimgurl').where('id', '=', memberId).executeTakeFirstOrThrow();
  await db.updateTable('members').set({ headimgurl: url, updated_at: stamp(now) }).where('id', '=', memberId).execute();
  return before.headimgurl;
}
