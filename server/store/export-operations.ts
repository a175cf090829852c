// The export of every published place, written once over Kysely for both databases: one page at a time, keyset
// by id, so that an answer of any size is read a page at a time as its client takes it. Beside it, what the
// PostgreSQL store's version of the published set is read by.

import { sql, type RawBuilder } from 'kysely';
import type { ExportBox } from '../../protocol/places-export';
import { amenitiesOf } from '../places/place-details';
import type { PublicRead } from './location-operations';
import type { ExportedPlace, LocationStore } from './location-store';
import type { StoreDialect } from './store-dialect';

type ExportRow = Omit<ExportedPlace, 'name' | 'amenities' | 'osm_tags'> & {
  name: string | null;
  amenities: string;
  osm_tags: unknown;
};

/** Within the box; one across the antimeridian takes the longitudes east of its west edge and west of its east. */
function within(box: ExportBox | null): RawBuilder<unknown> {
  if (box === null) return sql`TRUE`;
  const { west, south, east, north } = box;
  const lon = west <= east ? sql`lon BETWEEN ${west} AND ${east}` : sql`(lon >= ${west} OR lon <= ${east})`;
  return sql`lat BETWEEN ${south} AND ${north} AND ${lon}`;
}

export function openExportOperations(dialect: StoreDialect, read: PublicRead): Pick<LocationStore, 'publishedPage'> {
  return {
    async publishedPage(afterId, limit, box) {
      if (!((afterId === null || Number.isSafeInteger(afterId)) && Number.isSafeInteger(limit) && limit >= 1))
        throw new RangeError(
          `publishedPage takes a whole afterId, or null, and a limit of 1 or more, not ${afterId} and ${limit}.`,
        );
      const after = afterId === null ? sql`TRUE` : sql`id > ${afterId}`;
      const { rows } = await read(
        sql<ExportRow>`SELECT id, lat, lon, image, name, location, description, street, city, state, zip, phone,
            website, access, amenities, hours, last_confirmed,
            CASE WHEN osm_type IS NULL THEN '' ELSE osm_type || '/' || osm_id END AS osm_element, osm_tags
          FROM published_location
          WHERE published = TRUE AND ${after} AND ${within(box)}
          ORDER BY id LIMIT ${limit}`,
      );
      return rows.map((row) => ({
        ...row,
        name: row.name ?? '',
        amenities: amenitiesOf(row.amenities),
        osm_tags: row.osm_tags === null ? {} : (dialect.json(row.osm_tags) as Record<string, string>),
      }));
    },
  };
}

/**
 * PostgreSQL's version of the published set, the same on every instance and on a replica: each row version's
 * xmin is the transaction that wrote it, so any write to a published place, and any place published or
 * unpublished, changes the count or the sum. One scan of the table, no row sent.
 */
export const postgresPlacesVersionQuery = () =>
  sql<{ version: string }>`SELECT count(*) || ':' || coalesce(sum(hashtextextended(id || ':' || xmin::text, 0)), 0)
    AS version FROM published_location WHERE published`;
