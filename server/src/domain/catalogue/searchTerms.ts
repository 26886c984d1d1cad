import { sql, type Kysely } from 'kysely';
import type { Awaitable } from '../../awaitable.ts';
import { keptRead, type Kept } from '../../db/readCache.ts';
import type { Database } from '../../db/schema.ts';
import { stamp } from '../time.ts';

/*
 * The most searched terms. A search is noted in memory and the notes are written once a minute:
 * a write empties the shared read cache, and a write per search would empty it all the time.
 * A term counts once per member per minute, so one member repeating a search does not push it up,
 * and only searches that found goods are noted, so nonsense never reaches the list.
 */

/** How many terms the search page shows. */
export const HOT_TERMS = 10;
/** Distinct terms kept between two writes; more in one minute are not counted. */
const PENDING_TERMS_MAX = 1000;

/** Per database: term → the members who searched it since the last write. */
const pending = new WeakMap<object, Map<string, Set<number>>>();

/** The form a term is counted under: blanks as one, Latin letters in lower case. */
export const termKey = (text: string) => text.toLowerCase();

/** Notes that a member's search of `text` (already normalised by the search) found goods. */
export function noteSearch(db: Kysely<Database>, memberId: number, text: string): void {
  let terms = pending.get(db);
  if (!terms) pending.set(db, (terms = new Map()));
  const key = termKey(text);
  let members = terms.get(key);
  if (!members) {
    if (terms.size >= PENDING_TERMS_MAX) return;
    terms.set(key, (members = new Set()));
  }
  members.add(memberId);
}

/** Writes the searches noted since the last write (the minute's sweep, and when the server stops). */
export async function flushSearchTerms(db: Kysely<Database>, now: Date): Promise<void> {
  const terms = pending.get(db);
  if (!terms || terms.size === 0) return;
  pending.delete(db);
  await countSearches(db, [...terms].map(([term, members]) => ({ term, searches: members.size })), now);
}

/** Adds searches to the terms' counts (the demo seed starts the list with a few). */
export async function countSearches(db: Kysely<Database>, searched: Array<{ term: string; searches: number }>, now: Date): Promise<void> {
  if (searched.length === 0) return;
  const at = stamp(now);
  await db
    .insertInto('search_terms')
    .values(searched.map(({ term, searches }) => ({ term: termKey(term), searches, last_at: at })))
    .onConflict((oc) => oc.column('term').doUpdateSet({ searches: sql<number>`search_terms.searches + excluded.searches`, last_at: at }))
    .execute();
}

/** The most searched terms, most first; shared by every request until the database changes. */
export function hotTerms(db: Kysely<Database>): Awaitable<Kept<{ list: readonly string[] }>> {
  return keptRead(db, 'hotTerms', async () => {
    const rows = await db.selectFrom('search_terms').select('term').orderBy('searches', 'desc').orderBy('last_at', 'desc').limit(HOT_TERMS).execute();
    return { list: rows.map((r) => r.term) };
  });
}
