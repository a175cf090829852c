// The location store on one SQLite file (better-sqlite3, WAL, synchronous=FULL), its operations written once over
// Kysely (review-, location- and moderation-operations.ts, on sqlite-dialect.ts), with the nearby search
// answered from the place catalogue in memory (sqlite-catalogue.ts), read from every published row at open and
// told of the places each of this store's commits changes. What another process commits to the file (an import
// run by the command, say) changes its data version, which the store checks twice a second: when it moved, the
// catalogue and the addresses are read afresh.

import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_REBUILD_AFTER } from '../places/place-catalogue';
import { openImportOperations } from './import-operations';
import type { OsmImportStore } from './import-store';
import {
  addressesQuery,
  anyContentQuery,
  anyPlaceQuery,
  contentWrites,
  openLocationOperations,
  proposalsQuery,
  publishedWrites,
  type PublicRead,
} from './location-operations';
import { openExportOperations } from './export-operations';
import type { LocationStore } from './location-store';
import { migrateSqlite } from './migrate';
import { openModerationStore } from './moderation-operations';
import type { ModerationStore } from './moderation-store';
import { openReviewStore } from './review-operations';
import type { WaitingProposal } from './review-store';
import { openSqliteCatalogue, type SqliteCatalogue } from './sqlite-catalogue';
import { runNow, sqliteDialect, sqliteKysely } from './sqlite-dialect';
import type { ChangedPlaces, Db } from './store-dialect';
import { proposalOf } from './store-rows';
import type { EditorialContent, KnownAddress, PublishedLocationInput, SeedData } from './store-types';

export type { EditorialContent, PublishedLocationInput, SeedData } from './store-types';

export const DATABASE_FILE_NAME = 'ovella.sqlite';
/**
 * Places published, moved or unpublished since the nearby search's tree was built are searched beside it, one
 * by one; past this many the tree is built afresh.
 */
export const INDEX_REBUILD_CHANGES = DEFAULT_REBUILD_AFTER;
/** How often the store looks for another process's commits to the file. */
export const OTHER_WRITERS_CHECK_MS = 500;

/** A proposal as stored, with its id, photo and time of receipt. */
export type StoredProposal = WaitingProposal;

export interface SqliteStoreOptions {
  /** The folder of the database file `ovella.sqlite`; made if missing. */
  dataDir: string;
  /** Called at open when no location is published yet; its locations and content are written in one transaction. */
  seed?: () => SeedData;
  /** How long a statement waits for another connection's write lock before it fails; 5000 ms if not given. */
  busyTimeoutMs?: number;
  /** Changes to the published set searched beside the nearby search's tree before it is built afresh; INDEX_REBUILD_CHANGES if not given. */
  indexRebuildChanges?: number;
}

export interface SqliteStore extends LocationStore {
  /** The database file's path. */
  readonly file: string;
  /** The moderation console's accounts and sessions, on the same database and closed with it. */
  readonly moderation: ModerationStore;
  /**
   * Replaces every published location in one transaction, then rebuilds the nearby index; returns the count.
   * For seeding and tests: once a report, an approved proposal or a decision names a place, the database refuses.
   */
  replacePublished(locations: Iterable<PublishedLocationInput>): number;
  replaceContent(content: EditorialContent): void;
  /** Every stored proposal, oldest first. */
  proposals(): StoredProposal[];
  /** The connection's durability settings as SQLite reports them, for a start-up log or a check. */
  connectionSettings(): ConnectionSettings;
}

export interface ConnectionSettings {
  journalMode: string;
  /** 2 is FULL: every commit is synced to disk before it returns. */
  synchronous: number;
  foreignKeys: boolean;
  busyTimeoutMs: number;
  schemaVersion: number;
}

export function openSqliteStore(options: SqliteStoreOptions): SqliteStore {
  const { database, file } = openDatabase(options.dataDir, options.busyTimeoutMs);
  try {
    return createStore(database, file, options);
  } catch (error) {
    database.close();
    throw error;
  }
}

/**
 * The moderators' part of the data folder alone, for the command that makes and removes accounts: migrated as
 * the service migrates it, the places and their catalogue left for the service to seed and load.
 */
export function openSqliteModeration(dataDir: string): { moderation: ModerationStore; close(): Promise<void> } {
  const { database } = openDatabase(dataDir);
  const db = sqliteKysely(database);
  const close = async (): Promise<void> => {
    await db.destroy();
    database.close();
  };
  const dialect = sqliteDialect(db, () => {});
  return { moderation: openModerationStore(db, dialect), close };
}

/**
 * The places' part of the data folder for the OpenStreetMap import, without the nearby catalogue: a service
 * running on the folder hears the import's commits by the file's data version (see createStore).
 */
export function openSqliteImport(dataDir: string): OsmImportStore {
  const { database } = openDatabase(dataDir);
  const db = sqliteKysely(database);
  const dialect = sqliteDialect(db, () => {});
  return {
    ...openImportOperations(db, dialect),
    async close() {
      await db.destroy();
      database.close();
    },
  };
}

