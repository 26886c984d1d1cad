import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // the top-level commands' own tests run here too: plain Node, like the server
    include: ['src/**/*.test.ts', '../scripts/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Kysely's migration provider imports the migration files itself; inlined, that import
    // goes through Vitest's loader, which reads TypeScript.
    server: { deps: { inline: ['kysely'] } },
  },
});
