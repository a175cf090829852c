/*
 * Exercises the routes that list where an imported place differs from OpenStreetMap and that
 * settle one field at a time, by injecting requests into the full app over a SQLite store in a
 * temporary folder. Before each test the harbor library's row is written as if imported, which
 * leaves a name and a point to choose between. Helpers sign in as alice and send the session
 * cookie with its CSRF token, while public requests go to the app directly. The tests then check
 * the answers, the public profile and the recorded history, so a take is followed from the request
 * to what readers see.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ErrorCode } from '../../protocol/error-codes';
import { buildApp } from '../app';
import { DATABASE_FILE_NAME, openSqliteStore, type SqliteStore } from '../store/sqlite-store';
import { proposal } from '../testing/store-fixtures';
import { makeStubDist, TEST_PLACES } from '../testing/test-service';
import { hashPassword } from './password-hash';

const API = '/moderate/api';
const PROFILE = '/ovl_restful_mobile_getlocationprofile.php';
const PASSWORD = 'correct horse battery staple';
const NOW = new Date('2025-03-01T09:00:00Z');
/**
 * Test places are typed with an optional id and name, hence the cast. This one has the id 7, which
 * the patterns for refusal messages below spell out.
 */
const harbor = TEST_PLACES[0] as (typeof TEST_PLACES)[number] & { id: number; name: string };

let passwordHash: string;
let root: string;
let app: FastifyInstance;
let store: SqliteStore;

// One scrypt hash serves the whole run, because it is slow by design; each test's new store is
// given the same text.
beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD);
});

/** The service with alice as moderator, the harbor library imported as way/55, its name and point differing. */
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ovella-osm-differences-'));
  const dataDir = join(root, 'data');
  store = openSqliteStore({ dataDir });
  store.replacePublished(TEST_PLACES);
  await store.moderation.addModerator('alice', passwordHash, NOW);
  // Starting from the place's own fields makes the two sides agree except where overridden. The
  // empty hours, access and amenities match what the published place holds, so they add no
  // difference, and only the name and the point are left to list.
  const osmValues = {
    ...harbor,
    name: 'Harbor Public Library',
    hours: '',
    access: '',
    amenities: [],
    lat: 45.5153,
    lon: -122.6785,
  };
  // A second connection writes the import's columns straight into the row, so no import has to
  // run. It needs the file that openSqliteStore has already made, and it is closed again before
  // the app starts. The empty `osm_kept` object means that no choice has been made yet.
  const db = new Database(join(dataDir, DATABASE_FILE_NAME));
  db.prepare(
    `UPDATE published_location SET osm_type = 'way', osm_id = 55, osm_values = ?, osm_kept = '{}' WHERE id = ?`,
  ).run(JSON.stringify(osmValues), harbor.id);
  db.close();
  app = buildApp({ store, dataDir, distDir: await makeStubDist(root), now: () => NOW, proposalLimit: null });
  await app.ready();
});

