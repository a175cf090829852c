// The console's client of the service's moderation API: JSON both ways, the session's CSRF token on every
// request that changes data, and each refusal turned into the service's own words.

import type { ErrorCode } from '../protocol/error-codes';
import type { ErrorBody } from '../protocol/errors';
import type { ProfileAnswer } from '../protocol/locations';
import { CSRF_HEADER } from '../protocol/csrf-header';
import { HISTORY_PAGE_SIZE } from '../protocol/limits';
import type { GuessedName, ModeratorSession } from '../protocol/moderation';
import type { Decision, OpenReport, PendingProposal, PlaceChange } from '../protocol/moderation-decisions';
import { REVIEW_ROUTES, routeFor, SESSION_ROUTES } from '../protocol/moderation-routes';
import type { DifferingPlace, OsmFieldName, OsmFieldValue, OsmTake } from '../protocol/osm-differences';
import type { MODERATION_API_PREFIX, PROFILE_PATH } from '../protocol/paths';
import { readDetails, type DetailedPlace } from './details';

export { HISTORY_PAGE_SIZE };

// The app takes protocol/paths.ts too, and a module both pages take would be a file both load: the console
// keeps copies, held to the protocol's paths by their types.
const API: typeof MODERATION_API_PREFIX = '/moderate/api';
/** The app's profile of a published place: the one read that gives all of a place's fields. */
const PROFILE: typeof PROFILE_PATH = '/ovl_restful_mobile_getlocationprofile.php';

/** The moderator's session is over (timed out, signed out elsewhere, the account removed): sign in again. */
export class SessionEnded extends Error {
  override name = 'SessionEnded';
}

/** The service refused or failed the request; the message says so in words a moderator can act on. */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    /** The cause, for the screens to tell one refusal from another; null for an answer that names none. */
    readonly code: ErrorCode | null,
    message: string,
  ) {
    super(message);
  }
}

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface ModerationApi {
  /** Who is signed in, or null when no one is. */
  session(): Promise<ModeratorSession | null>;
  signIn(name: string, password: string): Promise<ModeratorSession>;
  signOut(): Promise<void>;
  proposals(): Promise<PendingProposal[]>;
  /** Publishes the proposal as a new place, with its photo or without; answers the place's id. */
  approve(proposalId: number, place: PlaceChange, usePhoto: boolean): Promise<number>;
  reject(proposalId: number, reason: string): Promise<void>;
  /** Updates the published place `into` with `place`; answers its id. */
  merge(proposalId: number, into: number, place: PlaceChange, usePhoto: boolean): Promise<number>;
  /** A published place's fields and details as the app shows them, or null when it is not published. */
  publishedPlace(placeId: number): Promise<DetailedPlace | null>;
  reports(): Promise<OpenReport[]>;
  dismiss(reportId: number): Promise<void>;
  editPlace(placeId: number, place: PlaceChange, closesReports: number[]): Promise<void>;
  unpublish(placeId: number, reportId?: number): Promise<void>;
  /** A page of decisions, newest first: the latest, or those older than the decision `before`. */
  history(before?: number): Promise<Decision[]>;
  /** The imported places with fields that differ from OpenStreetMap, by id, and how many there are in all. */
  osmDifferences(): Promise<{ places: DifferingPlace[]; differing: number }>;
  /** Takes the map's value for the field, or keeps Ovella's; `openStreetMap` is the map's value as shown. */
  takeOsmValue(placeId: number, field: OsmFieldName, take: OsmTake, openStreetMap: OsmFieldValue): Promise<void>;
}

const UNREACHABLE = 'The service could not be reached: check the network connection and try again.';

function messageOf(answer: unknown): string | null {
  const message = (answer as Partial<ErrorBody> | null)?.message;
  return typeof message === 'string' && message !== '' ? message : null;
}

