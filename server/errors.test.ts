/*
 * Provokes refusals and faults in one running service and checks that each answer's status, JSON
 * body and code agree, and that the code's entry in ERROR_CODES gives the same status. Two of the
 * store's reads are replaced with ones that throw, so the 503 and the 500 need no broken database.
 * Most requests are injected into the app; those that Node's HTTP parser turns down go over a real
 * socket, because injection bypasses that parser. The cases share the service, and the moderation
 * one holds only while no account has been made in it.
 */
import { connect } from 'node:net';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERROR_CODES, type ErrorCode } from '../protocol/error-codes';
import {
  ABOUT_PATH,
  ADD_BY_FORM_PATH,
  FAQS_PATH,
  MODERATION_API_PREFIX,
  NEARBY_PATH,
  REPORT_PATH,
} from '../protocol/paths';
import { DatabaseUnavailableError } from './store/postgres/connection-faults';
import { startTestService, type TestService } from './testing/test-service';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({
    wrapStore: (store) => ({
      ...store,
      aboutContent: async () => {
        throw new DatabaseUnavailableError(
          Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
        );
      },
      // A plain Error carries no statusCode, so statusOf takes it as 500 and the client gets
      // INTERNAL_ERROR with fixed words, not these.
      faqs: async () => {
        throw new Error('the disk is full');
      },
    }),
  });
});

afterAll(async () => {
  await service.close();
});

const form = { 'content-type': 'application/x-www-form-urlencoded' };

/** What comes back over a connection that sends `bytes` as they are. */
function sentAsIs(bytes: string): Promise<string> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(bytes));
    socket.on('data', (chunk) => (text += chunk.toString()));
    // The end of the answer is taken from the connection closing, which clientErrorHandler brings
    // about after writing; a connection left open would keep this pending until the test times
    // out.
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('the code of each refusal', () => {
  it.each<[string, InjectOptions, number, ErrorCode]>([
    ['an address with nothing at it', { url: '/nowhere' }, 404, 'NOT_FOUND'],
    ['a search without its point', { url: NEARBY_PATH }, 400, 'INVALID_REQUEST'],
    ['a query that is not UTF-8', { url: `${NEARBY_PATH}?lat=45.5&long=-122.6&rad=1&q=%FF` }, 400, 'NOT_UTF8'],
    ['an address that cannot be decoded', { url: '/%' }, 400, 'MALFORMED_REQUEST'],
    [
      'a name the service does not answer to',
      { url: NEARBY_PATH, headers: { host: 'evil.test' } },
      421,
      'HOST_NOT_ALLOWED',
    ],
    [
      'a page of another origin',
      { url: NEARBY_PATH, headers: { origin: 'http://evil.example' } },
      403,
      'ORIGIN_NOT_ALLOWED',
    ],
    [
      'a form sent as JSON',
      { method: 'POST', url: ADD_BY_FORM_PATH, headers: { 'content-type': 'application/json' }, payload: '{}' },
      415,
      'BODY_TYPE',
    ],
    [
      'a form past its size',
      { method: 'POST', url: ADD_BY_FORM_PATH, headers: form, payload: `locationname=${'n'.repeat(70_000)}` },
      413,
      'BODY_TOO_LARGE',
    ],
    [
      'a report of a place no one published',
      { method: 'POST', url: REPORT_PATH, headers: form, payload: 'location_id=999999&reason=closed' },
      404,
      'UNKNOWN_PLACE',
    ],
    [
      'a moderation request before any moderator account',
      { url: `${MODERATION_API_PREFIX}/proposals` },
      401,
      'NO_MODERATOR_ACCOUNT',
    ],
    ['a read while the database is out of reach', { url: ABOUT_PATH }, 503, 'DATABASE_UNAVAILABLE'],
    ['a fault of the service', { url: FAQS_PATH }, 500, 'INTERNAL_ERROR'],
  ])('answers %s with a %i and its code', async (_case, request, status, code) => {
    const answer = await service.app.inject(request);
    // The whole body is compared, so an extra field such as a stack would fail; the message may be
    // any text.
    expect([answer.statusCode, answer.json()]).toEqual([
      status,
      { status: 'error', message: expect.any(String), code },
    ]);
    // The code's own status, as protocol/error-codes.ts gives it to clients.
    expect(ERROR_CODES[code].status).toBe(status);
  });

  // The 20,000 bytes of padding exceed Node's default limit of 16 KiB for headers, giving
  // HPE_HEADER_OVERFLOW and so 431. The other row's parse error is not in CLIENT_ERRORS and falls
  // back to MALFORMED_REQUEST.
  it.each<[string, string, number, ErrorCode]>([
    [
      'headers past the limit',
      `GET / HTTP/1.1\r\nHost: localhost\r\nX-Padding: ${'p'.repeat(20_000)}\r\n\r\n`,
      431,
      'HEADERS_TOO_LARGE',
    ],
    ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n', 400, 'MALFORMED_REQUEST'],
  ])('answers %s, written straight to the connection, with a %i and its code', async (_case, bytes, status, code) => {
    const answer = await sentAsIs(bytes);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // The body starts 4 characters past the start of the first blank line's "\r\n\r\n"; anything
    // sent after the JSON would make the parse throw.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      status: 'error',
      message: expect.any(String),
      code,
    });
    expect(ERROR_CODES[code].status).toBe(status);
  });
});
