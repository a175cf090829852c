// The OpenStreetMap import's writes over Kysely, the same on both databases. Each transaction takes a bounded
// number of places, so that a country's import holds no lock for long and each commit is heard by the running
// services (changingPlaces) as the console's decisions are. A refresh or a removal is decided again on the row
// as it is in its transaction, locked where the database locks rows: an edit made in the console since the plan
// was read is kept, and a place a moderator unpublished meanwhile is not touched.

import { sql } from 'kysely';
import { amenitiesOf, amenitiesText } from '../places/place-details';
import { changes, msOf } from './decision-fields';
import type { ImportAdd, ImportApplied, ImportRefresh, OsmImportStore, StoredImport } from './import-store';
import { refreshPlace, type OsmKept, type OsmValues } from './osm-fields';
import type { Snapshot } from './review-store';
import { changingPlaces, type Db, type StoreDialect, type Trx } from './store-dialect';
import type { Flag } from './store-tables';

/** Places written in one transaction. */
const PLACES_PER_TRANSACTION = 500;

/** Who the import's decisions are recorded as made by. */
export const IMPORT_MODERATOR = 'OpenStreetMap import';

const REASONS = {
  updated: 'updated from OpenStreetMap',
  removed: 'removed from OpenStreetMap',
  back: 'back on OpenStreetMap',
} as const;

const IMPORTED_COLUMNS = sql.raw(`id, name, location, description, street, city, state, zip, phone, website, hours,
  access, amenities, lat, lon, published, osm_type, osm_id, osm_version, osm_tags, osm_values, osm_kept, osm_removed`);

interface ImportedRow {
  id: number;
  name: string | null;
  location: string;
  description: string;
  street: string;
  city: string;
  state: string;
  zip: string;
  phone: string;
  website: string;
  hours: string;
  access: OsmValues['access'];
  amenities: string;
  lat: number;
  lon: number;
  published: Flag;
  osm_type: 'node' | 'way';
  osm_id: number;
  osm_version: number | null;
  osm_tags: unknown;
  osm_values: unknown;
  osm_kept: unknown;
  osm_removed: Flag;
}

/** The place's columns that hold these values. */
function columnsOf(values: OsmValues) {
  return { ...values, amenities: amenitiesText(values.amenities) };
}

/** The values as a decision's before and after name them, as the console's edits do. */
function snapshotOf(values: OsmValues): Snapshot {
  const { name, location, description, street, city, state, zip, phone, website, lat, lon, access, hours } = values;
  return {
    name,
    location,
    description,
    street,
    city,
    state,
    zip,
    phone,
    website,
    lat,
    lon,
    access,
    hours,
    amenities: values.amenities,
  };
}

function* chunks<T>(items: readonly T[]): Generator<T[]> {
  for (let start = 0; start < items.length; start += PLACES_PER_TRANSACTION)
    yield items.slice(start, start + PLACES_PER_TRANSACTION);
}

