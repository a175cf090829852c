/*
 * Starts the service on a temporary data folder and checks, request by request, what place details
 * do: they filter the nearby search, show in the answers, arrive with proposals and are confirmed
 * by devices. The start function opens a store, fills it with PLACES and builds the app around it;
 * requests then go in through inject, without a network port. Time stands still at T0 until a test
 * assigns the shared clock. Expected open states and dates are those of Portland, not of UTC or of
 * the machine that runs the tests. Folder, clock and list of services are made anew before each
 * test.
 */
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADD_BY_FORM_PATH, CONFIRMATION_PATH } from '../../protocol/paths';
import { buildApp, type AppOptions } from '../app';
import { SCHEMA_VERSION } from '../store/migrate';
import { migrateLegacySqlite } from '../testing/legacy-sqlite-schema';
import {
  DATABASE_FILE_NAME,
  openSqliteStore,
  type PublishedLocationInput,
  type SqliteStore,
} from '../store/sqlite-store';
import { makeStubDist } from '../testing/test-service';

/**
 * Written out here, unlike the two imported form paths, so a change of either address makes these
 * tests fail.
 */
const NEARBY = '/ovl_restful_mobile_nearbylocations.php';
const PROFILE = '/ovl_restful_mobile_getlocationprofile.php';
/** Tuesday 07:00 in Portland: a weekday's 09:00-17:00 is closed, 24/7 is open. */
const T0 = Date.parse('2025-03-04T15:00:00Z');
const DAY = 86_400_000;
const DEVICE = 'dev-0123456789abcdef';

/**
 * One longitude for the five places, so that latitude alone orders them by distance. There is no
 * hours member here: a place that adds none, such as the Cafe, has unknown hours.
 */
const base = {
  location: '',
  description: '',
  street: '',
  city: 'Portland',
  state: 'OR',
  zip: '',
  phone: '',
  website: '',
  image: '',
  lon: -122.6,
};
/** Each farther from the search's point than the one before, about 0.7 miles apart. */
const PLACES: PublishedLocationInput[] = [
  { ...base, id: 1, name: 'Cafe', lat: 45.5, access: 'customers', amenities: ['seating'] },
  {
    ...base,
    id: 2,
    name: 'Library',
    lat: 45.51,
    access: 'public',
    amenities: ['private_room', 'sink', 'seating'],
    hours: 'Mo-Fr 09:00-17:00',
  },
  { ...base, id: 3, name: 'Station', lat: 45.52, access: 'public', amenities: ['sink'], hours: '24/7' },
  {
    ...base,
    id: 4,
    name: 'Office',
    lat: 45.53,
    access: '',
    amenities: ['private_room', 'sink'],
    hours: 'Mo-Fr 09:00-17:00',
  },
  {
    ...base,
    id: 5,
    name: 'Hospital',
    lat: 45.54,
    access: 'public',
    amenities: ['private_room', 'sink', 'changing_table'],
    hours: '24/7',
  },
];

/**
 * Set by beforeEach and shared with the helpers below, so a test calls start only after that hook
 * has run.
 */
let root: string;
let dataDir: string;
let distDir: string;
let clock: number;
let services: FastifyInstance[];

// The data folder is only named here, not made; a test that writes a database before start has to
// make it itself.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ovella-details-'));
  dataDir = join(root, 'data');
  distDir = await makeStubDist(root);
  clock = T0;
  services = [];
});

