// What the service's routes need of its data, behind one small interface: the SQLite store implements it
// today, and an installation that outgrows one machine can put another database behind the same surface.
// Every method but `nearby` answers a Promise, as a database across the network answers nothing at once;
// a write's Promise resolves once the write is committed. `nearby` reads memory only and stays synchronous.
// A store is safe to share between several service instances on one database only where its implementation
// says so: the SQLite store is for one process alone.

import type { FaqEntry } from '../../protocol/content';
import type { AccessLevel, Amenity, NearbyEntry, ProfileEntry } from '../../protocol/locations';
import type { ReviewStore } from './review-store';

/** A published location as the nearby search answers it, its point in the store's own names. Distances are great-circle miles. */
export interface NearbyLocation extends Omit<NearbyEntry, 'distance' | 'map_lat' | 'map_lon' | 'open_now'> {
  distanceMiles: number;
  /** The address of its picture (absolute path on the service, e.g. "/images/places/12.png"), or "". */
  image: string;
  lat: number;
  lon: number;
}

/** A published location's details as its profile answers them, its point in the store's own names. */
export interface LocationProfile extends Omit<ProfileEntry, 'map_lat' | 'map_lon' | 'open_now' | 'hours_today'> {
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

/** A moderator's decisions change the published set in place: the nearby search and the profile answer the change at once. */
export interface LocationStore extends ReviewStore {
  /** Published locations within `radiusMiles` of the point that pass the filter if one is given, nearest first, at most `limit`. */
  nearby(lat: number, lon: number, radiusMiles: number, limit: number, filter?: NearbyFilter): NearbyLocation[];
  /**
   * The same search as the nearby endpoint's answer, encoded (UTF-8 JSON, the entries' members in the
   * protocol's order): picture paths made addresses on `origin`, `open_now` judged at `at`. Reads memory only.
   */
  nearbyAnswer(lat: number, lon: number, radiusMiles: number, limit: number, filter: NearbyFilter | undefined, origin: string, at: Date): Buffer;
  profile(id: number): Promise<LocationProfile | null>;
  /** Stores the proposal (with its photo) in one committed transaction before it resolves. */
  addProposal(proposal: Proposal, photo: KeptPhotoFile | null, now: Date): Promise<ProposalOutcome>;
  /**
   * Counts the device's confirmation of the published place, once a day (the place's date), and sets its
   * last-confirmed date; null when no published place has the id.
   */
  confirm(locationId: number, device: string, now: Date): Promise<Confirmation | null>;
  /** The file names of every stored proposal's photo: the photos that are not orphans. */
  photoFileNames(): Promise<string[]>;
  aboutContent(): Promise<string>;
  howItWorksContent(): Promise<string>;
  faqs(): Promise<FaqEntry[]>;
  /** The published locations' addresses, for the stand-in geocoder. */
  knownAddresses(): Promise<KnownAddress[]>;
  /** Resolves when the database answers a trivial read and the nearby search has its places loaded; rejects otherwise. */
  health(): Promise<void>;
  close(): Promise<void>;
}
