// What the review of proposals and reports needs of the data: each proposal's state and receipt, the reports
// about published places, and the decisions moderators make on both, each recorded with who made it and what
// it changed. Part of the location store's surface (LocationStore extends it), as a decision changes the
// published set the nearby search answers from. A decision is taken at most once: the store checks, in the
// transaction that records it, that the proposal is still waiting (or the report still open), and refuses
// the second of two decisions with AlreadyDecidedError, which names the first (the Promise rejects with it).
// Every method answers a Promise; a write's resolves once the write is committed. A store is safe to share
// between several service instances on one database only where its implementation says so: the SQLite
// store is for one process alone.

import type { AccessLevel, Amenity } from '../../protocol/locations';
import type { DecisionAction, PlaceChange, PlaceFields } from '../../protocol/moderation-decisions';
import type { OsmElementName } from '../../protocol/openstreetmap';
import type { OsmField, OsmFieldValue } from './osm-fields';
import type { Proposal, StoredPhotoFile } from './store-types';

/** Who decides, and when; the name is kept as it is, so the history outlives the moderator's account. */
export interface DecisionMaker {
  moderator: string;
  at: Date;
}

/** What the receipt of a proposal tells the person who sent it. */
export type ProposalStatus =
  | { state: 'waiting' }
  /** Published as a place of its own, or merged into one; `locationId` is that place. */
  | { state: 'published'; locationId: number }
  /** Rejected (with the moderator's reason), or published and since unpublished (with none). */
  | { state: 'not-published'; reason: string | null };

export interface WaitingProposal extends Proposal {
  id: number;
  receivedAt: Date;
  photo: StoredPhotoFile | null;
}

/** A place's fields with every detail given. */
export type FullPlaceFields = Required<PlaceChange>;

/** A place as it is kept, published or not. */
export interface KeptPlace extends Omit<PlaceFields, 'name'> {
  access: AccessLevel | '';
  amenities: Amenity[];
  hours: string;
  /** YYYY-MM-DD, the place's own date, or "". */
  last_confirmed: string;
  id: number;
  /** null for a place published without a name. */
  name: string | null;
  /** The picture's address on the service (absolute path), or "". */
  image: string;
  published: boolean;
}

export interface NewReport {
  locationId: number;
  reason: string;
  /** "" for none. */
  note: string;
}

export interface OpenPlaceReport extends NewReport {
  id: number;
  receivedAt: Date;
  place: KeptPlace;
}

export type Snapshot = Record<string, unknown>;

export interface DecisionRecord {
  id: number;
  at: Date;
  moderator: string;
  action: DecisionAction;
  proposalId: number | null;
  locationId: number | null;
  /** The report the moderator acted on. */
  reportId: number | null;
  /** Every report the decision closed, by id. */
  closedReports: number[];
  reason: string | null;
  /** The place's members that the decision changed, as they were; null when there was no place before. */
  before: Snapshot | null;
  /** Those members as they became; null when the decision changed no place. */
  after: Snapshot | null;
}

export type Decided = 'proposal' | 'report' | 'place';

/** No proposal, report or place has the id. */
export class UnknownIdError extends Error {
  constructor(
    readonly what: Decided,
    readonly id: number,
  ) {
    super(`There is no ${what} ${id}.`);
    this.name = 'UnknownIdError';
  }
}

/** The proposal or report was decided already (or the place unpublished already): `first` says by whom and when. */
export class AlreadyDecidedError extends Error {
  constructor(
    readonly what: Decided,
    readonly first: Pick<DecisionRecord, 'moderator' | 'action' | 'at'>,
  ) {
    super(`${first.moderator} already decided this ${what} (${first.action}) at ${first.at.toISOString()}.`);
    this.name = 'AlreadyDecidedError';
  }
}

/** A proposal can be merged only into a place that is published. */
export class PlaceNotPublishedError extends Error {
  constructor(readonly locationId: number) {
    super(`Place ${locationId} is not published.`);
    this.name = 'PlaceNotPublishedError';
  }
}

/** A decision on a place named a report that is about another place. */
export class ReportOfAnotherPlaceError extends Error {
  constructor(
    readonly reportId: number,
    readonly locationId: number,
  ) {
    super(`Report ${reportId} is about place ${locationId}.`);
    this.name = 'ReportOfAnotherPlaceError';
  }
}

