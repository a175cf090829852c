// A database that cannot be reached for a moment (restarting, failing over, out of connections, the network
// down) is neither the request's fault nor the service's: the requests it breaks are answered 503 in words a
// person can act on, and the next one connects again. pg gives such faults three shapes: a socket's error code,
// the server's SQLSTATE as it goes away or refuses, and its own errors for a connection that ended, which carry
// no code, only their words.

import { HttpError } from '../../errors';
import { sqlState } from './pg-helpers';

export const DATABASE_UNAVAILABLE_MESSAGE =
  'The service cannot reach its database just now: try again in a few seconds.';

/** A store call that failed because the database could not be reached; its cause is pg's error. */
export class DatabaseUnavailableError extends HttpError {
  constructor(cause: unknown) {
    super('DATABASE_UNAVAILABLE', DATABASE_UNAVAILABLE_MESSAGE);
    this.name = 'DatabaseUnavailableError';
    this.cause = cause;
  }
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** admin_shutdown, crash_shutdown, cannot_connect_now (starting up, shutting down, recovering) and too_many_connections. */
const SERVER_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
/** Class 08: connection_exception and its kinds. */
const CONNECTION_EXCEPTION_CLASS = '08';
const CLIENT_MESSAGES = [
  /^Connection terminated/,
  /is not queryable$/,
  /^timeout exceeded when trying to connect$/,
  /^Query read timeout$/,
];

/** Whether `error` says that the database could not be reached or the connection to it was lost. */
export function isConnectionFault(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  // A name that resolves to several addresses fails with one error for each of them.
  if (error instanceof AggregateError) return error.errors.some(isConnectionFault);
  const code = sqlState(error);
  if (
    code !== undefined &&
    (SOCKET_CODES.has(code) || SERVER_STATES.has(code) || code.startsWith(CONNECTION_EXCEPTION_CLASS))
  )
    return true;
  return code === undefined && CLIENT_MESSAGES.some((words) => words.test(error.message));
}

function unavailableOnFault(error: unknown): never {
  throw isConnectionFault(error) ? new DatabaseUnavailableError(error) : error;
}

/**
 * `methods` with each function's connection faults, thrown or rejected, turned into DatabaseUnavailableError;
 * every other failure and every value is passed on as it is.
 */
export function answeringUnavailable<T extends object>(methods: T): T {
  const guarded: Record<string, unknown> = { ...(methods as Record<string, unknown>) };
  for (const [name, value] of Object.entries(methods)) {
    if (typeof value !== 'function') continue;
    guarded[name] = (...args: unknown[]): unknown => {
      let result: unknown;
      try {
        result = value.apply(methods, args);
      } catch (error) {
        unavailableOnFault(error);
      }
      return result instanceof Promise ? result.catch(unavailableOnFault) : result;
    };
  }
  return guarded as T;
}
