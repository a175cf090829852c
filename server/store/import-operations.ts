// The OpenStreetMap import's writes over Kysely, the same on both databases. Each transaction takes a bounded
// number of places, so that a country's import holds no lock for long and each commit is heard by the running
// services (changingPlaces) as the console's decisions are. A refresh or a removal is decided again on the row
// as it is in its transaction, locked where the database locks rows: an edit made in the console since the plan
// was read is kept, and a place a moderator unpublished meanwhile is not touched.

import { CompiledQuery, sql } from 'kysely';
import { amenitiesText } from '../places/place-details';
import { changes, msOf } from './decision-fields';
import {
  importDigest,
  type ImportAdd,
  type ImportApplied,
  type ImportedElements,
  type ImportRefresh,
  type OsmImportStore,
  type StoredImport,
} from './import-store';
import {
  OSM_PLACE_COLUMNS,
  refreshPlace,
  type OsmKept,
  type OsmPlaceRow,
  type OsmValues,
  valuesOfRow,
} from './osm-fields';
import type { Snapshot } from './review-store';
import { changingPlaces, type Db, type StoreDialect, type Trx } from './store-dialect';
import type { Flag } from './store-tables';

/** Places written in one transaction. */
const PLACES_PER_TRANSACTION = 500;

/** Imported places read in one query when an import reads them all. */
const ELEMENTS_PER_READ = 5000;

/** Who the import's decisions are recorded as made by. */
export const IMPORT_MODERATOR = 'OpenStreetMap import';

const REASONS = {
  updated: 'updated from OpenStreetMap',
  removed: 'removed from OpenStreetMap',
  back: 'back on OpenStreetMap',
} as const;

const IMPORTED_COLUMNS = sql.raw(`${OSM_PLACE_COLUMNS}, osm_type, osm_id, osm_version, osm_tags, osm_removed`);

interface ImportedRow extends OsmPlaceRow {
  osm_type: 'node' | 'way';
  osm_id: number;
  osm_version: number | null;
  osm_tags: unknown;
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

/** The columns an add writes, in the order of its parameters. */
const ADD_COLUMNS = [
  'name',
  'location',
  'description',
  'street',
  'city',
  'state',
  'zip',
  'phone',
  'website',
  'hours',
  'access',
  'amenities',
  'lat',
  'lon',
  'osm_type',
  'osm_id',
  'osm_version',
  'osm_tags',
  'osm_values',
  'osm_kept',
] as const;

/** The parameters of one added place, in ADD_COLUMNS' order. */
function addParameters(place: ImportAdd): unknown[] {
  const { values } = place;
  return [
    values.name,
    values.location,
    values.description,
    values.street,
    values.city,
    values.state,
    values.zip,
    values.phone,
    values.website,
    values.hours,
    values.access,
    amenitiesText(values.amenities),
    values.lat,
    values.lon,
    place.type,
    place.osmId,
    place.version,
    JSON.stringify(place.tags),
    JSON.stringify(values),
    '{}',
  ];
}

/** The columns an import's digest of each imported place is made from, as the JSON text written. */
interface ElementRow {
  id: number;
  published: Flag;
  osm_removed: Flag;
  osm_type: 'node' | 'way';
  osm_id: number;
  osm_version: number | null;
  values_text: string;
  tags_text: string | null;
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
    current: valuesOfRow(row),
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

  // The places' INSERT is written once for each number of rows rather than built by the query builder for each
  // transaction: parsing and compiling its 10,000 values took a fifth of a first import's time. The
  // placeholders are the database's own.
  const numbered = sql`${0}`.compile(db).sql !== '?';
  const addStatements = new Map<number, string>();
  const addStatement = (rows: number): string => {
    let text = addStatements.get(rows);
    if (text === undefined) {
      let parameter = 0;
      const row = () => `(${ADD_COLUMNS.map(() => (numbered ? `$${++parameter}` : '?')).join(', ')})`;
      const tuples = Array.from({ length: rows }, row).join(', ');
      // An element another import added since this one's plan was read is left to that one.
      text = `INSERT INTO published_location (${ADD_COLUMNS.join(', ')}) VALUES ${tuples}
        ON CONFLICT (osm_type, osm_id) WHERE osm_type IS NOT NULL DO NOTHING RETURNING id`;
      addStatements.set(rows, text);
    }
    return text;
  };

  const add = (places: readonly ImportAdd[]) =>
    changingPlaces(db, dialect, async (trx) => {
      const query = CompiledQuery.raw(addStatement(places.length), places.flatMap(addParameters));
      const { rows } = await trx.executeQuery<{ id: number }>(query);
      return { result: rows.length, changed: rows.map((row) => row.id) };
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
    async importedElements() {
      const elements: ImportedElements = { node: new Map(), way: new Map() };
      // A page at a time, so that a country's rows are never all held as read.
      for (let after = 0; ;) {
        // As text on both databases: the digest is of the JSON as written, and PostgreSQL would parse it.
        const { rows } = await sql<ElementRow>`SELECT id, published, osm_removed, osm_type, osm_id, osm_version,
          CAST(osm_values AS TEXT) AS values_text, CAST(osm_tags AS TEXT) AS tags_text
          FROM published_location WHERE osm_type IS NOT NULL AND id > ${after}
          ORDER BY id LIMIT ${ELEMENTS_PER_READ}`.execute(db);
        for (const row of rows) {
          const { lat, lon } = JSON.parse(row.values_text) as OsmValues;
          elements[row.osm_type].set(row.osm_id, {
            id: row.id,
            published: dialect.flag(row.published),
            removed: dialect.flag(row.osm_removed),
            lat,
            lon,
            digest: importDigest(row.osm_version, row.values_text, row.tags_text),
          });
        }
        if (rows.length < ELEMENTS_PER_READ) return elements;
        after = (rows.at(-1) as ElementRow).id;
      }
    },

    async importedPlaces(ids) {
      if (ids?.length === 0) return [];
      const { rows } = await sql<ImportedRow>`SELECT ${IMPORTED_COLUMNS} FROM published_location
        WHERE osm_type IS NOT NULL ${ids ? sql`AND id IN (${sql.join(ids)})` : sql``} ORDER BY id`.execute(db);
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
