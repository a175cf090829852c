// The urlencoded form, as the proposal, report and confirmation routes take it: one text per key, parsed only
// inside the plugin that registers it, and refused before it is read when another type is sent. Every query
// string is urlencoded too, and read the same way. Both are split and percent-decoded as browsers do, but their
// bytes are read as UTF-8 with nothing replaced: a name or value that is not UTF-8 is refused by its name.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import { decodeUtf8, isWellFormedText, notUtf8 } from '../utf8-text';

export const URLENCODED = 'application/x-www-form-urlencoded';

export function sentTwice(field: string): HttpError {
  return new HttpError('INVALID_REQUEST', `${field} is sent more than once: send it once.`);
}

const PERCENT = 0x25;

function hexDigit(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/** Each %XX as its byte; a "%" without two hex digits after it stays as it is. */
function percentDecoded(bytes: Buffer): Buffer {
  const decoded = Buffer.alloc(bytes.length);
  let length = 0;
  for (let at = 0; at < bytes.length; at++) {
    const byte = bytes[at] ?? 0;
    const high = byte === PERCENT ? hexDigit(bytes[at + 1]) : -1;
    const low = high === -1 ? -1 : hexDigit(bytes[at + 2]);
    if (low === -1) {
      decoded[length++] = byte;
    } else {
      decoded[length++] = high * 16 + low;
      at += 2;
    }
  }
  return decoded.subarray(0, length);
}

/** A name or value of an urlencoded text: "+" is a space; bytes that are not UTF-8 are kept as `decodeUtf8` keeps them. */
function decodeComponent(text: string): string {
  const spaced = text.replaceAll('+', ' ');
  // One that holds a lone surrogate already is refused as it is.
  if (!spaced.includes('%') || !isWellFormedText(spaced)) return spaced;
  return decodeUtf8(percentDecoded(Buffer.from(spaced)));
}

/** The names and values of an urlencoded text, in order; empty pieces ("a=1&&b=2") are none. */
function* pairs(text: string): Generator<[string, string]> {
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const equals = piece.indexOf('=');
    yield equals === -1
      ? [decodeComponent(piece), '']
      : [decodeComponent(piece.slice(0, equals)), decodeComponent(piece.slice(equals + 1))];
  }
}

/** A urlencoded body as one text per key; a key sent twice, or a name or value that is not UTF-8, is a 400. */
export function parseForm(body: Buffer): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  for (const [key, value] of pairs(decodeUtf8(body))) {
    if (!isWellFormedText(key) || !isWellFormedText(value)) throw notUtf8(key);
    if (key in fields) throw sentTwice(key);
    fields[key] = value;
  }
  return fields;
}

/**
 * A query string as the routes read it, for the router's `querystringParser`: one text per key, or a list
 * for a key sent more than once (which the schemas refuse). It runs while the route is looked up, where a
 * refusal cannot be answered: `refuseIllFormedQuery` refuses a text that is not UTF-8 afterwards.
 */
export function parseQuery(query: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null);
  for (const [key, value] of pairs(query)) {
    const sent = fields[key];
    fields[key] = sent === undefined ? value : [...(Array.isArray(sent) ? sent : [sent]), value];
  }
  return fields;
}

/** An onRequest hook, after the host policy: a query name or value that is not UTF-8 is a 400 that names it. */
export function refuseIllFormedQuery(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: (error?: Error) => void,
): void {
  // A 404's request has no query.
  for (const [key, value] of Object.entries((request.query ?? {}) as Record<string, string | string[]>)) {
    if (!isWellFormedText(key) || !(Array.isArray(value) ? value : [value]).every(isWellFormedText)) {
      done(notUtf8(key));
      return;
    }
  }
  done();
}

/** The request's media type, lower case and without its parameters; "" for none. */
export function mediaType(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** Lets the routes of `app`'s plugin take a urlencoded body of at most `bodyLimit` bytes. */
export function addUrlencodedParser(app: FastifyInstance, bodyLimit: number): void {
  app.addContentTypeParser(URLENCODED, { parseAs: 'buffer', bodyLimit }, (_request, body, done) => {
    try {
      done(null, parseForm(body as Buffer));
    } catch (error) {
      done(error as HttpError, undefined);
    }
  });
}

/** An onRequest hook that refuses any other body type with a 415 and `message`, before the body is read. */
export function urlencodedOnly(message: string): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    if (mediaType(request) !== URLENCODED) throw new HttpError('BODY_TYPE', message);
  };
}
