import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresStoresForTests } from '../../testing/postgres-stores';
import { postgresShape, sqliteShape, type SchemaShape } from '../../testing/schema-shape';
import { library, proposal, t0 } from '../../testing/store-fixtures';
import { migratePostgres, migrateSqlite, SCHEMA_VERSION } from '../migrate';
import { openPool } from '../postgres/pg-helpers';
import { postgresKysely } from '../postgres/postgres-dialect';
import { DATABASE_FILE_NAME, openSqliteStore } from '../sqlite-store';
import { LEGACY_VERSION as POSTGRES_LEGACY_VERSION, migrateLegacyPostgres } from '../../testing/legacy-postgres-schema';
import { LEGACY_VERSION as SQLITE_LEGACY_VERSION, migrateLegacySqlite } from '../../testing/legacy-sqlite-schema';

const { database, open: openPostgres } = postgresStoresForTests();

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ovella-schema-'));
  dirs.push(dir);
  return dir;
}

/** A new SQLite file migrated by the history, and its shape. */
function freshSqliteShape(): SchemaShape {
  const db = new Database(join(dataDir(), DATABASE_FILE_NAME));
  try {
    migrateSqlite(db, 'fresh');
    return sqliteShape(db);
  } finally {
    db.close();
  }
}

async function withPool<T>(url: string, work: (pool: ReturnType<typeof openPool>) => Promise<T>): Promise<T> {
  const pool = openPool(url);
  try {
    return await work(pool);
  } finally {
    await pool.end();
  }
}

async function freshPostgresShape(): Promise<SchemaShape> {
  return withPool(await database(), async (pool) => {
    await migratePostgres(postgresKysely(pool), 'fresh');
    return postgresShape(pool);
  });
}

/**
 * What one database has and the other has not, each for its reason: PostGIS's point and its index; and what
 * PostgreSQL's several instances share (the photos' files, the session secret) and the lock of Kysely's
 * Migrator, which SQLite's own run needs not.
 */
const POSTGRES_ONLY = {
  tables: ['kept_file', 'session_secret', 'schema_migration_lock'],
  columns: ['published_location.point'],
  indexes: ['published_location_point', 'kept_file_by_kept_at'],
};

function without(shape: SchemaShape, only: typeof POSTGRES_ONLY): SchemaShape {
  const tables = Object.fromEntries(
    Object.entries(shape.tables)
      .filter(([name]) => !only.tables.includes(name))
      .map(([name, table]) => [
        name,
        {
          ...table,
          columns: Object.fromEntries(
            Object.entries(table.columns).filter(([column]) => !only.columns.includes(`${name}.${column}`)),
          ),
        },
      ]),
  );
  return {
    ...shape,
    tables,
    indexes: Object.fromEntries(Object.entries(shape.indexes).filter(([name]) => !only.indexes.includes(name))),
  };
}

