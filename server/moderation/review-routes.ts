// The moderation console's API over the review store: registered as moderationAuth's console routes, so that
// each needs a signed-in moderator and each change the session's CSRF token, and each decision is recorded
// under the name of the moderator signed in. A picture made for a decision that is then refused (another
// moderator was first) is removed again.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ErrorAnswers } from '../../protocol/errors';
import {
  ApproveRequest,
  DoneAnswer,
  EditPlaceRequest,
  HISTORY_PAGE_SIZE,
  HistoryAnswer,
  HistoryQuery,
  MergeRequest,
  OpenReportsAnswer,
  PendingProposalsAnswer,
  PlaceIdParams,
  ProposalIdParams,
  PublishedAnswer,
  RejectRequest,
  ReportIdParams,
  REVIEW_LIST_LIMIT,
  REVIEW_ROUTES,
  UnpublishRequest,
  type Decision,
  type PendingProposal,
  type PlaceChange,
  type PublishedPlace,
} from '../../protocol/moderation-decisions';
import { PHOTOS_PREFIX } from '../../protocol/paths';
import { REPORT_REASONS } from '../../protocol/reports';
import { HttpError } from '../errors';
import type { PhotoFolder } from '../photos/photo-folder';
import { UnreadablePhotoError, type MadePicture, type PlacePictures } from '../photos/place-pictures';
import { absoluteImage } from '../places/picture-address';
import { hoursFault } from '../places/place-time';
import type { LocationStore } from '../store/location-store';
import {
  AlreadyDecidedError,
  PlaceNotPublishedError,
  ReportOfAnotherPlaceError,
  UnknownIdError,
  type DecisionMaker,
  type DecisionRecord,
  type KeptPlace,
  type WaitingProposal,
} from '../store/review-store';
import { DUPLICATE_SEARCH, likelyDuplicates } from './likely-duplicates';

/** Every text of a place at its longest, each character escaped as JSON may (12 bytes for one beyond the BMP). */
export const REVIEW_BODY_LIMIT_BYTES = 32 * 1024;

/**
 * Looked up by the action of a decision record, so an action added there needs its past tense here
 * before the refusal messages can name it.
 */
const PAST = {
  approve: 'approved',
  reject: 'rejected',
  merge: 'merged',
  dismiss: 'dismissed',
  edit: 'edited',
  unpublish: 'unpublished',
} as const;

