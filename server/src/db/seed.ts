import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { createMember } from '../domain/members.ts';
import { hashDigest } from '../domain/passwords.ts';
import { stamp } from '../domain/time.ts';
import type { Settings } from '../settings.ts';
import type { Database } from './schema.ts';
import { seedMemberCentre } from './seeds/memberCentre.ts';

/** The demo member's invitation number, so a demo link can be written down. */
export const DEMO_INVITE_NO = 'QM0001';
/** The tag the web build reports unless its build says otherwise. */
export const WEB_CLIENT_TAG = 'qimora-h5-1';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** Fills an empty database with the demo member. Returns false when there was something already. */
export async function seedDemo(db: Kysely<Database>, settings: Settings, now = new Date()): Promise<boolean> {
  const existing = await db.selectFrom('members').select('id').limit(1).executeTakeFirst();
  if (existing) return false;
  // The settings hold typed passwords; members' passwords are kept as hashes of the client digest.
  const [passwordHash, payPasswordHash] = await Promise.all([
    hashDigest(md5(settings.demoPassword), settings.scryptCost),
    hashDigest(md5(settings.demoPayPassword), settings.scryptCost),
  ]);
  await db.transaction().execute(async (trx) => {
    const memberId = await createMember(trx, {
      phone: settings.demoPhone,
      passwordHash,
      payPasswordHash,
      inviterId: null,
      ivtNo: DEMO_INVITE_NO,
      now,
      address: { name: '李明', phone: settings.demoPhone, pca: '广东省 深圳市 南山区', address: '科技园路1号' },
    });
    // each slice's demo data, in this order
    for (const seed of [seedMemberCentre]) await seed(trx, memberId, settings, now);
    // The release the web build stands for; nothing newer, so the demo client is never told to update.
    await trx
      .insertInto('releases')
      .values({ client_tag: WEB_CLIENT_TAG, version_code: 1, url: settings.h5Url, created_at: stamp(now) })
      .onConflict((oc) => oc.column('client_tag').doNothing())
      .execute();
  });
  return true;
}