describe('the migration history', () => {
  it('makes the same tables, columns and indexes on both databases from empty, but for the listed extras', async () => {
    const [sqlite, postgres] = [freshSqliteShape(), await freshPostgresShape()];
    // The extras are there, so that the list names what is.
    for (const name of POSTGRES_ONLY.tables) expect(postgres.tables[name], name).toBeDefined();
    for (const name of POSTGRES_ONLY.indexes) expect(postgres.indexes[name], name).toBeDefined();
    expect(postgres.tables.published_location?.columns.point).toEqual({ nullable: true, family: 'other: geography' });
    expect(sqlite).toEqual(without(postgres, POSTGRES_ONLY));
    // Nothing runs inside either database of its own: what a place's change starts, the store starts.
    expect([sqlite.routines, postgres.routines]).toEqual([[], []]);
    expect(Object.keys(sqlite.tables)).toContain('moderator');
    expect(sqlite.indexes.moderator_name).toEqual({
      table: 'moderator',
      columns: 'lower(name)',
      unique: true,
      partial: false,
    });
  });

  it('is applied once on PostgreSQL, however many instances migrate at once and however often', async () => {
    const url = await database();
    const pools = Array.from({ length: 5 }, () => openPool(url, { max: 1 }));
    try {
      const applied = await Promise.all(pools.map((pool) => migratePostgres(postgresKysely(pool), url)));
      expect(applied.flat()).toEqual(['001-one-schema', '002-openstreetmap-elements']);
      expect(await migratePostgres(postgresKysely(pools[0] as (typeof pools)[0]), url)).toEqual([]);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it('refuses a SQLite file or a PostgreSQL database that a newer service migrated, saying what to do', async () => {
    const dir = dataDir();
    openSqliteStore({ dataDir: dir }).close();
    const db = new Database(join(dir, DATABASE_FILE_NAME));
    db.prepare("INSERT INTO schema_migration (name, timestamp) VALUES ('999-from-the-future', '')").run();
    db.close();
    expect(() => openSqliteStore({ dataDir: dir })).toThrow(
      /999-from-the-future, newer than this service's .*another data folder/,
    );

    const url = await database();
    await withPool(url, async (pool) => {
      await migratePostgres(postgresKysely(pool), url);
      await pool.query("INSERT INTO schema_migration (name, timestamp) VALUES ('999-from-the-future', '')");
    });
    await expect(openPostgres(url)).rejects.toThrow(
      /999-from-the-future, newer than this service's .*another database/,
    );
  });
});

describe('a SQLite data folder from before the history', () => {
  const cases = Array.from({ length: SQLITE_LEGACY_VERSION }, (_, at) => at + 1).flatMap((version) => [
    { version, withModeration: false },
    { version, withModeration: true },
  ]);

  it.each(cases)(
    'at user_version $version (moderation tables: $withModeration) keeps its rows and takes the new shape',
    async ({ version, withModeration }) => {
      const dir = dataDir();
      const db = new Database(join(dir, DATABASE_FILE_NAME));
      migrateLegacySqlite(db, version, withModeration);
      db.prepare('INSERT INTO published_location (id, name, street, lat, lon) VALUES (12, ?, ?, ?, ?)').run(
        library.name,
        library.street,
        library.lat,
        library.lon,
      );
      db.prepare(
        `INSERT INTO proposed_location (name, description, details, lat, lon, street, city, state, zip, received_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        proposal.name,
        proposal.description,
        proposal.details,
        proposal.lat,
        proposal.lon,
        proposal.street,
        proposal.city,
        proposal.state,
        proposal.zip,
        t0.getTime(),
      );
      if (withModeration) {
        db.exec(`INSERT INTO moderator (id, name, password_hash, added_at_ms) VALUES (1, 'alice', 'h1', ${t0.getTime()}), (2, 'bob', 'h2', ${t0.getTime()});
        INSERT INTO moderator_session VALUES ('s1', 1, 'csrf', ${t0.getTime()}, ${t0.getTime()});
        DELETE FROM moderator WHERE id = 2;`);
      }
      db.close();

      const store = openSqliteStore({ dataDir: dir });
      try {
        expect(store.connectionSettings().schemaVersion).toBe(SCHEMA_VERSION);
        expect(await store.place(12)).toMatchObject({
          name: library.name,
          street: library.street,
          lat: library.lat,
          lon: library.lon,
          published: true,
        });
        expect(store.nearby(library.lat, library.lon, 1, 5).map((place) => place.id)).toEqual([12]);
        expect(await store.waitingProposals(5)).toEqual([
          expect.objectContaining({ name: proposal.name, receivedAt: t0 }),
        ]);
        if (withModeration) {
          expect(await store.moderation.findSession('s1')).toEqual({
            moderator: { id: 1, name: 'alice' },
            csrfSecret: 'csrf',
            signedInAt: t0,
            lastSeenAt: t0,
          });
          // The removed moderator's id is not given again.
          expect((await store.moderation.addModerator('carol', 'h3', t0)).id).toBe(3);
          await expect(store.moderation.addModerator('ALICE', 'h4', t0)).rejects.toThrow(
            /already a moderator named "alice"/,
          );
        }
      } finally {
        await store.close();
      }
      const adopted = new Database(join(dir, DATABASE_FILE_NAME));
      try {
        expect(sqliteShape(adopted)).toEqual(freshSqliteShape());
      } finally {
        adopted.close();
      }
    },
  );
});

describe('a PostgreSQL database from before the history', () => {
  const versions = Array.from({ length: POSTGRES_LEGACY_VERSION }, (_, at) => at + 1);

  it.each(versions)('at schema_version %i keeps its rows and takes the new shape', async (version) => {
    const url = await database();
    await withPool(url, async (pool) => {
      await migrateLegacyPostgres(postgresKysely(pool), version);
      await pool.query(
        `INSERT INTO published_location (id, name, street, point) VALUES (12, $1, $2, ST_SetSRID(ST_MakePoint($3, $4), 4326)::geography)`,
        [library.name, library.street, library.lon, library.lat],
      );
      if (version >= 2) {
        await pool.query(
          `INSERT INTO proposed_location (name, description, details, lat, lon, street, city, state, zip, received_at, receipt) VALUES ($1, '', '', $2, $3, '', '', '', '', $4, 'r1')`,
          [proposal.name, proposal.lat, proposal.lon, t0],
        );
      }
      if (version >= 3) {
        await pool.query(
          "INSERT INTO moderator (name, password_hash, added_at) VALUES ('alice', 'h1', $1), ('bob', 'h2', $1)",
          [t0],
        );
        await pool.query("DELETE FROM moderator WHERE name = 'bob'");
      }
    });

    const store = await openPostgres(url);
    expect(await store.place(12)).toMatchObject({
      name: library.name,
      street: library.street,
      lat: library.lat,
      lon: library.lon,
      published: true,
    });
    expect(store.nearby(library.lat, library.lon, 1, 5).map((place) => place.id)).toEqual([12]);
    if (version >= 2) expect(await store.proposalStatus('r1')).toEqual({ state: 'waiting' });
    if (version >= 3) {
      expect(await store.moderation.findModerator('ALICE')).toMatchObject({ name: 'alice', addedAt: t0 });
      // The removed moderator's id is not given again.
      expect((await store.moderation.addModerator('carol', 'h3', t0)).id).toBe(3);
    }
    // The point follows its place.
    await withPool(url, async (pool) => {
      await pool.query('UPDATE published_location SET lat = 10, lon = 20 WHERE id = 12');
      const { rows } = await pool.query(
        'SELECT ST_Y(point::geometry) AS lat, ST_X(point::geometry) AS lon FROM published_location WHERE id = 12',
      );
      expect(rows).toEqual([{ lat: 10, lon: 20 }]);
      // Beside the history's own record, the old services' record stays, to keep them off.
      const adopted = await postgresShape(pool);
      expect(Object.keys(adopted.tables)).toContain('schema_version');
      delete adopted.tables.schema_version;
      expect(adopted).toEqual(await freshPostgresShape());
      // A service from before the history finds a version past its own.
      const { rows: versions } = await sql<{
        version: number;
      }>`SELECT max(version) AS version FROM schema_version`.execute(postgresKysely(pool));
      expect(versions).toEqual([{ version: POSTGRES_LEGACY_VERSION + 1 }]);
    });
  });
});
