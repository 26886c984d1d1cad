/*
 * Lists merchant applications and approved offline stores, and carries out two decisions of an
 * operator: reviewing an application, and opening or closing a store. Each list has one item
 * builder that also takes an id, so a single record is read in the same shape as a list row. A
 * decision runs in one transaction together with its audit entry, so a refusal thrown on the way
 * rolls back everything. The record returned is read again after the commit, on the plain
 * connection.
 */
import { sql, type Kysely } from 'kysely';
import type { ApplicationKind, ApplicationStatus, Database } from '../../db/schema.ts';
import { PLACEHOLDER_PICTURES, reviewApplicationIn } from '../applications.ts';
import { centsToText } from '../money.ts';
import { writeAudit, type Actor } from './audit.ts';
import { conflict, notFound } from './refusal.ts';
import { likeText, pageOf, type Paging } from './lists.ts';
import { tellApplicationReviewed } from '../messages.ts';

/* Merchant applications under review, and the offline stores they opened. */

function applications(db: Kysely<Database>) {
  // An inner join: an application without its member row is neither listed nor found by id.
  return db.selectFrom('merchant_applications').innerJoin('members', 'members.id', 'merchant_applications.member_id');
}

async function applicationItems(db: Kysely<Database>, f: { status?: ApplicationStatus; kind?: ApplicationKind; id?: number }, paging: Paging) {
  let q = applications(db);
  if (f.status) q = q.where('merchant_applications.status', '=', f.status);
  if (f.kind) q = q.where('merchant_applications.kind', '=', f.kind);
  // Compared with undefined rather than tested for truth, so an id of 0 still narrows the query
  // instead of matching every application.
  if (f.id !== undefined) q = q.where('merchant_applications.id', '=', f.id);
  const { total, totalCapped, rows } = await pageOf(db, q, paging, (p) =>
    p
      .selectAll('merchant_applications')
      .select('members.phone')
      // those waiting first, oldest first
      .orderBy((eb) => eb.case().when('merchant_applications.status', '=', 'pending').then(0).else(1).end())
      .orderBy('merchant_applications.id'),
  );
  // A store application is named by its company, any other kind by the person's real name. Empty
  // address parts are dropped before joining, so an empty address_name leaves no leading space.
  // Pictures keep the order of the array below, without empty or placeholder entries.
  return {
    total,
    totalCapped,
    items: rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      status: r.status,
      phone: r.phone,
      name: r.kind === 'store' ? r.company : r.realname,
      contactPhone: r.tel,
      place: r.kind === 'store' ? [r.address_name, r.address].filter((s) => s !== '').join(' ') : r.pca,
      pictures: [r.img_4, r.img_6, r.img_1, r.img_2, r.img_5].filter((u) => u !== '' && !PLACEHOLDER_PICTURES.has(u)),
      reason: r.reason,
      createdAt: r.created_at,
    })),
  };
}

export const listApplications = applicationItems;

async function applicationById(db: Kysely<Database>, id: number) {
  const found = await applicationItems(db, { id }, { page: 1, pageSize: 1 });
  // Callers may rely on getting an item: a missing id ends here as a refusal, and inside a
  // transaction it rolls that back.
  if (found.items.length === 0) throw notFound('申请');
  return found.items[0];
}

/** Approving a store application opens its store, in the same transaction. */
export async function reviewApplicationBy(db: Kysely<Database>, id: number, approve: boolean, reason: string | undefined, actor: Actor, now: Date) {
  const why = (reason ?? '').trim();
  await db.transaction().execute(async (trx) => {
    // Read before the review changes the status, because the refusal below is worded from the
    // state found here.
    const before = await applicationById(trx, id);
    const refused = await reviewApplicationIn(trx, id, approve, now, why || null);
    // A refusal of an application that was still pending is always reported as the member already
    // having a store. If the review step gains another ground for refusing, this choice of message
    // must learn of it.
    if (refused) throw conflict(before.status === 'pending' ? '该会员已有线下店铺，不能再开店' : `该申请${before.status === 'approved' ? '已通过' : '已驳回'}，不能再审核`);
    await tellApplicationReviewed(trx, id, approve, why || null, now);
    await writeAudit(
      trx,
      actor,
      { action: approve ? 'application.approve' : 'application.reject', target: `application:${id}`, before: { status: 'pending' }, after: { status: approve ? 'approved' : 'rejected' }, reason: why || null },
      now,
    );
  });
  return applicationById(db, id);
}

function stores(db: Kysely<Database>) {
  // Only approved stores pass, so an unapproved one is not listed and setStoreOpen answers that it
  // does not exist.
  return db.selectFrom('offline_stores').innerJoin('members', 'members.id', 'offline_stores.member_id').where('offline_stores.approved', '=', 1);
}

async function storeItems(db: Kysely<Database>, f: { q?: string; id?: number }, paging: Paging) {
  let q = stores(db);
  const text = (f.q ?? '').trim();
  // The title may contain the text anywhere, but the phone must match in full: the first digits of
  // an owner's number find nothing by phone.
  if (text !== '') q = q.where((eb) => eb.or([likeText('offline_stores.title', text, 'contains'), eb('members.phone', '=', text)]));
  if (f.id !== undefined) q = q.where('offline_stores.id', '=', f.id);
  const { total, totalCapped, rows } = await pageOf(db, q, paging, (p) =>
    p
      .select(['offline_stores.id', 'offline_stores.title', 'members.phone', 'offline_stores.address', 'offline_stores.is_open', 'offline_stores.created_at'])
      // a store's orders are read through their owner's (merchant_id, id) index: every store order names the store's owner
      .select(sql<number>`(SELECT COALESCE(SUM(amount), 0) FROM store_orders WHERE store_orders.merchant_id = offline_stores.member_id AND store_orders.store_id = offline_stores.id AND store_orders.status = 'paid')`.as('takings'))
      .orderBy('offline_stores.id', 'desc'),
  );
  return {
    total,
    totalCapped,
    items: rows.map((r) => ({ id: r.id, title: r.title, ownerPhone: r.phone, address: r.address, isOpen: r.is_open === 1, takings: centsToText(Number(r.takings)), createdAt: r.created_at })),
  };
}

export const listStores = (db: Kysely<Database>, q: string | undefined, paging: Paging) => storeItems(db, { q }, paging);

/** Closes a store (no longer listed or paid) or opens it again. */
export async function setStoreOpen(db: Kysely<Database>, id: number, open: boolean, reason: string | undefined, actor: Actor, now: Date) {
  const why = (reason ?? '').trim() || null;
  await db.transaction().execute(async (trx) => {
    // The update below does not look at approval; this read is what keeps unapproved stores out.
    const found = await storeItems(trx, { id }, { page: 1, pageSize: 1 });
    if (found.items.length === 0) throw notFound('店铺');
    // Matching only the opposite state makes a repeat visible: closing a store that is already
    // closed updates 0 rows and becomes a conflict, with no audit entry.
    const r = await trx.updateTable('offline_stores').set({ is_open: open ? 1 : 0 }).where('id', '=', id).where('is_open', '=', open ? 0 : 1).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw conflict(open ? '店铺已在营业' : '店铺已关闭');
    // The earlier state can be written as !open because the update matched only a store in that
    // state.
    await writeAudit(trx, actor, { action: open ? 'store.open' : 'store.close', target: `store:${id}`, before: { isOpen: !open }, after: { isOpen: open }, reason: why }, now);
  });
  return (await storeItems(db, { id }, { page: 1, pageSize: 1 })).items[0];
}
