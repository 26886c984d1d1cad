import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Kysely's migration provider imports the migration files itself; inlined, that import
    // goes through Vitest's loader, which reads TypeScript.
    server: { deps: { inline: ['kysely'] } },
  },
});
