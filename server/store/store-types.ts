// The data the store takes and answers, apart from the interfaces that move it: the places' catalogue (places/)
// and the photo folder (photos/) speak in these shapes too, and they sit below the store, so they import them
// from here rather than from the interface modules above them.

import type { FaqEntry } from '../../protocol/content';
import type { AccessLevel, Amenity, NearbyEntry, ProfileEntry } from '../../protocol/locations';

/** A published location as the nearby search answers it, its point in the store's own names. Distances are great-circle miles. */
export interface NearbyLocation extends Omit<NearbyEntry, 'distance' | 'map_lat' | 'map_lon' | 'open_now'> {
  distanceMiles: number;
  /** The address of its picture (absolute path on the service, e.g. "/images/places/12.png"), or "". */
  image: string;
  lat: number;
  lon: number;
}

/** A published location's details as its profile answers them, its point in the store's own names. */
export interface LocationProfile extends Omit<
  ProfileEntry,
  'map_lat' | 'map_lon' | 'open_now' | 'hours_today' | 'time_zone'
> {
  id: number;
  /** The address of its picture (absolute path on the service), or "". */
  image: string;
  lat: number;
  lon: number;
}

/** What a nearby search keeps; the nearest places that pass, up to the limit, are answered. */
export interface NearbyFilter {
  /** A place has to have every one. */
  amenities: readonly Amenity[];
  /** Only places whose access is "public". */
  publicOnly: boolean;
  /** Only places whose hours have them open at this instant; null for no such filter. */
  openAt: Date | null;
}

/** A confirmation taken: the place's date it is now confirmed on, and whether this one was counted. */
export interface Confirmation {
  lastConfirmed: string;
  /** false for a device that had confirmed the place already on that date. */
  counted: boolean;
}

/** A location proposed by a user, waiting for review; texts exactly as sent. */
export interface Proposal {
  name: string;
  description: string;
  details: string;
  lat: number;
  lon: number;
  street: string;
  city: string;
  state: string;
  zip: string;
  access: AccessLevel | '';
  /** In AMENITIES' order, each once. */
  amenities: Amenity[];
}

/** A photo already written under the service's own name in its photo folder. */
export interface StoredPhotoFile {
  /** The file's name in the photo folder, made by the service. */
  fileName: string;
  contentType: 'image/jpeg' | 'image/png' | 'image/webp';
  bytes: number;
  /** Hex SHA-256 of the content, so that a proposal sent twice is recognised with its photo. */
  sha256: string;
}

/** A photo just kept in the photo folder, as a new proposal is stored with it. */
export interface KeptPhotoFile extends StoredPhotoFile {
  /**
   * Its file on this machine, which a store that keeps the photos for every instance (PostgreSQL's) stores the
   * content of in the proposal's own transaction; without it, the photo is kept on this machine only.
   */
  path?: string;
}

export interface ProposalOutcome {
  proposalId: number;
  /** false when the same proposal (same texts, point and photo) was already stored within the last minute. */
  stored: boolean;
  /** What the person who sent it asks about it with; a repeat gets the first one's. */
  receipt: string;
}

/** An address the stand-in geocoder can answer with. */
export interface KnownAddress {
  street: string;
  city: string;
  state: string;
  zip: string;
  lat: number;
  lon: number;
}

type Details = 'access' | 'amenities' | 'hours' | 'last_confirmed';

/** A location to publish; without an id, the database gives it the next free one; details left out are "" or none. */
export interface PublishedLocationInput
  extends Omit<LocationProfile, 'id' | 'name' | 'osm_element' | Details>, Partial<Pick<LocationProfile, Details>> {
  id?: number;
  /** null for a place without a name, which the nearby search answers as null and its profile as "". */
  name: string | null;
}

export interface EditorialContent {
  /** Rich text (HTML) of the About screen. */
  about: string;
  /** Rich text (HTML) of the How It Works screen. */
  howItWorks: string;
  /** In the order the FAQ screen lists them; descriptions are rich text. */
  faqs: FaqEntry[];
}

/** What a new, empty database is filled with. */
export interface SeedData {
  published: Iterable<PublishedLocationInput>;
  content: EditorialContent;
}
