// The published places as an instance's catalogue starts from them: the snapshot of the catalogue that an
// instance last wrote (place_catalogue) and the places changed since (place_change, which a trigger fills for
// every change of a published_location row, whoever makes it), or, without a snapshot of this catalogue format,
// every published row in one COPY. Either way in one REPEATABLE READ transaction, so that the catalogue is the
// database exactly as that transaction sees it; what commits after is heard as notifications (LISTEN comes
// first) and applied on top, so nothing older than what was heard is served.
//
// Read from every row, or found many changes behind, the snapshot is written again with the view it was read in,
// and the changes that view holds are dropped from the log. The write only succeeds on the generation that was
// read: of two instances writing at once one wins and the other leaves it, and replacing the whole set (which
// empties the row) makes a write from before it fail.

import type pg from 'pg';
import { amenitiesOf } from '../../places/place-details';
import { CATALOGUE_FORMAT, CatalogueLoader, catalogueFromSnapshot, type CataloguePlace, type PlaceCatalogue } from '../../places/place-catalogue';
import { copyRows } from './copy-rows';

/** Places changed since the snapshot past which a start writes it again, so that the next start has few to read. */
export const SNAPSHOT_AFTER_CHANGES = 10_000;

/** The list fields of the published places, as the catalogue takes them, in nearbyRowOf's order. */
export function nearbyFields(from: string): string {
  const plain = ['id', 'name', 'location', 'street', 'city', 'state', 'zip', 'image'].map((column) => `${from}.${column}`);
  const rest = ['access', 'amenities', 'hours', 'last_confirmed'].map((column) => `${from}.${column}`);
  return [...plain, `ST_Y(${from}.point::geometry)`, `ST_X(${from}.point::geometry)`, ...rest].join(', ');
}

export function nearbyRowOf(fields: readonly (string | number | null)[]): CataloguePlace {
  const [id, name, location, street, city, state, zip, image, lat, lon, access, amenities, hours, lastConfirmed] = fields;
  return {
    id: Number(id),
    name: name === null || name === undefined ? null : String(name),
    location: String(location),
    street: String(street),
    city: String(city),
    state: String(state),
    zip: String(zip),
    image: String(image),
    lat: Number(lat),
    lon: Number(lon),
    access: String(access) as CataloguePlace['access'],
    amenities: amenitiesOf(String(amenities)),
    hours: String(hours),
    last_confirmed: String(lastConfirmed),
  };
}

export interface LoadedPlaces {
  places: PlaceCatalogue;
  /** Where it came from: the stored snapshot and the changes after it, or every row. */
  from: 'snapshot' | 'rows';
  /** The places changed since the snapshot, applied on it (0 when read from every row). */
  changes: number;
  /** Whether this load wrote the snapshot. */
  wrote: boolean;
}

interface SnapshotHead {
  /** This transaction's view. */
  view: string;
  /** The view the stored snapshot was read in. */
  takenIn: string;
  format: number;
  generation: number;
}

async function fromRows(client: pg.ClientBase): Promise<PlaceCatalogue> {
  // The count only sizes the columns once.
  const { rows } = await client.query<{ count: number }>('SELECT count(*) AS count FROM published_location WHERE published');
  const loader = new CatalogueLoader({}, rows[0]?.count);
  for await (const fields of copyRows(client, `SELECT ${nearbyFields('p')} FROM published_location p WHERE p.published`)) loader.add(nearbyRowOf(fields));
  return loader.finish();
}

