import type { Kysely } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from '../db/migrate.ts';
import { MEMORY, openDatabase } from '../db/open.ts';
import type { Database } from '../db/schema.ts';

/*
 * The database of one test app: a migrated in-memory SQLite, or, when TEST_DATABASE_URL names a
 * PostgreSQL server, a database of its own copied from the migrated template that the test
 * run's global set-up made (postgresTemplate.ts): a copy takes milliseconds, migrating seconds.
 */

/** The template of this test run, named by the global set-up (runs at once on one server do not meet). */
export const templateDatabase = (): string => process.env.QIMORA_TEST_TEMPLATE ?? 'qimora_test_template';

/** The PostgreSQL server the tests run on, or null for SQLite. */
export const testDatabaseUrl = (): string | null => process.env.TEST_DATABASE_URL || null;

/** Whether the tests run on PostgreSQL. */
export const onPostgres = testDatabaseUrl() !== null;

/** `url` with another database name. */
export function withDatabase(url: string, name: string): string {
  return url.replace(/^(postgres(?:ql)?:\/\/[^/?]*)(\/[^?]*)?/i, `$1/${name}`);
}

let server: pg.Pool | null = null;
let made = 0;
const names = new WeakMap<object, string>();

function adminPool(url: string): pg.Pool {
  server ??= new pg.Pool({ connectionString: url, max: 2 });
  return server;
}

export async function openTestDatabase(): Promise<Kysely<Database>> {
  const url = testDatabaseUrl();
  if (!url) {
    const db = openDatabase(MEMORY);
    await migrateToLatest(db);
    return db;
  }
  const name = `qimora_test_${process.pid}_${++made}`;
  await adminPool(url).query(`CREATE DATABASE ${name} TEMPLATE ${templateDatabase()}`);
  const db = openDatabase(withDatabase(url, name));
  names.set(db, name);
  return db;
}

/** Another server's view of a test database: a pool of its own on the same PostgreSQL database. */
export function anotherServer(db: Kysely<Database>): Kysely<Database> {
  const name = names.get(db);
  const url = testDatabaseUrl();
  if (!name || !url) throw new Error('not a PostgreSQL test database');
  return openDatabase(withDatabase(url, name));
}

export async function closeTestDatabase(db: Kysely<Database>): Promise<void> {
  await db.destroy();
  const name = names.get(db);
  const url = testDatabaseUrl();
  if (name && url) await adminPool(url).query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}
