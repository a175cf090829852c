// The one migration history both databases follow (migrations/NNN-name.ts), recorded by name in
// schema_migration. PostgreSQL runs it with Kysely's Migrator, which holds an advisory lock and one
// transaction, so of several instances starting at once on one database the first applies what is missing and
// the others find it applied. The SQLite store opens synchronously, so SQLite runs the same modules itself, in
// one IMMEDIATE transaction, recorded in the same table the same way. A database that a newer service migrated
// further is refused.

import type { Database } from 'better-sqlite3';
import { Migrator, sql, type Migration } from 'kysely';
import { oneSchema } from './migrations/001-one-schema';
import { openStreetMapElements } from './migrations/002-openstreetmap-elements';
import { MIGRATION_LOCK_TABLE, MIGRATION_TABLE, type StoreMigration } from './migrations/store-migration';
import type { Db } from './store-dialect';

const MIGRATIONS: readonly StoreMigration[] = [oneSchema, openStreetMapElements];

/** The last user_version of the SQLite numbering before the history. */
const OLD_SQLITE_VERSION = 4;

/**
 * SQLite's PRAGMA user_version: the old numbering's versions and then the history's steps, so that a service
 * from before the history finds a version newer than its own and leaves the file alone.
 */
export const SCHEMA_VERSION = OLD_SQLITE_VERSION + MIGRATIONS.length;

const KNOWN = new Set(MIGRATIONS.map((migration) => migration.name));

function refuseNewer(where: string, applied: readonly string[], other: string): void {
  const unknown = applied.find((name) => !KNOWN.has(name));
  if (unknown === undefined) return;
  const newest = MIGRATIONS.at(-1)?.name ?? '';
  throw new Error(
    `${where} has schema migration ${unknown}, newer than this service's ${newest}: run the newer service on it, or point it at ${other}.`,
  );
}

/** Brings the file up to the history's end in one IMMEDIATE transaction; refuses a file a newer service wrote. */
export function migrateSqlite(database: Database, file: string): void {
  const version = database.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `${file} has schema version ${version}, newer than this service's ${SCHEMA_VERSION}: run the newer service on it, or point it at another data folder.`,
    );
  }
  database
    .transaction(() => {
      // The columns Kysely's Migrator keeps, so either could read the other's record.
      database.exec(
        `CREATE TABLE IF NOT EXISTS ${MIGRATION_TABLE} (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`,
      );
      const applied = database.prepare(`SELECT name FROM ${MIGRATION_TABLE}`).pluck().all() as string[];
      refuseNewer(file, applied, 'another data folder');
      const record = database.prepare(`INSERT INTO ${MIGRATION_TABLE} (name, timestamp) VALUES (?, ?)`);
      for (const migration of MIGRATIONS) {
        if (applied.includes(migration.name)) continue;
        migration.sqlite(database);
        record.run(migration.name, new Date().toISOString());
      }
      // PRAGMA takes no bound parameters; the value is this module's own constant.
      database.pragma(`user_version = ${SCHEMA_VERSION}`);
    })
    .immediate();
}

/** Applies the history's steps the database lacks; answers their names. Refuses a database a newer service migrated. */
export async function migratePostgres(db: Db, where: string): Promise<string[]> {
  const table = await sql<{ found: string | null }>`SELECT to_regclass(${MIGRATION_TABLE})::text AS found`.execute(db);
  if (table.rows[0]?.found != null) {
    const { rows } = await sql<{ name: string }>`SELECT name FROM ${sql.table(MIGRATION_TABLE)}`.execute(db);
    refuseNewer(
      where,
      rows.map((row) => row.name),
      'another database',
    );
  }
  const migrator = new Migrator({
    db,
    migrationTableName: MIGRATION_TABLE,
    migrationLockTableName: MIGRATION_LOCK_TABLE,
    provider: {
      getMigrations: async () =>
        Object.fromEntries(
          MIGRATIONS.map((migration): [string, Migration] => [migration.name, { up: (on) => migration.postgres(on) }]),
        ),
    },
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error)
    throw error instanceof Error ? error : new Error(`The schema migration of ${where} failed: ${String(error)}`);
  return results.filter((result) => result.status === 'Success').map((result) => result.migrationName);
}
