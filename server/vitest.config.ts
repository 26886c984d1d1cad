import { configDefaults, defineConfig } from 'vitest/config';

// Tests that need real time or the real scrypt cost (connections cut by the server's clock, a
// stalled event loop, hashing at the default cost, the server as a process) are named
// `*.slow.test.ts` and run as a project of their own, after the unit tests, on a machine no longer
// busy with them. Everything else counts and orders instead of timing, so it passes however
// loaded the machine is.
const SLOW = 'src/**/*.slow.test.ts';

// SQLite's own workings, tested on a database file whatever the run: the second run, on
// PostgreSQL (TEST_DATABASE_URL), leaves them out. The file's open and pragmas, data_version
// seen by the read cache, the payments table rebuilt, two processes writing one file.
const SQLITE_ONLY = ['src/db/open.test.ts', 'src/db/readCache.test.ts', 'src/db/paymentsMigration.test.ts', 'src/adminConcurrency.test.ts', 'src/domain/loginGuard.test.ts'];
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    // a time limit stops a hung test; it times nothing. Under a loaded machine a first request (the
    // framework compiling its routes, a fresh seed) alone can take seconds; the few tests that
    // measure time check it themselves.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Kysely's migration provider imports the migration files itself; inlined, that import
    // goes through Vitest's loader, which reads TypeScript.
    server: { deps: { inline: ['kysely'] } },
    // with TEST_DATABASE_URL, the migrated PostgreSQL template of every test's database
    globalSetup: ['src/testing/postgresTemplate.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          // the top-level commands' own tests run here too: plain Node, like the server
          include: ['src/**/*.test.ts', '../scripts/*.test.ts'],
          exclude: [...configDefaults.exclude, SLOW, ...(onPostgres ? SQLITE_ONLY : [])],
        },
      },
      { extends: true, test: { name: 'slow', include: [SLOW] } },
    ],
  },
});
