import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'console/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // One throwaway PostgreSQL for the whole run, which every PostgreSQL test copies a database from.
    globalSetup: ['server/testing/postgres-global-setup.ts'],
  },
});
