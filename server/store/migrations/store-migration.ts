// One step of the migration history (../migrate.ts runs them): the same change, run by each database's own means.

import type { Database } from 'better-sqlite3';
import type { Db } from '../store-dialect';

export interface StoreMigration {
  name: string;
  /** Runs in the open transaction of the connection. */
  sqlite(database: Database): void;
  postgres(db: Db): Promise<void>;
}

/** Where the history records the steps applied, by name, as Kysely's Migrator does; and its Migrator's lock. */
export const MIGRATION_TABLE = 'schema_migration';
export const MIGRATION_LOCK_TABLE = 'schema_migration_lock';
