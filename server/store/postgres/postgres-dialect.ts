// The store's operations on PostgreSQL: Kysely over our own pg pool. Instants are timestamptz, flags boolean and
// JSON json (pg parses both). A write transaction locks the rows it checks (FOR UPDATE) and the advisory keys of
// what has no row yet, as several instances write at once; the changed places are notified to every instance in
// the transaction (sent at commit), and this one's nearby search is brought up to date before the call resolves.

import { readFile } from 'node:fs/promises';
import { Kysely, PostgresDialect, sql } from 'kysely';
import type pg from 'pg';
import type { ChangedPlaces, Db, LockedKind, StoreDialect } from '../store-dialect';
import type { Tables } from '../store-tables';
import { lockKey, PROPOSAL_LOCK_CLASS, SEED_LOCK, SIGN_IN_LOCK_CLASS } from './pg-helpers';
import { PLACES_CHANNEL, RELOAD_ALL } from './postgres-rows';

/** Kysely on the pool, which the caller ends. */
export function postgresKysely(pool: pg.Pool): Db {
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}

const LOCK_CLASSES: Record<LockedKind, number> = {
  seed: SEED_LOCK,
  proposal: PROPOSAL_LOCK_CLASS,
  'sign-in': SIGN_IN_LOCK_CLASS,
};

export function postgresDialect(placesChanged: (places: ChangedPlaces) => Promise<void>): StoreDialect {
  return {
    name: 'postgres',
    time: (date) => date,
    json: (value) => value,
    flag: (value) => value === true,
    forUpdate: sql`FOR UPDATE`,
    async lock(trx, kind, key) {
      await sql`SELECT pg_advisory_xact_lock(${LOCK_CLASSES[kind]}::int, ${lockKey(key)}::int)`.execute(trx);
    },
    async keepPhoto(trx, photo) {
      // Without its file here, the photo is kept on this machine only.
      if (photo.path === undefined) return;
      const content = await readFile(photo.path);
      await trx
        .insertInto('kept_file')
        .values({ kind: 'photo', name: photo.fileName, content })
        .onConflict((conflict) => conflict.doNothing())
        .execute();
    },
    async replacedPlaces(trx) {
      // Ids given explicitly leave the identity behind them: the next place published takes the next free one.
      await sql`SELECT setval(pg_get_serial_sequence('published_location', 'id'),
        coalesce((SELECT max(id) FROM published_location), 0) + 1, false)`.execute(trx);
    },
    async announce(trx, places) {
      const payloads = places === 'all' ? [RELOAD_ALL] : places.map(String);
      for (const payload of payloads) await sql`SELECT pg_notify(${PLACES_CHANNEL}, ${payload})`.execute(trx);
    },
    placesChanged,
  };
}
