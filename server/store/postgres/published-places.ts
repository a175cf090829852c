// The published places as an instance's catalogue starts from them: every published row, read with one SELECT
// (some five seconds at a million places). The store LISTENs for changes first and applies what it heard during
// the load after it, so that nothing committed meanwhile is missed.

import type pg from 'pg';
import { amenitiesOf } from '../../places/place-details';
import { loadCatalogue, type CataloguePlace, type PlaceCatalogue } from '../../places/place-catalogue';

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

/** A catalogue of every published place on `client`. */
export async function loadPlaces(client: pg.ClientBase): Promise<PlaceCatalogue> {
  const { rows } = await client.query<(string | number | null)[]>({ text: `SELECT ${nearbyFields('p')} FROM published_location p WHERE p.published`, rowMode: 'array' });
  return loadCatalogue(rows.map(nearbyRowOf));
}
