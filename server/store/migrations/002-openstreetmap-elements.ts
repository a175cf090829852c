// A published place imported from OpenStreetMap keeps its element (type, id, version), the tags the mapping did
// not take, and the values the last import gave each field: a field whose value differs from that was edited
// in Ovella since, which a newer extract does not overwrite. A place the import unpublished because its element
// left the map, or lost its tag, is marked so, so that it comes back if the element does; one a moderator
// unpublished stays unpublished.

import type { Database } from 'better-sqlite3';
import { sql } from 'kysely';
import type { StoreMigration } from './store-migration';

function columns(target: 'sqlite' | 'postgres'): string[] {
  const t =
    target === 'sqlite'
      ? { bigint: 'INTEGER', int: 'INTEGER', json: 'TEXT', flag: 'INTEGER', no: '0' }
      : { bigint: 'bigint', int: 'integer', json: 'json', flag: 'boolean', no: 'false' };
  return [
    `osm_type TEXT CHECK (osm_type IN ('node', 'way'))`,
    `osm_id ${t.bigint} CHECK (osm_id > 0)`,
    `osm_version ${t.int}`,
    // The element's tags the mapping took no field from, as a JSON object of strings.
    `osm_tags ${t.json}`,
    // The fields as the last import gave them (OsmValues), as a JSON object.
    `osm_values ${t.json}`,
    // The OpenStreetMap values of fields a moderator chose to keep Ovella's value over, as a JSON object.
    `osm_kept ${t.json}`,
    `osm_removed ${t.flag} NOT NULL DEFAULT ${t.no}`,
  ];
}

const ELEMENT_INDEX = `CREATE UNIQUE INDEX published_location_by_osm_element ON published_location (osm_type, osm_id)
  WHERE osm_type IS NOT NULL`;

export const openStreetMapElements: StoreMigration = {
  name: '002-openstreetmap-elements',
  sqlite(database: Database) {
    // SQLite adds one column a statement.
    for (const column of columns('sqlite')) database.exec(`ALTER TABLE published_location ADD COLUMN ${column}`);
    database.exec(ELEMENT_INDEX);
  },
  async postgres(db) {
    const add = columns('postgres').map((column) => `ADD COLUMN ${column}`);
    await sql.raw(`ALTER TABLE published_location ${add.join(', ')}`).execute(db);
    await sql.raw(ELEMENT_INDEX).execute(db);
  },
};
