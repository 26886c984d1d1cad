import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // the top-level commands' own tests run here too: plain Node, like the server
    include: ['src/**/*.test.ts', '../scripts/*.test.ts'],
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
  },
});
