import pg from 'pg';
import { migrateToLatest } from '../db/migrate.ts';
import { openDatabase } from '../db/open.ts';
import { templateDatabase, testDatabaseUrl, withDatabase } from './testDatabase.ts';

/** Vitest's global set-up: on PostgreSQL, the migrated template every test database is copied from. */
export async function setup(): Promise<(() => Promise<void>) | undefined> {
  const url = testDatabaseUrl();
  if (!url) return undefined;
  // the test processes are started after this, with this environment
  process.env.QIMORA_TEST_TEMPLATE = `qimora_test_template_${process.pid}`;
  const template = templateDatabase();
  await onServer(url, `DROP DATABASE IF EXISTS ${template} WITH (FORCE)`);
  await onServer(url, `CREATE DATABASE ${template}`);
  const db = openDatabase(withDatabase(url, template));
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
  }
  return () => onServer(url, `DROP DATABASE IF EXISTS ${template} WITH (FORCE)`);
}

async function onServer(url: string, statement: string): Promise<void> {
  const server = new pg.Client({ connectionString: url });
  await server.connect();
  try {
    await server.query(statement);
  } finally {
    await server.end();
  }
}