/** A time as a moderator reads it: "2025-03-01 09:05 UTC". */
export function timeText(at: Date): string {
  // toISOString is in UTC whatever the server's zone. "2025-03-01T09:05:42.000Z" is cut to its
  // first 16 characters, "2025-03-01T09:05", and the T gives way to a space; seconds are dropped,
  // not rounded.
  return `${at.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

function alreadyDecidedMessage(error: AlreadyDecidedError): string {
  const { moderator, action, at } = error.first;
  // A report can also be closed by a decision on its place: an edit that lists it, or an
  // unpublishing that names it. The first decision is then not a dismissal, and the general
  // sentence below would say that the moderator "edited this report".
  if (error.what === 'report' && action !== 'dismiss') {
    return `${moderator} already closed this report at ${timeText(at)}, when they ${PAST[action]} its place.`;
  }
  return `${moderator} already ${PAST[action]} this ${error.what} at ${timeText(at)}.`;
}

/** The store's refusals as answers that say what happened and what to do. */
function refusalOf(error: unknown): unknown {
  // Comes from the store, and from the merge route below, which throws the same class for a
  // missing target so that both get one answer.
  if (error instanceof UnknownIdError)
    return new HttpError('UNKNOWN_ID', `There is no ${error.what} with the id ${error.id}.`);
  if (error instanceof AlreadyDecidedError) return new HttpError('ALREADY_DECIDED', alreadyDecidedMessage(error));
  if (error instanceof PlaceNotPublishedError) {
    return new HttpError(
      'PLACE_NOT_PUBLISHED',
      `Place ${error.locationId} is not published: merge into a published place, or approve the proposal as a new one.`,
    );
  }
  if (error instanceof ReportOfAnotherPlaceError) {
    return new HttpError(
      'INVALID_REQUEST',
      `Report ${error.reportId} is about place ${error.locationId}, not this one: name only reports about this place.`,
    );
  }
  // Fastify raises this one itself, before the handler runs, when a body passes the route's
  // bodyLimit. It is told by its code, as it has no class of the store's.
  if ((error as { code?: unknown }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return new HttpError('BODY_TOO_LARGE', `The body is too large: send at most ${REVIEW_BODY_LIMIT_BYTES} bytes.`);
  }
  // Whatever is not a known refusal goes on unchanged, among it the HttpErrors that the handlers
  // throw themselves.
  return error;
}

/** The place's fields as sent, refused when its hours cannot be read. */
function checkedPlace(place: PlaceChange): PlaceChange {
  // Hours left out are not checked, since there is nothing to read; hoursFault answers null for
  // hours that can be read, and otherwise the text put into the message.
  const fault = place.hours === undefined ? null : hoursFault(place.hours);
  if (fault !== null)
    throw new HttpError(
      'HOURS_UNREADABLE',
      `place.hours cannot be read (${fault}): send opening hours in opening_hours syntax, such as "Mo-Fr 08:00-18:00; Sa 10:00-14:00", or "".`,
    );
  return place;
}

/** The place with its OpenStreetMap element, when it came from there. */
function withElement<T extends { id: number }>(place: T, elements: ReadonlyMap<number, string>): T {
  const element = elements.get(place.id);
  // The key is left out, not set to undefined, for a place without an element. The place passed in
  // is not changed: the element goes on a copy.
  return element === undefined ? place : { ...place, osm_element: element };
}

/**
 * Keyed by plain string, so that a report's stored reason can be looked up even if it is not in
 * the list; the reports route then shows the reason itself.
 */
const REASON_LABELS = new Map<string, string>(REPORT_REASONS.map((reason) => [reason.id, reason.label]));

export interface ReviewRoutesOptions {
  store: LocationStore;
  photos: PhotoFolder;
  pictures: PlacePictures;
  /**
   * A function and not a date, because the routes are set up once while each decision needs its
   * own time.
   */
  now: () => Date;
}

/** The console's routes, for moderationAuth's `consoleRoutes`. */
export function reviewRoutes(options: ReviewRoutesOptions): FastifyPluginAsyncTypebox {
  const { store, photos, pictures, now } = options;

  const by = (request: FastifyRequest): DecisionMaker => {
    // The guard lets only a signed-in moderator through.
    const moderator = request.moderator as NonNullable<FastifyRequest['moderator']>;
    return { moderator: moderator.name, at: now() };
  };

  /** The proposal's photo as a place's picture, or null when it has none or `usePhoto` says no. */
  const pictureOf = async (
    proposal: WaitingProposal,
    usePhoto: boolean | undefined,
    without: string,
  ): Promise<MadePicture | null> => {
    // `usePhoto` has three cases: false leaves the photo out even if there is one, true insists on
    // it, and undefined takes it if there is one.
    if (usePhoto === false) return null;
    if (!proposal.photo) {
      // A photo asked for by name but absent is refused, so that the place is not published
      // without the picture the moderator expects.
      if (usePhoto === true)
        throw new HttpError('INVALID_REQUEST', 'This proposal has no photo: send usePhoto: false.');
      return null;
    }
    try {
      return await pictures.make(await photos.localPath(proposal.photo.fileName));
    } catch (error) {
      // Only an unreadable photo becomes an answer the moderator can act on; `without` ends its
      // sentence, as in "send usePhoto: false to publish it without". Other failures are passed on
      // as they are.
      if (error instanceof UnreadablePhotoError)
        throw new HttpError(
          'PHOTO_UNREADABLE',
          `The proposal's photo could not be made into a picture: send usePhoto: false to ${without}.`,
        );
      throw error;
    }
  };

  /** Runs the decision; a picture made for it is removed when the decision is refused. */
  const deciding = async <T>(picture: MadePicture | null, decide: () => Promise<T>): Promise<T> => {
    try {
      // The await matters: with a bare return, a rejected decision would leave the try before the
      // catch could see it, and the picture would stay behind.
      return await decide();
    } catch (error) {
      // Removed before the error goes on, so the refusal is answered once the picture has been
      // dealt with. A decision made without a picture has nothing to remove.
      if (picture) await pictures.remove(picture);
      throw error;
    }
  };

  // The later keys win over the spread ones: a null name becomes an empty text, and the image gets
  // the origin this request came in on.
  const placeAnswer = (request: FastifyRequest, place: KeptPlace): PublishedPlace => ({
    ...place,
    name: place.name ?? '',
    image: absoluteImage(request.serviceOrigin, place.image),
  });

  // The duplicates are searched for afresh each time, around the proposed coordinates: the nearby
  // places within the set radius and limit, narrowed by name. The photo is given as a path and the
  // duplicates' images as absolute addresses. osm_element is added later by the proposals route,
  // in one lookup for the whole list.
  const proposalAnswer = (request: FastifyRequest, proposal: WaitingProposal): PendingProposal => ({
    id: proposal.id,
    receivedAt: proposal.receivedAt.toISOString(),
    name: proposal.name,
    description: proposal.description,
    details: proposal.details,
    lat: proposal.lat,
    lon: proposal.lon,
    street: proposal.street,
    city: proposal.city,
    state: proposal.state,
    zip: proposal.zip,
    access: proposal.access,
    amenities: proposal.amenities,
    photoUrl: proposal.photo ? `${PHOTOS_PREFIX}${proposal.photo.fileName}` : null,
    duplicates: likelyDuplicates(
      proposal.name,
      store.nearby(proposal.lat, proposal.lon, DUPLICATE_SEARCH.radiusMiles, DUPLICATE_SEARCH.limit),
    ).map((place) => ({
      id: place.id,
      name: place.name,
      location: place.location,
      street: place.street,
      city: place.city,
      state: place.state,
      zip: place.zip,
      lat: place.lat,
      lon: place.lon,
      distanceMeters: place.distanceMeters,
      image: absoluteImage(request.serviceOrigin, place.image),
    })),
  });

  // Ids and a reason that are null, and an empty list of closed reports, are left out of the
  // answer instead of being sent as null or []. `before` and `after` are sent whatever they hold.
  const decisionAnswer = (decision: DecisionRecord): Decision => ({
    id: decision.id,
    at: decision.at.toISOString(),
    moderator: decision.moderator,
    action: decision.action,
    ...(decision.proposalId === null ? {} : { proposalId: decision.proposalId }),
    ...(decision.locationId === null ? {} : { locationId: decision.locationId }),
    ...(decision.reportId === null ? {} : { reportId: decision.reportId }),
    ...(decision.closedReports.length === 0 ? {} : { closedReports: decision.closedReports }),
    ...(decision.reason === null ? {} : { reason: decision.reason }),
    before: decision.before,
    after: decision.after,
  });

  return async (app) => {
    // Set on this plugin's instance. What an error handler throws, Fastify hands to the handler of
    // the enclosing context, so this one only translates the error and leaves the answering to
    // that one.
    app.setErrorHandler((error) => {
      throw refusalOf(error);
    });

    const done = { status: 'success' as const };
    /** Each change: the origin policy's check for writes, and room for a place's texts. */
    const change = { bodyLimit: REVIEW_BODY_LIMIT_BYTES, config: { writes: true } };
    // Generic so that the 200 schema keeps its exact type, against which the type provider checks
    // what each handler returns.
    const answers = <T>(answer: T) => ({ 200: answer, ...ErrorAnswers });

    app.get(REVIEW_ROUTES.proposals, { schema: { response: answers(PendingProposalsAnswer) } }, async (request) => {
      const proposals = (await store.waitingProposals(REVIEW_LIST_LIMIT)).map((proposal) =>
        proposalAnswer(request, proposal),
      );
      // One lookup for the duplicates of all proposals together. An id can occur twice here, when
      // one place lies near two proposals.
      const elements = await store.osmElements(proposals.flatMap(({ duplicates }) => duplicates.map(({ id }) => id)));
      return {
        proposals: proposals.map((proposal) => ({
          ...proposal,
          duplicates: proposal.duplicates.map((duplicate) => withElement(duplicate, elements)),
        })),
        waiting: await store.countWaitingProposals(),
      };
    });

    app.post(
      REVIEW_ROUTES.approve,
      { schema: { params: ProposalIdParams, body: ApproveRequest, response: answers(PublishedAnswer) }, ...change },
      async (request) => {
        const { id } = request.params;
        const proposal = await store.waitingProposal(id);
        // What the person who proposed it said the place offers, unless the moderator says otherwise.
        const place = { access: proposal.access, amenities: proposal.amenities, ...checkedPlace(request.body.place) };
        // Comes after checkedPlace, so hours that cannot be read are refused before any picture is
        // made.
        const picture = await pictureOf(proposal, request.body.usePhoto, 'publish it without');
        // Making the picture takes time in which another moderator may decide the same proposal.
        // The store then refuses this decision, and `deciding` removes the picture.
        const locationId = await deciding(picture, () =>
          store.approveProposal(id, place, picture?.image ?? '', by(request)),
        );
        return { locationId };
      },
    );

    app.post(
      REVIEW_ROUTES.reject,
      { schema: { params: ProposalIdParams, body: RejectRequest, response: answers(DoneAnswer) }, ...change },
      async (request) => {
        // No picture is made for a rejection, so the store is called without `deciding`.
        await store.rejectProposal(request.params.id, request.body.reason, by(request));
        return done;
      },
    );

    app.post(
      REVIEW_ROUTES.merge,
      { schema: { params: ProposalIdParams, body: MergeRequest, response: answers(PublishedAnswer) }, ...change },
      async (request) => {
        const { id } = request.params;
        const { into, usePhoto } = request.body;
        const place = checkedPlace(request.body.place);
        const proposal = await store.waitingProposal(id);
        // Checked before a picture is made for it.
        const target = await store.place(into);
        // Thrown as the store's own error, which refusalOf turns into the UNKNOWN_ID answer.
        if (!target) throw new UnknownIdError('place', into);
        if (!target.published) throw new PlaceNotPublishedError(into);
        // Last before the decision, since everything that can be refused without a picture has
        // been checked by now.
        const picture = await pictureOf(proposal, usePhoto, 'merge it without');
        await deciding(picture, () => store.mergeProposal(id, into, place, picture?.image ?? null, by(request)));
        return { locationId: into };
      },
    );

    app.get(REVIEW_ROUTES.reports, { schema: { response: answers(OpenReportsAnswer) } }, async (request) => {
      const reports = await store.openReports(REVIEW_LIST_LIMIT);
      // Several reports can be about one place, so an id may be repeated here too.
      const elements = await store.osmElements(reports.map(({ place }) => place.id));
      return {
        reports: reports.map((report) => ({
          id: report.id,
          receivedAt: report.receivedAt.toISOString(),
          reason: report.reason,
          reasonLabel: REASON_LABELS.get(report.reason) ?? report.reason,
          note: report.note,
          place: withElement(placeAnswer(request, report.place), elements),
        })),
        open: await store.countOpenReports(),
      };
    });

    app.post(
      REVIEW_ROUTES.dismiss,
      { schema: { params: ReportIdParams, response: answers(DoneAnswer) }, ...change },
      async (request) => {
        await store.dismissReport(request.params.id, by(request));
        return done;
      },
    );

    app.put(
      REVIEW_ROUTES.place,
      { schema: { params: PlaceIdParams, body: EditPlaceRequest, response: answers(DoneAnswer) }, ...change },
      async (request) => {
        // The hours are checked while the arguments are evaluated, so a fault there stops the edit
        // before the store is called. Without `closesReports` the edit closes none; naming a
        // report about another place is answered with INVALID_REQUEST.
        await store.editPlace(
          request.params.id,
          checkedPlace(request.body.place),
          request.body.closesReports ?? [],
          by(request),
        );
        return done;
      },
    );

    app.post(
      REVIEW_ROUTES.unpublish,
      { schema: { params: PlaceIdParams, body: UnpublishRequest, response: answers(DoneAnswer) }, ...change },
      async (request) => {
        // The body may be missing altogether, hence the `?.`; the place is then unpublished
        // without naming a report.
        await store.unpublishPlace(request.params.id, request.body?.reportId ?? null, by(request));
        return done;
      },
    );

    // Read page by page: without `before` the store is given null, and the page size is fixed
    // here, not chosen by the client.
    app.get(
      REVIEW_ROUTES.history,
      { schema: { querystring: HistoryQuery, response: answers(HistoryAnswer) } },
      async (request) => ({
        decisions: (await store.decisions(request.query.before ?? null, HISTORY_PAGE_SIZE)).map(decisionAnswer),
      }),
    );
  };
}
