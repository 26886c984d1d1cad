/*
 * Checks the read cache against real SQLite files, each case with a fresh folder and a small
 * table. The first group counts how often the loader runs and looks at what ends a kept answer:
 * writes through the same handle, commits from a second connection, writes during a load, and
 * transactions. The second group looks at the kept value itself, which is frozen, and at the key
 * that names it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openDatabase } from './open.ts';
import type { Awaitable } from '../awaitable.ts';
import { cachedRead, EXTERNAL_CHECK_MS, keptRead } from './readCache.ts';

// A table of its own, so the cases do not depend on the mall's schema.
interface Db {
  notes: { id: number; text: string };
}

let dir: string;
let db: Kysely<Db>;
let loads: number;

/**
 * Waits just past the interval for noticing other connections' commits, so the next read has to
 * look again.
 */
const aMomentLater = () => new Promise((resolve) => setTimeout(resolve, EXTERNAL_CHECK_MS + 5));

/**
 * The counter rises only when the loader really runs, which tells a kept answer from a fresh one.
 * A missing row gives undefined.
 */
function readNote(id = 1): Awaitable<string | undefined> {
  return cachedRead(db, `note:${id}`, async () => {
    loads++;
    const row = await db.selectFrom('notes').select('text').where('id', '=', id).executeTakeFirst();
    return row?.text;
  });
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimora-cache-'));
  // The cast goes through unknown because the mall's schema has no such table.
  db = openDatabase(dir) as unknown as Kysely<Db>;
  await sql`create table notes (id integer primary key, text text not null)`.execute(db);
  await db.insertInto('notes').values({ id: 1, text: 'first' }).execute();
  loads = 0;
});

afterEach(async () => {
  // The database is closed before its folder is removed.
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('answers kept until the database changes', () => {
  test('a repeated read is answered from memory; any write of this process empties it', async () => {
    expect(await readNote()).toBe('first');
    expect(await readNote()).toBe('first');
    expect(loads).toBe(1);

    await db.updateTable('notes').set({ text: 'second' }).where('id', '=', 1).execute();
    expect(await readNote()).toBe('second');

    // a write that returns rows is a write too
    await db.updateTable('notes').set({ text: 'third' }).where('id', '=', 1).returning('id').execute();
    // An UPDATE with RETURNING hands back rows, yet its prepared statement is not read-only, and
    // that is what the statement cache goes by when it counts writes.
    expect(await readNote()).toBe('third');
    expect(loads).toBe(3);
  });

  test('a commit by another process is seen within a moment', async () => {
    expect(await readNote()).toBe('first');
    const other = new BetterSqlite3(path.join(dir, 'mall.sqlite'));
    // This connection bypasses the Kysely handle, so no write is noted in the cache; the change
    // can show only through the database itself.
    other.prepare("update notes set text = 'from the operator' where id = 1").run();
    other.close();
    await aMomentLater();
    expect(await readNote()).toBe('from the operator');
  });

  test('an answer read while something was written is not kept', async () => {
    // The outer load reads 'first', then writes 'later', then lets a read of another key run
    // before it returns. Its own caller still gets 'first', but that answer must not be stored,
    // even though the cache has meanwhile served a read begun after the write.
    const stale = await cachedRead(db, 'note:1', async () => {
      const before = await db.selectFrom('notes').select('text').where('id', '=', 1).executeTakeFirstOrThrow();
      await db.updateTable('notes').set({ text: 'later' }).where('id', '=', 1).execute();
      await readNote(2); // another request, after the write
      return before.text;
    });
    expect(stale).toBe('first');
    expect(await readNote()).toBe('later');
  });

  test("inside a transaction reads see its own writes, and a rolled-back write is never served", async () => {
    expect(await readNote()).toBe('first');
    await expect(
      db.transaction().execute(async (tx) => {
        await tx.updateTable('notes').set({ text: 'undone' }).where('id', '=', 1).execute();
        // The key already has a kept 'first' from outside, which must not be served here. The
        // loader has to query through tx: Kysely's SQLite driver has a single connection, held by
        // the open transaction, so awaiting a query on db would hang.
        const inside = await cachedRead(tx, 'note:1', async () => (await tx.selectFrom('notes').select('text').where('id', '=', 1).executeTakeFirst())?.text);
        expect(inside).toBe('undone');
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // Getting 'undone' here would mean the transaction's answer had been kept after the rollback.
    expect(await readNote()).toBe('first');
  });
});

describe('a kept answer is shared', () => {
  const readRow = () => keptRead(db, 'row:1', async () => ({ note: await db.selectFrom('notes').selectAll().where('id', '=', 1).executeTakeFirstOrThrow(), tags: ['a'] }));

  test('frozen through when kept: no caller can change it for the others', async () => {
    const { value } = await readRow();
    // The three attempts cover the outer object, the nested row and the array. Modules run in
    // strict mode, so assigning to a frozen property throws instead of being ignored.
    expect(() => void ((value as { tags: string[] }).tags = [])).toThrow(TypeError);
    expect(() => void (value.note.text = 'changed')).toThrow(TypeError);
    expect(() => void value.tags.push('b')).toThrow(TypeError);
    expect((await readRow()).value).toEqual({ note: { id: 1, text: 'first' }, tags: ['a'] });
  });

  test('named by a key that is the same while it is kept, and another once the database changed', async () => {
    const first = await readRow();
    expect(first.key).toEqual(expect.any(String));
    expect((await readRow()).key).toBe(first.key);
    await db.updateTable('notes').set({ text: 'second' }).where('id', '=', 1).execute();
    const later = await readRow();
    expect(later.value.note.text).toBe('second');
    // Anything a caller derives from the value and stores under this key is therefore not found
    // again after a write.
    expect(later.key).not.toBe(first.key);
  });

  test('another database of the same process never has the same key', async () => {
    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimora-cache-'));
    const other = openDatabase(otherDir) as unknown as Kysely<Db>;
    try {
      const mine = await readRow();
      // Both calls use the name 'row:1', so the name alone cannot serve as the key. The loader
      // returns a literal because this database has no notes table.
      const theirs = await keptRead(other, 'row:1', async () => ({ note: { id: 1, text: 'other' }, tags: [] }));
      expect(theirs.key).not.toBe(mine.key);
    } finally {
      await other.destroy();
      fs.rmSync(otherDir, { recursive: true, force: true });
    }
  });

  test('an answer read inside a transaction is no kept answer: it has no key', async () => {
    const inside = await db.transaction().execute(async (tx) => await keptRead(tx, 'row:1', async () => ({ text: 'in' })));
    // The value still reaches the caller; the null key marks it as not reusable.
    expect(inside).toEqual({ value: { text: 'in' }, key: null });
  });
});
