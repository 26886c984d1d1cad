import gcoordModule, { type Gcoord } from 'gcoord';
import type { Kysely } from 'kysely';
import type { ApplicationKind, Database, MemberRow, MerchantApplicationRow } from '../db/schema.ts';
import { lengthProblem, notEmptyProblem, pcaProblem, phoneProblem, zhNameProblem } from './fieldChecks.ts';
import { createOfflineStore, storeOfMember } from './offlineStores.ts';
import type { Outcome } from './services.ts';
import { stamp } from './time.ts';

/*
 * Applications to become an offline store, a factory or an online business. The server checks
 * each form as the page does (same order, same words) and more: the contact phone of a store is
 * the member's own number, pictures name uploads of this member (or the app's empty slots), and
 * only one application of a kind is under way per member. An operator approves or rejects;
 * approving a store opens its offline store at the place of the application.
 */

/** The app's empty picture slots, which a form may send back unchanged. */
export const PLACEHOLDER_PICTURES: ReadonlySet<string> = new Set(['/static/img/auth/ico_bg_1.png', '/static/img/auth/ico_bg_2.png']);

export const MSG_UNDER_WAY = '您的申请正在审核中，请勿重复提交';
export const MSG_APPROVED = '您的申请已通过审核';
export const MSG_HAS_STORE = '您已经是线下商家';
export const MSG_NOT_OWN_TEL = '联系电话必须是您的注册手机号';
export const MSG_BAD_PICTURE = '图片无效，请重新上传';
export const MSG_BAD_PLACE = '请重新选择店铺位置';

// the package's types describe its CommonJS face; the ES module's default export is the library
const gcoord = gcoordModule as unknown as Gcoord;

const MAX_TEXT = 60;
const MAX_ADDRESS = 120;

/**
 * null when the picture field may be kept; `missing` is the message when the slot is still empty.
 * A paper is one of this member's application uploads (a head picture is not: replacing it
 * removes it).
 */
async function pictureProblem(db: Kysely<Database>, memberId: number, url: string, missing: string | null): Promise<string | null> {
  if (PLACEHOLDER_PICTURES.has(url) || url === '') return missing ?? (url === '' ? MSG_BAD_PICTURE : null);
  if (!url.startsWith('/uploads/auth/')) return MSG_BAD_PICTURE;
  const own = await db.selectFrom('uploads').select('id').where('url', '=', url).where('member_id', '=', memberId).executeTakeFirst();
  return own ? null : MSG_BAD_PICTURE;
}

