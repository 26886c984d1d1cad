import pg from 'pg';
import { migrateToLatest } from '../db/migrate.ts';
import { openDatabase } from '../db/open.ts';
import { TEMPLATE_DATABASE, testDatabaseUrl, withDatabase } from './testDatabase.ts';

/** Vitest's global set-up: on PostgreSQL, the migrated template every test database is copied from. */
export async function setup(): Promise<void> {
  const url = testDatabaseUrl();
  if (!url) return;
  const server = new pg.Client({ connectionString: url });
  await server.connect();
  try {
    await server.query(`DROP DATABASE IF EXISTS ${TEMPLATE_DATABASE} WITH (FORCE)`);
    await server.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
  } finally {
    await server.end();
  }
  const db = openDatabase(withDatabase(url, TEMPLATE_DATABASE));
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
  }
}
