// The location store on one SQLite file (better-sqlite3, WAL, synchronous=FULL), with the nearby search
// answered from the place catalogue in memory (sqlite-catalogue.ts): each commit that changes a place is applied
// to it in place, and replacing the whole set reads it afresh. The methods are async over better-sqlite3's synchronous
// calls, each transaction whole inside one of them. For one process only: what another process writes to the
// places on the same file reaches this one's catalogue at its next change to a place, or when it opens the file again.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FaqEntry } from '../../protocol/content';
import { DEFAULT_REBUILD_AFTER } from '../places/place-catalogue';
import { amenitiesOf, amenitiesText } from '../places/place-details';
import { placeDate, placeTimeZone } from '../places/place-time';
import { checkPhoto, checkPoint, newReceipt, REPEAT_WINDOW_MS } from './intake-rules';
import type { LocationStore } from './location-store';
import type { ModerationStore } from './moderation-store';
import { migrate } from './schema';
import { openSqliteCatalogue } from './sqlite-catalogue';
import { openSqliteModerationStore } from './sqlite-moderation-store';
import { openSqliteReviewStore, PROPOSAL_COLUMNS } from './sqlite-review-store';
import { proposalOf, PUBLISHED_COLUMNS, publishedValues, type ProposalRow } from './store-rows';
import type { WaitingProposal } from './review-store';
import type { KnownAddress, LocationProfile, Proposal, ProposalOutcome, PublishedLocationInput, StoredPhotoFile } from './store-types';

export type { PublishedLocationInput } from './store-types';

export const DATABASE_FILE_NAME = 'ovella.sqlite';
/**
 * Places published, moved or unpublished since the nearby search's tree was built are searched beside it, one
 * by one; past this many the tree is built afresh.
 */
export const INDEX_REBUILD_CHANGES = DEFAULT_REBUILD_AFTER;

export interface EditorialContent {
  /** Rich text (HTML) of the About screen. */
  about: string;
  /** Rich text (HTML) of the How It Works screen. */
  howItWorks: string;
  /** In the order the FAQ screen lists them; descriptions are rich text. */
  faqs: FaqEntry[];
}

/** What a new, empty database is filled with. */
export interface SeedData {
  published: Iterable<PublishedLocationInput>;
  content: EditorialContent;
}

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

interface ProfileRow extends Omit<LocationProfile, 'name' | 'amenities'> {
  name: string | null;
  amenities: string;
}