/** The stored snapshot with the changes after it applied; null when its bytes are not of this catalogue's format. */
async function fromSnapshot(client: pg.ClientBase, takenIn: string): Promise<{ places: PlaceCatalogue; changes: number } | null> {
  // In binary, tens of megabytes come as they are rather than as twice as many hex digits.
  // pg takes `binary` though its types leave it out.
  const query: pg.QueryConfig & { binary: boolean } = { text: 'SELECT data FROM place_catalogue WHERE id = 1', binary: true };
  const { rows } = await client.query<{ data: Buffer }>(query);
  const places = rows[0] ? catalogueFromSnapshot(rows[0].data) : null;
  if (!places) return null;
  const changed = await client.query({
    text: `SELECT c.id, ${nearbyFields('p')}
           FROM (SELECT DISTINCT location_id AS id FROM place_change WHERE NOT pg_visible_in_snapshot(xid, $1::pg_snapshot)) c
           LEFT JOIN published_location p ON p.id = c.id AND p.published`,
    values: [takenIn],
    rowMode: 'array',
  });
  for (const [id, ...fields] of changed.rows as (string | number | null)[][]) {
    // No published row: unpublished since, or gone.
    if (fields[0] === null) places.remove(Number(id));
    else places.put(nearbyRowOf(fields));
  }
  return { places, changes: changed.rows.length };
}

/** Stores `places`, read in the view `takenIn`, if the snapshot is still at `generation`; answers whether it did. */
async function writeSnapshot(client: pg.ClientBase, places: PlaceCatalogue, takenIn: string, generation: number): Promise<boolean> {
  const data = places.snapshot();
  await client.query('BEGIN');
  try {
    const updated = await client.query(
      'UPDATE place_catalogue SET format = $1, generation = generation + 1, taken_in = $2::pg_snapshot, data = $3 WHERE id = 1 AND generation = $4',
      [CATALOGUE_FORMAT, takenIn, data, generation],
    );
    const wrote = updated.rowCount === 1;
    if (wrote) await client.query('DELETE FROM place_change WHERE pg_visible_in_snapshot(xid, $1::pg_snapshot)', [takenIn]);
    await client.query('COMMIT');
    return wrote;
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}

/**
 * Loads the published places on `client` (a connection of its own, busy until it resolves), as this file's header
 * says. A snapshot that could not be written is told to `warn`: the places loaded are right all the same.
 */
export async function loadPlaces(client: pg.ClientBase, warn: (message: string) => void): Promise<LoadedPlaces> {
  await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  let head: SnapshotHead;
  let loaded: LoadedPlaces;
  try {
    // The transaction's first statement fixes its view, and pg_current_snapshot() is that view.
    const { rows } = await client.query<SnapshotHead>('SELECT pg_current_snapshot()::text AS view, taken_in::text AS "takenIn", format, generation FROM place_catalogue WHERE id = 1');
    if (!rows[0]) throw new Error('The place_catalogue table has lost its row: migrate the database again (drop the table and its schema_version row).');
    head = rows[0];
    const restored = head.format === CATALOGUE_FORMAT ? await fromSnapshot(client, head.takenIn) : null;
    loaded = restored ? { ...restored, from: 'snapshot', wrote: false } : { places: await fromRows(client), from: 'rows', changes: 0, wrote: false };
    await client.query('COMMIT');
  } catch (error) {
    // The connection is closed after a failure either way; the first error is the one told.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
  if (loaded.from === 'rows' || loaded.changes >= SNAPSHOT_AFTER_CHANGES) {
    try {
      loaded.wrote = await writeSnapshot(client, loaded.places, head.view, head.generation);
    } catch (error) {
      warn(`The nearby search's snapshot could not be stored, so the next start reads every place: ${(error as Error).message}`);
    }
  }
  return loaded;
}

/**
 * Empties the stored snapshot and its change log, in the transaction that replaces the whole published set and
 * before it does: the rows it writes after are not logged one by one.
 */
export async function forgetSnapshot(client: pg.ClientBase): Promise<void> {
  await client.query("SELECT set_config('ovella.replacing_places', 'on', true)");
  await client.query("UPDATE place_catalogue SET format = 0, generation = generation + 1, taken_in = pg_current_snapshot(), data = '' WHERE id = 1");
  await client.query('DELETE FROM place_change');
}
