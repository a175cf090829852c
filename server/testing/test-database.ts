// A database of its own for a test, on the run's throwaway cluster (postgres-global-setup.ts).

import { inject } from 'vitest';
import { createTestDatabase, type TestDatabase } from './postgres-cluster';

/** Fails, saying why and how to get PostgreSQL, when the run has no cluster. */
export function testDatabase(): Promise<TestDatabase> {
  const postgres = inject('postgres');
  if ('error' in postgres) throw new Error(`The PostgreSQL tests have no cluster: ${postgres.error}`);
  return createTestDatabase(postgres.url);
}
