import type { Kysely } from 'kysely';

// Frozen once landed: later changes go into a new file.
// Wrong logins are counted per number and client address, so that guesses from one place lock
// that place out, not the number's owner.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_guards').execute();
  await db.schema
    .createTable('login_failures')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .addPrimaryKeyConstraint('login_failures_pk', ['phone', 'ip'])
    .execute();
  await db.schema.createIndex('login_failures_window').on('login_failures').column('window_start').execute();
}
