// A proposed_location row as SQLite gives it, and the proposal it holds: read the same way by the store's
// own list and by the review store's waiting list.

import { amenitiesOf } from '../places/place-details';
import type { Proposal, StoredPhotoFile } from './location-store';
import type { WaitingProposal } from './review-store';

export interface ProposalRow extends Omit<Proposal, 'amenities'> {
  amenities: string;
  id: number;
  photo_file_name: string | null;
  photo_content_type: StoredPhotoFile['contentType'] | null;
  photo_bytes: number | null;
  photo_sha256: string | null;
  received_at_ms: number;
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
    receivedAt: new Date(row.received_at_ms),
  };
}
