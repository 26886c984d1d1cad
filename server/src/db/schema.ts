import type { Generated, Selectable } from 'kysely';

/*
 * The typed tables. Times are ISO-8601 texts in UTC (they sort and compare as text).
 * Money is whole fen; points and tokens are whole hundredths.
 */

export interface MembersTable {
  id: Generated<number>;
  phone: string;
  /** scrypt hash of the login password's client digest. */
  password_hash: string;
  /** scrypt hash of the pay password's client digest. */
  pay_password_hash: string;
  nickname: string;
  /** null: the app's default picture. */
  headimgurl: string | null;
  ivt_no: string;
  inviter_id: number | null;
  grade: Generated<number>;
  money: Generated<number>;
  score: Generated<number>;
  frozen_score: Generated<number>;
  coin: Generated<number>;
  bonus: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface AddressesTable {
  id: Generated<number>;
  member_id: number;
  name: string;
  phone: string;
  pca: string;
  address: string;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  member_id: number;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code_hash: string;
  ip: string;
  created_at: string;
  expires_at: string;
  tries: Generated<number>;
  used_at: string | null;
}

export interface LoginGuardsTable {
  phone: string;
  failures: number;
  window_start: string;
  locked_until: string | null;
}

export interface ReleasesTable {
  id: Generated<number>;
  client_tag: string;
  version_code: number;
  url: string;
  created_at: string;
}

export interface LedgerTable {
  id: Generated<number>;
  member_id: number;
  account: 'money' | 'score' | 'frozen_score' | 'coin' | 'bonus';
  /** signed, in whole hundredths of the account */
  amount: number;
  balance_after: number;
  kind: string;
  ref: string | null;
  created_at: string;
}

export interface CheckinsTable {
  id: Generated<number>;
  member_id: number;
  /** YYYY-MM-DD in the mall's time zone */
  day: string;
  released: number;
  created_at: string;
}

export interface OfflineStoresTable {
  id: Generated<number>;
  member_id: number;
  /** the opaque offline id */
  hash_id: string;
  title: string;
  square_img: Generated<string>;
  door_img: Generated<string>;
  contact_tel: Generated<string>;
  address: Generated<string>;
  address_name: Generated<string>;
  latitude: Generated<number>;
  longitude: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface Database {
  members: MembersTable;
  addresses: AddressesTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  login_guards: LoginGuardsTable;
  releases: ReleasesTable;
  ledger: LedgerTable;
  checkins: CheckinsTable;
  offline_stores: OfflineStoresTable;
}

export type MemberRow = Selectable<MembersTable>;
export type AddressRow = Selectable<AddressesTable>;
export type OfflineStoreRow = Selectable<OfflineStoresTable>;
export type LedgerAccount = LedgerTable['account'];