function latestApplication(db: Kysely<Database>, memberId: number, kind: ApplicationKind): Promise<MerchantApplicationRow | undefined> {
  return db
    .selectFrom('merchant_applications')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** `type`: 0 none under way (or the last was rejected), 1 under review, 2 approved. `mid`: the merchant once approved. */
function stateOf(row: MerchantApplicationRow | undefined): { type: number; mid: number } {
  if (!row || row.status === 'rejected') return { type: 0, mid: 0 };
  if (row.status === 'pending') return { type: 1, mid: 0 };
  return { type: 2, mid: row.store_id ?? row.id };
}

/** A picture on file, or '' for an empty slot. */
const onFile = (url: string | undefined) => (url && !PLACEHOLDER_PICTURES.has(url) ? url : '');

/**
 * The state reply of the store page. The contact phone is always the member's own number, which
 * the page cannot type. A member who owns a store is approved, with the store's name and
 * address, however the store came to be (an approved application, or opened by the operator or
 * the seed); otherwise the last application (a rejected one too) fills the rest for a new try.
 */
export async function storeState(db: Kysely<Database>, member: MemberRow) {
  const row = await latestApplication(db, member.id, 'store');
  const store = await storeOfMember(db, member.id);
  // the shop front comes back too, so that a store under review or approved sees what it sent
  if (store) return { company: store.title, tel: member.phone, address: store.address, img_4: onFile(row?.img_4), img_6: onFile(row?.img_6 ?? store.door_img), type: 2, mid: store.id };
  return {
    company: row?.company ?? '',
    tel: member.phone,
    address: row?.address ?? '',
    img_4: onFile(row?.img_4),
    img_6: onFile(row?.img_6),
    ...stateOf(row),
  };
}

/**
 * The state reply of the factory and business pages; `store` (1 or 0) says whether the member
 * also owns an offline store, whose merchant orders the approved page can open.
 */
export async function firmState(db: Kysely<Database>, member: MemberRow, kind: 'factory' | 'business') {
  const row = await latestApplication(db, member.id, kind);
  const store = (await storeOfMember(db, member.id)) ? 1 : 0;
  return { pca: row?.pca ?? '', realname: row?.realname ?? '', tel: row?.tel ?? '', img_4: onFile(row?.img_4), ...stateOf(row), store };
}

export interface StoreForm {
  company: string;
  tel: string;
  address_name: string;
  address: string;
  latitude: string;
  longitude: string;
  img_4: string;
  img_6: string;
}

export interface FirmForm {
  realname: string;
  tel: string;
  pca: string;
  img_4: string;
  license_no: string;
  img_1: string;
  img_2: string;
  img_5: string;
}

/**
 * A coordinate text within range, kept to six decimals (a tenth of a metre), else null. Any
 * finite decimal a browser reports is taken, however many digits it carries.
 */
function coordinate(text: string, limit: number): number | null {
  const trimmed = text.trim();
  if (trimmed.length > 40 || !/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && Math.abs(value) <= limit ? Math.round(value * 1e6) / 1e6 : null;
}

function firstProblem(...checks: Array<() => string | null>): string | null {
  for (const check of checks) {
    const problem = check();
    if (problem) return problem;
  }
  return null;
}

/** Writes the application; the unique index refuses a second one under way. */
async function insertApplication(
  db: Kysely<Database>,
  values: Omit<MerchantApplicationRow, 'id' | 'status' | 'store_id' | 'reviewed_at' | 'reason'>,
): Promise<Outcome> {
  const current = stateOf(await latestApplication(db, values.member_id, values.kind));
  if (current.type === 1) return { ok: false, msg: MSG_UNDER_WAY };
  if (current.type === 2) return { ok: false, msg: MSG_APPROVED };
  // A second one under way meets the unique index: nothing is written, and the transaction stays
  // usable (an error inside it would leave PostgreSQL's transaction aborted).
  const [written] = await db
    .insertInto('merchant_applications')
    .values({ ...values, status: 'pending', store_id: null, reviewed_at: null, reason: null })
    .onConflict((oc) => oc.doNothing())
    .execute();
  if (Number(written?.numInsertedOrUpdatedRows ?? 0) === 0) return { ok: false, msg: MSG_UNDER_WAY };
  return { ok: true };
}

export async function applyStore(db: Kysely<Database>, member: MemberRow, f: StoreForm, now: Date): Promise<Outcome> {
  const problem = firstProblem(
    () => notEmptyProblem(f.company.trim(), '店铺名') ?? lengthProblem(f.company, '店铺名', MAX_TEXT),
    () => phoneProblem(f.tel, '联系电话') ?? (f.tel.trim() === member.phone ? null : MSG_NOT_OWN_TEL),
    () => notEmptyProblem(f.address_name, '位置名称') ?? lengthProblem(f.address_name, '位置名称', MAX_TEXT),
    () => notEmptyProblem(f.address, '地址') ?? lengthProblem(f.address, '地址', MAX_ADDRESS),
    () => notEmptyProblem(f.latitude, '纬度') ?? (coordinate(f.latitude, 90) === null ? MSG_BAD_PLACE : null),
    () => notEmptyProblem(f.longitude, '经度') ?? (coordinate(f.longitude, 180) === null ? MSG_BAD_PLACE : null),
  );
  if (problem) return { ok: false, msg: problem };
  // the papers are checked and named in one transaction, so the sweep of unused uploads cannot
  // take one between the two
  return db.transaction().execute(async (trx) => {
    const pictures = (await pictureProblem(trx, member.id, f.img_4, '请上传营业执照')) ?? (await pictureProblem(trx, member.id, f.img_6, '请上传门头照'));
    if (pictures) return { ok: false, msg: pictures };
    if (await storeOfMember(trx, member.id)) return { ok: false, msg: MSG_HAS_STORE };
    return insertApplication(trx, {
      member_id: member.id,
      kind: 'store',
      company: f.company.trim(),
      realname: '',
      tel: member.phone,
      pca: '',
      address_name: f.address_name,
      address: f.address,
      latitude: coordinate(f.latitude, 90),
      longitude: coordinate(f.longitude, 180),
      license_no: '',
      img_1: '',
      img_2: '',
      img_4: f.img_4,
      img_5: '',
      img_6: f.img_6,
      created_at: stamp(now),
    });
  });
}

export async function applyFirm(db: Kysely<Database>, member: MemberRow, kind: 'factory' | 'business', f: FirmForm, now: Date): Promise<Outcome> {
  const problem = firstProblem(
    () => zhNameProblem(f.realname, '负责人姓名'),
    () => phoneProblem(f.tel, '联系电话'),
    () => pcaProblem(f.pca, '所在地区') ?? lengthProblem(f.pca.trim(), '所在地区', MAX_TEXT),
    () => lengthProblem(f.license_no, '营业执照号', MAX_TEXT),
  );
  if (problem) return { ok: false, msg: problem };
  return db.transaction().execute(async (trx) => {
    // the licence is required; the other slots have no upload control and carry the empty pictures
    for (const [url, missing] of [[f.img_4, '请上传营业执照'], [f.img_1, null], [f.img_2, null], [f.img_5, null]] as const) {
      const why = await pictureProblem(trx, member.id, url, missing);
      if (why) return { ok: false, msg: why };
    }
    return insertApplication(trx, {
      member_id: member.id,
      kind,
      company: '',
      realname: f.realname.trim(),
      tel: f.tel.trim(),
      pca: f.pca.trim(),
      address_name: '',
      address: '',
      latitude: null,
      longitude: null,
      license_no: f.license_no,
      img_1: f.img_1,
      img_2: f.img_2,
      img_4: f.img_4,
      img_5: f.img_5,
      img_6: '',
      created_at: stamp(now),
    });
  });
}

export interface ApplicationSummary {
  id: number;
  kind: ApplicationKind;
  status: MerchantApplicationRow['status'];
  phone: string;
  name: string;
  tel: string;
  place: string;
  created_at: string;
}

/** Every application, oldest first, for the operator. */
export async function listAllApplications(db: Kysely<Database>): Promise<ApplicationSummary[]> {
  const rows = await db
    .selectFrom('merchant_applications')
    .innerJoin('members', 'members.id', 'merchant_applications.member_id')
    .select([
      'merchant_applications.id',
      'merchant_applications.kind',
      'merchant_applications.status',
      'members.phone',
      'merchant_applications.company',
      'merchant_applications.realname',
      'merchant_applications.tel',
      'merchant_applications.pca',
      'merchant_applications.address',
      'merchant_applications.created_at',
    ])
    .orderBy('merchant_applications.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    status: r.status,
    phone: r.phone,
    name: r.kind === 'store' ? r.company : r.realname,
    tel: r.tel,
    place: r.kind === 'store' ? r.address : r.pca,
    created_at: r.created_at,
  }));
}

