// The moderation console's API, under MODERATION_API_PREFIX: the proposals waiting for review with the
// published places they may duplicate, the decisions on them (approve, reject, merge into a published place),
// the open reports about published places and what answers them (dismiss, edit, unpublish), and the history
// of every decision. Each route needs a signed-in moderator, and each change the session's CSRF token.
// A proposal or report that another moderator decided first is a 409 that says who did and when.

import { Type, type Static } from 'typebox';
import { plainText } from './fields';
import { Access, ACCESS_LEVELS, Amenities, AMENITIES } from './locations';
import { HOURS_LIMIT, PLACE_TEXT_LIMITS, REJECTION_REASON_LIMIT } from './limits';
import { StatusAnswer } from './proposals';

export { HISTORY_PAGE_SIZE } from './limits';
export { REVIEW_ROUTES } from './moderation-routes';
export { HOURS_LIMIT, PLACE_TEXT_LIMITS, REJECTION_REASON_LIMIT };

/** Proposals, and reports, in one answer: the oldest proposals (or newest reports), with the count of all. */
export const REVIEW_LIST_LIMIT = 100;
/** Published places this near a proposal are shown beside it whatever their names. */
export const DUPLICATE_NEAR_METERS = 100;
/** Published places this near a proposal are shown beside it when their names are close to its name. */
export const DUPLICATE_NAMED_METERS = 2000;

function placeText(field: keyof typeof PLACE_TEXT_LIMITS, what: string, rule?: 'visible') {
  const limit = PLACE_TEXT_LIMITS[field];
  return plainText(limit, `${what} as text of at most ${limit} characters`, rule);
}

const ADDRESS = {
  street: Type.String(),
  city: Type.String(),
  state: Type.String(),
  zip: Type.String(),
};

/** A place as it is published: `location` says where in the building or grounds it is (a proposal's `details`). */
export const PlaceFields = Type.Object({
  name: placeText('name', 'the name', 'visible'),
  location: placeText('location', 'where in the building or grounds it is'),
  description: placeText('description', 'the description'),
  street: placeText('street', 'the street'),
  city: placeText('city', 'the city'),
  state: placeText('state', 'the state'),
  zip: placeText('zip', 'the zip code'),
  phone: placeText('phone', 'the phone number'),
  website: placeText('website', 'the website'),
  lat: Type.Number({ minimum: -90, maximum: 90, description: 'the latitude as a number from -90 to 90' }),
  lon: Type.Number({ minimum: -180, maximum: 180, description: 'the longitude as a number from -180 to 180' }),
});
export type PlaceFields = Static<typeof PlaceFields>;

/**
 * A place's fields as approve, merge and edit take them: with what it offers and when, each of which a place
 * keeps when it is left out (a new one takes the proposal's access and amenities, and no hours).
 */
export const PlaceChange = Type.Object({
  ...PlaceFields.properties,
  access: Type.Optional(
    Type.Union([Type.Enum(ACCESS_LEVELS), Type.Literal('')], {
      description: `one of ${ACCESS_LEVELS.join(', ')}, or ""`,
    }),
  ),
  amenities: Type.Optional(
    Type.Array(Type.Enum(AMENITIES, { description: `one of ${AMENITIES.join(', ')}` }), {
      uniqueItems: true,
      description: 'a list of amenity ids, each once',
    }),
  ),
  /** OpenStreetMap's opening_hours syntax; the service refuses hours it cannot read. */
  hours: Type.Optional(
    plainText(HOURS_LIMIT, `the opening hours in opening_hours syntax, at most ${HOURS_LIMIT} characters`),
  ),
});
export type PlaceChange = Static<typeof PlaceChange>;

/** A published place that a proposal may be the same as. */
export const LikelyDuplicate = Type.Object({
  id: Type.Integer(),
  /** null for a place published without a name. */
  name: Type.Union([Type.String(), Type.Null()]),
  location: Type.String(),
  ...ADDRESS,
  lat: Type.Number(),
  lon: Type.Number(),
  /** Great-circle meters from the proposal's point, rounded to the meter. */
  distanceMeters: Type.Integer({ minimum: 0 }),
  /** The picture's address on the service, or "" for none. */
  image: Type.String(),
  /** The place's element ("node/123") when it came from OpenStreetMap; left out when it did not. */
  osm_element: Type.Optional(Type.String()),
});
export type LikelyDuplicate = Static<typeof LikelyDuplicate>;

