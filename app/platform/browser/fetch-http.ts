/*
 * Sends requests through the window's fetch and turns the outcome, failures included, into a
 * result told apart by its `kind`. Both methods read the body in full before looking at the
 * status, so an answer that breaks off midway counts as a failure of the request.
 */
import type { FormPostResult, Http, HttpResult } from '../ports';
import { STORED_AT_HEADER, storedAtOf } from '../stored-answers';

// HTTP/2 answers carry no reason phrase, so the common ones are named here.
const REASON_PHRASES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

function reasonPhrase(response: Response): string {
  // An absent phrase is an empty string, not null, hence `||`. A 404 without one gives 'Not
  // Found'; a status missing from the table gives ''.
  return response.statusText || REASON_PHRASES[response.status] || '';
}

/** `win` needs only fetch and the timers, so Node's global object serves in tests. */
export function createFetchHttp(win: Pick<Window, 'fetch' | 'setTimeout' | 'clearTimeout'>): Http {
  return {
    async postForm(url, fields): Promise<FormPostResult> {
      const body = new URLSearchParams();
      // Appending keeps repeated keys, where setting would leave only the last value.
      for (const [key, value] of fields) body.append(key, value);
      try {
        const response = await win.fetch(url, { method: 'POST', body });
        const text = await response.text();
        if (!response.ok)
          return { kind: 'http-error', status: response.status, reason: reasonPhrase(response), body: text };
        return { kind: 'ok', status: response.status, body: text };
      } catch {
        return { kind: 'network' };
      }
    },
    async get(url: string, timeoutMs: number): Promise<HttpResult> {
      const controller = new AbortController();
      let timedOut = false;
      // The time-out covers the whole answer, body included, not just its headers.
      const timer = win.setTimeout(() => {
        // Set before the abort, which makes the pending fetch or body read reject. The catch below
        // sees only a rejection and needs this flag to tell a time-out from a lost connection.
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        const response = await win.fetch(url, { signal: controller.signal });
        const body = await response.text();
        if (!response.ok) {
          return { kind: 'http-error', status: response.status, reason: reasonPhrase(response) };
        }
        // Null means no usable time, and the result then leaves `storedAt` out altogether.
        const storedAt = storedAtOf(response.headers.get(STORED_AT_HEADER));
        return storedAt === null
          ? { kind: 'ok', status: response.status, body }
          : { kind: 'ok', status: response.status, body, storedAt };
      } catch {
        return timedOut ? { kind: 'timeout' } : { kind: 'network' };
      } finally {
        // Runs on every way out, the early return for an error status included, so no timer
        // outlives its request.
        win.clearTimeout(timer);
      }
    },
  };
}
