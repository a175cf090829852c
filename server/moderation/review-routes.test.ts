/*
 * Tests moderation from end to end: proposals and reports come in, moderators act on them through
 * the console API, and the results are read back from public answers, receipts, the history and
 * the picture folder. Each test has its own temporary data folder and a clock it can move, and
 * `start` can open the same folder twice to imitate a restart. Most setup goes through the store
 * or the public endpoints, and moderator requests go through `call` with a session from `signIn`.
 * Statuses and bodies are mostly compared together, so a failure shows both.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ErrorCode } from '../../protocol/error-codes';
import type { PlaceFields } from '../../protocol/moderation-decisions';
import { buildApp, type AppOptions } from '../app';
import { PICTURE_SIZES } from '../photos/place-pictures';
import type { Proposal, StoredPhotoFile } from '../store/location-store';
import { openSqliteStore, type SqliteStore } from '../store/sqlite-store';
import { proposal as birchCafe } from '../testing/store-fixtures';
import { makeStubDist, TEST_PLACES } from '../testing/test-service';
import { hashPassword } from './password-hash';

const API = '/moderate/api';
const PASSWORD = 'correct horse battery staple';
/**
 * Milliseconds, so that tests can add to the clock. The moment falls on a whole minute, which
 * refusal messages print as "2025-03-01 09:00 UTC".
 */
const T0 = Date.parse('2025-03-01T09:00:00Z');
const NEARBY = '/ovl_restful_mobile_nearbylocations.php';
const PROFILE = '/ovl_restful_mobile_getlocationprofile.php';

let passwordHash: string;
let root: string;
let dataDir: string;
let distDir: string;
let clock: number;
/**
 * Holds each app a test starts, so that `afterEach` can close them even when the test fails
 * halfway. A test that closes one itself empties the list.
 */
let services: FastifyInstance[];

// Hashing is slow on purpose, so one hash is shared by both moderators in all tests.
beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD);
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ovella-review-'));
  dataDir = join(root, 'data');
  distDir = await makeStubDist(root);
  // Some tests move the clock forward, so it goes back to the start before each one.
  clock = T0;
  services = [];
});

afterEach(async () => {
  // All apps are closed before their folder is deleted, since they may still be using files in it.
  await Promise.all(services.map((service) => service.close()));
  await rm(root, { recursive: true, force: true });
});

interface Started {
  app: FastifyInstance;
  store: SqliteStore;
}

/** The service over the test places, with alice and bob as moderators (the first time on a data folder). */
async function start(options: AppOptions = {}): Promise<Started> {
  const store = openSqliteStore({ dataDir });
  // Places and moderators are set up only on a fresh data folder. On a second start, replacing the
  // published places again would undo what the test did before the restart.
  if (!(await store.moderation.hasModerators())) {
    store.replacePublished(TEST_PLACES);
    for (const name of ['alice', 'bob']) await store.moderation.addModerator(name, passwordHash, new Date(clock));
  }
  // `now` reads `clock` at each call, so moving the clock affects an app that is already running.
  // `options` comes last and can replace a default, as the report limit test does with
  // `proposalLimit`.
  const app = buildApp({ store, dataDir, distDir, now: () => new Date(clock), proposalLimit: null, ...options });
  services.push(app);
  // Ready, as a listening service is: the start's sweep of the photo and picture folders has run.
  await app.ready();
  return { app, store };
}

interface Moderator {
  cookie: string;
  token: string;
}

/**
 * The status is checked here, so a failed sign-in stops the test at its cause and not at some
 * later request with a useless cookie.
 */
async function signIn(app: FastifyInstance, name = 'alice'): Promise<Moderator> {
  const response = await app.inject({ method: 'POST', url: `${API}/sign-in`, payload: { name, password: PASSWORD } });
  expect(response.statusCode).toBe(200);
  const cookie = response.cookies.find((c) => c.name === 'ovella_moderator');
  return { cookie: `${cookie?.name}=${cookie?.value}`, token: response.json().csrfToken };
}

