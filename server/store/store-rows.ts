// What the store reads from its rows and writes to them alike on both databases: a proposal row as the
// proposal it holds, a place to publish as its row, and a published place's row as the nearby catalogue holds it.

import { sql, type Selectable } from 'kysely';
import type { AccessLevel } from '../../protocol/locations';
import type { CataloguePlace } from '../places/place-catalogue';
import { amenitiesOf, amenitiesText } from '../places/place-details';
import type { WaitingProposal } from './review-store';
import type { PublishedLocationInput } from './store-types';
import type { Tables } from './store-tables';

/** A proposed_location row as SELECT * reads it. */
export type ProposalRow = Selectable<Tables['proposed_location']>;

export function proposalOf(row: ProposalRow): WaitingProposal {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    details: row.details,
    lat: row.lat,
    lon: row.lon,
    street: row.street,
    city: row.city,
    state: row.state,
    zip: row.zip,
    access: row.access,
    amenities: amenitiesOf(row.amenities),
    photo:
      row.photo_file_name === null ||
      row.photo_content_type === null ||
      row.photo_bytes === null ||
      row.photo_sha256 === null
        ? null
        : {
            fileName: row.photo_file_name,
            contentType: row.photo_content_type,
            bytes: row.photo_bytes,
            sha256: row.photo_sha256,
          },
    receivedAt: new Date(row.received_at),
  };
}

/** The place's row, the details left out as "" or none; without an id, the database gives the next free one. */
export function publishedRow(l: PublishedLocationInput) {
  return {
    ...(l.id === undefined ? {} : { id: l.id }),
    name: l.name,
    location: l.location,
    description: l.description,
    street: l.street,
    city: l.city,
    state: l.state,
    zip: l.zip,
    phone: l.phone,
    website: l.website,
    image: l.image,
    lat: l.lat,
    lon: l.lon,
    access: l.access ?? '',
    amenities: amenitiesText(l.amenities ?? []),
    hours: l.hours ?? '',
    last_confirmed: l.last_confirmed ?? '',
  };
}

/**
 * The later of the column's value and the one given, so that a clock set back moves no time back: instants, and
 * YYYY-MM-DD texts, which sort as their dates do.
 */
export const later = <T>(column: string, value: T) =>
  sql<T>`CASE WHEN ${sql.ref(column)} < ${value} THEN ${value} ELSE ${sql.ref(column)} END`;

/** A published place's list fields as the nearby catalogue takes them, in CatalogueRow's order. */
export const CATALOGUE_COLUMNS =
  'id, name, location, street, city, state, zip, image, lat, lon, access, amenities, hours, last_confirmed';
/** Read as an array: the catalogue loads a million of them at start. */
export type CatalogueRow = [
  number,
  string | null,
  string,
  string,
  string,
  string,
  string,
  string,
  number,
  number,
  AccessLevel | '',
  string,
  string,
  string,
];

export function cataloguePlaceOf(row: CatalogueRow): CataloguePlace {
  const [id, name, location, street, city, state, zip, image, lat, lon, access, amenities, hours, lastConfirmed] = row;
  return {
    id,
    name,
    location,
    street,
    city,
    state,
    zip,
    image,
    lat,
    lon,
    access,
    amenities: amenitiesOf(amenities),
    hours,
    last_confirmed: lastConfirmed,
  };
}
