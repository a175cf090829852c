// A database that a service from before the migration history made (SQLite's user_version 1 to 4, with or
// without the moderation tables; PostgreSQL's schema_version 1 to 6) is adopted by the first migration: its
// tables are set aside, the history's are made, and every row is copied across, column by column under the
// history's names (an instant's "_ms" and JSON's "_json" dropped; PostgreSQL's point read as lat and lon).
// Tables and columns an old version lacked start empty or at their defaults. The tables the old services kept
// the nearby search's catalogue in (place_catalogue, place_change and the triggers that filled it), a cache,
// are dropped. A network's sign-in failures kept under the oldest layout's one key ("address:…") go on, and a
// name's, which held it back from every network, are dropped.

import type { Database } from 'better-sqlite3';
import { sql, type RawBuilder } from 'kysely';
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

/**
 * The new columns that have a source among the old columns (itself, or its "_ms" or "_json" form, or an expression
 * `derived` gives), as the column list of an INSERT and the SELECT list that copies them.
 */
function copied(columns: string[], old: string[], derived: Record<string, string> = {}) {
  const pairs: [string, string][] = [];
  for (const column of columns) {
    const source = [column, `${column}_ms`, `${column}_json`].find((name) => old.includes(name));
    if (source !== undefined) pairs.push([column, q(source)]);
    else if (Object.hasOwn(derived, column)) pairs.push([column, derived[column] as string]);
  }
  const into = pairs.map(([column]) => q(column)).join(', ');
  return { into, select: pairs.map(([, source]) => source).join(', '), ids: pairs.some(([column]) => column === 'id') };
}

/** The network's failures the oldest layout kept under its one key ("address:…"). */
function addressFailures(from: string, at: string): string {
  return `INSERT INTO sign_in_address_failure (address, count, last_failure_at)
    SELECT substr(key, length('address:') + 1), count, ${at} FROM ${from} WHERE key LIKE 'address:%' ON CONFLICT DO NOTHING`;
}

const q = (name: string) => `"${name}"`;

/** Adopts the file's old tables into the history's, which `create` makes; false when the file has none. */
export function adoptSqlite(database: Database, create: () => void): boolean {
  if ((database.pragma('user_version', { simple: true }) as number) === 0) return false;
  const names = (query: string, ...args: string[]) =>
    database
      .prepare(query)
      .pluck()
      .all(...args) as string[];
  const columnsOf = (table: string) => names(`SELECT name FROM pragma_table_info(?)`, table);
  const old = names(
    `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> ?`,
    MIGRATION_TABLE,
  );
  // Index and trigger names are the file's, not their table's: the old ones go before the new are made.
  for (const kind of ['index', 'trigger']) {
    for (const name of names('SELECT name FROM sqlite_master WHERE type = ? AND sql IS NOT NULL', kind))
      database.exec(`DROP ${kind} ${q(name)}`);
  }
  for (const table of old) database.exec(`ALTER TABLE ${q(table)} RENAME TO ${q(`old_${table}`)}`);
  create();
  // The keys are checked at the commit, once every row is across and the old tables gone.
  database.pragma('defer_foreign_keys = ON');
  for (const table of TABLES.filter((name) => old.includes(name))) {
    const { into, select } = copied(columnsOf(table), columnsOf(`old_${table}`));
    database.exec(`INSERT INTO ${q(table)} (${into}) SELECT ${select} FROM ${q(`old_${table}`)}`);
  }
  if (old.includes('sign_in_failure')) database.exec(addressFailures('old_sign_in_failure', 'last_failure_at_ms'));
  // A moderator's id is never given again: the last one given goes on.
  database.exec(`DELETE FROM sqlite_sequence WHERE name = 'moderator'
      AND EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'old_moderator');
    UPDATE sqlite_sequence SET name = 'moderator' WHERE name = 'old_moderator'`);
  for (const table of old) database.exec(`DROP TABLE ${q(`old_${table}`)}`);
  return true;
}

/** Adopts the database's old tables into the history's, which `create` makes before `finish`; false when it has none. */
export async function adoptPostgres(db: Db, create: () => Promise<void>, finish: () => Promise<void>) {
  const names = async (query: RawBuilder<{ name: string }>) => (await query.execute(db)).rows.map((row) => row.name);
  const run = (text: string) => names(sql.raw(text));
  if ((await run("SELECT to_regclass('schema_version')::text AS name"))[0] == null) return false;
  const columnsOf = (schema: string, table: string) =>
    names(sql`SELECT column_name AS name FROM information_schema.columns
      WHERE table_schema = ${schema} AND table_name = ${table} ORDER BY ordinal_position`);

  // The old tables move aside with their indexes, keys and identities; the old services' record stays, to keep them off.
  const kept = ['schema_version', 'spatial_ref_sys', MIGRATION_TABLE, MIGRATION_LOCK_TABLE];
  const tables = await names(sql`SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = 'public' AND table_type = 'BASE TABLE'`);
  const old = tables.filter((name) => !kept.includes(name));
  // The old catalogue's change log is filled by a function outside any table: it goes, with its trigger.
  await run('CREATE SCHEMA old_schema; DROP FUNCTION IF EXISTS log_place_change() CASCADE');
  for (const table of old) await run(`ALTER TABLE ${q(table)} SET SCHEMA old_schema`);
  await create();
  const point = { lat: 'ST_Y(point::geometry)', lon: 'ST_X(point::geometry)' };
  for (const table of TABLES.filter((name) => old.includes(name))) {
    const oldColumns = await columnsOf('old_schema', table);
    const { into, select, ids } = copied(
      await columnsOf('public', table),
      oldColumns,
      oldColumns.includes('point') ? point : {},
    );
    await run(`INSERT INTO ${q(table)} (${into}) OVERRIDING SYSTEM VALUE SELECT ${select} FROM old_schema.${q(table)}`);
    if (!ids) continue;
    // The identity goes on from where the old one was, so that no id is given again.
    const [sequence] = await run(`SELECT pg_get_serial_sequence('old_schema.${table}', 'id') AS name`);
    if (sequence)
      await run(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), last_value, is_called) FROM ${sequence}`);
  }
  if (old.includes('sign_in_failure')) await run(addressFailures('old_schema.sign_in_failure', 'last_failure_at'));
  await run('DROP SCHEMA old_schema CASCADE');
  await finish();
  await run(
    "INSERT INTO schema_version (version, name) VALUES (7, 'moved to the migration history of server/store/migrations')",
  );
  return true;
}