// The services close before the folder goes, so that none still works on files being deleted.
afterEach(async () => {
  await Promise.all(services.map((service) => service.close()));
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a service over the current test's data folder and returns it with the very store it uses,
 * so a test can look behind the answers. The limit of 2 is below the number of places, which lets
 * a test tell filtering before the cut from filtering after it. The options are spread last and so
 * win over these defaults, as the limit test needs for proposalLimit.
 */
function start(
  options: AppOptions = {},
  places: PublishedLocationInput[] | null = PLACES,
): { app: FastifyInstance; store: SqliteStore } {
  const store = openSqliteStore({ dataDir });
  // Replacing is skipped for null, so that rows a test wrote beforehand stay in the database.
  if (places) store.replacePublished(places);
  const app = buildApp({
    store,
    dataDir,
    distDir,
    // Reads the variable at each call, so assigning clock moves the time of a service already
    // running.
    now: () => new Date(clock),
    nearbyLimit: 2,
    proposalLimit: null,
    ...options,
  });
  services.push(app);
  return { app, store };
}

/**
 * Sends the fields as an HTML form would, percent-encoded. A record holds each name once, so a
 * repeated field can't be sent this way.
 */
function post(app: FastifyInstance, url: string, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

const confirm = (app: FastifyInstance, location_id: string, device = DEVICE) =>
  post(app, CONFIRMATION_PATH, { location_id, device });

/**
 * Counts rows in the database file over a second, read-only connection, which shows what was
 * really stored and not what an answer claims. With pluck, get returns the count itself instead of
 * a row object.
 */
function confirmations(): number {
  const db = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM place_confirmation').pluck().get() as number;
  } finally {
    // Runs even when the query throws, so no open handle is left on a file that afterEach deletes.
    db.close();
  }
}

describe("the nearby search's filters", () => {
  // The ids follow from filtering first and cutting to two afterwards. Sink matches 2, 3, 4 and 5,
  // so 2 and 3 are answered; had the cut come first, 1 and 2 would remain and only 2 would pass.
  // At T0, Tuesday 07:00, the two 24/7 places, 3 and 5, are the ones open.
  it.each([
    ['none: the nearest, as without filters', '', [1, 2]],
    ['open_now=0: no filter', '&open_now=0', [1, 2]],
    ['one amenity', '&amenity=sink', [2, 3]],
    ['several amenities, all of them needed', '&amenity=private_room&amenity=sink', [2, 4]],
    ['access=public', '&access=public', [2, 3]],
    ['open_now=1, by the hours at the place', '&open_now=1', [3, 5]],
    ['filters that skip the nearest places, still up to the limit', '&amenity=sink&open_now=1', [3, 5]],
    ['all three', '&amenity=private_room&access=public&open_now=1', [5]],
  ])('%s', async (_case, filters, ids) => {
    const { app } = start();
    // The search starts at the Cafe's own point, and its radius reaches place 5, the farthest, so
    // filters and limit alone decide the ids.
    const answer = await app.inject({ url: `${NEARBY}?lat=45.5&long=-122.6&rad=50${filters}` });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().map((entry: { id: number }) => entry.id)).toEqual(ids);
  });

  it("answers each place's details, open now judged at its own time", async () => {
    const { app } = start();
    // The nearest place comes first, so skipping one entry gives the Library.
    const [, library] = (await app.inject({ url: `${NEARBY}?lat=45.5&long=-122.6&rad=50` })).json();
    expect(library).toMatchObject({
      access: 'public',
      amenities: ['private_room', 'sink', 'seating'],
      hours: 'Mo-Fr 09:00-17:00',
      open_now: false,
      last_confirmed: '',
    });
    // Three hours after 07:00 it is 10:00 in Portland, inside 09:00-17:00.
    clock = T0 + 3 * 3_600_000;
    expect((await app.inject({ url: `${PROFILE}?id=2` })).json()[0]).toMatchObject({
      open_now: true,
      hours_today: '09:00–17:00',
    });
    // Saturday at the place: the profile alone says how the day goes.
    clock = T0 + 4 * DAY;
    expect((await app.inject({ url: `${PROFILE}?id=2` })).json()[0]).toMatchObject({
      open_now: false,
      hours_today: 'Closed today',
    });
    expect((await app.inject({ url: `${PROFILE}?id=3` })).json()[0]).toMatchObject({
      open_now: true,
      hours_today: 'Open 24 hours',
    });
    // The Cafe has no hours, so whether it is open is unknown: null, which a client must not take
    // for closed (false).
    expect((await app.inject({ url: `${PROFILE}?id=1` })).json()[0]).toMatchObject({ open_now: null, hours_today: '' });
    expect(library).not.toHaveProperty('hours_today');
  });

  // One bad value refuses the whole search: sink is known, but bidet beside it still gives a 400
  // rather than being dropped.
  it.each([
    [
      'an unknown amenity',
      '&amenity=sink&amenity=bidet',
      'amenity "bidet" is not one the service knows: send amenity as one of private_room, lockable_door, power_outlet, sink, seating, fridge, changing_table, wheelchair_accessible.',
    ],
    [
      'an access other than public',
      '&access=staff',
      'access "staff" is not a filter the service has: send access=public, or leave it out.',
    ],
    ['open_now other than 1 or 0', '&open_now=yes', 'open_now must be 1 to keep only the places open now, or 0.'],
  ])('refuses %s with a 400 that names it', async (_case, filters, message) => {
    const { app } = start();
    const answer = await app.inject({ url: `${NEARBY}?lat=45.5&long=-122.6&rad=50${filters}` });
    // Status and body are compared as a pair, so a failure shows the message along with an
    // unexpected status.
    expect([answer.statusCode, answer.json()]).toEqual([400, { status: 'error', code: 'INVALID_REQUEST', message }]);
  });
});

describe("a proposal's access and amenities", () => {
  // The fields the proposals here share; the tests add access and amenities to them.
  const form = { locationname: 'Birch Cafe', locationlat: '45.5', locationlong: '-122.6' };

  it('are stored in their order and shown with the proposal', async () => {
    const { app, store } = start();
    // Sent as sink, then private_room, but expected the other way round below: the service's own
    // order is stored, not the sender's.
    const answer = await post(app, ADD_BY_FORM_PATH, {
      ...form,
      locationaccess: 'on_request',
      locationamenities: 'sink,private_room',
    });
    expect(answer.statusCode).toBe(200);
    expect((await store.waitingProposals(10)).map(({ access, amenities }) => ({ access, amenities }))).toEqual([
      { access: 'on_request', amenities: ['private_room', 'sink'] },
    ]);
    // Leaving both fields out is allowed and gives an empty access and an empty list. This
    // proposal is read at index 1, behind the earlier one.
    expect((await post(app, ADD_BY_FORM_PATH, { ...form, name: 'x' })).statusCode).toBe(200);
    expect((await store.waitingProposals(10))[1]).toMatchObject({ access: '', amenities: [] });
  });

  it.each([
    [
      'an unknown amenity',
      { locationamenities: 'sink,bidet' },
      /^locationamenities holds "bidet", which is not an amenity the service knows/,
    ],
    [
      'an unknown access',
      { locationaccess: 'everyone' },
      /^locationaccess "everyone" is not an access the service knows/,
    ],
  ])('refuse %s with a 400 that names it, storing nothing', async (_case, fields, message) => {
    const { app, store } = start();
    const answer = await post(app, ADD_BY_FORM_PATH, { ...form, ...fields });
    expect([answer.statusCode, answer.json()]).toEqual([
      400,
      { status: 'error', code: 'INVALID_REQUEST', message: expect.stringMatching(message) },
    ]);
    // The known sink sent along with bidet must not leave a partial proposal behind.
    expect(store.proposals()).toEqual([]);
  });
});

describe('confirmations', () => {
  it("count once a day for each device and place, by the place's date, which becomes its last confirmed", async () => {
    const { app } = start();
    const first = await confirm(app, '2');
    expect([first.statusCode, first.json()]).toEqual([200, { status: 'success', last_confirmed: '2025-03-04' }]);
    // Already Wednesday in UTC, still Tuesday evening in Portland.
    clock = T0 + 14 * 3_600_000;
    // 14 hours after T0 is 05:00 UTC on the 5th but 21:00 on the 4th in Portland. The repeat is
    // answered like the first confirmation, while the count below stays at 1.
    expect((await confirm(app, '2')).json()).toEqual({ status: 'success', last_confirmed: '2025-03-04' });
    expect(confirmations()).toBe(1);
    // A second device on the same date does count, which brings the rows to 2.
    expect((await confirm(app, '2', 'another-device-0001')).statusCode).toBe(200);
    expect(confirmations()).toBe(2);
    clock = T0 + DAY;
    // A day after T0 the place's date is the 5th, so the first device counts again.
    expect((await confirm(app, '2')).json()).toEqual({ status: 'success', last_confirmed: '2025-03-05' });
    expect(confirmations()).toBe(3);
    expect((await app.inject({ url: `${PROFILE}?id=2` })).json()[0].last_confirmed).toBe('2025-03-05');
  });

  // The two device rows name place 2, which exists, so the device id must be the reason for the
  // refusal. The one with a slash has 20 characters, a valid length, and fails on the slash alone.
  it.each([
    [
      'an unknown place',
      '99',
      DEVICE,
      404,
      'UNKNOWN_PLACE',
      'No published place has the id 99: confirm a place the app shows.',
    ],
    [
      'a device id too short',
      '2',
      'short',
      400,
      'INVALID_REQUEST',
      'device must be the device id: 16 to 64 letters, digits, "-" or "_".',
    ],
    [
      'a device id with other characters',
      '2',
      'dev/0123456789abcdef',
      400,
      'INVALID_REQUEST',
      'device must be the device id: 16 to 64 letters, digits, "-" or "_".',
    ],
  ])('refuse %s', async (_case, id, device, status, code, message) => {
    const { app } = start();
    const answer = await confirm(app, id, device);
    expect([answer.statusCode, answer.json()]).toEqual([status, { status: 'error', code, message }]);
    expect(confirmations()).toBe(0);
  });

  it('refuse a place no longer published', async () => {
    const { app, store } = start();
    // Place 2 was published by start, so the 404 comes from its removal and not from an id that
    // never existed.
    await store.unpublishPlace(2, null, { moderator: 'alice', at: new Date(T0) });
    expect((await confirm(app, '2')).statusCode).toBe(404);
  });

  it('are limited like proposals, on a count of their own', async () => {
    // Two confirmations use up the limit of 2 and the third gets the 429. The proposal sent
    // afterwards still passes, which it could not if both kinds drew on one count.
    const { app } = start({ proposalLimit: { max: 2, windowMs: 60_000 } });
    expect([(await confirm(app, '2')).statusCode, (await confirm(app, '3')).statusCode]).toEqual([200, 200]);
    const refused = await confirm(app, '4');
    expect([refused.statusCode, refused.json().code]).toEqual([429, 'CONFIRMATION_LIMIT']);
    expect(
      (await post(app, ADD_BY_FORM_PATH, { locationname: 'Birch Cafe', locationlat: '45.5', locationlong: '-122.6' }))
        .statusCode,
    ).toBe(200);
  });
});

describe('a data folder from before the details', () => {
  it('opens with its places and proposals at no details, ready to filter and confirm', async () => {
    // The database is opened here before the service has run, and better-sqlite3 does not create a
    // missing folder.
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(join(dataDir, DATABASE_FILE_NAME));
    // Gives the file an earlier schema, so the inserts below name no access, amenities or hours.
    migrateLegacySqlite(db, 2);
    db.prepare(
      "INSERT INTO published_location (id, name, lat, lon, state) VALUES (2, 'Library', 45.51, -122.6, 'OR')",
    ).run();
    db.prepare(
      "INSERT INTO proposed_location (name, description, details, lat, lon, street, city, state, zip, received_at_ms) VALUES ('Cafe', '', '', 45.5, -122.6, '', '', '', '', ?)",
    ).run(T0);
    // Closed before start opens the same file through the store.
    db.close();

    // With null the store keeps the old Library row; the default would replace it with PLACES.
    const { app, store } = start({}, null);
    // Opening the store is enough to bring the schema up to date; no request has been made yet.
    expect(store.connectionSettings().schemaVersion).toBe(SCHEMA_VERSION);
    expect((await app.inject({ url: `${PROFILE}?id=2` })).json()[0]).toMatchObject({
      access: '',
      amenities: [],
      hours: '',
      open_now: null,
      last_confirmed: '',
    });
    expect((await store.waitingProposals(10))[0]).toMatchObject({ access: '', amenities: [] });
    // An empty access means not known, so the old place is left out of a search for public ones.
    expect((await app.inject({ url: `${NEARBY}?lat=45.5&long=-122.6&rad=50&access=public` })).json()).toEqual([]);
    expect((await confirm(app, '2')).json()).toEqual({ status: 'success', last_confirmed: '2025-03-04' });
  });
});
