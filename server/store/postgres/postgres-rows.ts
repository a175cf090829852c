// The rows of the PostgreSQL store as the driver gives them, and what they hold: places (their point read back
// as latitude and longitude) and the columns proposals are read by. Also the notification every change of the
// published set sends.

import type pg from 'pg';
import { amenitiesOf } from '../../places/place-details';
import type { KeptPlace } from '../review-store';

/** Every instance listens here for the ids of the places whose published state or list fields changed. */
export const PLACES_CHANNEL = 'ovella_places';

/** The payload that says the whole published set was replaced. */
export const RELOAD_ALL = 'reload';

/** Sent with the transaction's commit, and only if it commits. */
export async function notifyPlace(client: pg.ClientBase, id: number): Promise<void> {
  await client.query('SELECT pg_notify($1, $2)', [PLACES_CHANNEL, String(id)]);
}

/** A place's columns from the table named (or aliased) `from`, its point as lat and lon. */
export function placeColumns(from: string): string {
  const plain = ['id', 'name', 'location', 'description', 'street', 'city', 'state', 'zip', 'phone', 'website', 'image', 'published', 'access', 'amenities', 'hours', 'last_confirmed'];
  return [...plain.map((column) => `${from}.${column}`), `ST_Y(${from}.point::geometry) AS lat`, `ST_X(${from}.point::geometry) AS lon`].join(', ');
}

export interface PlaceRow extends Omit<KeptPlace, 'amenities'> {
  amenities: string;
}

export function placeOf(row: PlaceRow): KeptPlace {
  return { ...row, amenities: amenitiesOf(row.amenities) };
}

export const PROPOSAL_COLUMNS =
  'id, name, description, details, lat, lon, street, city, state, zip, access, amenities, photo_file_name, photo_content_type, photo_bytes, photo_sha256, received_at';