/** A proposal waiting for review, its texts exactly as sent. */
export const PendingProposal = Type.Object({
  id: Type.Integer(),
  /** ISO 8601, in UTC. */
  receivedAt: Type.String(),
  name: Type.String(),
  description: Type.String(),
  /** How to find the place: a published place's `location`. */
  details: Type.String(),
  lat: Type.Number(),
  lon: Type.Number(),
  ...ADDRESS,
  /** As the person who proposed it said ("" and none when they did not); always sent. */
  access: Type.Optional(Access),
  amenities: Type.Optional(Amenities),
  /** The photo sent with it, as a "/photos/NAME" address on the service; null when none was sent. */
  photoUrl: Type.Union([Type.String(), Type.Null()]),
  /**
   * Published places within DUPLICATE_NEAR_METERS, and those within DUPLICATE_NAMED_METERS whose names are
   * close to the proposal's (the same letters and digits, one holding the other, or two edits apart); nearest first.
   */
  duplicates: Type.Array(LikelyDuplicate),
});
export type PendingProposal = Static<typeof PendingProposal>;

/** GET …/proposals: the proposals waiting for review, oldest first (the oldest REVIEW_LIST_LIMIT), and how many wait in all. */
export const PendingProposalsAnswer = Type.Object({
  proposals: Type.Array(PendingProposal),
  waiting: Type.Integer({ minimum: 0 }),
});
export type PendingProposalsAnswer = Static<typeof PendingProposalsAnswer>;

export const ProposalIdParams = Type.Object({
  id: Type.Integer({ minimum: 1, description: 'the proposal id as a whole number' }),
});
export type ProposalIdParams = Static<typeof ProposalIdParams>;
export const ReportIdParams = Type.Object({
  id: Type.Integer({ minimum: 1, description: 'the report id as a whole number' }),
});
export type ReportIdParams = Static<typeof ReportIdParams>;
export const PlaceIdParams = Type.Object({
  id: Type.Integer({ minimum: 0, description: 'the place id as a whole number' }),
});
export type PlaceIdParams = Static<typeof PlaceIdParams>;

/** POST …/proposals/:id/approve: publishes the place as the moderator has it, as a new place. */
export const ApproveRequest = Type.Object({
  place: PlaceChange,
  /** false publishes it without the proposal's photo; with one, the photo is its picture unless this says no. */
  usePhoto: Type.Optional(Type.Boolean({ description: 'true or false' })),
});
export type ApproveRequest = Static<typeof ApproveRequest>;

/** The published place's id: the one its profile opens with. */
export const PublishedAnswer = Type.Object({ locationId: Type.Integer() });
export type PublishedAnswer = Static<typeof PublishedAnswer>;

/** POST …/proposals/:id/reject: the reason is what the person who proposed it reads. */
export const RejectRequest = Type.Object({
  reason: plainText(
    REJECTION_REASON_LIMIT,
    `why, in words for the person who proposed it, as text of at most ${REJECTION_REASON_LIMIT} characters`,
    'visible',
  ),
});
export type RejectRequest = Static<typeof RejectRequest>;

/** POST …/proposals/:id/merge: the published place `into` takes these fields, and the proposal's photo if asked. */
export const MergeRequest = Type.Object({
  into: Type.Integer({ minimum: 0, description: 'the id of the published place to merge into' }),
  place: PlaceChange,
  usePhoto: Type.Boolean({ description: "true to make the proposal's photo the place's picture, else false" }),
});
export type MergeRequest = Static<typeof MergeRequest>;

