// What both stores read from their rows and write to them the same way: a proposal row as the proposal it
// holds, a receipt's row as what it tells the sender, and a place to publish as its columns' values.

import { amenitiesOf, amenitiesText } from '../places/place-details';
import type { ProposalStatus, WaitingProposal } from './review-store';
import type { PublishedLocationInput, StoredPhotoFile } from './store-types';

export interface ProposalRow extends Omit<WaitingProposal, 'amenities' | 'photo' | 'receivedAt'> {
  amenities: string;
  photo_file_name: string | null;
  photo_content_type: StoredPhotoFile['contentType'] | null;
  photo_bytes: number | null;
  photo_sha256: string | null;
  /** A timestamp from PostgreSQL, milliseconds from SQLite. */
  received_at: Date | number;
}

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
      row.photo_file_name === null || row.photo_content_type === null || row.photo_bytes === null || row.photo_sha256 === null
        ? null
        : { fileName: row.photo_file_name, contentType: row.photo_content_type, bytes: row.photo_bytes, sha256: row.photo_sha256 },
    receivedAt: new Date(row.received_at),
  };
}

/** A proposal's review state with its decision's reason and its place's published flag (null without a place). */
export interface StatusRow {
  state: string;
  location_id: number | null;
  reason: string | null;
  published: boolean | 0 | 1 | null;
}

export function proposalStatusOf(row: StatusRow): ProposalStatus {
  if (row.state === 'waiting') return { state: 'waiting' };
  if (row.state === 'not-published') return { state: 'not-published', reason: row.reason };
  // Published or merged: as long as its place stays published.
  if (row.location_id !== null && (row.published === true || row.published === 1)) return { state: 'published', locationId: row.location_id };
  return { state: 'not-published', reason: null };
}

/** The columns a place to publish is written to, in publishedValues' order; each store keeps lat and lon its own way. */
export const PUBLISHED_COLUMNS = ['id', 'name', 'location', 'description', 'street', 'city', 'state', 'zip', 'phone', 'website', 'image', 'lat', 'lon', 'access', 'amenities', 'hours', 'last_confirmed'] as const;

/** The place's values in PUBLISHED_COLUMNS' order, the details left out as "" or none. */
export function publishedValues(l: PublishedLocationInput): (string | number | null)[] {
  return [
    l.id ?? null,
    l.name,
    l.location,
    l.description,
    l.street,
    l.city,
    l.state,
    l.zip,
    l.phone,
    l.website,
    l.image,
    l.lat,
    l.lon,
    l.access ?? '',
    amenitiesText(l.amenities ?? []),
    l.hours ?? '',
    l.last_confirmed ?? '',
  ];
}
