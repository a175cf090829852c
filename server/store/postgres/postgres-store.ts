// The location store on PostgreSQL with PostGIS, for any number of service instances on one database. Every
// record lives in the database; the nearby search reads an in-memory table of the published places that each
// instance loads at start (from the table's snapshot in the database and the changes since: place-snapshot.ts)
// and keeps fresh from the notifications every change of the published set sends (LISTEN/NOTIFY on
// PLACES_CHANNEL), loading it again when its listening connection was lost. Changes are applied one batch at a time, each read from the database as it is then, so the table
// ends as the database is whatever order the notifications and this instance's own decisions come in. Given a
// read replica, the public app's reads that can stand its lag go there (replica-reads.ts), and all else to the primary.
// A lost connection (the server restarting, say) fails only the calls it breaks, as the database being away for
// now (connection-faults.ts): the pool connects again at the next query, the listener after a pause, and the
// table is reloaded once it listens again, being stale until then.

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type pg from 'pg';
import type { FaqEntry } from '../../../protocol/content';
import { amenitiesOf, amenitiesText } from '../../places/place-details';
import { placeDate, placeTimeZone } from '../../places/place-time';
import { msOf } from '../decision-fields';
import { checkPhoto, checkPoint, newReceipt, REPEAT_WINDOW_MS } from '../intake-rules';
import type { KeptPhotoFile, KnownAddress, LocationProfile, LocationStore, Proposal, ProposalOutcome } from '../location-store';
import type { ModerationStore } from '../moderation-store';
import type { WaitingProposal } from '../review-store';
import type { EditorialContent, PublishedLocationInput, SeedData } from '../sqlite-store';
import { proposalOf, PUBLISHED_COLUMNS, publishedValues, type ProposalRow } from '../store-rows';
import type { FileShelf } from '../../photos/file-shelf';
import { answeringUnavailable } from './connection-faults';
import { freshPlaces } from './fresh-places';
import { migrate } from './migrate';
import { DEFAULT_POOL_SIZE, inTransaction, lockKey, maskedUrl, newClient, openPool, PROPOSAL_LOCK_CLASS, SEED_LOCK } from './pg-helpers';
import { DEFAULT_LISTENER_MAX_RETRY_MS, DEFAULT_LISTENER_RETRY_MS, listenForPlaces, type PlaceListener } from './place-listener';
import { forgetSnapshot, loadPlaces, nearbyFields, nearbyRowOf } from './place-snapshot';
import { keepFile, postgresFileShelf, type KeptFileKind } from './postgres-file-shelf';
import { openPostgresModerationStore } from './postgres-moderation-store';
import { openPostgresReviewStore } from './postgres-review-store';
import { notifyPlace, PLACES_CHANNEL, PROPOSAL_COLUMNS, RELOAD_ALL } from './postgres-rows';
import { replicaReads } from './replica-reads';

/** A replica further behind than this gives the geocoder its addresses as it had them until the next change. */
export const DEFAULT_REPLICA_LAG_MS = 5000;
const MAX_POOL_SIZE = 1000;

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

async function writePublished(client: pg.PoolClient, locations: Iterable<PublishedLocationInput>): Promise<number> {
  const columns: unknown[][] = PUBLISHED_COLUMNS.map(() => []);
  let count = 0;
  for (const l of locations) {
    publishedValues(l).forEach((value, at) => columns[at]?.push(value));
    count++;
  }
  await forgetSnapshot(client);
  await client.query('DELETE FROM published_location');
  // One statement for the whole set, each column an array parameter.
  await client.query(
    `INSERT INTO published_location (id, name, location, description, street, city, state, zip, phone, website, image, point,
       access, amenities, hours, last_confirmed)
     OVERRIDING SYSTEM VALUE
     SELECT coalesce(id, nextval(pg_get_serial_sequence('published_location', 'id'))), name, location, description, street, city, state, zip,
       phone, website, image, ST_SetSRID(ST_MakePoint(lon, lat), 4326)::geography, access, amenities, hours, last_confirmed
     FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[], $10::text[],
       $11::text[], $12::float8[], $13::float8[], $14::text[], $15::text[], $16::text[], $17::text[])
       AS t (${PUBLISHED_COLUMNS.join(', ')})`,
    columns,
  );
  // Ids given explicitly leave the identity behind them: the next place published takes the next free one.
  await client.query("SELECT setval(pg_get_serial_sequence('published_location', 'id'), coalesce((SELECT max(id) FROM published_location), 0) + 1, false)");
  await client.query('SELECT pg_notify($1, $2)', [PLACES_CHANNEL, RELOAD_ALL]);
  return count;
}