export function openImportOperations(db: Db, dialect: StoreDialect): Omit<OsmImportStore, 'close'> {
  const storedOf = (row: ImportedRow): StoredImport => ({
    id: row.id,
    type: row.osm_type,
    osmId: row.osm_id,
    current: {
      name: row.name,
      location: row.location,
      description: row.description,
      street: row.street,
      city: row.city,
      state: row.state,
      zip: row.zip,
      phone: row.phone,
      website: row.website,
      hours: row.hours,
      access: row.access,
      amenities: amenitiesOf(row.amenities),
      lat: row.lat,
      lon: row.lon,
    },
    osmValues: dialect.json(row.osm_values) as OsmValues,
    osmKept: (dialect.json(row.osm_kept) ?? {}) as OsmKept,
    version: row.osm_version,
    tags: (dialect.json(row.osm_tags) ?? {}) as Record<string, string>,
    published: dialect.flag(row.published),
    removed: dialect.flag(row.osm_removed),
  });

  const lockRows = async (trx: Trx, ids: readonly number[]): Promise<Map<number, StoredImport>> => {
    const { rows } = await sql<ImportedRow>`SELECT ${IMPORTED_COLUMNS} FROM published_location
      WHERE id IN (${sql.join(ids)}) AND osm_type IS NOT NULL ${dialect.forUpdate}`.execute(trx);
    return new Map(rows.map((row) => [row.id, storedOf(row)]));
  };

  const record = async (
    trx: Trx,
    at: Date,
    decision: { action: 'edit' | 'unpublish'; location_id: number; reason: string; before: Snapshot; after: Snapshot },
  ): Promise<number> => {
    const values = {
      ...decision,
      at: dialect.time(at),
      moderator: IMPORT_MODERATOR,
      before: JSON.stringify(decision.before),
      after: JSON.stringify(decision.after),
    };
    return (await trx.insertInto('moderation_decision').values(values).returning('id').executeTakeFirstOrThrow()).id;
  };

  const add = (places: readonly ImportAdd[]) =>
    changingPlaces(db, dialect, async (trx) => {
      const rows = places.map((place) => ({
        ...columnsOf(place.values),
        osm_type: place.type,
        osm_id: place.osmId,
        osm_version: place.version,
        osm_tags: JSON.stringify(place.tags),
        osm_values: JSON.stringify(place.values),
        osm_kept: JSON.stringify({}),
      }));
      // An element another import added since this one's plan was read is left to that one.
      const added = await trx
        .insertInto('published_location')
        .values(rows)
        .onConflict((conflict) =>
          conflict.columns(['osm_type', 'osm_id']).where('osm_type', 'is not', null).doNothing(),
        )
        .returning('id')
        .execute();
      return { result: added.length, changed: added.map((row) => row.id) };
    });

  const refresh = (refreshes: readonly ImportRefresh[], at: Date) =>
    changingPlaces(db, dialect, async (trx) => {
      const held = await lockRows(
        trx,
        refreshes.map((place) => place.id),
      );
      const changed: number[] = [];
      let updated = 0;
      let republished = 0;
      for (const mapped of refreshes) {
        const place = held.get(mapped.id);
        const outcome = place && refreshPlace(place, mapped);
        if (!place || !outcome) continue;
        const published = place.published || outcome.republish;
        await trx
          .updateTable('published_location')
          .set({
            ...columnsOf(outcome.row),
            osm_version: mapped.version,
            osm_tags: JSON.stringify(mapped.tags),
            osm_values: JSON.stringify(mapped.values),
            osm_kept: JSON.stringify(outcome.osmKept),
            // As keywords: SQLite binds no boolean.
            ...(outcome.republish ? { published: sql<Flag>`TRUE`, osm_removed: sql<Flag>`FALSE` } : {}),
          })
          .where('id', '=', place.id)
          .execute();
        const fields = changes(snapshotOf(place.current), snapshotOf(outcome.row));
        if (outcome.republish) {
          fields.before.published = false;
          fields.after.published = true;
        }
        if (Object.keys(fields.after).length > 0) {
          const reason = outcome.republish ? REASONS.back : REASONS.updated;
          await record(trx, at, { action: 'edit', location_id: place.id, reason, ...fields });
          if (published) changed.push(place.id);
        }
        if (outcome.republish) republished++;
        else updated++;
      }
      return { result: { updated, republished }, changed };
    });

  const remove = (ids: readonly number[], at: Date) =>
    changingPlaces(db, dialect, async (trx) => {
      const held = await lockRows(trx, ids);
      const changed: number[] = [];
      for (const id of ids) {
        if (!held.get(id)?.published) continue;
        await sql`UPDATE published_location SET published = FALSE, osm_removed = TRUE WHERE id = ${id}`.execute(trx);
        const decision = await record(trx, at, {
          action: 'unpublish',
          location_id: id,
          reason: REASONS.removed,
          before: { published: true },
          after: { published: false },
        });
        // As when a moderator unpublishes it: its open reports are answered by the decision.
        await trx
          .updateTable('place_report')
          .set({ state: 'closed', decision_id: decision })
          .where('state', '=', 'open')
          .where('location_id', '=', id)
          .execute();
        changed.push(id);
      }
      return { result: changed.length, changed };
    });

  return {
    async importedPlaces() {
      const { rows } = await sql<ImportedRow>`SELECT ${IMPORTED_COLUMNS} FROM published_location
        WHERE osm_type IS NOT NULL ORDER BY id`.execute(db);
      return rows.map(storedOf);
    },

    async applyImport(work, when) {
      const at = new Date(msOf('applyImport', when));
      const applied: ImportApplied = { added: 0, updated: 0, unpublished: 0, republished: 0 };
      for (const places of chunks(work.adds)) applied.added += await add(places);
      for (const places of chunks(work.refreshes)) {
        const done = await refresh(places, at);
        applied.updated += done.updated;
        applied.republished += done.republished;
      }
      for (const ids of chunks(work.removals)) applied.unpublished += await remove(ids, at);
      return applied;
    },
  };
}
