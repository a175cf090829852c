// The location store on one SQLite file (better-sqlite3, WAL, synchronous=FULL), with the nearby search
// answered by an in-memory nearest-first index over the published points: a moderator's decision changes it in
// place, and replacing the whole set builds it afresh.

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FaqEntry } from '../../protocol/content';
import type { AccessLevel } from '../../protocol/locations';
import { amenitiesOf, amenitiesText } from '../places/place-details';
import { openAt, placeDate, placeTimeZone } from '../places/place-time';
import type { KnownAddress, LocationProfile, LocationStore, NearbyFilter, NearbyLocation, Proposal, ProposalOutcome, StoredPhotoFile } from './location-store';
import type { ModerationStore } from './moderation-store';
import { buildGeoIndex, changingIndex, type NearbyIndex, type NearbyIndexBuilder } from './nearby-index';
import { migrate } from './schema';
import { openSqliteModerationStore } from './sqlite-moderation-store';
import { proposalOf, type ProposalRow } from './sqlite-proposal-row';
import { openSqliteReviewStore } from './sqlite-review-store';
import type { WaitingProposal } from './review-store';

export const DATABASE_FILE_NAME = 'ovella.sqlite';
/** A proposal received again within this long of the stored one is not stored twice. */
export const REPEAT_WINDOW_MS = 60_000;
/**
 * Places published, moved or unpublished since the nearby index was built are searched beside it, one by one;
 * past this many the index is built afresh.
 */
export const INDEX_REBUILD_CHANGES = 1000;

/** 128 random bits, in the URL-safe letters the receipt's pattern takes. */
function newReceipt(): string {
  return randomBytes(16).toString('base64url');
}

type Details = 'access' | 'amenities' | 'hours' | 'last_confirmed';

/** A location to publish; without an id, the database gives it the next free one; details left out are "" or none. */
export interface PublishedLocationInput extends Omit<LocationProfile, 'id' | 'name' | Details>, Partial<Pick<LocationProfile, Details>> {
  id?: number;
  /** null for a place without a name, which the nearby search answers as null and its profile as "". */
  name: string | null;
}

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
  /** Builds the nearest-first index over the published points; geokdbush's great-circle search if not given. */
  nearbyIndex?: NearbyIndexBuilder;
  /** Called at open when no location is published yet; its locations and content are written in one transaction. */
  seed?: () => SeedData;
  /** How long a statement waits for another connection's write lock before it fails; 5000 ms if not given. */
  busyTimeoutMs?: number;
  /** Changes to the published set searched beside the nearby index before it is built afresh; INDEX_REBUILD_CHANGES if not given. */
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

/** id, name, location, street, city, state, zip, image, lat, lon, access, amenities, hours, last_confirmed */
type NearbyRow = [number, string | null, string, string, string, string, string, string, number, number, AccessLevel | '', string, string, string];

interface ProfileRow extends Omit<LocationProfile, 'name' | 'amenities'> {
  name: string | null;
  amenities: string;
}

/** access, amenities, hours, state, lat, lon */
type FilterRow = [string, string, string, string, number, number];

function checkPoint(what: string, lat: number, lon: number): void {
  if (!(Number.isFinite(lat) && lat >= -90 && lat <= 90)) throw new RangeError(`${what}: lat must be a number from -90 to 90, not ${lat}.`);
  if (!(Number.isFinite(lon) && lon >= -180 && lon <= 180)) throw new RangeError(`${what}: lon must be a number from -180 to 180, not ${lon}.`);
}

function checkPhoto(photo: StoredPhotoFile): void {
  if (!/^[0-9a-f]{64}$/.test(photo.sha256)) throw new RangeError(`addProposal: photo.sha256 must be 64 lower-case hex digits, not "${photo.sha256}".`);
  if (!(Number.isSafeInteger(photo.bytes) && photo.bytes >= 0)) throw new RangeError(`addProposal: photo.bytes must be a whole number of bytes, not ${photo.bytes}.`);
}

