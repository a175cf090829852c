// The location store on PostgreSQL with PostGIS, for any number of service instances on one database, its
// operations written once over Kysely (review-, location- and moderation-operations.ts, on postgres-dialect.ts).
// Every record lives in the database; the nearby search reads an in-memory table of the published places that
// each instance loads at start (published-places.ts) and keeps fresh from the notifications every change of the published set sends (LISTEN/NOTIFY on
// PLACES_CHANNEL), loading it again when its listening connection was lost. Changes are applied one batch at a time, each read from the database as it is then, so the table
// ends as the database is whatever order the notifications and this instance's own decisions come in. Given a
// read replica, the public app's reads that can stand its lag go there (replica-reads.ts), and all else to the primary.
// A lost connection (the server restarting, say) fails only the calls it breaks, as the database being away for
// now (connection-faults.ts): the pool connects again at the next query, the listener after a pause, and the
// table is reloaded once it listens again, being stale until then.

import { randomBytes } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import type pg from 'pg';
import type { FileShelf } from '../../photos/file-shelf';
import { openExportOperations, postgresPlacesVersionQuery } from '../export-operations';
import { openImportOperations } from '../import-operations';
import type { OsmImportStore } from '../import-store';
import {
  addressesQuery,
  anyContentQuery,
  anyPlaceQuery,
  contentWrites,
  openLocationOperations,
  proposalsQuery,
  replacePublished,
  runAll,
  writePublished,
  type PublicRead,
} from '../location-operations';
import type { KnownAddress, LocationStore } from '../location-store';
import { migratePostgres } from '../migrate';
import { openModerationStore } from '../moderation-operations';
import type { ModerationStore } from '../moderation-store';
import { openReviewStore } from '../review-operations';
import type { WaitingProposal } from '../review-store';
import type { ChangedPlaces, Db, StoreDialect } from '../store-dialect';
import { proposalOf } from '../store-rows';
import type { EditorialContent, PublishedLocationInput, SeedData } from '../store-types';
import { answeringUnavailable } from './connection-faults';
import { freshPlaces } from './fresh-places';
import { DEFAULT_POOL_SIZE, maskedUrl, newClient, openPool } from './pg-helpers';
import {
  DEFAULT_LISTENER_MAX_RETRY_MS,
  DEFAULT_LISTENER_RETRY_MS,
  listenForPlaces,
  type PlaceListener,
} from './place-listener';
import { loadPlaces, publishedAmong } from './published-places';
import { postgresFileShelf, type KeptFileKind } from './postgres-file-shelf';
import { postgresDialect, postgresKysely } from './postgres-dialect';
import { replicaReads } from './replica-reads';

/** A replica further behind than this gives the geocoder its addresses as it had them until the next change. */
export const DEFAULT_REPLICA_LAG_MS = 5000;
const MAX_POOL_SIZE = 1000;
/** How long the published places' version, read once, is answered again while no change is heard. */
const PLACES_VERSION_REUSE_MS = 2000;

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database */
  databaseUrl: string;
  /**
   * postgres://… of a hot standby of that database, for the reads that can stand its lag: the places' profiles,
   * the editorial content and the geocoder's addresses. What it lacks or fails is read from the primary.
   */
  databaseReadUrl?: string;
  /** Connections kept at most to the database, and as many to the replica; DEFAULT_POOL_SIZE if not given. */
  poolSize?: number;
  /** How long the replica's reads go to the primary after it failed one; DEFAULT_REPLICA_RETRY_MS if not given. */
  replicaRetryMs?: number;
  /** How long after a change the addresses read from the replica are read again; DEFAULT_REPLICA_LAG_MS if not given. */
  replicaLagMs?: number;
  /** Called at open when no location was ever stored; its locations and content are written in one transaction. */
  seed?: () => SeedData;
  /** The first pause before the listener connects again after a loss (doubling up to 5 s); 100 ms if not given. */
  listenerRetryMs?: number;
  /** Where a fault in the background (a lost listener, a failed refresh) is told; standard error if not given. */
  warn?: (message: string) => void;
}

