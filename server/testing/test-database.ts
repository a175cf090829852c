// A database of its own for a test, on the run's throwaway cluster (postgres-global-setup.ts).

import { inject } from 'vitest';
import { createTestDatabase, type TestDatabase } from './postgres-cluster';

/**
 * Connections a test's store keeps at most: enough for a transaction and a read beside it, and few, as every
 * test file of a run opens stores on the one cluster at once.
 */
export const TEST_POOL_SIZE = 2;

/** Fails, saying why and how to get PostgreSQL, when the run has no cluster. */
export function testDatabase(): Promise<TestDatabase> {
  const postgres = inject('postgres');
  if ('error' in postgres) throw new Error(`The PostgreSQL tests have no cluster: ${postgres.error}`);
  return createTestDatabase(postgres.url);
}
