// A database that a service from before the migration history made (SQLite's user_version 1 to 4, with or
// without the moderation tables; PostgreSQL's schema_version 1 to 6) is adopted by the first migration: its
// tables are set aside, the history's are made, and every row is copied across, column by column under the
// history's names (an instant's "_ms" and JSON's "_json" dropped; PostgreSQL's point read as lat and lon).
// Tables and columns an old version lacked start empty or at their defaults. The catalogue's snapshot and
// change log, a cache, start empty. A network's sign-in failures kept under the oldest layout's one key
// ("address:…") go on, and a name's, which held it back from every network, are dropped.

import type { Database } from 'better-sqlite3';
import { sql } from 'kysely';
import type { Db } from '../store-dialect';
import { MIGRATION_LOCK_TABLE, MIGRATION_TABLE } from './store-migration';

/** The history's tables that hold rows, in an order that puts each after the ones it names (bar the decisions' own). */
const TABLES = [
  'published_location',
  'editorial_content',
  'faq_entry',
  'moderation_decision',
  'proposed_location',
  'place_report',
  'place_confirmation',
  'moderator',
  'moderator_session',
  'sign_in_name_failure',
  'sign_in_address_failure',
  'session_secret',
  'kept_file',
];

/** Each new column's source among the old columns, or null when the old version had none. */
function sources(columns: readonly string[], old: readonly string[], point: (column: string) => string | null): [string, string][] {
  const found: [string, string][] = [];
  for (const column of columns) {
    const source = [column, `${column}_ms`, `${column}_json`].find((name) => old.includes(name)) ?? (old.includes('point') ? point(column) : null);
    if (source !== null) found.push([column, source]);
  }
  return found;
}

const q = (name: string) => `"${name}"`;

/** Adopts the file's old tables into the history's, which `create` makes; false when the file has none. */
export function adoptSqlite(database: Database, create: () => void): boolean {
  if ((database.pragma('user_version', { simple: true }) as number) === 0) return false;
  const columnsOf = (table: string) => (database.pragma(`table_info(${q(table)})`) as { name: string }[]).map((column) => column.name);
  const old = database.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> ?").pluck().all(MIGRATION_TABLE) as string[];
  // Index and trigger names are the file's, not their table's: the old ones go before the new are made.
  for (const { type, name } of database.prepare("SELECT type, name FROM sqlite_master WHERE type IN ('index', 'trigger') AND sql IS NOT NULL").all() as { type: string; name: string }[]) {
    database.exec(`DROP ${type.toUpperCase()} ${q(name)}`);
  }
  for (const table of old) database.exec(`ALTER TABLE ${q(table)} RENAME TO ${q(`old_${table}`)}`);
  create();
  // The keys are checked at the commit, once every row is across and the old tables gone.
  database.pragma('defer_foreign_keys = ON');
  for (const table of TABLES.filter((name) => old.includes(name))) {
    const pairs = sources(columnsOf(table), columnsOf(`old_${table}`), () => null);
    database.exec(`INSERT INTO ${q(table)} (${pairs.map(([column]) => q(column)).join(', ')}) SELECT ${pairs.map(([, source]) => q(source)).join(', ')} FROM ${q(`old_${table}`)}`);
  }
  if (old.includes('sign_in_failure')) {
    database.exec(`INSERT OR IGNORE INTO sign_in_address_failure (address, count, last_failure_at)
      SELECT substr(key, length('address:') + 1), count, last_failure_at_ms FROM old_sign_in_failure WHERE key LIKE 'address:%'`);
  }
  // A moderator's id is never given again: the last one given goes on.
  database.exec(`DELETE FROM sqlite_sequence WHERE name = 'moderator' AND EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'old_moderator');
    UPDATE sqlite_sequence SET name = 'moderator' WHERE name = 'old_moderator'`);
  for (const table of old) database.exec(`DROP TABLE ${q(`old_${table}`)}`);
  return true;
}

/** Adopts the database's old tables into the history's, which `create` makes before `finish`; false when it has none. */
export async function adoptPostgres(db: Db, create: () => Promise<void>, finish: () => Promise<void>): Promise<boolean> {
  const marker = await sql<{ found: string | null }>`SELECT to_regclass('schema_version')::text AS found`.execute(db);
  if (marker.rows[0]?.found == null) return false;
  const tables = async (schema: string) =>
    (await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = ${schema} AND table_type = 'BASE TABLE'`.execute(db)).rows.map((row) => row.name);
  const columnsOf = async (schema: string, table: string) =>
    (await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns WHERE table_schema = ${schema} AND table_name = ${table} ORDER BY ordinal_position`.execute(db)).rows.map((row) => row.name);

  // The old tables move aside with their indexes, keys and identities; the old services' record stays, to keep them off.
  const old = (await tables('public')).filter((name) => !['schema_version', 'spatial_ref_sys', MIGRATION_TABLE, MIGRATION_LOCK_TABLE].includes(name));
  await sql.raw('CREATE SCHEMA old_schema; DROP FUNCTION IF EXISTS log_place_change() CASCADE').execute(db);
  for (const table of old) await sql.raw(`ALTER TABLE ${q(table)} SET SCHEMA old_schema`).execute(db);
  await create();
  const point = (column: string) => (column === 'lat' ? 'ST_Y(point::geometry)' : column === 'lon' ? 'ST_X(point::geometry)' : null);
  for (const table of TABLES.filter((name) => old.includes(name))) {
    const pairs = sources(await columnsOf('public', table), await columnsOf('old_schema', table), point);
    const select = pairs.map(([, source]) => (source.includes('(') ? source : q(source))).join(', ');
    await sql.raw(`INSERT INTO ${q(table)} (${pairs.map(([column]) => q(column)).join(', ')}) OVERRIDING SYSTEM VALUE SELECT ${select} FROM old_schema.${q(table)}`).execute(db);
    if (!pairs.some(([column]) => column === 'id')) continue;
    const { rows } = await sql<{ name: string | null }>`SELECT pg_get_serial_sequence(${`old_schema.${table}`}, 'id') AS name`.execute(db);
    // The identity goes on from where the old one was, so that no id is given again.
    const sequence = rows[0]?.name;
    if (sequence) await sql.raw(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), last_value, is_called) FROM ${sequence}`).execute(db);
  }
  if (old.includes('sign_in_failure')) {
    await sql`INSERT INTO sign_in_address_failure (address, count, last_failure_at)
      SELECT substr(key, length('address:') + 1), count, last_failure_at FROM old_schema.sign_in_failure WHERE key LIKE 'address:%'`.execute(db);
  }
  await sql.raw('DROP SCHEMA old_schema CASCADE').execute(db);
  await finish();
  await sql`INSERT INTO schema_version (version, name) VALUES (7, 'moved to the migration history of server/store/migrations')`.execute(db);
  return true;
}