export function openSqliteStore(options: SqliteStoreOptions): SqliteStore {
  const { db, file } = openDatabase(options.dataDir, options.busyTimeoutMs);
  try {
    return createStore(db, file, options);
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * The moderators' part of the data folder alone, for the command that makes and removes accounts: migrated as
 * the service migrates it, the places and their catalogue left for the service to seed and load.
 */
export function openSqliteModeration(dataDir: string): { moderation: ModerationStore; close(): Promise<void> } {
  const { db } = openDatabase(dataDir);
  try {
    return { moderation: openSqliteModerationStore(db), close: async () => void db.close() };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The database file in the folder (both made if missing), in WAL mode with every commit synced, and migrated. */
function openDatabase(dataDir: string, busyTimeoutMs = 5000): { db: Database.Database; file: string } {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DATABASE_FILE_NAME);
  const db = new Database(file, { timeout: busyTimeoutMs });
  try {
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') throw new Error(`${file} could not be put in WAL mode (it stays in "${String(mode)}"): keep the data folder on a local disk.`);
    // better-sqlite3 builds SQLite with WAL's default at NORMAL, which can lose the last commits on power loss.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    migrate(db, file);
    return { db, file };
  } catch (error) {
    db.close();
    throw error;
  }
}

function createStore(db: Database.Database, file: string, options: SqliteStoreOptions): SqliteStore {
  const moderation = openSqliteModerationStore(db);

  const selectOne = db.prepare('SELECT 1').pluck();
  const countPlaces = db.prepare('SELECT count(*) FROM published_location').pluck();
  const selectProfile = db.prepare(
    `SELECT id, lat, lon, image, name, location, description, street, city, state, zip, phone, website, access, amenities, hours, last_confirmed
     FROM published_location WHERE id = ? AND published = 1`,
  );
  const selectAddresses = db.prepare('SELECT street, city, state, zip, lat, lon FROM published_location WHERE published = 1 ORDER BY id');
  const deletePublished = db.prepare('DELETE FROM published_location');
  const insertPublished = db.prepare(
    `INSERT INTO published_location (${PUBLISHED_COLUMNS.join(', ')}) VALUES (${PUBLISHED_COLUMNS.map(() => '?').join(', ')})`,
  );
  const selectPublishedPoint = db.prepare('SELECT lat, lon FROM published_location WHERE id = ? AND published = 1');
  const insertConfirmation = db.prepare('INSERT OR IGNORE INTO place_confirmation (location_id, device, day, at_ms) VALUES (?, ?, ?, ?)');
  // A clock set back does not move the date back: YYYY-MM-DD texts sort as their dates do.
  const setLastConfirmed = db.prepare('UPDATE published_location SET last_confirmed = max(last_confirmed, ?) WHERE id = ?');
  const selectLastConfirmed = db.prepare('SELECT last_confirmed FROM published_location WHERE id = ?').pluck();

  const selectContent = db.prepare('SELECT html FROM editorial_content WHERE key = ?').pluck();
  const upsertContent = db.prepare('INSERT INTO editorial_content (key, html) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET html = excluded.html');
  const selectFaqs = db.prepare('SELECT title, description FROM faq_entry ORDER BY position');
  const deleteFaqs = db.prepare('DELETE FROM faq_entry');
  const insertFaq = db.prepare('INSERT INTO faq_entry (position, title, description) VALUES (?, ?, ?)');

  const selectRecentRepeat = db
    .prepare(
      `SELECT id, receipt FROM proposed_location
       WHERE received_at_ms >= ? AND name = ? AND description = ? AND details = ? AND lat = ? AND lon = ?
         AND street = ? AND city = ? AND state = ? AND zip = ? AND access = ? AND amenities = ? AND photo_sha256 IS ?
       ORDER BY received_at_ms DESC, id DESC LIMIT 1`,
    );
  const insertProposal = db.prepare(
    `INSERT INTO proposed_location (name, description, details, lat, lon, street, city, state, zip, access, amenities,
       photo_file_name, photo_content_type, photo_bytes, photo_sha256, received_at_ms, receipt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const setReceipt = db.prepare('UPDATE proposed_location SET receipt = ? WHERE id = ?');
  const selectProposals = db.prepare(`SELECT ${PROPOSAL_COLUMNS} FROM proposed_location ORDER BY id`);
  const selectPhotoFileNames = db.prepare('SELECT photo_file_name FROM proposed_location WHERE photo_file_name IS NOT NULL').pluck();

  const writePublished = (locations: Iterable<PublishedLocationInput>): number => {
    deletePublished.run();
    let count = 0;
    for (const l of locations) {
      insertPublished.run(...publishedValues(l));
      count++;
    }
    return count;
  };

  const writeContent = (content: EditorialContent): void => {
    upsertContent.run('about', content.about);
    upsertContent.run('how-it-works', content.howItWorks);
    deleteFaqs.run();
    content.faqs.forEach((faq, position) => insertFaq.run(position, faq.title, faq.description));
  };

  const seed = options.seed;
  if (seed) {
    // Checked inside the write transaction, so two services starting on one file seed it once.
    db.transaction(() => {
      if ((countPlaces.get() as number) > 0) return;
      const data = seed();
      writePublished(data.published);
      writeContent(data.content);
    }).immediate();
  }
  const catalogue = openSqliteCatalogue(db, { rebuildAfter: options.indexRebuildChanges ?? INDEX_REBUILD_CHANGES });
  // The stand-in geocoder asks on every lookup; the addresses change only with the published set.
  let addresses: KnownAddress[] | null = null;

  const review = openSqliteReviewStore(db, () => {
    catalogue.catchUp();
    addresses = null;
  });

  const addProposal = db.transaction((proposal: Proposal, photo: StoredPhotoFile | null, receivedAtMs: number): ProposalOutcome => {
    const p = proposal;
    const sha256 = photo?.sha256 ?? null;
    const amenities = amenitiesText(p.amenities);
    const repeat = selectRecentRepeat.get(receivedAtMs - REPEAT_WINDOW_MS, p.name, p.description, p.details, p.lat, p.lon, p.street, p.city, p.state, p.zip, p.access, amenities, sha256) as
      | { id: number; receipt: string | null }
      | undefined;
    if (repeat !== undefined) {
      // One stored by a service from before receipts gets its receipt now.
      if (repeat.receipt !== null) return { proposalId: repeat.id, stored: false, receipt: repeat.receipt };
      const receipt = newReceipt();
      setReceipt.run(receipt, repeat.id);
      return { proposalId: repeat.id, stored: false, receipt };
    }
    const receipt = newReceipt();
    const result = insertProposal.run(
      p.name,
      p.description,
      p.details,
      p.lat,
      p.lon,
      p.street,
      p.city,
      p.state,
      p.zip,
      p.access,
      amenities,
      photo?.fileName ?? null,
      photo?.contentType ?? null,
      photo?.bytes ?? null,
      sha256,
      receivedAtMs,
      receipt,
    );
    return { proposalId: Number(result.lastInsertRowid), stored: true, receipt };
  });

  const confirm = db.transaction((locationId: number, device: string, nowMs: number) => {
    const point = selectPublishedPoint.get(locationId) as { lat: number; lon: number } | undefined;
    if (!point) return null;
    const day = placeDate(new Date(nowMs), placeTimeZone(point.lat, point.lon));
    const counted = insertConfirmation.run(locationId, device, day, nowMs).changes === 1;
    if (counted) setLastConfirmed.run(day, locationId);
    return { lastConfirmed: selectLastConfirmed.get(locationId) as string, counted };
  });

  return {
    ...review,
    file,
    moderation,

    nearby(lat, lon, radiusMiles, limit, filter) {
      return catalogue.places.nearby(lat, lon, radiusMiles, limit, filter);
    },

    nearbyAnswer(lat, lon, radiusMiles, limit, filter, origin, at) {
      return catalogue.places.nearbyAnswer(lat, lon, radiusMiles, limit, filter, origin, at);
    },

    async profile(id) {
      if (!Number.isSafeInteger(id)) return null;
      const row = selectProfile.get(id) as ProfileRow | undefined;
      return row ? { ...row, name: row.name ?? '', amenities: amenitiesOf(row.amenities) } : null;
    },

    async addProposal(proposal, photo, now) {
      const receivedAtMs = now.getTime();
      if (Number.isNaN(receivedAtMs)) throw new RangeError('addProposal: now must be a valid date.');
      checkPoint('addProposal', proposal.lat, proposal.lon);
      if (photo) checkPhoto(photo);
      // IMMEDIATE takes the write lock first, so the repeat check and the insert see one state of the file.
      return addProposal.immediate(proposal, photo, receivedAtMs);
    },

    async confirm(locationId, device, now) {
      if (!Number.isSafeInteger(locationId)) return null;
      const nowMs = now.getTime();
      if (Number.isNaN(nowMs)) throw new RangeError('confirm: now must be a valid date.');
      const confirmation = confirm.immediate(locationId, device, nowMs);
      catalogue.catchUp();
      return confirmation;
    },

    async photoFileNames() {
      return selectPhotoFileNames.all() as string[];
    },

    async aboutContent() {
      return (selectContent.get('about') as string | undefined) ?? '';
    },

    async howItWorksContent() {
      return (selectContent.get('how-it-works') as string | undefined) ?? '';
    },

    async faqs() {
      return selectFaqs.all() as FaqEntry[];
    },

    async knownAddresses() {
      addresses ??= selectAddresses.all() as KnownAddress[];
      return addresses;
    },

    replacePublished(locations) {
      const count = db.transaction(writePublished).immediate(locations);
      catalogue.reload();
      addresses = null;
      return count;
    },

    replaceContent(content) {
      db.transaction(writeContent).immediate(content);
    },

    proposals() {
      return (selectProposals.all() as ProposalRow[]).map(proposalOf);
    },

    connectionSettings() {
      return {
        journalMode: db.pragma('journal_mode', { simple: true }) as string,
        synchronous: db.pragma('synchronous', { simple: true }) as number,
        foreignKeys: db.pragma('foreign_keys', { simple: true }) === 1,
        busyTimeoutMs: db.pragma('busy_timeout', { simple: true }) as number,
        schemaVersion: db.pragma('user_version', { simple: true }) as number,
      };
    },

    async health() {
      // The place catalogue is loaded at open, so a store that answers at all has it.
      selectOne.get();
    },

    async close() {
      // The next start reads the catalogue back from its snapshot instead of from every row.
      catalogue.save();
      db.close();
    },
  };
}