export function openSqliteStore(options: SqliteStoreOptions): SqliteStore {
  mkdirSync(options.dataDir, { recursive: true });
  const file = join(options.dataDir, DATABASE_FILE_NAME);
  const db = new Database(file, { timeout: options.busyTimeoutMs ?? 5000 });
  try {
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') throw new Error(`${file} could not be put in WAL mode (it stays in "${String(mode)}"): keep the data folder on a local disk.`);
    // better-sqlite3 builds SQLite with WAL's default at NORMAL, which can lose the last commits on power loss.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    migrate(db, file);
    return createStore(db, file, options);
  } catch (error) {
    db.close();
    throw error;
  }
}

function createStore(db: Database.Database, file: string, options: SqliteStoreOptions): SqliteStore {
  const buildIndex = options.nearbyIndex ?? buildGeoIndex;
  const rebuildChanges = options.indexRebuildChanges ?? INDEX_REBUILD_CHANGES;
  const moderation = openSqliteModerationStore(db);

  const countPlaces = db.prepare('SELECT count(*) FROM published_location').pluck();
  const countPublished = db.prepare('SELECT count(*) FROM published_location WHERE published = 1').pluck();
  const selectPoints = db.prepare('SELECT id, lat, lon FROM published_location WHERE published = 1').raw();
  // One statement for the whole answer: a row at a time costs several times as much per row.
  const selectNearbyRows = db
    .prepare(
      `SELECT id, name, location, street, city, state, zip, image, lat, lon, access, amenities, hours, last_confirmed
       FROM published_location WHERE id IN (SELECT value FROM json_each(?)) AND published = 1`,
    )
    .raw();
  // Asked of each point a filtered search walks past: one row by its key.
  const selectFilterRow = db.prepare('SELECT access, amenities, hours, state, lat, lon FROM published_location WHERE id = ?').raw();
  const selectProfile = db.prepare(
    `SELECT id, lat, lon, image, name, location, description, street, city, state, zip, phone, website, access, amenities, hours, last_confirmed
     FROM published_location WHERE id = ? AND published = 1`,
  );
  const selectAddresses = db.prepare('SELECT street, city, state, zip, lat, lon FROM published_location WHERE published = 1 ORDER BY id');
  const deletePublished = db.prepare('DELETE FROM published_location');
  const insertPublished = db.prepare(
    `INSERT INTO published_location (id, name, location, description, street, city, state, zip, phone, website, image, lat, lon,
       access, amenities, hours, last_confirmed)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
  const selectProposals = db.prepare('SELECT * FROM proposed_location ORDER BY id');
  const selectPhotoFileNames = db.prepare('SELECT photo_file_name FROM proposed_location WHERE photo_file_name IS NOT NULL').pluck();

  const writePublished = (locations: Iterable<PublishedLocationInput>): number => {
    deletePublished.run();
    let count = 0;
    for (const l of locations) {
      insertPublished.run(
        l.id ?? null,
        l.name,
        l.location,
        l.description,
        l.street,
        l.city,
        l.state,
        l.zip,
        l.phone,
        l.website,
        l.image,
        l.lat,
        l.lon,
        l.access ?? '',
        amenitiesText(l.amenities ?? []),
        l.hours ?? '',
        l.last_confirmed ?? '',
      );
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

  const loadIndex = (): NearbyIndex => {
    const count = countPublished.get() as number;
    const ids = new Float64Array(count);
    const lats = new Float64Array(count);
    const lons = new Float64Array(count);
    let at = 0;
    for (const row of selectPoints.iterate() as IterableIterator<[number, number, number]>) {
      ids[at] = row[0];
      lats[at] = row[1];
      lons[at] = row[2];
      at++;
    }
    return buildIndex({ ids, lats, lons });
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
  let index = changingIndex(loadIndex());
  // The stand-in geocoder asks on every lookup; the addresses change only with the published set.
  let addresses: KnownAddress[] | null = null;

  const review = openSqliteReviewStore(db, (id, point) => {
    if (point) index.put(id, point.lat, point.lon);
    else index.remove(id);
    addresses = null;
    if (index.changes >= rebuildChanges) index = changingIndex(loadIndex());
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

  const passing = (filter: NearbyFilter): ((id: number) => boolean) => {
    const wanted = filter.amenities.length === 0 ? null : new Set(filter.amenities);
    return (id) => {
      const row = selectFilterRow.get(id) as FilterRow | undefined;
      if (!row) return false;
      const [access, amenities, hours, state, rowLat, rowLon] = row;
      if (filter.publicOnly && access !== 'public') return false;
      if (wanted && amenitiesOf(amenities).filter((amenity) => wanted.has(amenity)).length !== wanted.size) return false;
      return filter.openAt === null || openAt(hours, { state, lat: rowLat, lon: rowLon }, filter.openAt) === true;
    };
  };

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
      checkPoint('nearby', lat, lon);
      if (!(radiusMiles >= 0)) throw new RangeError(`nearby: radiusMiles must be a number of miles of 0 or more, not ${radiusMiles}.`);
      if (!(Number.isInteger(limit) && limit >= 0)) throw new RangeError(`nearby: limit must be a whole number of 0 or more, not ${limit}.`);
      const filtering = filter && (filter.amenities.length > 0 || filter.publicOnly || filter.openAt !== null);
      const hits = index.around(lat, lon, radiusMiles, limit, filtering ? passing(filter) : undefined);
      if (hits.length === 0) return [];
      const rows = new Map<number, NearbyRow>();
      for (const row of selectNearbyRows.all(JSON.stringify(hits.map((hit) => hit.id))) as NearbyRow[]) rows.set(row[0], row);
      const found: NearbyLocation[] = [];
      for (const hit of hits) {
        const row = rows.get(hit.id);
        // Only another process's write (a removal, an unpublishing) takes a row from under the index; the index follows at the next open.
        if (!row) continue;
        const [id, name, location, street, city, state, zip, image, rowLat, rowLon, access, amenities, hours, lastConfirmed] = row;
        found.push({
          id,
          name,
          location,
          street,
          city,
          state,
          zip,
          distanceMiles: hit.distanceMiles,
          image,
          lat: rowLat,
          lon: rowLon,
          access,
          amenities: amenitiesOf(amenities),
          hours,
          last_confirmed: lastConfirmed,
        });
      }
      return found;
    },

    profile(id) {
      if (!Number.isSafeInteger(id)) return null;
      const row = selectProfile.get(id) as ProfileRow | undefined;
      return row ? { ...row, name: row.name ?? '', amenities: amenitiesOf(row.amenities) } : null;
    },

    addProposal(proposal, photo, now) {
      const receivedAtMs = now.getTime();
      if (Number.isNaN(receivedAtMs)) throw new RangeError('addProposal: now must be a valid date.');
      checkPoint('addProposal', proposal.lat, proposal.lon);
      if (photo) checkPhoto(photo);
      // IMMEDIATE takes the write lock first, so the repeat check and the insert see one state of the file.
      return addProposal.immediate(proposal, photo, receivedAtMs);
    },

    confirm(locationId, device, now) {
      if (!Number.isSafeInteger(locationId)) return null;
      const nowMs = now.getTime();
      if (Number.isNaN(nowMs)) throw new RangeError('confirm: now must be a valid date.');
      return confirm.immediate(locationId, device, nowMs);
    },

    photoFileNames() {
      return selectPhotoFileNames.all() as string[];
    },

    aboutContent() {
      return (selectContent.get('about') as string | undefined) ?? '';
    },

    howItWorksContent() {
      return (selectContent.get('how-it-works') as string | undefined) ?? '';
    },

    faqs() {
      return selectFaqs.all() as FaqEntry[];
    },

    knownAddresses() {
      addresses ??= selectAddresses.all() as KnownAddress[];
      return addresses;
    },

    replacePublished(locations) {
      const count = db.transaction(writePublished).immediate(locations);
      index = changingIndex(loadIndex());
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

    close() {
      db.close();
    },
  };
}
