// The PostgreSQL schema as services before the one migration history made it: numbered SQL files
// (legacy-postgres/NNN-name.sql), one schema_version row per file applied. For the tests to build the
// databases they left.

import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { Db } from '../store/store-dialect';

const DIR = fileURLToPath(new URL('./legacy-postgres/', import.meta.url));

const FILES = readdirSync(DIR)
  .filter((name) => name.endsWith('.sql'))
  .sort()
  .map((name) => ({ version: Number(name.slice(0, 3)), name, text: readFileSync(`${DIR}${name}`, 'utf8') }));

/** The newest version of the old numbering. */
export const LEGACY_VERSION = FILES.length;

// A script of several statements, without parameters, goes as one simple query.
const run = (db: Db, text: string) => sql.raw(text).execute(db);

/** Makes the database as an old service left it at `toVersion`. */
export async function migrateLegacyPostgres(db: Db, toVersion = LEGACY_VERSION): Promise<void> {
  await run(
    db,
    'CREATE TABLE IF NOT EXISTS schema_version (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
  );
  const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db);
  const applied = new Set(rows.map((row) => row.version));
  for (const file of FILES) {
    if (file.version > toVersion || applied.has(file.version)) continue;
    await run(db, file.text);
    await sql`INSERT INTO schema_version (version, name) VALUES (${file.version}, ${file.name})`.execute(db);
  }
}