/** A place as it is kept, published or not. */
export const PublishedPlace = Type.Object({
  ...PlaceFields.properties,
  id: Type.Integer(),
  /** The picture's address on the service, or "" for none. */
  image: Type.String(),
  /** false once a moderator has unpublished it: it is then in no answer of the app's. */
  published: Type.Boolean(),
  // Always sent.
  access: Type.Optional(Access),
  amenities: Type.Optional(Amenities),
  hours: Type.Optional(Type.String()),
  /** YYYY-MM-DD, the place's own date; a moderator's approval, merge or edit confirms it too. "" for never. */
  last_confirmed: Type.Optional(Type.String()),
  /** The place's element ("node/123") when it came from OpenStreetMap; left out when it did not. */
  osm_element: Type.Optional(Type.String()),
});
export type PublishedPlace = Static<typeof PublishedPlace>;

export const OpenReport = Type.Object({
  id: Type.Integer(),
  /** ISO 8601, in UTC. */
  receivedAt: Type.String(),
  /** One of REPORT_REASONS' ids. */
  reason: Type.String(),
  /** The words the app offered the reason in. */
  reasonLabel: Type.String(),
  /** In the reporter's words; "" for none. */
  note: Type.String(),
  place: PublishedPlace,
});
export type OpenReport = Static<typeof OpenReport>;

/** GET …/reports: the reports no moderator has answered yet, newest first (the newest REVIEW_LIST_LIMIT), and how many are open in all. */
export const OpenReportsAnswer = Type.Object({ reports: Type.Array(OpenReport), open: Type.Integer({ minimum: 0 }) });
export type OpenReportsAnswer = Static<typeof OpenReportsAnswer>;

/** PUT …/places/:id: the place takes these fields; the reports named are closed by the same decision. */
export const EditPlaceRequest = Type.Object({
  place: PlaceChange,
  closesReports: Type.Optional(
    Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 100, description: 'a list of report ids' }),
  ),
});
export type EditPlaceRequest = Static<typeof EditPlaceRequest>;

/**
 * POST …/places/:id/unpublish: every open report about the place is closed with it; `reportId` names the one
 * acted on. The body may be left out.
 */
export const UnpublishRequest = Type.Union([
  Type.Object({ reportId: Type.Optional(Type.Integer({ minimum: 1, description: 'the id of the report acted on' })) }),
  Type.Null(),
]);
export type UnpublishRequest = Static<typeof UnpublishRequest>;

export const DoneAnswer = StatusAnswer;
export type DoneAnswer = Static<typeof DoneAnswer>;

export const DECISION_ACTIONS = ['approve', 'reject', 'merge', 'edit', 'unpublish', 'dismiss'] as const;
export type DecisionAction = (typeof DECISION_ACTIONS)[number];

const Snapshot = Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]);

export const Decision = Type.Object({
  id: Type.Integer(),
  /** ISO 8601, in UTC. */
  at: Type.String(),
  /** The moderator's name. */
  moderator: Type.String(),
  action: Type.Enum(DECISION_ACTIONS),
  proposalId: Type.Optional(Type.Integer()),
  locationId: Type.Optional(Type.Integer()),
  /** The report the moderator acted on. */
  reportId: Type.Optional(Type.Integer()),
  /** Every report the decision closed. */
  closedReports: Type.Optional(Type.Array(Type.Integer())),
  /** A rejection's reason. */
  reason: Type.Optional(Type.String()),
  /**
   * What changed: the place's fields (and `image`, `published`) that the decision changed, as they were and
   * as they became. An approval has only `after`, the place as published; a rejection or dismissal neither.
   */
  before: Snapshot,
  after: Snapshot,
});
export type Decision = Static<typeof Decision>;

export const HistoryQuery = Type.Object({
  before: Type.Optional(
    Type.Integer({ minimum: 1, description: 'a decision id: the page holds the decisions before it' }),
  ),
});
export type HistoryQuery = Static<typeof HistoryQuery>;

/** GET …/history?before=ID: HISTORY_PAGE_SIZE decisions, newest first; the next page is before the last one's id. */
export const HistoryAnswer = Type.Object({ decisions: Type.Array(Decision) });
export type HistoryAnswer = Static<typeof HistoryAnswer>;
