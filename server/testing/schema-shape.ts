// A database's tables, columns, indexes and routines in words both databases can be compared by: each column's name,
// whether it takes null and its type's family; each index's name, columns (or expressions), uniqueness and
// whether it is partial. Indexes a constraint makes for itself (a primary key, an inline UNIQUE) are left out:
// each database names them its own way, and the primary key is compared as the table's.

import type { Database } from 'better-sqlite3';
import type pg from 'pg';

export interface ColumnShape {
  nullable: boolean;
  family: string;
}

export interface TableShape {
  columns: Record<string, ColumnShape>;
  primaryKey: string[];
}

export interface IndexShape {
  table: string;
  columns: string;
  unique: boolean;
  partial: boolean;
}

export interface SchemaShape {
  tables: Record<string, TableShape>;
  indexes: Record<string, IndexShape>;
  /** The triggers, and PostgreSQL's functions other than its extensions', by name. */
  routines: string[];
}

/**
 * SQLite keeps an instant as whole milliseconds and a flag as 0 or 1, both INTEGER, and JSON as TEXT: the
 * families PostgreSQL's own types are compared as.
 */
const FAMILIES: Record<string, string> = {
  integer: 'integer',
  bigint: 'integer',
  boolean: 'integer',
  'timestamp with time zone': 'integer',
  'double precision': 'real',
  real: 'real',
  text: 'text',
  'character varying': 'text',
  json: 'text',
  bytea: 'binary',
  blob: 'binary',
};

function familyOf(type: string): string {
  const bare = type
    .toLowerCase()
    .replace(/\(.*\)$/, '')
    .trim();
  const family = FAMILIES[bare === 'varchar' ? 'character varying' : bare];
  return family ?? `other: ${type}`;
}

/** The index's definition reduced to its columns, as one text without spaces or quotes. */
function indexShape(table: string, definition: string): IndexShape {
  const on = definition.slice(definition.search(/\bON\b/i));
  const open = on.indexOf('(');
  let depth = 0;
  let close = open;
  for (; close < on.length; close++) {
    if (on[close] === '(') depth++;
    if (on[close] === ')' && --depth === 0) break;
  }
  return {
    table,
    columns: on
      .slice(open + 1, close)
      .replace(/["\s]/g, '')
      .toLowerCase(),
    unique: /^CREATE UNIQUE/i.test(definition),
    partial: /^\)\s+WHERE\s/i.test(on.slice(close)),
  };
}

export function sqliteShape(db: Database): SchemaShape {
  const tables: Record<string, TableShape> = {};
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  for (const name of names) {
    const info = db.pragma(`table_info("${name}")`) as { name: string; type: string; notnull: number; pk: number }[];
    tables[name] = {
      columns: Object.fromEntries(
        info.map((column) => [
          column.name,
          { nullable: column.notnull === 0 && column.pk === 0, family: familyOf(column.type) },
        ]),
      ),
      primaryKey: info
        .filter((column) => column.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((column) => column.name),
    };
  }
  const indexes = db
    .prepare("SELECT name, tbl_name AS tableName, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
    .all() as { name: string; tableName: string; sql: string }[];
  const routines = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name")
    .pluck()
    .all() as string[];
  return {
    tables,
    indexes: Object.fromEntries(indexes.map((index) => [index.name, indexShape(index.tableName, index.sql)])),
    routines,
  };
}

export async function postgresShape(pool: pg.Pool): Promise<SchemaShape> {
  const columns = await pool.query<{
    table_name: string;
    column_name: string;
    is_nullable: string;
    data_type: string;
    udt_name: string;
  }>(
    `SELECT c.table_name, c.column_name, c.is_nullable, c.data_type, c.udt_name FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
     WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE' AND c.table_name <> 'spatial_ref_sys' ORDER BY c.table_name, c.ordinal_position`,
  );
  const keys = await pool.query<{ table_name: string; column_name: string }>(
    `SELECT t.relname AS table_name, a.attname AS column_name FROM pg_index i
       JOIN pg_class t ON t.oid = i.indrelid JOIN pg_namespace n ON n.oid = t.relnamespace
       CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k (attnum, position)
       JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
     WHERE i.indisprimary AND n.nspname = 'public' ORDER BY t.relname, k.position`,
  );
  const tables: Record<string, TableShape> = {};
  for (const row of columns.rows) {
    const table = (tables[row.table_name] ??= { columns: {}, primaryKey: [] });
    table.columns[row.column_name] = {
      nullable: row.is_nullable === 'YES',
      family: familyOf(row.data_type === 'USER-DEFINED' ? row.udt_name : row.data_type),
    };
  }
  for (const row of keys.rows) tables[row.table_name]?.primaryKey.push(row.column_name);
  const indexes = await pool.query<{ indexname: string; tablename: string; indexdef: string }>(
    `SELECT indexname, tablename, indexdef FROM pg_indexes
     WHERE schemaname = 'public' AND tablename <> 'spatial_ref_sys' AND indexname NOT IN (SELECT conname FROM pg_constraint)`,
  );
  const routines = await pool.query<{ name: string }>(
    `SELECT tgname AS name FROM pg_trigger WHERE NOT tgisinternal
     UNION SELECT p.proname FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
       WHERE n.nspname = 'public' AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = p.oid AND d.deptype = 'e')
     ORDER BY name`,
  );
  return {
    tables,
    indexes: Object.fromEntries(
      indexes.rows.map((index) => [index.indexname, indexShape(index.tablename, index.indexdef)]),
    ),
    routines: routines.rows.map((row) => row.name),
  };
}
