// The imported places whose fields differ from OpenStreetMap, and a moderator's choice for one field, over
// Kysely, the same on both databases. A field differs while the row's value is not the one the last import
// gave it (osm_values), unless osm_kept holds exactly that value: a moderator kept Ovella's over it. Taking the
// map's value is an edit of the place, told with changingPlaces; keeping Ovella's changes no place.

import { sql } from 'kysely';
import type { OsmElementName } from '../../protocol/openstreetmap';
import { amenitiesText } from '../places/place-details';
import { changes, msOf } from './decision-fields';
import {
  fieldValue,
  OSM_FIELDS,
  OSM_PLACE_COLUMNS,
  sameValue,
  withField,
  type OsmField,
  type OsmKept,
  type OsmPlaceRow,
  type OsmValues,
  valuesOfRow,
} from './osm-fields';
import { OsmValueChangedError, UnknownIdError, type DifferingPlaceRecord, type ReviewStore } from './review-store';
import { changingPlaces, type Db, type StoreDialect } from './store-dialect';

/** The reason a moderator's taking of the map's value is recorded with. */
export const TAKEN_REASON = 'taken from OpenStreetMap';

const COLUMNS = sql.raw(`${OSM_PLACE_COLUMNS}, osm_type, osm_id`);

interface ImportedRow extends OsmPlaceRow {
  osm_type: 'node' | 'way' | null;
  osm_id: number | null;
}

interface Imported {
  id: number;
  name: string | null;
  osmElement: OsmElementName;
  published: boolean;
  current: OsmValues;
  osm: OsmValues;
  kept: OsmKept;
}

function differs(place: Imported, field: OsmField): boolean {
  const osm = fieldValue(place.osm, field);
  return !sameValue(fieldValue(place.current, field), osm) && !sameValue(place.kept[field], osm);
}

/** The field's members as a decision's before and after name them: the point as lat and lon. */
function membersOf(values: OsmValues, field: OsmField): Record<string, unknown> {
  return field === 'point' ? { lat: values.lat, lon: values.lon } : { [field]: values[field] };
}

/** The columns that hold the field's value. */
function columnsOf(values: OsmValues, field: OsmField) {
  if (field === 'point') return { lat: values.lat, lon: values.lon };
  if (field === 'amenities') return { amenities: amenitiesText(values.amenities) };
  return { [field]: values[field] };
}

export function openOsmDifferences(
  db: Db,
  dialect: StoreDialect,
): Pick<ReviewStore, 'osmDifferences' | 'takeOsmValue' | 'osmElements'> {
  const importedOf = (row: ImportedRow): Imported | null => {
    const osm = dialect.json(row.osm_values) as OsmValues | null;
    if (row.osm_type === null || row.osm_id === null || osm === null) return null;
    return {
      id: row.id,
      name: row.name,
      osmElement: `${row.osm_type}/${row.osm_id}`,
      published: dialect.flag(row.published),
      current: valuesOfRow(row),
      osm,
      kept: (dialect.json(row.osm_kept) ?? {}) as OsmKept,
    };
  };

  return {
    async osmElements(ids) {
      const wanted = [...new Set(ids)].filter(Number.isSafeInteger);
      if (wanted.length === 0) return new Map();
      const { rows } = await sql<{ id: number; osm_type: 'node' | 'way'; osm_id: number }>`SELECT id, osm_type, osm_id
        FROM published_location WHERE id IN (${sql.join(wanted)}) AND osm_type IS NOT NULL`.execute(db);
      return new Map(rows.map((row) => [row.id, `${row.osm_type}/${row.osm_id}` as const]));
    },

    async osmDifferences(limit) {
      // Whether a field differs is a comparison with JSON members, which the two databases write differently:
      // it is made here, over the imported places alone.
      const { rows } = await sql<ImportedRow>`SELECT ${COLUMNS} FROM published_location
        WHERE osm_type IS NOT NULL AND published = TRUE ORDER BY id`.execute(db);
      const places: DifferingPlaceRecord[] = [];
      let differing = 0;
      for (const row of rows) {
        const place = importedOf(row);
        if (!place) continue;
        const fields = OSM_FIELDS.filter((field) => differs(place, field));
        if (fields.length === 0) continue;
        differing += 1;
        if (places.length >= limit) continue;
        places.push({
          id: place.id,
          name: place.name,
          osmElement: place.osmElement,
          differences: fields.map((field) => ({
            field,
            ovella: fieldValue(place.current, field),
            openStreetMap: fieldValue(place.osm, field),
          })),
        });
      }
      return { places, differing };
    },

    async takeOsmValue(id, field, take, seen, by) {
      if (!Number.isSafeInteger(id)) throw new UnknownIdError('place', id);
      const when = dialect.time(new Date(msOf('takeOsmValue', by.at)));
      await changingPlaces(db, dialect, async (trx) => {
        const { rows } = await sql<ImportedRow>`SELECT ${COLUMNS} FROM published_location
          WHERE id = ${id} ${dialect.forUpdate}`.execute(trx);
        const [row] = rows;
        if (!row) throw new UnknownIdError('place', id);
        const place = importedOf(row);
        if (!place) throw new OsmValueChangedError(id, field, 'not-imported');
        const osm = fieldValue(place.osm, field);
        if (!sameValue(seen, osm)) throw new OsmValueChangedError(id, field, 'changed');
        if (!differs(place, field)) throw new OsmValueChangedError(id, field, 'same');

        const kept: OsmKept = { ...place.kept };
        if (take === 'ovella') {
          kept[field] = osm;
          await trx
            .updateTable('published_location')
            .set({ osm_kept: JSON.stringify(kept) })
            .where('id', '=', id)
            .execute();
          return { result: undefined, changed: [] };
        }
        delete kept[field];
        const taken = withField(place.current, field, osm);
        await trx
          .updateTable('published_location')
          .set({ ...columnsOf(taken, field), osm_kept: JSON.stringify(kept) })
          .where('id', '=', id)
          .execute();
        const { before, after } = changes(membersOf(place.current, field), membersOf(taken, field));
        await trx
          .insertInto('moderation_decision')
          .values({
            at: when,
            moderator: by.moderator,
            action: 'edit',
            location_id: id,
            reason: TAKEN_REASON,
            before: JSON.stringify(before),
            after: JSON.stringify(after),
          })
          .execute();
        return { result: undefined, changed: place.published ? [id] : [] };
      });
    },
  };
}