/** The database file in the folder (both made if missing), in WAL mode with every commit synced, and migrated. */
function openDatabase(dataDir: string, busyTimeoutMs = 5000): { database: Database.Database; file: string } {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DATABASE_FILE_NAME);
  const database = new Database(file, { timeout: busyTimeoutMs });
  try {
    const mode = database.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal')
      throw new Error(
        `${file} could not be put in WAL mode (it stays in "${String(mode)}"): keep the data folder on a local disk.`,
      );
    // better-sqlite3 builds SQLite with WAL's default at NORMAL, which can lose the last commits on power loss.
    database.pragma('synchronous = FULL');
    database.pragma('foreign_keys = ON');
    migrateSqlite(database, file);
    return { database, file };
  } catch (error) {
    database.close();
    throw error;
  }
}

function createStore(database: Database.Database, file: string, options: SqliteStoreOptions): SqliteStore {
  const db: Db = sqliteKysely(database);
  /** The extras run at once, between the store's calls: inside one's open transaction they would join it. */
  const now = (what: string): void => {
    if (database.inTransaction)
      throw new Error(`${what} cannot run while another store call's transaction is open: await that call first.`);
  };
  const writePublished = (locations: Iterable<PublishedLocationInput>): number => {
    const { queries, count } = publishedWrites(db, locations);
    for (const query of queries) runNow(database, query);
    return count;
  };
  const writeContent = (content: EditorialContent): void => {
    for (const query of contentWrites(db, content)) runNow(database, query);
  };

  const seed = options.seed;
  if (seed) {
    // Checked inside the write transaction, so two services starting on one file seed it once.
    database
      .transaction(() => {
        const hasPlaces = runNow(database, anyPlaceQuery().compile(db)).length > 0;
        const hasContent = runNow(database, anyContentQuery().compile(db)).length > 0;
        if (hasPlaces && hasContent) return;
        const data = seed();
        if (!hasPlaces) writePublished(data.published);
        if (!hasContent) writeContent(data.content);
      })
      .immediate();
  }
  const catalogue: SqliteCatalogue = openSqliteCatalogue(database, {
    rebuildAfter: options.indexRebuildChanges ?? INDEX_REBUILD_CHANGES,
  });
  // The stand-in geocoder asks on every lookup; the addresses change only with the published set.
  let addresses: KnownAddress[] | null = null;
  // The export's version: this store's own changes counted as it tells the catalogue of them, another
  // process's by the file's data version; the open's own id keeps a count from before a restart from matching.
  const opened = randomUUID();
  let placeChanges = 0;
  const placesChanged = (places: ChangedPlaces): void => {
    placeChanges++;
    if (places === 'all') catalogue.reload();
    else catalogue.changed(places);
    addresses = null;
  };
  const dialect = sqliteDialect(db, placesChanged);
  // PRAGMA data_version moves only with another connection's commits: this store's own are told as they are made.
  const dataVersion = (): unknown => database.pragma('data_version', { simple: true });
  let seenVersion = dataVersion();
  let checking = Promise.resolve();
  const othersCheck = setInterval(() => {
    // On the connection's turn, so that the reload never reads inside one of this store's open transactions.
    checking = db.connection().execute(async () => {
      const version = dataVersion();
      if (version === seenVersion) return;
      placesChanged('all');
      seenVersion = version;
    });
    // Tried again at the next check.
    checking.catch((error: Error) =>
      process.stderr.write(`Another process's changes to ${file} could not be read: ${error.message}\n`),
    );
  }, OTHER_WRITERS_CHECK_MS).unref();
  const read: PublicRead = async (query) => ({ rows: (await query.execute(db)).rows, fromReplica: false });

  return {
    ...openReviewStore(db, dialect),
    ...openLocationOperations(db, dialect, read),
    ...openExportOperations(dialect, read),
    file,
    moderation: openModerationStore(db, dialect),

    nearby(lat, lon, radiusMiles, limit, filter) {
      return catalogue.places.nearby(lat, lon, radiusMiles, limit, filter);
    },

    nearbyAnswer(lat, lon, radiusMiles, limit, filter, origin, at) {
      return catalogue.places.nearbyAnswer(lat, lon, radiusMiles, limit, filter, origin, at);
    },

    async placesVersion() {
      return `${opened}:${placeChanges}:${String(dataVersion())}`;
    },

    async knownAddresses() {
      addresses ??= (await addressesQuery().execute(db)).rows;
      return addresses;
    },

    replacePublished(locations) {
      now('replacePublished');
      const count = database.transaction(writePublished).immediate(locations);
      placesChanged('all');
      return count;
    },

    replaceContent(content) {
      now('replaceContent');
      database.transaction(writeContent).immediate(content);
    },

    proposals() {
      now('proposals');
      return runNow(database, proposalsQuery().compile(db)).map(proposalOf);
    },

    connectionSettings() {
      return {
        journalMode: database.pragma('journal_mode', { simple: true }) as string,
        synchronous: database.pragma('synchronous', { simple: true }) as number,
        foreignKeys: database.pragma('foreign_keys', { simple: true }) === 1,
        busyTimeoutMs: database.pragma('busy_timeout', { simple: true }) as number,
        schemaVersion: database.pragma('user_version', { simple: true }) as number,
      };
    },

    async health() {
      // The place catalogue is loaded at open, so a store that answers at all has it.
      await db.selectNoFrom((eb) => eb.lit(1).as('one')).execute();
    },

    async close() {
      clearInterval(othersCheck);
      await checking.catch(() => {});
      // Kysely closes the connection only if it ever used it.
      await db.destroy();
      database.close();
    },
  };
}