/**
 * Approves or rejects an application under review; answers null, or why not. Approving a store
 * opens its offline store (place, coordinates and shop front of the application) in the same
 * transaction. The picker reports the map service's coordinates (GCJ-02); stores are kept in WGS-84.
 * Call inside the caller's transaction; `reason` tells the member why it was rejected.
 */
export async function reviewApplicationIn(trx: Kysely<Database>, id: number, approve: boolean, now: Date, reason: string | null = null): Promise<string | null> {
  const row = await trx.selectFrom('merchant_applications').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return `no application ${id}`;
  if (row.status !== 'pending') return `application ${id} is ${row.status}`;
  let storeId: number | null = null;
  if (approve && row.kind === 'store') {
    if (await storeOfMember(trx, row.member_id)) return 'the member has an offline store already';
    const [longitude, latitude] = gcoord.transform([row.longitude ?? 0, row.latitude ?? 0], gcoord.GCJ02, gcoord.WGS84) as [number, number];
    await createOfflineStore(trx, {
      memberId: row.member_id,
      title: row.company,
      squareImg: row.img_6,
      doorImg: row.img_6,
      contactTel: row.tel,
      address: row.address,
      addressName: row.address_name,
      latitude: Math.round(latitude * 1e6) / 1e6,
      longitude: Math.round(longitude * 1e6) / 1e6,
      now,
    });
    storeId = (await storeOfMember(trx, row.member_id))!.id;
  }
  const done = await trx
    .updateTable('merchant_applications')
    .set({ status: approve ? 'approved' : 'rejected', store_id: storeId, reviewed_at: stamp(now), reason: approve ? null : reason })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return done.numUpdatedRows === 1n ? null : `application ${id} is no longer pending`;
}
