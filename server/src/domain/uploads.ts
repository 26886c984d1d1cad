import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { removePicture } from './pictures.ts';
import { DAY, HOUR, stamp } from './time.ts';

/*
 * Every picture a member stores is a row of `uploads`: its size counts against the member's
 * hourly share, and the sweep finds the pictures nothing uses — a head picture replaced, a
 * paper uploaded for an application never sent. What a member, an application or a store names
 * is kept for as long as it is named.
 */

/** How much one member may store in an hour. */
export interface UploadShare {
  count: number;
  bytes: number;
}

/** A picture nothing uses is kept this long, so an application filled in slowly still finds its papers. */
export const UNUSED_UPLOAD_MS = DAY;

async function usedThisHour(db: Kysely<Database>, memberId: number, now: Date): Promise<UploadShare> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.val(0)).as('bytes')])
    .where('member_id', '=', memberId)
    .where('created_at', '>', stamp(now, -HOUR))
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), bytes: Number(row.bytes) };
}

/** Whether the member may store another picture of `bytes` this hour (0: any picture at all). */
export async function hasRoom(db: Kysely<Database>, memberId: number, share: UploadShare, now: Date, bytes = 0): Promise<boolean> {
  const used = await usedThisHour(db, memberId, now);
  return used.count < share.count && used.bytes + Math.max(bytes, 1) <= share.bytes;
}

/**
 * Records a picture about to be written, when the member's hourly share has room for it; false
 * when not. The count and the record are one transaction, so uploads at once cannot overdraw it.
 */
export async function reserveUpload(db: Kysely<Database>, memberId: number, url: string, bytes: number, share: UploadShare, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await hasRoom(trx, memberId, share, now, bytes))) return false;
    await trx.insertInto('uploads').values({ member_id: memberId, url, bytes, created_at: stamp(now) }).execute();
    return true;
  });
}

/** Drops the record of a picture that could not be written. */
export async function forgetUpload(db: Kysely<Database>, url: string): Promise<void> {
  await db.deleteFrom('uploads').where('url', '=', url).execute();
}

/**
 * Removes the pictures older than a day that no member, application or store names: the rows in
 * one statement (so an application sent meanwhile either names a picture still there or is
 * refused it), then their files. Answers how many went.
 */
export async function sweepUnusedUploads(db: Kysely<Database>, dataDir: string, now: Date): Promise<number> {
  const gone = await sql<{ url: string }>`
    DELETE FROM uploads
    WHERE created_at < ${stamp(now, -UNUSED_UPLOAD_MS)}
      AND url NOT IN (
        SELECT headimgurl FROM members WHERE headimgurl IS NOT NULL
        UNION SELECT img_1 FROM merchant_applications
        UNION SELECT img_2 FROM merchant_applications
        UNION SELECT img_4 FROM merchant_applications
        UNION SELECT img_5 FROM merchant_applications
        UNION SELECT img_6 FROM merchant_applications
        UNION SELECT square_img FROM offline_stores
        UNION SELECT door_img FROM offline_stores
      )
    RETURNING url`.execute(db);
  for (const { url } of gone.rows) await removePicture(dataDir, url);
  return gone.rows.length;
}
