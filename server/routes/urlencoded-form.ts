// The urlencoded form, as the proposal, report and confirmation routes take it: one text per key, parsed only
// inside the plugin that registers it, and refused before it is read when another type is sent.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';

export const URLENCODED = 'application/x-www-form-urlencoded';

export function sentTwice(field: string): HttpError {
  return new HttpError(400, `${field} is sent more than once: send it once.`);
}

/** A urlencoded body as one text per key; a key sent twice is a 400. */
export function parseForm(body: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  for (const [key, value] of new URLSearchParams(body)) {
    if (key in fields) throw sentTwice(key);
    fields[key] = value;
  }
  return fields;
}

/** The request's media type, lower case and without its parameters; "" for none. */
export function mediaType(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** Lets the routes of `app`'s plugin take a urlencoded body of at most `bodyLimit` bytes. */
export function addUrlencodedParser(app: FastifyInstance, bodyLimit: number): void {
  app.addContentTypeParser(URLENCODED, { parseAs: 'string', bodyLimit }, (_request, body, done) => {
    try {
      done(null, parseForm(body as string));
    } catch (error) {
      done(error as HttpError, undefined);
    }
  });
}

/** An onRequest hook that refuses any other body type with a 415 and `message`, before the body is read. */
export function urlencodedOnly(message: string): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    if (mediaType(request) !== URLENCODED) throw new HttpError(415, message);
  };
}
