/*
 * Checks how text that is not UTF-8 is met, first in `decodeUtf8` alone, then through an app on a
 * real SQLite store. `WAYS` gives five ways to send a name the same two steps, `send` and
 * `stored`, so one set of cases runs against each: good names must come back unchanged, bad ones
 * must be refused and leave the stored name as it was. App, store and sign-in are shared by all
 * the tests, so what one test stores is still there for the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { hashPassword } from './moderation/password-hash';
import { openSqliteStore, type SqliteStore } from './store/sqlite-store';
import { makeStubDist, TEST_PLACES } from './testing/test-service';
import { decodeUtf8 } from './utf8-text';

const bytes = (...values: number[]) => Buffer.from(values);

describe('reading bytes as UTF-8', () => {
  // A refused byte `b` becomes the code unit 0xDC00 + `b`, so 0xFF gives U+DCFF. In E2 82 41 the
  // lead byte asks for three bytes but 0x41 continues nothing: E2 and then 82 are each kept as a
  // lone surrogate, and reading resumes at 0x41, which stays "A".
  it.each([
    ['UTF-8 of one to four bytes, and a byte order mark, as they are', Buffer.from('\uFEFFa é € 😀'), '\uFEFFa é € 😀'],
    ['a byte that starts nothing', bytes(0x61, 0xff, 0x62), 'a\uDCFFb'],
    ['a continuation byte alone', bytes(0x80), '\uDC80'],
    ['an overlong "/"', bytes(0xc0, 0xaf), '\uDCC0\uDCAF'],
    ['an overlong of three bytes', bytes(0xe0, 0x80, 0xaf), '\uDCE0\uDC80\uDCAF'],
    ['a surrogate encoded', bytes(0xed, 0xa0, 0x80), '\uDCED\uDCA0\uDC80'],
    ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), '\uDCF4\uDC90\uDC80\uDC80'],
    ['a sequence cut short, then a character', bytes(0xe2, 0x82, 0x41), '\uDCE2\uDC82A'],
    ['latin1', Buffer.from('Café', 'latin1'), 'Caf\uDCE9'],
  ])('keeps %s', (_case, sent, text) => {
    expect(decodeUtf8(sent)).toBe(text);
  });
});

// The service over the test places, with one moderator signed in for the console's JSON.
let root: string;
let store: SqliteStore;
let app: FastifyInstance;
let moderator: { cookie: string; 'x-csrf-token': string };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ovella-utf8-'));
  const dataDir = join(root, 'data');
  store = openSqliteStore({ dataDir });
  store.replacePublished(TEST_PLACES);
  // The moderator has to be in the store before the sign-in below, which sends the plain password
  // that this hash is checked against.
  await store.moderation.addModerator('alice', await hashPassword('correct horse'), new Date());
  app = buildApp({ store, dataDir, distDir: await makeStubDist(root), proposalLimit: null });
  await app.ready();
  const signIn = await app.inject({
    method: 'POST',
    url: '/moderate/api/sign-in',
    payload: { name: 'alice', password: 'correct horse' },
  });
  const cookie = signIn.cookies.find((each) => each.name === 'ovella_moderator');
  // The console's requests need both halves of the sign-in: the session cookie, and the token from
  // the answer's body as a header.
  moderator = { cookie: `${cookie?.name}=${cookie?.value}`, 'x-csrf-token': signIn.json().csrfToken };
});

afterAll(async () => {
  // The app closes the store it was given, so the folder is removed only once the database in it
  // is closed.
  await app.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Escapes every byte, ASCII too, so nothing in a name can act as a separator: 52 FF becomes
 * "%52%ff". The padding keeps a byte below 0x10 at two digits.
 */
const percent = (sent: Buffer) => [...sent].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');
const ADD = { query: '/ovl_restful_mobile_addlocation.php', form: '/ovl_restful_mobile_addlocation2.php' };
const URLENCODED = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Joined as buffers, since passing the values through a string would replace the very bytes under
 * test. The boundary "b0" must match the one in the request's content-type header.
 */
function multipart(fields: [string, Buffer][]): Buffer {
  const parts = fields.map(([name, value]) =>
    Buffer.concat([
      Buffer.from(`--b0\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`),
      value,
      Buffer.from('\r\n'),
    ]),
  );
  return Buffer.concat([...parts, Buffer.from('--b0--\r\n')]);
}

const lastProposalName = () => store.proposals().at(-1)?.name;
// Each proposal at a point of its own: the same one again within a minute is stored once.
let sent = 0;
/**
 * Each call moves the counter on, giving "45.001", then "45.002", so call it once for each
 * proposal sent.
 */
const lat = () => (45 + ++sent / 1000).toFixed(3);

interface Way {
  /** The field that holds the name, as a refusal names it. */
  field: string;
  /** Sends a name of these bytes (or, for JSON, of this text between the quotes). */
  send(name: Buffer): Promise<{ statusCode: number; json(): unknown }>;
  /** The name the service keeps after that. */
  stored(): Promise<string | undefined> | string | undefined;
}

/**
 * The keys become the test titles. The first four ways add a proposal and read back the last one;
 * the console's way edits published place 7 and reads that place.
 */