function codeOf(answer: unknown): ErrorCode | null {
  const code = (answer as Partial<ErrorBody> | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** The refusals of a request that needs a moderator signed in when none is. */
const SESSION_ENDED: readonly ErrorCode[] = ['SIGNED_OUT', 'NO_MODERATOR_ACCOUNT'];

async function jsonOf(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

function member<T>(answer: unknown, key: string, check: (value: unknown) => boolean): T {
  const value = (answer as Record<string, unknown> | null)?.[key];
  if (!check(value))
    throw new Refusal(
      null,
      `The service answered without "${key}": it may be of another version than this console. Reload the page.`,
    );
  return value as T;
}

const isList = (value: unknown) => Array.isArray(value);
const isId = (value: unknown) => Number.isInteger(value);
const isCount = (value: unknown) => Number.isInteger(value) && (value as number) >= 0;

export function createModerationApi(fetch: Fetch): ModerationApi {
  let csrfToken: string | null = null;

  async function call(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    body?: unknown,
    signingIn = false,
  ): Promise<unknown> {
    return send(method, `${API}${path}`, body, signingIn);
  }

  async function send(
    method: 'GET' | 'POST' | 'PUT',
    address: string,
    body: unknown,
    signingIn: boolean,
  ): Promise<unknown> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (method !== 'GET' && csrfToken !== null) headers[CSRF_HEADER] = csrfToken;
    let response: Response;
    try {
      response = await fetch(address, {
        method,
        headers,
        body: body === undefined ? null : JSON.stringify(body),
        credentials: 'same-origin',
        cache: 'no-store',
      });
    } catch {
      throw new Refusal(null, UNREACHABLE);
    }
    const answer = await jsonOf(response);
    if (response.ok) return answer;
    const message =
      messageOf(answer) ??
      `The service answered with HTTP status ${response.status} and no message: try again in a while.`;
    const code = codeOf(answer);
    if (!signingIn && SESSION_ENDED.some((ended) => ended === code)) {
      csrfToken = null;
      throw new SessionEnded(message);
    }
    throw new Refusal(code, message);
  }

  function started(answer: unknown): ModeratorSession {
    const session = {
      name: member<string>(answer, 'name', (v) => typeof v === 'string'),
      csrfToken: member<string>(answer, 'csrfToken', (v) => typeof v === 'string'),
      guessedNames: member<GuessedName[]>(answer, 'guessedNames', isList),
    };
    csrfToken = session.csrfToken;
    return session;
  }

  return {
    async session() {
      try {
        return started(await call('GET', SESSION_ROUTES.session));
      } catch (error) {
        if (error instanceof SessionEnded) return null;
        throw error;
      }
    },
    async signIn(name, password) {
      return started(await call('POST', SESSION_ROUTES.signIn, { name, password }, true));
    },
    async signOut() {
      await call('POST', SESSION_ROUTES.signOut);
      csrfToken = null;
    },
    async proposals() {
      return member<PendingProposal[]>(await call('GET', REVIEW_ROUTES.proposals), 'proposals', isList);
    },
    async approve(proposalId, place, usePhoto) {
      return member<number>(
        await call('POST', routeFor(REVIEW_ROUTES.approve, proposalId), { place, usePhoto }),
        'locationId',
        isId,
      );
    },
    async reject(proposalId, reason) {
      await call('POST', routeFor(REVIEW_ROUTES.reject, proposalId), { reason });
    },
    async merge(proposalId, into, place, usePhoto) {
      return member<number>(
        await call('POST', routeFor(REVIEW_ROUTES.merge, proposalId), { into, place, usePhoto }),
        'locationId',
        isId,
      );
    },
    async publishedPlace(placeId) {
      const answer = await send('GET', `${PROFILE}?id=${placeId}`, undefined, false);
      const profile = Array.isArray(answer) ? (answer as ProfileAnswer)[0] : undefined;
      if (!profile) return null;
      const { name, location, description, street, city, state, zip, phone, website } = profile;
      return {
        name,
        location,
        description,
        street,
        city,
        state,
        zip,
        phone,
        website,
        lat: profile.map_lat,
        lon: profile.map_lon,
        ...readDetails(profile),
      };
    },
    async reports() {
      return member<OpenReport[]>(await call('GET', REVIEW_ROUTES.reports), 'reports', isList);
    },
    async dismiss(reportId) {
      await call('POST', routeFor(REVIEW_ROUTES.dismiss, reportId), {});
    },
    async editPlace(placeId, place, closesReports) {
      await call(
        'PUT',
        routeFor(REVIEW_ROUTES.place, placeId),
        closesReports.length > 0 ? { place, closesReports } : { place },
      );
    },
    async unpublish(placeId, reportId) {
      await call('POST', routeFor(REVIEW_ROUTES.unpublish, placeId), reportId === undefined ? {} : { reportId });
    },
    async history(before) {
      return member<Decision[]>(
        await call('GET', before === undefined ? REVIEW_ROUTES.history : `${REVIEW_ROUTES.history}?before=${before}`),
        'decisions',
        isList,
      );
    },
    async osmDifferences() {
      const answer = await call('GET', REVIEW_ROUTES.osmDifferences);
      return {
        places: member<DifferingPlace[]>(answer, 'places', isList),
        differing: member<number>(answer, 'differing', isCount),
      };
    },
    async takeOsmValue(placeId, field, take, openStreetMap) {
      await call('POST', routeFor(REVIEW_ROUTES.takeOsmValue, placeId), { field, take, openStreetMap });
    },
  };
}
