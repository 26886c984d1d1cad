import type { Kysely } from 'kysely';
import type { Awaitable } from '../awaitable.ts';
import { cachedRead } from '../db/readCache.ts';
import type { Database } from '../db/schema.ts';
import { stamp } from './time.ts';

/*
 * Client tags look like "qimora-h5-1": a channel ("qimora-h5") and a number. A client is
 * offered the newest release of its own channel when that release has a higher version code
 * than the release its tag stands for.
 */

export function channelOf(tag: string): string {
  const cut = tag.lastIndexOf('-');
  return cut > 0 ? tag.slice(0, cut) : tag;
}

/** The download address of a newer release, or null when the client is up to date (or unknown). */
export function newerRelease(db: Kysely<Database>, clientTag: string): Awaitable<string | null> {
  // every start of the app asks: answered from memory until a release is added
  return cachedRead(db, `release:${clientTag}`, () => readNewerRelease(db, clientTag));
}

async function readNewerRelease(db: Kysely<Database>, clientTag: string): Promise<string | null> {
  const current = await db.selectFrom('releases').selectAll().where('client_tag', '=', clientTag).executeTakeFirst();
  if (!current) return null;
  const channel = channelOf(clientTag);
  const candidates = await db
    .selectFrom('releases')
    .selectAll()
    .where('version_code', '>', current.version_code)
    .orderBy('version_code', 'desc')
    .execute();
  return candidates.find((r) => channelOf(r.client_tag) === channel)?.url ?? null;
}

/** Records a release of a client tag; a tag already known keeps its release. */
export async function addRelease(
  db: Kysely<Database>,
  release: { clientTag: string; versionCode: number; url: string; now: Date },
): Promise<void> {
  await db
    .insertInto('releases')
    .values({ client_tag: release.clientTag, version_code: release.versionCode, url: release.url, created_at: stamp(release.now) })
    .onConflict((oc) => oc.column('client_tag').doNothing())
    .execute();
}
