import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FileMigrationProvider, Migrator, type Kysely } from 'kysely';
import { isPostgres } from './dialect.ts';
import { PostgresSchemaPlugin } from './postgresSchema.ts';

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Runs every migration of migrations/ not yet run, in name order ("NNN_name"). */
export async function migrateToLatest<DB>(db: Kysely<DB>): Promise<void> {
  // Numbers are handed out per feature ahead of time, so a lower number may land after a higher
  // one: a database that already ran the higher one still takes the lower one.
  const migrator = new Migrator({
    // the migrations' integer columns and auto-increment keys, in PostgreSQL's words
    db: isPostgres(db) ? db.withPlugin(new PostgresSchemaPlugin()) : db,
    provider: new FileMigrationProvider({ fs, path, migrationFolder: folder }),
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const why = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${why}`);
  }
}
