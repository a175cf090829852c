// PostgreSQL stores for a test file: databases of their own on the run's cluster, and stores opened on them,
// dropped and closed after each test.

import { afterEach } from 'vitest';
import { openPostgresStore, type PostgresStore, type PostgresStoreOptions } from '../store/postgres/postgres-store';
import type { TestDatabase } from './postgres-cluster';
import { TEST_POOL_SIZE, testDatabase } from './test-database';

export interface PostgresStores {
  /** A fresh database's URL. */
  database(): Promise<string>;
  /** A store on the database with a small pool, telling nothing of what it warns of unless `options.warn` is given. */
  open(databaseUrl: string, options?: Omit<PostgresStoreOptions, 'databaseUrl'>): Promise<PostgresStore>;
}

/** Call at a test file's top level: it registers the clean-up after each test. */
export function postgresStoresForTests(): PostgresStores {
  const databases: TestDatabase[] = [];
  const stores: PostgresStore[] = [];
  afterEach(async () => {
    await Promise.all(stores.splice(0).map((store) => store.close()));
    await Promise.all(databases.splice(0).map((database) => database.drop()));
  });
  return {
    async database() {
      const made = await testDatabase();
      databases.push(made);
      return made.url;
    },
    async open(databaseUrl, options = {}) {
      const store = await openPostgresStore({ databaseUrl, warn: () => {}, poolSize: TEST_POOL_SIZE, ...options });
      stores.push(store);
      return store;
    },
  };
}
