/*
 * Reads one `releases` row through the cache from two database handles, changes it from one side
 * or the other, and reads again to see which answer comes back. `nextRequest` marks the point
 * where the other side's commits are brought in, so where a test calls it decides what the next
 * read may see. The handles and the load counter are shared module variables set anew before each
 * test, so the tests must run one at a time.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Database } from './schema.ts';
import { anotherServer, closeTestDatabase, onPostgres, openTestDatabase } from '../testing/testDatabase.ts';
import { cachedRead, refreshReadCache } from './readCache.ts';

/*
 * Two servers on one PostgreSQL database: a commit by one is seen by the other's reads from the
 * start of its next request on; its own writes at once.
 */

let one: Kysely<Database>;
let two: Kysely<Database>;
let loads: number;

const releaseUrl = (db: Kysely<Database>) =>
  cachedRead(db, 'release', async () => {
    // Moves only when the loader really runs; a kept answer leaves it alone.
    loads++;
    return (await db.selectFrom('releases').select('url').where('client_tag', '=', 'probe').executeTakeFirst())?.url;
  });

/** What the start of a request does. */
const nextRequest = async (db: Kysely<Database>) => void (await refreshReadCache(db));

const setUrl = (db: Kysely<Database>, url: string) =>
  db.updateTable('releases').set({ url }).where('client_tag', '=', 'probe').execute();

describe.skipIf(!onPostgres)('the read cache on PostgreSQL', () => {
  beforeEach(async () => {
    one = await openTestDatabase();
    two = anotherServer(one);
    await one.insertInto('releases').values({ client_tag: 'probe', version_code: 1, url: '1.0.0', created_at: '2025-06-01T08:00:00.000Z' }).execute();
    loads = 0;
  });
  afterEach(async () => {
    // Either handle may still be unset if opening failed before the first test.
    await two?.destroy();
    if (one) await closeTestDatabase(one);
  });

  test("another server's commit is read from the next request on; until then the kept answer serves", async () => {
    await nextRequest(one);
    expect(await releaseUrl(one)).toBe('1.0.0');
    expect(await releaseUrl(one)).toBe('1.0.0');
    expect(loads).toBe(1);
    // Written through `two`, so it does not move the count of writes in `one`'s cache.
    await setUrl(two, '2.0.0');
    // within the request that began before the commit, the kept answer stands
    expect(await releaseUrl(one)).toBe('1.0.0');
    await nextRequest(one);
    expect(await releaseUrl(one)).toBe('2.0.0');
    // One load for 1.0.0, one for 2.0.0; the two repeated reads added none.
    expect(loads).toBe(2);
  });

  test('its own writes, in a transaction or not, are read at once', async () => {
    await nextRequest(one);
    expect(await releaseUrl(one)).toBe('1.0.0');
    await setUrl(one, '1.1.0');
    expect(await releaseUrl(one)).toBe('1.1.0');
    // The write goes through `trx` but the read through `one`, whose kept 1.1.0 must be dropped
    // all the same.
    await one.transaction().execute((trx) => setUrl(trx, '1.2.0'));
    expect(await releaseUrl(one)).toBe('1.2.0');
  });

  test('requests arriving together share one look; each still sees every commit before it arrived', async () => {
    await nextRequest(one);
    expect(await releaseUrl(one)).toBe('1.0.0');
    await setUrl(two, '3.0.0');
    await Promise.all(Array.from({ length: 20 }, () => nextRequest(one)));
    expect(await releaseUrl(one)).toBe('3.0.0');
  });
});
