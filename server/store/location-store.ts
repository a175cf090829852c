// What the service's routes need of its data, behind one small interface: the SQLite store implements it
// today, and an installation that outgrows one machine can put another database behind the same surface.
// Every method but `nearby` answers a Promise, as a database across the network answers nothing at once;
// a write's Promise resolves once the write is committed. `nearby` reads memory only and stays synchronous.
// A store is safe to share between several service instances on one database only where its implementation
// says so: the SQLite store is for one process alone.

import type { FaqEntry } from '../../protocol/content';
import type { ExportBox } from '../../protocol/places-export';
import type { ModerationStore } from './moderation-store';
import type { ReviewStore } from './review-store';
import type {
  Confirmation,
  KeptPhotoFile,
  KnownAddress,
  LocationProfile,
  NearbyFilter,
  NearbyLocation,
  Proposal,
  ProposalOutcome,
} from './store-types';

// The routes and the stand-ins, above the store, take the data's shapes with the interface.
export type {
  NearbyLocation,
  LocationProfile,
  NearbyFilter,
  Confirmation,
  Proposal,
  StoredPhotoFile,
  KeptPhotoFile,
  ProposalOutcome,
  KnownAddress,
} from './store-types';

/** A published place as the export answers it: its profile, and an imported place's other tags. */
export interface ExportedPlace extends LocationProfile {
  /** The element's tags that no field was read from; {} for a place added in Ovella. */
  osm_tags: Record<string, string>;
}

/** A moderator's decisions change the published set in place: the nearby search and the profile answer the change at once. */
export interface LocationStore extends ReviewStore {
  /** Published locations within `radiusMiles` of the point that pass the filter if one is given, nearest first, at most `limit`. */
  nearby(lat: number, lon: number, radiusMiles: number, limit: number, filter?: NearbyFilter): NearbyLocation[];
  /**
   * The same search as the nearby endpoint's answer, encoded (UTF-8 JSON, the entries' members in the
   * protocol's order): picture paths made addresses on `origin`, `open_now` judged at `at`. Reads memory only.
   */
  nearbyAnswer(
    lat: number,
    lon: number,
    radiusMiles: number,
    limit: number,
    filter: NearbyFilter | undefined,
    origin: string,
    at: Date,
  ): Buffer;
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
  /** The published places with ids above `afterId` (from the first if null) within the box if given, in id order, at most `limit`. */
  publishedPage(afterId: number | null, limit: number, box: ExportBox | null): Promise<ExportedPlace[]>;
  /**
   * A text that changes when a published place changes, is published or is unpublished: two equal ones, from
   * any of the services sharing the database, name the same published set. The export's entity tag is made of it.
   */
  placesVersion(): Promise<string>;
  /** The published locations' addresses, for the stand-in geocoder. */
  knownAddresses(): Promise<KnownAddress[]>;
  /** Resolves when the database answers a trivial read and the nearby search has its places loaded; rejects otherwise. */
  health(): Promise<void>;
  /** The moderation console's accounts and sessions, where the store keeps them on its own database; closed with it. */
  readonly moderation?: ModerationStore;
  close(): Promise<void>;
}
