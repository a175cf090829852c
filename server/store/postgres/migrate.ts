// The PostgreSQL schema as numbered SQL files (migrations/NNN-name.sql), applied in order at start. All of it
// runs in one transaction that first takes an advisory lock, so of several instances starting at once on one
// database the first applies what is missing while the others wait, then find it applied: each file runs
// once. schema_version keeps one row per file applied.

import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { inTransaction, SCHEMA_LOCK } from './pg-helpers';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const MIGRATION_NAME = /^(\d{3})-[a-z0-9-]+\.sql$/;

interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The migration files in order; their numbers run from 1 with no gap, so a file left out is noticed. */
function migrations(): Migration[] {
  const dir = MIGRATIONS_DIR;
  const found = readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .map((name) => {
      const match = MIGRATION_NAME.exec(name);
      if (!match) throw new Error(`${dir}${name} is not named as a migration (NNN-words.sql).`);
      return { version: Number(match[1]), name, sql: readFileSync(`${dir}${name}`, 'utf8') };
    })
    .sort((a, b) => a.version - b.version);
  found.forEach((migration, at) => {
    if (migration.version !== at + 1) throw new Error(`The migrations in ${dir} must be numbered 001, 002, … without a gap: ${migration.name} is number ${at + 1}.`);
  });
  return found;
}

export const SCHEMA_VERSION = migrations().length;

/**
 * Applies the migrations the database lacks, up to `toVersion` (all by default); answers the versions
 * applied now. Refuses a database that a newer service has migrated further.
 */
export async function migrate(pool: pg.Pool, toVersion = SCHEMA_VERSION): Promise<number[]> {
  const all = migrations();
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version ORDER BY version');
    const applied = new Set(rows.map((row) => row.version));
    const newest = Math.max(0, ...applied);
    if (newest > all.length) {
      throw new Error(`The database has schema version ${newest}, newer than this service's ${all.length}: run the newer service on it, or point it at another database.`);
    }
    const now: number[] = [];
    for (const migration of all) {
      if (migration.version > toVersion || applied.has(migration.version)) continue;
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_version (version, name) VALUES ($1, $2)', [migration.version, migration.name]);
      now.push(migration.version);
    }
    return now;
  });
}
