import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, OfflineStoreRow } from '../db/schema.ts';
import { stamp } from './time.ts';

/** The form of an offline id: opaque, so store numbers cannot be counted or guessed. */
export const OFFLINE_ID = /^[0-9a-f]{20}$/;

export function newOfflineId(): string {
  return randomBytes(10).toString('hex');
}

export function storeOfMember(db: Kysely<Database>, memberId: number): Promise<OfflineStoreRow | undefined> {
  return db.selectFrom('offline_stores').selectAll().where('member_id', '=', memberId).executeTakeFirst();
}

export function storeByOfflineId(db: Kysely<Database>, offlineId: string): Promise<OfflineStoreRow | undefined> {
  if (!OFFLINE_ID.test(offlineId)) return Promise.resolve(undefined);
  return db.selectFrom('offline_stores').selectAll().where('hash_id', '=', offlineId).executeTakeFirst();
}

export interface NewOfflineStore {
  memberId: number;
  title: string;
  squareImg?: string;
  doorImg?: string;
  contactTel?: string;
  address?: string;
  addressName?: string;
  latitude?: number;
  longitude?: number;
  now: Date;
}

/** Opens a member's offline store (one per member). Returns its offline id. */
export async function createOfflineStore(db: Kysely<Database>, s: NewOfflineStore): Promise<string> {
  const hashId = newOfflineId();
  const at = stamp(s.now);
  await db
    .insertInto('offline_stores')
    .values({
      member_id: s.memberId,
      hash_id: hashId,
      title: s.title,
      square_img: s.squareImg ?? '',
      door_img: s.doorImg ?? '',
      contact_tel: s.contactTel ?? '',
      address: s.address ?? '',
      address_name: s.addressName ?? '',
      latitude: s.latitude ?? 0,
      longitude: s.longitude ?? 0,
      created_at: at,
      updated_at: at,
    })
    .execute();
  return hashId;
}

/** The address a customer opens to pay the store, and the picture of its code. */
export function offlineUrl(h5Url: string, offlineId: string): string {
  return `${h5Url}pages/nearby/payMoney?offlineId=${offlineId}`;
}

export function offlineImagePath(offlineId: string): string {
  return `/qr/offline/${offlineId}.png`;
}