async function writeContent(client: pg.PoolClient, content: EditorialContent): Promise<void> {
  await client.query(
    `INSERT INTO editorial_content (key, html) VALUES ('about', $1), ('how-it-works', $2)
     ON CONFLICT (key) DO UPDATE SET html = excluded.html`,
    [content.about, content.howItWorks],
  );
  await client.query('DELETE FROM faq_entry');
  await client.query('INSERT INTO faq_entry (position, title, description) SELECT ordinality - 1, title, description FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS t (title, description)', [
    content.faqs.map((faq) => faq.title),
    content.faqs.map((faq) => faq.description),
  ]);
}

/**
 * The moderators' part of the database alone, for the command that makes and removes accounts; migrated first.
 * A connection lost while idle is only replaced: the command's next statement fails if the database is still away.
 */
export async function openPostgresModeration(databaseUrl: string): Promise<{ moderation: ModerationStore; close(): Promise<void> }> {
  const pool = openPool(databaseUrl);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return { moderation: openPostgresModerationStore(pool), close: () => pool.end() };
}

/** Opens the store: migrates the database, seeds it when empty, loads the nearby table and starts listening. */
export async function openPostgresStore(options: PostgresStoreOptions): Promise<PostgresStore> {
  const where = maskedUrl(options.databaseUrl);
  const warn = options.warn ?? ((message: string) => process.stderr.write(`${message}\n`));
  const poolSize = options.poolSize ?? DEFAULT_POOL_SIZE;
  if (!(Number.isInteger(poolSize) && poolSize >= 1 && poolSize <= MAX_POOL_SIZE)) throw new RangeError(`poolSize must be a whole number from 1 to ${MAX_POOL_SIZE}, not ${poolSize}.`);
  // An idle pooled connection that the server drops is replaced at the next query; the error is only told.
  const pool = openPool(options.databaseUrl, { max: poolSize, lost: (error) => warn(`A pooled connection to ${where} failed: ${error.message}`) });
  const reads = replicaReads(pool, { readUrl: options.databaseReadUrl, poolSize, retryMs: options.replicaRetryMs, warn });
  const lagMs = options.replicaLagMs ?? DEFAULT_REPLICA_LAG_MS;
  let listener: PlaceListener | null = null;
  try {
    await migrate(pool);
    const seed = options.seed;
    if (seed) {
      await inTransaction(pool, async (client) => {
        // Under the lock, the first of several instances starting at once seeds and the others find it seeded.
        await client.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
        const { rowCount } = await client.query('SELECT 1 FROM published_location LIMIT 1');
        if ((rowCount ?? 0) > 0) return;
        const data = seed();
        await writePublished(client, data.published);
        await writeContent(client, data.content);
      });
    }

    let addresses: { list: KnownAddress[]; until: number } | null = null;
    let changes = 0;
    let changedAt = Date.now();
    const fresh = freshPlaces({
      async loadAll() {
        // A connection of its own for the load's one transaction, which a COPY of every row may hold for seconds.
        // Its loss fails the statement under way, and the load with it, which is tried again after a pause.
        const client = newClient(options.databaseUrl, () => {});
        try {
          await client.connect();
          return (await loadPlaces(client, warn)).places;
        } finally {
          await client.end().catch(() => {});
        }
      },
      async fetch(ids) {
        const { rows } = await pool.query({ text: `SELECT ${nearbyFields('p')} FROM published_location p WHERE p.id = ANY($1::bigint[]) AND p.published`, values: [ids], rowMode: 'array' });
        return (rows as (string | number | null)[][]).map(nearbyRowOf);
      },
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

    // This instance's own decisions show in its next answer: the call resolves once the change was applied.
    const placeChanged = (id: number): Promise<void> => fresh.changed([id]);
    const review = openPostgresReviewStore(pool, placeChanged);
    // A request that the database's absence breaks is answered 503, by whichever part of the store it asks.
    const moderation = answeringUnavailable(openPostgresModerationStore(pool));
    const openListener = listener;

    return answeringUnavailable<PostgresStore>({
      ...review,
      where,
      moderation,

      nearby(lat, lon, radiusMiles, limit, filter) {
        checkPoint('nearby', lat, lon);
        if (!(radiusMiles >= 0)) throw new RangeError(`nearby: radiusMiles must be a number of miles of 0 or more, not ${radiusMiles}.`);
        if (!(Number.isInteger(limit) && limit >= 0)) throw new RangeError(`nearby: limit must be a whole number of 0 or more, not ${limit}.`);
        return fresh.places.nearby(lat, lon, radiusMiles, limit, filter);
      },

      nearbyAnswer(lat, lon, radiusMiles, limit, filter, origin, at) {
        return fresh.places.nearbyAnswer(lat, lon, radiusMiles, limit, filter, origin, at);
      },

      async profile(id) {
        if (!Number.isSafeInteger(id)) return null;
        const { rows } = await reads.query<Omit<LocationProfile, 'amenities' | 'name'> & { name: string | null; amenities: string }>(
          `SELECT id, ST_Y(point::geometry) AS lat, ST_X(point::geometry) AS lon, image, name, location, description, street, city, state, zip,
             phone, website, access, amenities, hours, last_confirmed
           FROM published_location WHERE id = $1 AND published`,
          [id],
        );
        const row = rows[0];
        return row ? { ...row, name: row.name ?? '', amenities: amenitiesOf(row.amenities) } : null;
      },

      async addProposal(proposal: Proposal, photo: KeptPhotoFile | null, now: Date): Promise<ProposalOutcome> {
        const receivedAt = new Date(msOf('addProposal', now));
        checkPoint('addProposal', proposal.lat, proposal.lon);
        if (photo) checkPhoto(photo);
        const p = proposal;
        const amenities = amenitiesText(p.amenities);
        const sha256 = photo?.sha256 ?? null;
        const texts = [p.name, p.description, p.details, p.street, p.city, p.state, p.zip, p.access, amenities];
        const content = photo?.path === undefined ? null : await readFile(photo.path);
        return inTransaction(pool, async (client) => {
          // The same proposal sent twice at once, to one instance or two, waits here for the first to be stored.
          await client.query('SELECT pg_advisory_xact_lock($1, $2)', [PROPOSAL_LOCK_CLASS, lockKey(JSON.stringify([...texts, p.lat, p.lon, sha256]))]);
          const repeat = await client.query<{ id: number; receipt: string }>(
            `SELECT id, receipt FROM proposed_location
             WHERE received_at >= $1 AND name = $2 AND description = $3 AND details = $4 AND street = $5 AND city = $6 AND state = $7
               AND zip = $8 AND access = $9 AND amenities = $10 AND lat = $11 AND lon = $12 AND photo_sha256 IS NOT DISTINCT FROM $13
             ORDER BY received_at DESC, id DESC LIMIT 1`,
            [new Date(receivedAt.getTime() - REPEAT_WINDOW_MS), ...texts, p.lat, p.lon, sha256],
          );
          const first = repeat.rows[0];
          if (first) return { proposalId: first.id, stored: false, receipt: first.receipt };
          // The photo's row commits with its proposal's or not at all: none is left that no proposal refers to.
          if (photo && content !== null) await keepFile(client, 'photo', photo.fileName, content);
          const receipt = newReceipt();
          const { rows } = await client.query<{ id: number }>(
            `INSERT INTO proposed_location (name, description, details, street, city, state, zip, access, amenities, lat, lon,
               photo_file_name, photo_content_type, photo_bytes, photo_sha256, received_at, receipt)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17) RETURNING id`,
            [...texts, p.lat, p.lon, photo?.fileName ?? null, photo?.contentType ?? null, photo?.bytes ?? null, sha256, receivedAt, receipt],
          );
          return { proposalId: (rows[0] as { id: number }).id, stored: true, receipt };
        });
      },

      async confirm(locationId, device, now) {
        if (!Number.isSafeInteger(locationId)) return null;
        const at = new Date(msOf('confirm', now));
        const confirmation = await inTransaction(pool, async (client) => {
          const { rows } = await client.query<{ lat: number; lon: number }>(
            'SELECT ST_Y(point::geometry) AS lat, ST_X(point::geometry) AS lon FROM published_location WHERE id = $1 AND published FOR UPDATE',
            [locationId],
          );
          const point = rows[0];
          if (!point) return null;
          const day = placeDate(at, placeTimeZone(point.lat, point.lon));
          const inserted = await client.query('INSERT INTO place_confirmation (location_id, device, day, at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [locationId, device, day, at]);
          const counted = inserted.rowCount === 1;
          // A clock set back does not move the date back: YYYY-MM-DD texts sort as their dates do.
          const updated = await client.query<{ last_confirmed: string }>(
            counted
              ? 'UPDATE published_location SET last_confirmed = greatest(last_confirmed, $2) WHERE id = $1 RETURNING last_confirmed'
              : 'SELECT last_confirmed FROM published_location WHERE id = $1',
            counted ? [locationId, day] : [locationId],
          );
          if (counted) await notifyPlace(client, locationId);
          return { lastConfirmed: (updated.rows[0] as { last_confirmed: string }).last_confirmed, counted };
        });
        if (confirmation?.counted) await placeChanged(locationId);
        return confirmation;
      },

      async photoFileNames() {
        const { rows } = await pool.query<{ photo_file_name: string }>('SELECT photo_file_name FROM proposed_location WHERE photo_file_name IS NOT NULL');
        return rows.map((row) => row.photo_file_name);
      },

      async aboutContent() {
        const { rows } = await reads.query<{ html: string }>("SELECT html FROM editorial_content WHERE key = 'about'");
        return rows[0]?.html ?? '';
      },

      async howItWorksContent() {
        const { rows } = await reads.query<{ html: string }>("SELECT html FROM editorial_content WHERE key = 'how-it-works'");
        return rows[0]?.html ?? '';
      },

      async faqs() {
        const { rows } = await reads.query<FaqEntry>('SELECT title, description FROM faq_entry ORDER BY position');
        return rows;
      },

      async knownAddresses() {
        if (addresses && Date.now() < addresses.until) return addresses.list;
        const seen = changes;
        const askedAt = Date.now();
        const read = await reads.query<KnownAddress>(
          'SELECT street, city, state, zip, ST_Y(point::geometry) AS lat, ST_X(point::geometry) AS lon FROM published_location WHERE published ORDER BY id',
        );
        // A replica asked soon after a change may not have it yet: its list is read again once it has had the time.
        const until = read.fromReplica && askedAt < changedAt + lagMs ? changedAt + lagMs : Infinity;
        // A change applied during the read may be missing from it: the list is kept only when none was.
        if (seen === changes) addresses = { list: read.rows, until };
        return read.rows;
      },

      async health() {
        await pool.query('SELECT 1');
        if (!openListener.listening) throw new Error(`Not listening for place changes on ${where}: the nearby search may be behind the database.`);
        if (fresh.stale) throw new Error(`The nearby search is not up to date with ${where}: it is reloading its places, or could not.`);
      },

      async replacePublished(locations) {
        const count = await inTransaction(pool, (client) => writePublished(client, locations));
        await fresh.missed();
        return count;
      },

      async replaceContent(content) {
        await inTransaction(pool, (client) => writeContent(client, content));
      },

      async proposals() {
        const { rows } = await pool.query<ProposalRow>(`SELECT ${PROPOSAL_COLUMNS} FROM proposed_location ORDER BY id`);
        return rows.map(proposalOf);
      },

      fileShelf(kind) {
        return answeringUnavailable(postgresFileShelf(pool, kind));
      },

      async sessionSecret() {
        await pool.query('INSERT INTO session_secret (secret) VALUES ($1) ON CONFLICT DO NOTHING', [randomBytes(32).toString('base64url')]);
        const { rows } = await pool.query<{ secret: string }>('SELECT secret FROM session_secret');
        return (rows[0] as { secret: string }).secret;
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