const WAYS: Record<string, Way> = {
  query: {
    field: 'name',
    send: (name) => app.inject({ url: `${ADD.query}?name=${percent(name)}&lat=${lat()}&long=-122.6` }),
    stored: lastProposalName,
  },
  'urlencoded form': {
    field: 'locationname',
    send: (name) =>
      app.inject({
        method: 'POST',
        url: ADD.form,
        headers: URLENCODED,
        payload: `locationname=${percent(name)}&locationlat=${lat()}&locationlong=-122.6`,
      }),
    stored: lastProposalName,
  },
  'urlencoded form, its bytes as they are': {
    field: 'locationname',
    // The name goes in unescaped here, so a test name must not hold "&", "+" or "%", which the
    // form's syntax would take for itself.
    send: (name) =>
      app.inject({
        method: 'POST',
        url: ADD.form,
        headers: URLENCODED,
        payload: Buffer.concat([
          Buffer.from('locationname='),
          name,
          Buffer.from(`&locationlat=${lat()}&locationlong=-122.6`),
        ]),
      }),
    stored: lastProposalName,
  },
  'multipart form': {
    field: 'locationname',
    send: (name) =>
      app.inject({
        method: 'POST',
        url: ADD.form,
        headers: { 'content-type': 'multipart/form-data; boundary=b0' },
        payload: multipart([
          ['value1', Buffer.from('48213377051')],
          ['locationname', name],
          ['locationlat', Buffer.from(lat())],
          ['locationlong', Buffer.from('-122.6')],
        ]),
      }),
    stored: lastProposalName,
  },
  "the console's JSON": {
    field: 'place.name',
    send: (name) => {
      // The place's other fields as the test service publishes them, after the name.
      const { location, description, street, city, state, zip, phone, website, lat, lon } =
        TEST_PLACES[0] as (typeof TEST_PLACES)[number];
      // Dropping the opening brace lets these fields follow the hand-written name; the brace left
      // at the end closes `place`, and the one added in the payload closes the body.
      // `JSON.stringify` could not write the name itself, as it may be bytes that no string holds.
      const after = JSON.stringify({ location, description, street, city, state, zip, phone, website, lat, lon }).slice(
        1,
      );
      return app.inject({
        method: 'PUT',
        url: '/moderate/api/places/7',
        headers: { ...moderator, 'content-type': 'application/json' },
        payload: Buffer.concat([Buffer.from('{"place":{"name":"'), name, Buffer.from(`",${after}}`)]),
      });
    },
    stored: async () => (await app.inject({ url: '/ovl_restful_mobile_getlocationprofile.php?id=7' })).json()[0]?.name,
  },
};

describe.each(Object.entries(WAYS))('a name sent by %s', (_way, way) => {
  // U+FFFD is a character like any other when it was really sent, so a check that merely looked
  // for it in the decoded text would wrongly refuse the second case.
  it.each([
    ['accents and an emoji', Buffer.from('Zoë’s Café 👩‍👧'), 'Zoë’s Café 👩‍👧'],
    ['U+FFFD itself', Buffer.from('Room \uFFFD'), 'Room \uFFFD'],
  ])('is stored as sent when it holds %s', async (_case, name, text) => {
    expect((await way.send(name)).statusCode).toBe(200);
    expect(await way.stored()).toBe(text);
  });

  // In the last case the byte after E2 82 is the request's own, such as the closing quote in JSON
  // or "&" in a raw form. It must still do its work there, not be swallowed by the unfinished
  // sequence.
  it.each([
    ['a byte that is no UTF-8 (%FF%FE)', bytes(0x52, 0xff, 0xfe)],
    ['an overlong "/"', bytes(0x52, 0xc0, 0xaf)],
    ['a surrogate encoded', bytes(0x52, 0xed, 0xa0, 0x80)],
    ['latin1', Buffer.from('Café', 'latin1')],
    ['a sequence cut short at its end', bytes(0x52, 0xe2, 0x82)],
  ])('holding %s is refused with a 400 that names the field, and nothing changes', async (_case, name) => {
    // Read before sending, because the stored name depends on the tests that ran earlier.
    const before = await way.stored();
    const answer = await way.send(name);
    expect([answer.statusCode, answer.json()]).toEqual([
      400,
      {
        status: 'error',
        code: 'NOT_UTF8',
        message: `${way.field} is not UTF-8 text (it holds a byte or an escape that is no character): send it in UTF-8.`,
      },
    ]);
    expect(await way.stored()).toBe(before);
  });
});

describe("the console's JSON", () => {
  const send = WAYS["the console's JSON"] as Way;

  it('takes an escaped surrogate pair as its character', async () => {
    // The doubled backslashes send the escapes as plain ASCII, so the two halves meet only when
    // the JSON is parsed.
    expect((await send.send(Buffer.from('Room \\ud83d\\ude00'))).statusCode).toBe(200);
    expect(await send.stored()).toBe('Room 😀');
  });

  // These bodies are valid UTF-8 as bytes; the lone half appears only after parsing, so checking
  // the bytes alone would miss it. A bad key is named by its own path, with the half kept in the
  // message.
  it.each([
    ['a name ending in a high half', '"place":{"name":"Room \\ud800"}', 'place.name'],
    ['a name starting with a low half', '"place":{"name":"\\udc00 Room"}', 'place.name'],
    ['a key', '"closesReports":{"\\udfff":1}', 'closesReports.\udfff'],
  ])('refuses %s holding half a surrogate pair, escaped, by its field', async (_case, members, field) => {
    const answer = await app.inject({
      method: 'PUT',
      url: '/moderate/api/places/7',
      headers: { ...moderator, 'content-type': 'application/json' },
      payload: `{${members}}`,
    });
    // The bodies lack most of a place's fields, yet the answer expected is about the text, so that
    // check has to come before any complaint about missing fields.
    expect([answer.statusCode, answer.json()]).toEqual([
      400,
      {
        status: 'error',
        code: 'NOT_UTF8',
        message: `${field} is not UTF-8 text (it holds a byte or an escape that is no character): send it in UTF-8.`,
      },
    ]);
  });
});