function call(
  app: FastifyInstance,
  who: Moderator,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  // Leaving `payload` out altogether sends a request with no body, which differs from sending
  // `{}`. Both forms are used below, for instance when unpublishing a place.
  return app.inject({
    method,
    url: `${API}${url}`,
    headers: { cookie: who.cookie, 'x-csrf-token': who.token },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/** An error answer with `code`, and with `message` (its words, or a pattern of them) when the words are what the test shows. */
const error = (code: ErrorCode, message?: string | RegExp) => ({
  status: 'error',
  code,
  message:
    message === undefined ? expect.any(String) : typeof message === 'string' ? message : expect.stringMatching(message),
});

/** A photo 400 × 200 whose left half is red and right half blue, stored sideways: EXIF orientation 6 turns it upright. */
async function sidewaysPhoto(
  store: SqliteStore,
  name: string,
  lat: number,
  lon: number,
): Promise<{ proposalId: number; receipt: string }> {
  const [width, height] = [400, 200];
  // Three bytes a pixel, row after row. In row 1 the pixel at x = 200 starts at byte (1 × 400 +
  // 200) × 3 = 1800 and is the first blue one of that row.
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set(x < width / 2 ? [220, 20, 20] : [20, 20, 220], (y * width + x) * 3);
  }
  // Orientation 6 asks a viewer to turn the image a quarter clockwise. The stored 400 × 200 then
  // becomes 200 × 400, with its left, red half on top. A picture made without regard to the tag
  // would have red and blue side by side instead.
  const bytes = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const fileName = `${randomUUID()}.jpg`;
  // The file is put in the photo folder before the proposal that names it is stored, and its size
  // and digest are computed from the same bytes, so record and file agree.
  await writeFile(join(dataDir, 'photos', fileName), bytes);
  const photo: StoredPhotoFile = {
    fileName,
    contentType: 'image/jpeg',
    bytes: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
  return await store.addProposal({ ...proposal, name, lat, lon }, photo, new Date(clock));
}

const library = TEST_PLACES[0] as (typeof TEST_PLACES)[number] & { id: number };
/**
 * The amenities are deliberately in another order than the one answers use: the listing and the
 * profile are expected to give power_outlet before seating.
 */
const proposal: Proposal = { ...birchCafe, access: 'customers', amenities: ['seating', 'power_outlet'] };

/**
 * A complete, valid set of fields that a test can vary in one place. It leaves out access,
 * amenities and hours, which lets tests see what happens to those when a moderator does not send
 * them.
 */
const fields = (more: Partial<PlaceFields> = {}): PlaceFields => ({
  name: 'Birch Cafe & Bakery',
  location: 'Ask at the counter',
  description: 'An armchair in the back room.',
  street: '12 Birch St',
  city: 'Portland',
  state: 'OR',
  zip: '97201',
  phone: '503-555-0199',
  website: 'https://example.org/birch',
  lat: 45.5002,
  lon: -122.6001,
  ...more,
});

/**
 * Returns the ids in the order of the answer. Coordinates given to it must be close to the place
 * looked for, as the radius sent is 1.
 */
async function nearbyIds(app: FastifyInstance, lat: number, lon: number): Promise<number[]> {
  const response = await app.inject({ url: `${NEARBY}?a=&lat=${lat}&long=${lon}&rad=1` });
  return (response.json() as { id: number }[]).map((entry) => entry.id);
}

/**
 * The endpoint answers with a list, so a place it does not show gives an empty one and this
 * returns undefined.
 */
async function profile(app: FastifyInstance, id: number): Promise<Record<string, unknown> | undefined> {
  return (await app.inject({ url: `${PROFILE}?id=${id}` })).json()[0];
}

async function status(app: FastifyInstance, receipt: string): Promise<{ code: number; body: unknown }> {
  const response = await app.inject({ url: `/api/proposal-status?receipt=${encodeURIComponent(receipt)}` });
  return { code: response.statusCode, body: response.json() };
}

/** The colour at a picture's pixel, as [r, g, b]. */
async function pixel(bytes: Buffer, x: number, y: number): Promise<number[]> {
  // The number of channels is taken from the decoded image and not assumed, since the offset of a
  // pixel depends on it.
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]] as number[];
}

/**
 * The limits are wide because JPEG compression shifts colours a little from the 220 and 20 that
 * were drawn. A missing channel falls back to the value that fails the test, so a pixel outside
 * the image is neither red nor blue.
 */
const isRed = ([r, g, b]: number[]) => (r ?? 0) > 150 && (g ?? 255) < 80 && (b ?? 255) < 80;
const isBlue = ([r, g, b]: number[]) => (b ?? 0) > 150 && (r ?? 255) < 80 && (g ?? 255) < 80;

describe('the console API without a moderator', () => {
  // The ids need not exist, and the empty bodies sent below would not satisfy routes that require
  // fields. The expected 401 and 403 therefore also show that the guard answers before validation
  // or any lookup.
  const routes: ['GET' | 'POST' | 'PUT', string][] = [
    ['GET', '/proposals'],
    ['POST', '/proposals/1/approve'],
    ['POST', '/proposals/1/reject'],
    ['POST', '/proposals/1/merge'],
    ['GET', '/reports'],
    ['POST', '/reports/1/dismiss'],
    ['PUT', '/places/7'],
    ['POST', '/places/7/unpublish'],
    ['GET', '/history'],
  ];

  it('refuses every route to a client that is not signed in, and every change to one without the CSRF token', async () => {
    const { app, store } = await start();
    const { proposalId } = await store.addProposal(proposal, null, new Date(clock));
    const alice = await signIn(app);
    for (const [method, url] of routes) {
      const signedOut = await app.inject({ method, url: `${API}${url}`, payload: {} });
      expect([url, signedOut.statusCode, signedOut.json()]).toEqual([url, 401, error('SIGNED_OUT')]);
      // Reading needs a session but no token, so the second half applies to changing routes only.
      if (method === 'GET') continue;
      const noToken = await app.inject({ method, url: `${API}${url}`, headers: { cookie: alice.cookie }, payload: {} });
      expect([url, noToken.statusCode, noToken.json()]).toEqual([
        url,
        403,
        error('CSRF_TOKEN', /CSRF token in the x-csrf-token header/),
      ]);
    }
    // After all the refused requests the proposal still waits and no decision has been recorded,
    // so none of them took effect behind its error answer.
    expect((await store.waitingProposal(proposalId)).id).toBe(proposalId);
    expect(await store.decisions(null, 10)).toEqual([]);
  });
});

describe('approving a proposal', () => {
  it('lists it with its photo and the places it may duplicate, then publishes it at once with its picture made at every size', async () => {
    const { app, store } = await start();
    // 33 m from the library, under a name close to its own.
    const { proposalId, receipt } = await sidewaysPhoto(store, 'Harbour Library', library.lat + 0.0003, library.lon);
    const alice = await signIn(app);

    const listed = await call(app, alice, 'GET', '/proposals');
    expect(listed.statusCode).toBe(200);
    const [pending] = listed.json().proposals;
    expect(listed.json().waiting).toBe(1);
    // The proposal lies 0.0003 degrees north of the library. A degree of latitude is about 111 km,
    // which gives 33 m. The comparison covers the whole object, so a further field, such as the
    // sender's receipt, would make it fail.
    expect(pending).toEqual({
      id: proposalId,
      receivedAt: '2025-03-01T09:00:00.000Z',
      ...proposal,
      name: 'Harbour Library',
      lat: library.lat + 0.0003,
      lon: library.lon,
      amenities: ['power_outlet', 'seating'],
      photoUrl: expect.stringMatching(/^\/photos\/[0-9a-f-]{36}\.jpg$/),
      duplicates: [
        {
          id: 7,
          name: 'Harbor Library',
          location: library.location,
          street: library.street,
          city: library.city,
          state: library.state,
          zip: library.zip,
          lat: library.lat,
          lon: library.lon,
          distanceMeters: 33,
          image: 'http://localhost/images/places/library.png',
        },
      ],
    });
    expect((await app.inject({ url: pending.photoUrl })).statusCode).toBe(200);
    expect(await status(app, receipt)).toEqual({ code: 200, body: { state: 'waiting' } });

    // The moderator's point differs from the proposal's and lies away from the library. The nearby
    // search finding just the new place there shows that the approved fields are published and not
    // those first sent.
    const place = fields({ lat: 45.5, lon: -122.61 });
    const approved = await call(app, alice, 'POST', `/proposals/${proposalId}/approve`, { place });
    expect(approved.statusCode).toBe(200);
    const { locationId } = approved.json();

    expect(await nearbyIds(app, place.lat, place.lon)).toEqual([locationId]);
    const shown = await profile(app, locationId);
    // The proposal's access and amenities carried into the place, which the approval confirms.
    const carried = { access: 'customers', amenities: ['power_outlet', 'seating'], hours: '' };
    // The profile calls the coordinates `map_lat` and `map_lon`. Setting `lat` and `lon` to
    // undefined cancels the ones spread in from `place`, because `toEqual` treats an undefined
    // property as absent. `last_confirmed` is the day of the approval by the test's clock.
    expect(shown).toEqual({
      ...place,
      ...carried,
      open_now: null,
      hours_today: '',
      osm_element: '',
      time_zone: 'America/Los_Angeles',
      last_confirmed: '2025-03-01',
      lat: undefined,
      lon: undefined,
      map_lat: place.lat,
      map_lon: place.lon,
      image: expect.stringMatching(/^http:\/\/localhost\/images\/pictures\/[0-9a-f-]{36}-640x300\.jpg$/),
    });
    // The sender's receipt leads to the new place as soon as it is approved, and the proposal has
    // left the waiting list.
    expect(await status(app, receipt)).toEqual({ code: 200, body: { state: 'published', location_id: locationId } });
    expect((await call(app, alice, 'GET', '/proposals')).json()).toEqual({ proposals: [], waiting: 0 });

    // The profile gives an absolute address, while `inject` is handed just its path here.
    const served = await app.inject({ url: new URL(String(shown?.image)).pathname });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
    const files = (await readdir(join(dataDir, 'pictures'))).sort();
    // Exactly one file per size, so a temporary file left over from writing would be noticed too.
    expect(files).toHaveLength(PICTURE_SIZES.length);
    for (const size of PICTURE_SIZES) {
      const name = files.find((file) => file.endsWith(`-${size.width}x${size.height}.jpg`)) as string;
      const made = sharp(join(dataDir, 'pictures', name));
      const meta = await made.metadata();
      // No EXIF block and no orientation may remain: the turn has to be in the pixels themselves,
      // or a viewer that ignores the tag would show the picture sideways.
      expect([meta.format, meta.width, meta.height, meta.exif, meta.orientation]).toEqual([
        'jpeg',
        size.width,
        size.height,
        undefined,
        undefined,
      ]);
      // Upright: the stored left half (red) is the top, so a picture's left edge is red above and blue below.
      const bytes = await made.toBuffer();
      // Samples one pixel in from the left edge, near the top and near the bottom. Had the photo
      // not been turned, that whole column would be red and the second check would fail.
      expect([isRed(await pixel(bytes, 1, 1)), isBlue(await pixel(bytes, 1, size.height - 2))]).toEqual([true, true]);
    }

    const [decision] = (await call(app, alice, 'GET', '/history')).json().decisions;
    // `before` is null because there was no place until now. The decision records the image as a
    // path without a host, whereas the profile adds the host of the request.
    expect(decision).toEqual({
      id: expect.any(Number),
      at: '2025-03-01T09:00:00.000Z',
      moderator: 'alice',
      action: 'approve',
      proposalId,
      locationId,
      before: null,
      after: { ...place, ...carried, image: expect.stringMatching(/^\/images\/pictures\//) },
    });
  });

  it('keeps the pictures of places and the photos of proposals at the next start, and sweeps pictures nothing refers to', async () => {
    const first = await start();
    const { proposalId } = await sidewaysPhoto(first.store, 'Birch Cafe', proposal.lat, proposal.lon);
    const alice = await signIn(first.app);
    expect(
      (await call(first.app, alice, 'POST', `/proposals/${proposalId}/approve`, { place: fields() })).statusCode,
    ).toBe(200);
    // The first app must be closed before another opens the same folder. The list is emptied so
    // that `afterEach` does not close it a second time.
    await first.app.close();
    services.length = 0;
    const kept = (await readdir(join(dataDir, 'pictures'))).sort();
    const photos = await readdir(join(dataDir, 'photos'));
    // The name follows the pattern of a real picture, but no place refers to it. Along with it go
    // a temporary file and a file with a foreign name, so the sweep has three kinds to tell apart.
    const orphan = `${randomUUID()}-640x300.jpg`;
    await writeFile(join(dataDir, 'pictures', orphan), 'cut off before its decision');
    await writeFile(join(dataDir, 'pictures', `.picture-${orphan}.tmp`), 'half written');
    await writeFile(join(dataDir, 'pictures', 'notes.txt'), "not the service's");

    await start();
    // The sweep removes the unreferenced picture and the temporary file. The place's pictures
    // survive, and so does notes.txt, since its name is not one the service gives.
    expect((await readdir(join(dataDir, 'pictures'))).sort()).toEqual([...kept, 'notes.txt'].sort());
    expect(await readdir(join(dataDir, 'photos'))).toEqual(photos);
  });

  it('lets one of two moderators approving at once win, tells the other who did, and keeps one picture', async () => {
    const { app, store } = await start();
    const { proposalId } = await sidewaysPhoto(store, 'Birch Cafe', proposal.lat, proposal.lon);
    // Both sign in beforehand, so that the two approvals below start together and are not held
    // apart by password hashing.
    const [alice, bob] = [await signIn(app, 'alice'), await signIn(app, 'bob')];
    const answers = await Promise.all(
      [alice, bob].map((who) => call(app, who, 'POST', `/proposals/${proposalId}/approve`, { place: fields() })),
    );

    // Either moderator may win, so the statuses are sorted before comparing and the winner is
    // worked out from the first answer, which is alice's.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
    const winner = answers[0]?.statusCode === 200 ? 'alice' : 'bob';
    expect(answers.find((answer) => answer.statusCode === 409)?.json()).toEqual(
      error('ALREADY_DECIDED', `${winner} already approved this proposal at 2025-03-01 09:00 UTC.`),
    );
    expect(await nearbyIds(app, fields().lat, fields().lon)).toHaveLength(1);
    // Just one set of sizes remains: whatever the losing request had made for its own approval
    // must be gone, and only the winning one is in the history.
    expect(await readdir(join(dataDir, 'pictures'))).toHaveLength(PICTURE_SIZES.length);
    expect(await store.decisions(null, 10)).toHaveLength(1);
    // A different action comes too late as well. The refusal names what was decided and by whom,
    // not what was asked for.
    const late = await call(app, alice, 'POST', `/proposals/${proposalId}/reject`, { reason: 'Too late.' });
    expect([late.statusCode, late.json()]).toEqual([
      409,
      error('ALREADY_DECIDED', `${winner} already approved this proposal at 2025-03-01 09:00 UTC.`),
    ]);
  });

  // Each case departs from a valid request in one respect. The long website is one character over
  // its limit of 500, and the padding of 40,000 characters exceeds the body limit of 32,768 bytes,
  // which is reported as 413. The pattern for the blank name accepts either of two ways of writing
  // the path to the field.
  it.each<[string, unknown, number, ErrorCode, RegExp]>([
    [
      'a blank name',
      { place: fields({ name: '  ' }) },
      400,
      'INVALID_REQUEST',
      /^body\/place\/name must have a visible character|^place\.name must have a visible character/,
    ],
    [
      'a latitude off the globe',
      { place: fields({ lat: 91 }) },
      400,
      'INVALID_REQUEST',
      /lat must be the latitude as a number from -90 to 90/,
    ],
    [
      'a website too long',
      { place: fields({ website: 'w'.repeat(501) }) },
      400,
      'INVALID_REQUEST',
      /website is too long: send at most 500 characters/,
    ],
    ['no place', {}, 400, 'INVALID_REQUEST', /place is missing/],
    [
      'a photo it does not have',
      { place: fields(), usePhoto: true },
      400,
      'INVALID_REQUEST',
      /^This proposal has no photo: send usePhoto: false\.$/,
    ],
    [
      'a body past the limit',
      { place: fields(), padding: 'p'.repeat(40_000) },
      413,
      'BODY_TOO_LARGE',
      /^The body is too large: send at most 32768 bytes\.$/,
    ],
  ])('refuses %s, publishing nothing', async (_case, body, status, code, message) => {
    const { app, store } = await start();
    const { proposalId } = await store.addProposal(proposal, null, new Date(clock));
    const answer = await call(app, await signIn(app), 'POST', `/proposals/${proposalId}/approve`, body);
    expect([answer.statusCode, answer.json()]).toEqual([status, error(code, message)]);
    // The proposal is still waiting, so a moderator can correct the request and send it again.
    expect(await store.waitingProposals(10)).toHaveLength(1);
  });

  it('takes a place with every text at its longest, in characters four bytes long', async () => {
    const { app, store } = await start();
    const { proposalId } = await store.addProposal(proposal, null, new Date(clock));
    // This character is one code point, two UTF-16 units and four bytes in UTF-8. A text of 200
    // has a JavaScript length of 400, so limits that counted `length` would refuse it. The five
    // texts come to 1,900 characters or 7,600 bytes, well within the 32,768 allowed for the body.
    const longest = (count: number) => '\u{1F37C}'.repeat(count);
    const place = fields({
      name: longest(200),
      location: longest(500),
      description: longest(500),
      street: longest(200),
      website: longest(500),
    });
    const answer = await call(app, await signIn(app), 'POST', `/proposals/${proposalId}/approve`, { place });
    expect(answer.statusCode).toBe(200);
    expect((await profile(app, answer.json().locationId))?.description).toBe(place.description);
  });

  it('answers 404 for an unknown proposal, and 422 for a photo that is no picture unless told to leave it out', async () => {
    const { app, store } = await start();
    const alice = await signIn(app);
    // The place is valid, so nothing but the unknown id can cause the refusal.
    const unknown = await call(app, alice, 'POST', '/proposals/999/approve', { place: fields() });
    expect([unknown.statusCode, unknown.json()]).toEqual([
      404,
      error('UNKNOWN_ID', 'There is no proposal with the id 999.'),
    ]);

    const fileName = `${randomUUID()}.png`;
    // A PNG's signature and then nothing a decoder can read.
    const bytes = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
    await writeFile(join(dataDir, 'photos', fileName), bytes);
    const photo: StoredPhotoFile = {
      fileName,
      contentType: 'image/png',
      bytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    };
    const { proposalId } = await store.addProposal(proposal, photo, new Date(clock));
    // `usePhoto` is not sent, and the photo is tried all the same: leaving it out means using the
    // photo when there is one.
    const broken = await call(app, alice, 'POST', `/proposals/${proposalId}/approve`, { place: fields() });
    expect([broken.statusCode, broken.json()]).toEqual([
      422,
      error('PHOTO_UNREADABLE', /could not be made into a picture: send usePhoto: false to publish it without\.$/),
    ]);
    // A failed approval leaves no picture behind and does not use up the proposal, which is why
    // the next request can approve it without the photo.
    expect(await readdir(join(dataDir, 'pictures'))).toEqual([]);
    const without = await call(app, alice, 'POST', `/proposals/${proposalId}/approve`, {
      place: fields(),
      usePhoto: false,
    });
    expect(without.statusCode).toBe(200);
    expect((await profile(app, without.json().locationId))?.image).toBe('');
  });
});

describe('rejecting a proposal', () => {
  it('answers its receipt as not published, with the reason, and refuses a blank or long reason', async () => {
    const { app } = await start();
    // Sent through the app's own endpoint and not the store, so the receipt is the one a sender
    // really gets. The answer's receipt is all that is used here; the id needed to reject comes
    // from the console's list.
    const sent = await app.inject({
      url: `/ovl_restful_mobile_addlocation.php?name=Birch%20Cafe&lat=45.5&long=-122.6`,
    });
    const { receipt } = sent.json();
    const alice = await signIn(app);
    const [pending] = (await call(app, alice, 'GET', '/proposals')).json().proposals;

    // One reason holds nothing but white space and the other is one character too long. Both
    // refusals must leave the proposal undecided, or the valid rejection after them would meet a
    // conflict.
    for (const [reason, message] of [
      [' \t', /reason must have a visible character/],
      ['r'.repeat(501), /reason is too long: send at most 500 characters/],
    ] as const) {
      const refused = await call(app, alice, 'POST', `/proposals/${pending.id}/reject`, { reason });
      expect([refused.statusCode, refused.json()]).toEqual([400, error('INVALID_REQUEST', message)]);
    }
    const rejected = await call(app, alice, 'POST', `/proposals/${pending.id}/reject`, {
      reason: 'This is a private home.',
    });
    expect([rejected.statusCode, rejected.json()]).toEqual([200, { status: 'success' }]);
    // The moderator's words reach the sender unchanged, so whatever is typed as the reason is
    // public to whoever holds the receipt.
    expect(await status(app, receipt)).toEqual({
      code: 200,
      body: { state: 'not-published', reason: 'This is a private home.' },
    });
    expect((await call(app, alice, 'GET', '/history')).json().decisions).toEqual([
      expect.objectContaining({ action: 'reject', proposalId: pending.id, reason: 'This is a private home.' }),
    ]);
  });
});

describe('merging a proposal into a published place', () => {
  it("gives the place the fields chosen and, when asked, the proposal's photo as its picture", async () => {
    const { app, store } = await start();
    const { proposalId, receipt } = await sidewaysPhoto(store, 'Harbor Library', library.lat, library.lon);
    const alice = await signIn(app);
    // The name, street and point are the library's own, the rest comes from the proposal's side,
    // as when a moderator picks field by field.
    const place = { ...fields(), name: 'Harbor Library', street: library.street, lat: library.lat, lon: library.lon };
    const merged = await call(app, alice, 'POST', `/proposals/${proposalId}/merge`, {
      into: library.id,
      place,
      usePhoto: true,
    });
    expect([merged.statusCode, merged.json()]).toEqual([200, { locationId: library.id }]);

    const shown = await profile(app, library.id);
    expect(shown).toEqual(
      expect.objectContaining({
        name: 'Harbor Library',
        description: place.description,
        phone: place.phone,
        image: expect.stringMatching(/\/images\/pictures\/[0-9a-f-]{36}-640x300\.jpg$/),
      }),
    );
    // The receipt counts as published and points to the existing place, as no new one is made by a
    // merge.
    expect(await status(app, receipt)).toEqual({ code: 200, body: { state: 'published', location_id: library.id } });
    const [decision] = (await call(app, alice, 'GET', '/history')).json().decisions;
    expect(decision).toEqual(expect.objectContaining({ action: 'merge', proposalId, locationId: library.id }));
    expect(decision.before).toEqual(
      expect.objectContaining({ description: library.description, image: library.image }),
    );
    // Each field recorded with its old value also has its new one, so both sides of a change can
    // be read from a single decision.
    expect(Object.keys(decision.after).sort()).toEqual(Object.keys(decision.before).sort());

    // The second proposal has a photo of its own. With `usePhoto: false` the place must keep the
    // picture from the first merge, neither losing it nor taking the new one.
    const again = await sidewaysPhoto(store, 'Harbor Library again', library.lat, library.lon);
    const keeping = await call(app, alice, 'POST', `/proposals/${again.proposalId}/merge`, {
      into: library.id,
      place,
      usePhoto: false,
    });
    expect(keeping.statusCode).toBe(200);
    expect((await profile(app, library.id))?.image).toBe(shown?.image);
  });

  it('refuses an unknown place with a 404 and an unpublished one with a 409, leaving the proposal waiting', async () => {
    const { app, store } = await start();
    const { proposalId } = await sidewaysPhoto(store, 'Birch Cafe', proposal.lat, proposal.lon);
    const alice = await signIn(app);
    // Place 30 is unpublished but still known to the store, which is what separates its 409 from
    // the 404 for the id 999.
    expect((await call(app, alice, 'POST', '/places/30/unpublish')).statusCode).toBe(200);
    const unknown = await call(app, alice, 'POST', `/proposals/${proposalId}/merge`, {
      into: 999,
      place: fields(),
      usePhoto: true,
    });
    const unpublished = await call(app, alice, 'POST', `/proposals/${proposalId}/merge`, {
      into: 30,
      place: fields(),
      usePhoto: true,
    });
    expect([unknown.statusCode, unknown.json()]).toEqual([
      404,
      error('UNKNOWN_ID', 'There is no place with the id 999.'),
    ]);
    expect([unpublished.statusCode, unpublished.json()]).toEqual([
      409,
      error('PLACE_NOT_PUBLISHED', /^Place 30 is not published: merge into a published place/),
    ]);
    // Both merges asked for the photo. After the refusals the proposal still waits and the picture
    // folder is empty, so nothing made along the way was left behind.
    expect(await store.waitingProposals(10)).toHaveLength(1);
    expect(await readdir(join(dataDir, 'pictures'))).toEqual([]);
  });
});

/** Sends a report as the app does; answers its status and body. */
async function report(
  app: FastifyInstance,
  fields: Record<string, string>,
  remoteAddress = '127.0.0.1',
): Promise<{ code: number; body: unknown }> {
  // Form fields travel as text, which is why callers give ids such as '7'. No session is sent, as
  // reporting is open to the public. `remoteAddress` stands for the client, so a test can report
  // from a second one.
  const response = await app.inject({
    method: 'POST',
    url: '/api/reports',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
    remoteAddress,
  });
  return { code: response.statusCode, body: response.json() };
}

describe('reports', () => {
  it('are taken for published places and listed for the console, newest first, with the reason in words', async () => {
    const { app } = await start();
    expect(await report(app, { location_id: '7', reason: 'closed', note: 'Shut since May' })).toEqual({
      code: 200,
      body: { status: 'success' },
    });
    // A minute between the two reports gives them different times and makes "newest first" a real
    // order.
    clock += 60_000;
    expect(await report(app, { location_id: '30', reason: 'photo' })).toEqual({
      code: 200,
      body: { status: 'success' },
    });
    const listed = (await call(app, await signIn(app), 'GET', '/reports')).json();
    expect(listed.open).toBe(2);
    expect(listed.reports.map((r: { place: { id: number } }) => r.place.id)).toEqual([30, 7]);
    // The older report is second. Its place comes with the fields a moderator would edit, with
    // empty values for details never filled in, and with `published`, so the console can show its
    // state without another request.
    expect(listed.reports[1]).toEqual({
      id: expect.any(Number),
      receivedAt: '2025-03-01T09:00:00.000Z',
      reason: 'closed',
      reasonLabel: 'Closed or gone',
      note: 'Shut since May',
      place: {
        ...library,
        name: 'Harbor Library',
        image: 'http://localhost/images/places/library.png',
        published: true,
        access: '',
        amenities: [],
        hours: '',
        last_confirmed: '',
      },
    });
  });

  // These patterns are anchored at the start, and several cover the whole sentence, because the
  // words are shown to the person reporting. Id 8 belongs to no test place, and the long note is
  // one character over the limit.
  it.each<[string, Record<string, string>, number, ErrorCode, RegExp]>([
    [
      'a reason not offered',
      { location_id: '7', reason: 'rude' },
      400,
      'INVALID_REQUEST',
      /^reason must be what is wrong with the place: one of closed, wrong-details, photo, other\.$/,
    ],
    [
      'a note too long',
      { location_id: '7', reason: 'other', note: 'n'.repeat(501) },
      400,
      'INVALID_REQUEST',
      /^note is too long: send at most 500 characters\.$/,
    ],
    [
      'a note with a control character',
      { location_id: '7', reason: 'other', note: 'a\u0007b' },
      400,
      'INVALID_REQUEST',
      /^note holds a control character \(U\+0007\)/,
    ],
    ['no place', { reason: 'other' }, 400, 'INVALID_REQUEST', /^location_id is missing/],
    [
      'a place no one published',
      { location_id: '8', reason: 'closed' },
      404,
      'UNKNOWN_PLACE',
      /^No published place has the id 8: report a place the app shows\.$/,
    ],
  ])('refuse %s', async (_case, sent, status, code, message) => {
    const { app, store } = await start();
    expect(await report(app, sent)).toEqual({ code: status, body: error(code, message) });
    // None of the refused reports may be counted as open, which would leave moderators with
    // something that was never accepted.
    expect(await store.countOpenReports()).toBe(0);
  });

  it('refuse a place once it is unpublished', async () => {
    const { app } = await start();
    expect((await call(app, await signIn(app), 'POST', '/places/7/unpublish', {})).statusCode).toBe(200);
    expect(await report(app, { location_id: '7', reason: 'closed' })).toEqual({
      code: 404,
      body: error('UNKNOWN_PLACE'),
    });
  });

  it('are limited per client as proposals are, on a count of their own', async () => {
    // Two per 600,000 ms, which is ten minutes. The clock does not move during the test, so the
    // whole window is still ahead when the third report is refused, and the message says 10
    // minutes.
    const { app } = await start({ proposalLimit: { max: 2, windowMs: 600_000 } });
    for (const reason of ['closed', 'photo']) expect((await report(app, { location_id: '7', reason })).code).toBe(200);
    expect(await report(app, { location_id: '7', reason: 'other' })).toEqual({
      code: 429,
      body: error(
        'REPORT_LIMIT',
        'Too many problems were reported from this network in a short time. Please try again in 10 minutes.',
      ),
    });
    // Another address still has its full allowance, and the first one may still send a proposal,
    // so reports do not eat into the allowance for proposals.
    expect((await report(app, { location_id: '7', reason: 'other' }, '10.0.0.9')).code).toBe(200);
    expect(
      (await app.inject({ url: `/ovl_restful_mobile_addlocation.php?name=Room&lat=45.5&long=-122.6` })).statusCode,
    ).toBe(200);
  });
});

describe('answering a report', () => {
  it('unpublishes the place from the nearby and profile answers at once, closing its reports, and not twice', async () => {
    const { app } = await start();
    await report(app, { location_id: '7', reason: 'closed' });
    const alice = await signIn(app);
    const [open] = (await call(app, alice, 'GET', '/reports')).json().reports;
    // Confirms that the place is shown beforehand; without this, its absence after the request
    // would prove nothing.
    expect(await nearbyIds(app, library.lat, library.lon)).toContain(7);

    const done = await call(app, alice, 'POST', '/places/7/unpublish', { reportId: open.id });
    expect([done.statusCode, done.json()]).toEqual([200, { status: 'success' }]);
    expect(await nearbyIds(app, library.lat, library.lon)).not.toContain(7);
    expect(await profile(app, 7)).toBeUndefined();
    expect((await call(app, alice, 'GET', '/reports')).json()).toEqual({ reports: [], open: 0 });
    // `reportId` is the report the moderator acted on and `closedReports` lists those the decision
    // closed, here the same one. Only the published state is recorded as changed.
    expect((await call(app, alice, 'GET', '/history')).json().decisions[0]).toEqual(
      expect.objectContaining({
        action: 'unpublish',
        locationId: 7,
        reportId: open.id,
        closedReports: [open.id],
        before: { published: true },
        after: { published: false },
      }),
    );
    // Five minutes pass before bob tries, yet the message gives 09:00 and not 09:05: it tells when
    // alice decided, not when bob asked.
    clock += 5 * 60_000;
    const again = await call(app, await signIn(app, 'bob'), 'POST', '/places/7/unpublish', {});
    expect([again.statusCode, again.json()]).toEqual([
      409,
      error('ALREADY_DECIDED', 'alice already unpublished this place at 2025-03-01 09:00 UTC.'),
    ]);
  });

  it('edits the place, moving it in the nearby answer, closes the reports named, and records what changed', async () => {
    const { app } = await start();
    await report(app, { location_id: '7', reason: 'wrong-details', note: 'New phone number' });
    const alice = await signIn(app);
    const [open] = (await call(app, alice, 'GET', '/reports')).json().reports;
    // Starts from the place as the report list gave it, as an editing form would, and changes
    // three values. The id, image and published state are then removed, since they are not among
    // the fields an edit sends.
    const place = { ...open.place, phone: '503-555-0111', lat: 45.53, lon: -122.7 };
    delete place.id;
    delete place.image;
    delete place.published;

    const edited = await call(app, alice, 'PUT', '/places/7', { place, closesReports: [open.id] });
    expect([edited.statusCode, edited.json()]).toEqual([200, { status: 'success' }]);
    // The image was not part of the request and stays as it was: an edit does not clear a picture
    // it does not mention.
    expect(await profile(app, 7)).toEqual(
      expect.objectContaining({
        phone: '503-555-0111',
        map_lat: 45.53,
        map_lon: -122.7,
        image: 'http://localhost/images/places/library.png',
      }),
    );
    // Found at the new point and no longer at the old one, so the search follows the edit at once
    // without a restart.
    expect(await nearbyIds(app, library.lat, library.lon)).not.toContain(7);
    expect(await nearbyIds(app, 45.53, -122.7)).toContain(7);
    expect((await call(app, alice, 'GET', '/reports')).json().open).toBe(0);
    // `before` and `after` hold just the three values that differ, although the request carried
    // the whole place.
    expect((await call(app, alice, 'GET', '/history')).json().decisions[0]).toEqual(
      expect.objectContaining({
        action: 'edit',
        locationId: 7,
        reportId: open.id,
        closedReports: [open.id],
        before: { phone: library.phone, lat: library.lat, lon: library.lon },
        after: { phone: '503-555-0111', lat: 45.53, lon: -122.7 },
      }),
    );

    const unknown = await call(app, alice, 'PUT', '/places/8', { place });
    expect([unknown.statusCode, unknown.json()]).toEqual([
      404,
      error('UNKNOWN_ID', 'There is no place with the id 8.'),
    ]);
    // The report was closed by the edit above, so naming it again is refused. The message says how
    // it was closed, since no one dismissed it directly.
    const closed = await call(app, alice, 'PUT', '/places/7', { place, closesReports: [open.id] });
    expect([closed.statusCode, closed.json()]).toEqual([
      409,
      error('ALREADY_DECIDED', 'alice already closed this report at 2025-03-01 09:00 UTC, when they edited its place.'),
    ]);
  });

  it('dismisses a report once, telling a second moderator who did', async () => {
    const { app } = await start();
    await report(app, { location_id: '30', reason: 'other', note: 'Fine really' });
    const bob = await signIn(app, 'bob');
    const [open] = (await call(app, bob, 'GET', '/reports')).json().reports;
    expect((await call(app, bob, 'POST', `/reports/${open.id}/dismiss`)).json()).toEqual({ status: 'success' });
    const again = await call(app, await signIn(app, 'alice'), 'POST', `/reports/${open.id}/dismiss`);
    expect([again.statusCode, again.json()]).toEqual([
      409,
      error('ALREADY_DECIDED', 'bob already dismissed this report at 2025-03-01 09:00 UTC.'),
    ]);
    // The list has a single entry, so the refused second attempt left no trace. A dismissal
    // changes no place, hence null on both sides, but it still records which place the report was
    // about.
    expect((await call(app, bob, 'GET', '/history')).json().decisions).toEqual([
      {
        id: expect.any(Number),
        at: '2025-03-01T09:00:00.000Z',
        moderator: 'bob',
        action: 'dismiss',
        locationId: 30,
        reportId: open.id,
        closedReports: [open.id],
        before: null,
        after: null,
      },
    ]);
  });

  it("edits a place's details when sent, keeps them when left out, and refuses hours it cannot read", async () => {
    const { app } = await start();
    const alice = await signIn(app);
    const details = { access: 'public', amenities: ['sink', 'private_room'], hours: 'Mo-Fr 09:00-17:00' };
    expect((await call(app, alice, 'PUT', '/places/7', { place: { ...fields(), ...details } })).statusCode).toBe(200);
    // This edit carries no access, amenities or hours. The profile must still show those of the
    // first edit: a detail left out means "keep", and clearing it would need an empty value.
    expect((await call(app, alice, 'PUT', '/places/7', { place: fields({ name: 'Birch Cafe' }) })).statusCode).toBe(
      200,
    );
    expect(await profile(app, 7)).toMatchObject({
      name: 'Birch Cafe',
      ...details,
      amenities: ['private_room', 'sink'],
      last_confirmed: '2025-03-01',
    });

    // Hours have an error code of their own, apart from the general one for invalid requests, and
    // the message quotes what stopped the reading in parentheses.
    const unreadable = await call(app, alice, 'PUT', '/places/7', {
      place: { ...fields(), hours: 'when the desk is open' },
    });
    expect([unreadable.statusCode, unreadable.json().code, unreadable.json().message]).toEqual([
      400,
      'HOURS_UNREADABLE',
      expect.stringMatching(/^place\.hours cannot be read \(.+\): send opening hours in opening_hours syntax/),
    ]);
    const repeated = await call(app, alice, 'PUT', '/places/7', {
      place: { ...fields(), amenities: ['sink', 'sink'] },
    });
    expect(repeated.statusCode).toBe(400);
    // Both refused edits also carried other fields. The hours of the first edit are still there,
    // so neither was applied in part.
    expect((await profile(app, 7))?.hours).toBe(details.hours);
  });
});

describe('the history', () => {
  it('pages 50 decisions at a time, newest first, before the id given', async () => {
    const { app, store } = await start();
    // Two more than a page holds, numbered 0 to 51. The store is called directly, and all
    // decisions share one time, so the order between them cannot come from the clock.
    for (let n = 0; n < 52; n++) {
      const { proposalId } = await store.addProposal({ ...proposal, name: `Place ${n}` }, null, new Date(clock));
      await store.rejectProposal(proposalId, `Reason ${n}`, { moderator: 'alice', at: new Date(clock) });
    }
    const alice = await signIn(app);
    const first = (await call(app, alice, 'GET', '/history')).json().decisions;
    expect(first).toHaveLength(50);
    expect(first[0].reason).toBe('Reason 51');
    // The first page runs from Reason 51 down to Reason 2, and its last entry has index 49.
    // `before` leaves out the id it is given, so the second page starts at Reason 1 with no repeat
    // and no gap.
    const next = (await call(app, alice, 'GET', `/history?before=${first[49].id}`)).json().decisions;
    expect(next.map((d: { reason: string }) => d.reason)).toEqual(['Reason 1', 'Reason 0']);
    const malformed = await call(app, alice, 'GET', '/history?before=soon');
    expect([malformed.statusCode, malformed.json()]).toEqual([
      400,
      error('INVALID_REQUEST', /^before must be a decision id/),
    ]);
  });
});

describe('receipts', () => {
  it('answer 404 for a receipt no proposal has and 400 for one that is no receipt', async () => {
    const { app } = await start();
    // Twenty-two characters have the form of a receipt, so this one is looked up and not found.
    // The text "short" is refused for its form, and leaving the receipt out is a 400 as well.
    expect(await status(app, 'A'.repeat(22))).toEqual({ code: 404, body: error('UNKNOWN_RECEIPT') });
    expect(await status(app, 'short')).toEqual({
      code: 400,
      body: error('INVALID_REQUEST', /^receipt must be the receipt the proposal was answered with\.$/),
    });
    expect((await app.inject({ url: '/api/proposal-status' })).statusCode).toBe(400);
  });
});