/** An imported place and its fields that differ from OpenStreetMap, each with both values. */
export interface DifferingPlaceRecord {
  id: number;
  name: string | null;
  osmElement: OsmElementName;
  /** In OSM_FIELDS' order. */
  differences: { field: OsmField; ovella: OsmFieldValue; openStreetMap: OsmFieldValue }[];
}

/**
 * A choice between Ovella's value and OpenStreetMap's came too late: the field no longer differs ('same'; for a
 * place not imported, it never did), or the map's value is no longer the one the moderator saw ('changed').
 */
export class OsmValueChangedError extends Error {
  constructor(
    readonly locationId: number,
    readonly field: OsmField,
    readonly why: 'same' | 'changed' | 'not-imported',
  ) {
    super(`Place ${locationId}'s ${field}: ${why}.`);
    this.name = 'OsmValueChangedError';
  }
}

export interface ReviewStore {
  /** The proposal's status by the receipt it was answered with; null for a receipt no proposal has. */
  proposalStatus(receipt: string): Promise<ProposalStatus | null>;
  /** Stores the report; null when no published place has the id. A report sent again within a minute is stored once. */
  addReport(report: NewReport, now: Date): Promise<number | null>;

  /** The proposals waiting for review, oldest first, at most `limit`. */
  waitingProposals(limit: number): Promise<WaitingProposal[]>;
  countWaitingProposals(): Promise<number>;
  /** The proposal if it is waiting; UnknownIdError or AlreadyDecidedError if not. */
  waitingProposal(id: number): Promise<WaitingProposal>;
  /** The place, published or not; null for an id no place has. */
  place(id: number): Promise<KeptPlace | null>;

  /**
   * Publishes the proposal as a new place with these fields and picture ("" for none), confirmed today;
   * answers its id. Details left out are "" or none.
   */
  approveProposal(id: number, fields: PlaceChange, image: string, by: DecisionMaker): Promise<number>;
  /** The reason is what the receipt answers. */
  rejectProposal(id: number, reason: string, by: DecisionMaker): Promise<void>;
  /** The published place `into` takes these fields (keeping the details left out), and this picture unless it is null; confirmed today. */
  mergeProposal(id: number, into: number, fields: PlaceChange, image: string | null, by: DecisionMaker): Promise<void>;

  /** The reports no moderator has answered, newest first, at most `limit`. */
  openReports(limit: number): Promise<OpenPlaceReport[]>;
  countOpenReports(): Promise<number>;
  dismissReport(id: number, by: DecisionMaker): Promise<void>;
  /**
   * The place takes these fields (its picture, and the details left out, stay) and is confirmed today; the
   * reports named, which must be open and about it, close.
   */
  editPlace(id: number, fields: PlaceChange, closesReports: readonly number[], by: DecisionMaker): Promise<void>;
  /** Takes the place out of every answer and closes every open report about it; `reportId` is the one acted on. */
  unpublishPlace(id: number, reportId: number | null, by: DecisionMaker): Promise<void>;

  /** The element of each of the places that came from OpenStreetMap, by id; the others are left out. */
  osmElements(ids: readonly number[]): Promise<Map<number, OsmElementName>>;
  /** The published imported places with a field that differs from OpenStreetMap, by id, at most `limit`, and how many in all. */
  osmDifferences(limit: number): Promise<{ places: DifferingPlaceRecord[]; differing: number }>;
  /**
   * For one field of an imported place that differs: takes OpenStreetMap's value (recorded as an edit), or keeps
   * Ovella's over it until an import brings another. `seen` is the map's value as the moderator saw it;
   * OsmValueChangedError when the field no longer differs or the map's value is another.
   */
  takeOsmValue(
    id: number,
    field: OsmField,
    take: 'openstreetmap' | 'ovella',
    seen: OsmFieldValue,
    by: DecisionMaker,
  ): Promise<void>;

  /** Decisions newest first, those before the id `before` if given, at most `limit`. */
  decisions(before: number | null, limit: number): Promise<DecisionRecord[]>;
  /** The picture address of every place, published or not: the pictures that are not orphans. */
  pictureAddresses(): Promise<string[]>;
}
