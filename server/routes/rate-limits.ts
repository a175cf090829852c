// How many proposals, and how many other requests, one client may send in a while: more than any real use of
// the app needs, and a bound on a script that sends them by the thousand. The app's files and the map tiles
// are left out: a map screen loads dozens of tiles at a time, and each is a file or a picture held in memory.

import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import {
  ADD_BY_FORM_PATH,
  ADD_BY_QUERY_PATH,
  CONFIRMATION_PATH,
  IMAGES_PREFIX,
  PHOTOS_PREFIX,
  PICTURES_PREFIX,
  REPORT_PATH,
  TILE_ROUTE,
} from '../../protocol/paths';
import { clientOf } from '../connection-limits';
import { HttpError } from '../errors';
import { APP_PAGE_PATHS } from './app-page';

export interface RateLimit {
  /** The most requests one client may send in a window. */
  max: number;
  /** The window's length; its count starts at a client's first request in it. */
  windowMs: number;
}

/**
 * A mother adding three places in a row and sending one of them again after a failure sends four; two
 * people doing that on one home's network still fit.
 */
export const DEFAULT_PROPOSAL_LIMIT: RateLimit = { max: 10, windowMs: 10 * 60_000 };
/**
 * A screen of the app makes a handful of these (config, nearby, a profile, a text page), so this is a screen
 * every few seconds for each of several phones behind one address.
 */
export const DEFAULT_READ_LIMIT: RateLimit = { max: 300, windowMs: 60_000 };

export interface RateLimits {
  /** The two proposal routes together, and the reports and the confirmations each by a count of its own; null lifts the limit. */
  proposals: RateLimit | null;
  /** Every other route but the files' and the tiles'; null lifts the limit. */
  reads: RateLimit | null;
}

const PROPOSAL_ROUTES = new Set([ADD_BY_QUERY_PATH, ADD_BY_FORM_PATH]);
/** The built app (its page and its files), the pictures, the places' pictures, the proposals' photos and the map tiles, by their routes' paths. */
const FILE_ROUTES = new Set([
  ...APP_PAGE_PATHS,
  '/*',
  `${IMAGES_PREFIX}*`,
  `${PICTURES_PREFIX}*`,
  `${PHOTOS_PREFIX}*`,
  TILE_ROUTE,
]);

type Kind = 'proposals' | 'reports' | 'confirmations' | 'reads' | 'files';

function kindOf(request: FastifyRequest): Kind {
  const route = request.routeOptions.url ?? '';
  if (PROPOSAL_ROUTES.has(route)) return 'proposals';
  if (route === REPORT_PATH) return 'reports';
  if (route === CONFIRMATION_PATH) return 'confirmations';
  return FILE_ROUTES.has(route) ? 'files' : 'reads';
}

function timeToWait(ms: number): string {
  const [count, unit] =
    ms <= 60_000 ? [Math.max(1, Math.ceil(ms / 1000)), 'second'] : [Math.ceil(ms / 60_000), 'minute'];
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

const REFUSALS: Record<Exclude<Kind, 'files'>, (after: string) => HttpError> = {
  proposals: (after) =>
    new HttpError(
      'PROPOSAL_LIMIT',
      `Too many places were proposed from this network in a short time. Please try again in ${after}.`,
    ),
  reports: (after) =>
    new HttpError(
      'REPORT_LIMIT',
      `Too many problems were reported from this network in a short time. Please try again in ${after}.`,
    ),
  confirmations: (after) =>
    new HttpError(
      'CONFIRMATION_LIMIT',
      `Too many places were confirmed from this network in a short time. Please try again in ${after}.`,
    ),
  reads: (after) =>
    new HttpError(
      'RATE_LIMITED',
      `Too many requests came from this network in a short time. Please try again in ${after}.`,
    ),
};

/** Throws for a limit that is not whole numbers of 1 or more, so that a slip is caught when the app is built. */
function checkLimit(name: string, limit: RateLimit | null): void {
  if (limit === null) return;
  for (const [part, value] of Object.entries(limit)) {
    if (!(Number.isSafeInteger(value) && value >= 1))
      throw new RangeError(`${name}.${part} must be a whole number of 1 or more, not ${value}.`);
  }
}

/**
 * The options of @fastify/rate-limit for these limits. Registered on the root instance before the routes, it
 * adds its check to each route after the root's own hooks, so that a request those refuse is not counted.
 */
export function rateLimitOptions(limits: RateLimits): RateLimitPluginOptions {
  checkLimit('proposalLimit', limits.proposals);
  checkLimit('readLimit', limits.reads);
  const limitOf = (request: FastifyRequest): RateLimit | null => {
    const kind = kindOf(request);
    if (kind === 'files') return null;
    // As many reports, and confirmations, as proposals, each counted apart: a client that has proposed its fill may still report.
    return kind === 'reports' || kind === 'confirmations' ? limits.proposals : limits[kind];
  };
  // What follows allowList is called only for a request it let through, which has a limit.
  const limitFor = (request: FastifyRequest): RateLimit => limitOf(request) as RateLimit;
  return {
    global: true,
    allowList: (request) => limitOf(request) === null,
    // One count per kind and client: both proposal routes add to the same one.
    keyGenerator: (request) => `${kindOf(request)}:${clientOf(request.ip)}`,
    max: (request) => limitFor(request).max,
    timeWindow: (request) => limitFor(request).windowMs,
    // The headers go out with a refusal only; the app has no use for the count on every answer.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: (request, context) =>
      REFUSALS[kindOf(request) as Exclude<Kind, 'files'>](timeToWait(context.ttl)),
  };
}