export interface PostgresStore extends LocationStore {
  /** The database URL with its password masked, for a log. */
  readonly where: string;
  readonly moderation: ModerationStore;
  /** Replaces every published location in one transaction; returns the count. For seeding and tests, as the SQLite store's. */
  replacePublished(locations: Iterable<PublishedLocationInput>): Promise<number>;
  replaceContent(content: EditorialContent): Promise<void>;
  /** Every stored proposal, oldest first. */
  proposals(): Promise<WaitingProposal[]>;
  /** The secret the moderators' session cookies are signed with, the same for every instance; made by the first that asks. */
  sessionSecret(): Promise<string>;
  /** Where the proposals' photos or the places' pictures are kept for every instance. */
  fileShelf(kind: KeptFileKind): FileShelf;
}

/** Kysely on a new pool to the database, migrated; the pool is ended if the migration fails. */
async function openMigrated(databaseUrl: string, pool: pg.Pool): Promise<Db> {
  const db = postgresKysely(pool);
  try {
    await migratePostgres(db, maskedUrl(databaseUrl));
    return db;
  } catch (error) {
    await pool.end();
    throw error;
  }
}

/**
 * The moderators' part of the database alone, for the command that makes and removes accounts; migrated first.
 * A connection lost while idle is only replaced: the command's next statement fails if the database is still away.
 */
export async function openPostgresModeration(
  databaseUrl: string,
): Promise<{ moderation: ModerationStore; close(): Promise<void> }> {
  const pool = openPool(databaseUrl);
  const db = await openMigrated(databaseUrl, pool);
  const dialect = postgresDialect(async () => {});
  return { moderation: openModerationStore(db, dialect), close: () => pool.end() };
}

/**
 * The places' part of the database for the OpenStreetMap import, migrated first, without the nearby table: its
 * commits notify the running services as the console's do.
 */
export async function openPostgresImport(databaseUrl: string): Promise<OsmImportStore> {
  const pool = openPool(databaseUrl);
  const db = await openMigrated(databaseUrl, pool);
  const dialect = postgresDialect(async () => {});
  return { ...openImportOperations(db, dialect), close: () => pool.end() };
}