afterEach(async () => {
  // The app closes first, so that nothing it still does on the way down meets a folder that is
  // gone.
  await app.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The answer's cookie is cut down to its name and value, the form a Cookie header takes, and the
 * CSRF token comes from the body. A changing request needs both.
 */
async function signIn(): Promise<{ cookie: string; token: string }> {
  const response = await app.inject({
    method: 'POST',
    url: `${API}/sign-in`,
    payload: { name: 'alice', password: PASSWORD },
  });
  const cookie = response.cookies.find((c) => c.name === 'ovella_moderator');
  return { cookie: `${cookie?.name}=${cookie?.value}`, token: response.json().csrfToken };
}

/**
 * Signs in anew for each request, so tests carry no session from one call to the next. The token
 * goes with a GET as well, where it is not required.
 */
async function call(method: 'GET' | 'POST', url: string, payload?: object): Promise<LightMyRequestResponse> {
  const { cookie, token } = await signIn();
  return app.inject({ method, url: `${API}${url}`, headers: { cookie, 'x-csrf-token': token }, payload });
}

const take = (id: number, body: object) => call('POST', `/osm-differences/${id}/take`, body);

/**
 * The default pattern accepts any message that is not empty, for tests where the code alone
 * matters. A string must match exactly, a pattern only in part unless it is anchored.
 */
const error = (code: ErrorCode, message: string | RegExp = /./) => ({
  status: 'error',
  code,
  message: typeof message === 'string' ? message : expect.stringMatching(message),
});

describe('the differences from OpenStreetMap', () => {
  // `differing` counts places, not fields: the library has two differences and still counts as 1.
  it('lists the imported place with both values of each field that differs', async () => {
    const response = await call('GET', '/osm-differences');
    expect([response.statusCode, response.json()]).toEqual([
      200,
      {
        places: [
          {
            id: harbor.id,
            name: harbor.name,
            osm_element: 'way/55',
            differences: [
              { field: 'name', ovella: harbor.name, openStreetMap: 'Harbor Public Library' },
              {
                field: 'point',
                ovella: { lat: harbor.lat, lon: harbor.lon },
                openStreetMap: { lat: 45.5153, lon: -122.6785 },
              },
            ],
          },
        ],
        differing: 1,
      },
    ]);
  });

  it("takes the map's value under the moderator's name, and refuses the same take again", async () => {
    // `openStreetMap` carries the value the moderator was shown. It is not what gets written on
    // trust: the store compares it with the map value it holds before it acts.
    const taken = await take(harbor.id, {
      field: 'name',
      take: 'openstreetmap',
      openStreetMap: 'Harbor Public Library',
    });
    expect([taken.statusCode, taken.json()]).toEqual([200, { status: 'success' }]);

    // Read without a session, so this is what the public sees straight after the take. The place
    // keeps its link to way/55 although its name has changed.
    const profile = await app.inject({ url: `${PROFILE}?id=${harbor.id}` });
    expect(profile.json()[0]).toMatchObject({ name: 'Harbor Public Library', osm_element: 'way/55' });
    const [decision] = (await call('GET', '/history')).json().decisions;
    expect(decision).toMatchObject({
      moderator: 'alice',
      action: 'edit',
      locationId: harbor.id,
      reason: 'taken from OpenStreetMap',
      before: { name: harbor.name },
      after: { name: 'Harbor Public Library' },
    });

    // This asks for the other side, yet is refused as well: after the first take both names are
    // equal, so no choice is left and the store reports `same` rather than `changed`.
    const again = await take(harbor.id, { field: 'name', take: 'ovella', openStreetMap: 'Harbor Public Library' });
    expect([again.statusCode, again.json()]).toEqual([
      409,
      error('OSM_VALUE_CHANGED', /^Place 7's name no longer differs from OpenStreetMap: .*Load the list again\.$/),
    ]);
  });

  it("keeps Ovella's value, and refuses a map value other than the one the list gave", async () => {
    // The value has the right shape for a point, so it passes the route's check and reaches the
    // store, which holds 45.5153, -122.6785 and refuses 45.5, -122.6 as out of date.
    const stale = await take(harbor.id, { field: 'point', take: 'ovella', openStreetMap: { lat: 45.5, lon: -122.6 } });
    expect([stale.statusCode, stale.json()]).toEqual([
      409,
      error('OSM_VALUE_CHANGED', /^OpenStreetMap's point of place 7 has changed since the list was loaded/),
    ]);

    const kept = await take(harbor.id, {
      field: 'point',
      take: 'ovella',
      openStreetMap: { lat: 45.5153, lon: -122.6785 },
    });
    expect(kept.statusCode).toBe(200);
    // Keeping Ovella's point settles that field although the two values still differ. The place
    // stays in the list because its name has not been decided.
    const [place] = (await call('GET', '/osm-differences')).json().places;
    expect(place.differences.map((difference: { field: string }) => difference.field)).toEqual(['name']);
  });

  // The third case has a known field, a known take and a text value, so it is the route's own
  // `shapeFault` that refuses it, and its message is compared word for word. The others are
  // matched only by the name of the property at fault.
  it.each([
    ['a field the import does not fill', { field: 'image', take: 'ovella', openStreetMap: '' }, /field/],
    ['a take of neither', { field: 'name', take: 'both', openStreetMap: 'x' }, /take/],
    [
      'a value of another kind than the field',
      { field: 'point', take: 'ovella', openStreetMap: '45.5,-122.6' },
      'body.openStreetMap must be an object { lat, lon } for the field "point".',
    ],
    ['no value', { field: 'name', take: 'ovella' }, /openStreetMap/],
  ])('refuses %s', async (_case, body, message) => {
    const response = await take(harbor.id, body);
    expect([response.statusCode, response.json()]).toEqual([400, error('INVALID_REQUEST', message)]);
  });

  it('answers an id no place has, and a place not from OpenStreetMap, in words', async () => {
    const unknown = await take(999, { field: 'name', take: 'ovella', openStreetMap: 'x' });
    expect([unknown.statusCode, unknown.json()]).toEqual([
      404,
      error('UNKNOWN_ID', 'There is no place with the id 999.'),
    ]);
    // Place 30 exists but was given no import columns above, so the answer is a conflict and not
    // an unknown id.
    const plain = await take(30, { field: 'name', take: 'ovella', openStreetMap: 'x' });
    expect([plain.statusCode, plain.json()]).toEqual([409, error('OSM_VALUE_CHANGED', /is not from OpenStreetMap/)]);
  });

  it('needs a signed-in moderator, and the CSRF token to take a value', async () => {
    const list = await app.inject({ url: `${API}/osm-differences` });
    expect([list.statusCode, list.json()]).toEqual([401, error('SIGNED_OUT')]);

    const { cookie } = await signIn();
    // A body that would succeed with the token, so the 403 can come only from its absence. The
    // profile read afterwards shows that the name was not touched.
    const body = { field: 'name', take: 'openstreetmap', openStreetMap: 'Harbor Public Library' };
    const unguarded = await app.inject({
      method: 'POST',
      url: `${API}/osm-differences/${harbor.id}/take`,
      headers: { cookie },
      payload: body,
    });
    expect([unguarded.statusCode, unguarded.json()]).toEqual([403, error('CSRF_TOKEN')]);
    const profile = await app.inject({ url: `${PROFILE}?id=${harbor.id}` });
    expect(profile.json()[0].name).toBe(harbor.name);
  });
});

describe("the review's places from OpenStreetMap", () => {
  it('name their element in the reports and the likely duplicates, and only theirs', async () => {
    // Both reports carry the same time, so the expected order, the later one first, cannot rest on
    // the time alone.
    await store.addReport({ locationId: harbor.id, reason: 'closed', note: '' }, NOW);
    await store.addReport({ locationId: 30, reason: 'closed', note: '' }, NOW);
    await store.addProposal({ ...proposal, lat: harbor.lat, lon: harbor.lon }, null, NOW);
    const unnamed = TEST_PLACES[1] as (typeof TEST_PLACES)[number];
    await store.addProposal({ ...proposal, name: 'Pharmacy room', lat: unnamed.lat, lon: unnamed.lon }, null, NOW);

    const reports = (await call('GET', '/reports')).json().reports;
    expect(
      reports.map(({ place }: { place: { id: number; osm_element?: string } }) => [place.id, place.osm_element]),
    ).toEqual([
      [30, undefined],
      [harbor.id, 'way/55'],
    ]);
    const proposals = (await call('GET', '/proposals')).json().proposals;
    // The outer list has one entry per proposal, in the order they were added, and each entry one
    // pair per likely duplicate. Place 12 was not imported, so its pair has no element.
    expect(
      proposals.map(({ duplicates }: { duplicates: { id: number; osm_element?: string }[] }) =>
        duplicates.map(({ id, osm_element }) => [id, osm_element]),
      ),
    ).toEqual([[[harbor.id, 'way/55']], [[12, undefined]]]);
  });
});
