// The tables as the store's queries see them, the same on both databases. Where the two keep a value their own
// way (an instant: milliseconds in SQLite, timestamptz in PostgreSQL; a flag: 0/1 or boolean; JSON: text or
// json), the column's type is what either may give back, and store-dialect.ts turns it into the one the code uses.

import type { Generated } from 'kysely';
import type { DecisionAction } from '../../protocol/moderation-decisions';
import type { AccessLevel } from '../../protocol/locations';
import type { StoredPhotoFile } from './store-types';

/** An instant as the database gives it back, and as store-dialect.ts's `time` writes it. */
export type Instant = Date | number;
export type Flag = boolean | 0 | 1;

interface PublishedLocationTable {
  id: Generated<number>;
  name: string | null;
  location: Generated<string>;
  description: Generated<string>;
  street: Generated<string>;
  city: Generated<string>;
  state: Generated<string>;
  zip: Generated<string>;
  phone: Generated<string>;
  website: Generated<string>;
  image: Generated<string>;
  lat: number;
  lon: number;
  published: Generated<Flag>;
  access: Generated<AccessLevel | ''>;
  /** The amenities' ids as a comma list, in their listed order. */
  amenities: Generated<string>;
  hours: Generated<string>;
  last_confirmed: Generated<string>;
  osm_type: Generated<'node' | 'way' | null>;
  osm_id: Generated<number | null>;
  osm_version: Generated<number | null>;
  /** JSON (text in SQLite, parsed by pg): the tags the mapping took no field from. */
  osm_tags: Generated<unknown>;
  /** JSON: the fields as the last import gave them. */
  osm_values: Generated<unknown>;
  /** JSON: the OpenStreetMap values a moderator chose to keep Ovella's over, by field. */
  osm_kept: Generated<unknown>;
  osm_removed: Generated<Flag>;
}

interface ProposedLocationTable {
  id: Generated<number>;
  name: string;
  description: string;
  details: string;
  lat: number;
  lon: number;
  street: string;
  city: string;
  state: string;
  zip: string;
  access: Generated<AccessLevel | ''>;
  amenities: Generated<string>;
  photo_file_name: string | null;
  photo_content_type: StoredPhotoFile['contentType'] | null;
  photo_bytes: number | null;
  photo_sha256: string | null;
  received_at: Instant;
  /** null for a proposal stored before receipts. */
  receipt: string | null;
  review_state: Generated<'waiting' | 'published' | 'not-published' | 'merged'>;
  location_id: number | null;
  decision_id: number | null;
}

interface ModerationDecisionTable {
  id: Generated<number>;
  at: Instant;
  moderator: string;
  action: DecisionAction;
  proposal_id: number | null;
  location_id: number | null;
  report_id: number | null;
  reason: string | null;
  /** JSON objects of the members changed, as they were and as they became: text in SQLite, parsed by pg. */
  before: unknown;
  after: unknown;
}

interface PlaceReportTable {
  id: Generated<number>;
  location_id: number;
  reason: string;
  note: string;
  received_at: Instant;
  state: Generated<'open' | 'closed'>;
  decision_id: number | null;
}

interface SignInNameFailureTable {
  name: string;
  address: string;
  count: number;
  first_failure_at: Instant;
  last_failure_at: Instant;
}

export interface Tables {
  published_location: PublishedLocationTable;
  proposed_location: ProposedLocationTable;
  editorial_content: { key: 'about' | 'how-it-works'; html: string };
  faq_entry: { position: number; title: string; description: string };
  moderation_decision: ModerationDecisionTable;
  place_report: PlaceReportTable;
  place_confirmation: { location_id: number; device: string; day: string; at: Instant };
  moderator: { id: Generated<number>; name: string; password_hash: string; added_at: Instant };
  moderator_session: {
    id_hash: string;
    moderator_id: number;
    csrf_secret: string;
    signed_in_at: Instant;
    last_seen_at: Instant;
  };
  sign_in_name_failure: SignInNameFailureTable;
  sign_in_address_failure: { address: string; count: number; last_failure_at: Instant };
  /** PostgreSQL only: what every instance on the database shares. */
  kept_file: { kind: 'photo' | 'picture'; name: string; content: Buffer; kept_at: Generated<Date> };
  session_secret: { only_row: Generated<boolean>; secret: string };
}