/** Opens the store: migrates the database, seeds it when empty, loads the nearby table and starts listening. */
export async function openPostgresStore(options: PostgresStoreOptions): Promise<PostgresStore> {
  const where = maskedUrl(options.databaseUrl);
  const warn = options.warn ?? ((message: string) => process.stderr.write(`${message}\n`));
  const poolSize = options.poolSize ?? DEFAULT_POOL_SIZE;
  if (!(Number.isInteger(poolSize) && poolSize >= 1 && poolSize <= MAX_POOL_SIZE))
    throw new RangeError(`poolSize must be a whole number from 1 to ${MAX_POOL_SIZE}, not ${poolSize}.`);
  // An idle pooled connection that the server drops is replaced at the next query; the error is only told.
  const pool = openPool(options.databaseUrl, {
    max: poolSize,
    lost: (error) => warn(`A pooled connection to ${where} failed: ${error.message}`),
  });
  const db = await openMigrated(options.databaseUrl, pool);
  const reads = replicaReads(pool, {
    readUrl: options.databaseReadUrl,
    poolSize,
    retryMs: options.replicaRetryMs,
    warn,
  });
  const lagMs = options.replicaLagMs ?? DEFAULT_REPLICA_LAG_MS;
  let listener: PlaceListener | null = null;
  try {
    let addresses: { list: KnownAddress[]; until: number } | null = null;
    let changes = 0;
    let changedAt = Date.now();
    let version: { heard: number; readAt: number; text: string } | null = null;
    const fresh = freshPlaces({
      async loadAll() {
        // A connection of its own for the load's one transaction, which the SELECT of every row may hold for seconds.
        // Its loss fails the statement under way, and the load with it, which is tried again after a pause.
        const client = newClient(options.databaseUrl, () => {});
        try {
          await client.connect();
          return await loadPlaces(client);
        } finally {
          await client.end().catch(() => {});
        }
      },
      fetch: (ids) => publishedAmong(pool, ids),
      applied() {
        addresses = null;
        changes++;
        changedAt = Date.now();
      },
      failed(error) {
        warn(`The nearby search could not be brought up to date from ${where}: ${error.message}`);
      },
      firstRetryMs: options.listenerRetryMs ?? DEFAULT_LISTENER_RETRY_MS,
      maxRetryMs: DEFAULT_LISTENER_MAX_RETRY_MS,
    });
    // This instance's own changes show in its next answer: the call resolves once they were applied.
    const dialect: StoreDialect = postgresDialect((places: ChangedPlaces) =>
      places === 'all' ? fresh.missed() : fresh.changed([...places]),
    );

    const seed = options.seed;
    if (seed) {
      await db.transaction().execute(async (trx) => {
        // Under the lock, the first of several instances starting at once seeds and the others find it seeded.
        await dialect.lock(trx, 'seed', '');
        const hasPlaces = (await anyPlaceQuery().execute(trx)).rows.length > 0;
        const hasContent = (await anyContentQuery().execute(trx)).rows.length > 0;
        if (hasPlaces && hasContent) return;
        const data = seed();
        if (!hasContent) await runAll(trx, contentWrites(trx, data.content));
        if (hasPlaces) return;
        await writePublished(trx, dialect, data.published);
        // The other instances reload; this one loads its places below.
        await dialect.announce(trx, 'all');
      });
    }

    listener = await listenForPlaces(options.databaseUrl, {
      retryMs: options.listenerRetryMs,
      heard: (ids) => void fresh.changed(ids),
      missed: () => void fresh.missed(),
      fault(error) {
        warn(`Listening for place changes on ${where} failed: ${error.message}`);
      },
    });
    // Loaded after LISTEN, so that a change committed during the load is heard, and applied after it.
    await fresh.start();

    const read: PublicRead = async <R>(query: RawBuilder<R>) => {
      const compiled = query.compile(db);
      return reads.query<R & pg.QueryResultRow>(compiled.sql, [...compiled.parameters]);
    };
    // A request that the database's absence breaks is answered 503, by whichever part of the store it asks.
    const moderation = answeringUnavailable(openModerationStore(db, dialect));
    const openListener = listener;

    return answeringUnavailable<PostgresStore>({
      ...openReviewStore(db, dialect),
      ...openLocationOperations(db, dialect, read),
      ...openExportOperations(dialect, read),
      where,
      moderation,

      nearby(lat, lon, radiusMiles, limit, filter) {
        return fresh.places.nearby(lat, lon, radiusMiles, limit, filter);
      },

      nearbyAnswer(lat, lon, radiusMiles, limit, filter, origin, at) {
        return fresh.places.nearbyAnswer(lat, lon, radiusMiles, limit, filter, origin, at);
      },

      async placesVersion() {
        // The version sums over every published row: asked again before any change was heard, and within a
        // few seconds (a replica may apply a change after this instance heard of it), the last one is answered.
        const heard = changes;
        if (version && version.heard === heard && Date.now() - version.readAt < PLACES_VERSION_REUSE_MS) {
          return version.text;
        }
        const readAt = Date.now();
        // Read where the export's pages are, so that a replica's version goes with the rows it has.
        const { rows } = await read(postgresPlacesVersionQuery());
        const text = (rows[0] as { version: string }).version;
        version = { heard, readAt, text };
        return text;
      },

      async knownAddresses() {
        if (addresses && Date.now() < addresses.until) return addresses.list;
        const seen = changes;
        const askedAt = Date.now();
        const found = await read(addressesQuery());
        // A replica asked soon after a change may not have it yet: its list is read again once it has had the time.
        const until = found.fromReplica && askedAt < changedAt + lagMs ? changedAt + lagMs : Infinity;
        // A change applied during the read may be missing from it: the list is kept only when none was.
        if (seen === changes) addresses = { list: found.rows, until };
        return found.rows;
      },

      async health() {
        await pool.query('SELECT 1');
        if (!openListener.listening)
          throw new Error(`Not listening for place changes on ${where}: the nearby search may be behind the database.`);
        if (fresh.stale)
          throw new Error(
            `The nearby search is not up to date with ${where}: it is reloading its places, or could not.`,
          );
      },

      replacePublished: (locations) => replacePublished(db, dialect, locations),

      async replaceContent(content) {
        await db.transaction().execute((trx) => runAll(trx, contentWrites(trx, content)));
      },

      async proposals() {
        return (await proposalsQuery().execute(db)).rows.map(proposalOf);
      },

      fileShelf(kind) {
        return answeringUnavailable(postgresFileShelf(pool, kind));
      },

      async sessionSecret() {
        const secret = randomBytes(32).toString('base64url');
        await sql`INSERT INTO session_secret (secret) VALUES (${secret}) ON CONFLICT DO NOTHING`.execute(db);
        return (await db.selectFrom('session_secret').select('secret').executeTakeFirstOrThrow()).secret;
      },

      async close() {
        await openListener.close();
        await fresh.close();
        await reads.close();
        await pool.end();
      },
    });
  } catch (error) {
    await listener?.close();
    await reads.close();
    await pool.end();
    throw error;
  }
}
