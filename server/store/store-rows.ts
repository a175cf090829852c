// What the store reads from its rows and writes to them alike on both databases: a proposal row as the
// proposal it holds, a receipt's row as what it tells the sender, and a place to publish as its row.

import { sql } from 'kysely';
import { amenitiesOf, amenitiesText } from '../places/place-details';
import type { ProposalStatus, WaitingProposal } from './review-store';
import type { PublishedLocationInput, StoredPhotoFile } from './store-types';
import type { Instant } from './store-tables';

/** A proposed_location row's columns, as ProposalRow names them. */
export const PROPOSAL_COLUMNS = sql.raw(
  'id, name, description, details, lat, lon, street, city, state, zip, access, amenities, photo_file_name, photo_content_type, photo_bytes, photo_sha256, received_at',
);

export interface ProposalRow extends Omit<WaitingProposal, 'amenities' | 'photo' | 'receivedAt'> {
  amenities: string;
  photo_file_name: string | null;
  photo_content_type: StoredPhotoFile['contentType'] | null;
  photo_bytes: number | null;
  photo_sha256: string | null;
  received_at: Instant;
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
  published: boolean | null;
}

export function proposalStatusOf(row: StatusRow): ProposalStatus {
  if (row.state === 'waiting') return { state: 'waiting' };
  if (row.state === 'not-published') return { state: 'not-published', reason: row.reason };
  // Published or merged: as long as its place stays published.
  if (row.location_id !== null && row.published === true) return { state: 'published', locationId: row.location_id };
  return { state: 'not-published', reason: null };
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

/** YYYY-MM-DD texts sort as their dates do: a clock set back does not move the date back. */
export const laterConfirmed = (day: string) => sql<string>`CASE WHEN last_confirmed < ${day} THEN ${day} ELSE last_confirmed END`;
