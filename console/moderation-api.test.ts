/*
 * Runs the API client against a fetch that replays prepared answers and records each request, so
 * no network is needed. The first group checks what goes out (method, address, body, CSRF token)
 * and what is read from a good answer. The second checks which error a bad answer becomes: a
 * Refusal with the service's words and code, or a SessionEnded. Answers are used up in order, so
 * each test must script them in the order of its calls.
 */
import { describe, expect, it } from 'vitest';
import { createModerationApi, Refusal, SessionEnded, type Fetch } from './moderation-api';

/**
 * One request as the client made it, with a JSON body already parsed so that tests compare objects
 * instead of strings.
 */
interface Sent {
  method: string;
  address: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A fetch that answers each request with the next of `answers` (a status and a body) and records what was sent. */
function scriptedFetch(...answers: [status: number, body: unknown][]) {
  const sent: Sent[] = [];
  // The headers are the client's plain object, so they are looked up by their exact lower-case
  // names, unlike in a real Headers object.
  const fetch: Fetch = async (address, init) => {
    sent.push({
      method: init.method ?? 'GET',
      address,
      headers: init.headers as Record<string, string>,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    });
    // A request beyond the script gets a 500, which the client turns into a Refusal, so an
    // unexpected extra call shows up as a failure with this message.
    const [status, body] = answers.shift() ?? [500, { status: 'error', message: 'No answer scripted.' }];
    // A string body goes out as it is, which lets a test send something that is not JSON; anything
    // else is serialised.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  };
  return { fetch, sent };
}

/**
 * The client insists on all three members, guessedNames being a list, before it accepts a session
 * and keeps its token.
 */
const SESSION = { name: 'alice', csrfToken: 'token-1', guessedNames: [] };
const PLACE = {
  name: 'Room',
  location: '',
  description: '',
  street: '',
  city: '',
  state: '',
  zip: '',
  phone: '',
  website: '',
  lat: 1,
  lon: 2,
};

describe('the moderation API client', () => {
  it("sends the session's CSRF token with each change, and none with a read", async () => {
    const { fetch, sent } = scriptedFetch(
      [200, SESSION],
      [200, { proposals: [] }],
      [200, { locationId: 41 }],
      [200, { status: 'success' }],
    );
    // The session is read first because the client learns its token from that answer; without it
    // the later changes would carry none.
    const api = createModerationApi(fetch);
    expect(await api.session()).toEqual(SESSION);
    await api.proposals();
    expect(await api.approve(3, PLACE, true)).toBe(41);
    await api.editPlace(41, PLACE, [8]);
    expect(sent.map(({ method, address, headers }) => [method, address, headers['x-csrf-token']])).toEqual([
      ['GET', '/moderate/api/session', undefined],
      ['GET', '/moderate/api/proposals', undefined],
      ['POST', '/moderate/api/proposals/3/approve', 'token-1'],
      ['PUT', '/moderate/api/places/41', 'token-1'],
    ]);
    // Only the last two requests have a body, and the content type is set only along with one.
    expect(sent.slice(2).map(({ body, headers }) => [body, headers['content-type']])).toEqual([
      [{ place: PLACE, usePhoto: true }, 'application/json'],
      [{ place: PLACE, closesReports: [8] }, 'application/json'],
    ]);
  });

  it('takes the token from the sign-in, and sends the name and password as JSON', async () => {
    const { fetch, sent } = scriptedFetch([200, SESSION], [200, { status: 'success' }]);
    const api = createModerationApi(fetch);
    // The sign-in itself goes out without a token, as none is held until its answer arrives; the
    // rejection after it then carries "token-1".
    await api.signIn('alice', 'correct horse battery');
    await api.reject(5, 'Already listed');
    expect(sent.map(({ address, body, headers }) => [address, body, headers['x-csrf-token']])).toEqual([
      ['/moderate/api/sign-in', { name: 'alice', password: 'correct horse battery' }, undefined],
      ['/moderate/api/proposals/5/reject', { reason: 'Already listed' }, 'token-1'],
    ]);
  });

  it('sends a merge with the place, the place merged into and the photo choice', async () => {
    const { fetch, sent } = scriptedFetch([200, { locationId: 12 }]);
    expect(await createModerationApi(fetch).merge(4, 12, PLACE, false)).toBe(12);
    expect(sent[0]).toMatchObject({
      method: 'POST',
      address: '/moderate/api/proposals/4/merge',
      body: { into: 12, place: PLACE, usePhoto: false },
    });
  });

  it('names the report an unpublish acts on, and sends an empty object without one', async () => {
    const { fetch, sent } = scriptedFetch(
      [200, { status: 'success' }],
      [200, { status: 'success' }],
      [200, { status: 'success' }],
    );
    const api = createModerationApi(fetch);
    await api.unpublish(9, 3);
    await api.unpublish(9);
    // An empty list of reports is left out of the body altogether, so only the place is sent.
    await api.editPlace(9, PLACE, []);
    expect(sent.map(({ body }) => body)).toEqual([{ reportId: 3 }, {}, { place: PLACE }]);
  });

  it('asks for the page of history before a decision', async () => {
    const { fetch, sent } = scriptedFetch([200, { decisions: [] }], [200, { decisions: [] }]);
    const api = createModerationApi(fetch);
    await api.history();
    await api.history(120);
    expect(sent.map(({ address }) => address)).toEqual(['/moderate/api/history', '/moderate/api/history?before=120']);
  });

  it('reads a published place from its profile, with the details it knows, and null for one that is not published', async () => {
    // The profile names its coordinates map_lat and map_lon and carries members a place does not
    // have, such as image and open_now, which must not reach the result. "hot_tub" is not a known
    // amenity and is dropped, and the other two come back in the protocol's order, sink before
    // fridge.
    const profile = {
      map_lat: 45.5,
      map_lon: -122.6,
      image: '/images/x.png',
      name: 'Room',
      location: 'Level 2',
      description: 'Quiet',
      street: '1 Main St',
      city: 'Portland',
      state: 'OR',
      zip: '97201',
      phone: '555',
      website: 'https://x.example',
      access: 'staff',
      amenities: ['fridge', 'hot_tub', 'sink'],
      hours: 'Mo-Fr 09:00-17:00',
      open_now: true,
    };
    // The profile comes as a list: one entry is the place, and an empty list means it is not
    // published, which reads as null.
    const { fetch, sent } = scriptedFetch([200, [profile]], [200, []]);
    const api = createModerationApi(fetch);
    expect(await api.publishedPlace(7)).toEqual({
      name: 'Room',
      location: 'Level 2',
      description: 'Quiet',
      street: '1 Main St',
      city: 'Portland',
      state: 'OR',
      zip: '97201',
      phone: '555',
      website: 'https://x.example',
      lat: 45.5,
      lon: -122.6,
      access: 'staff',
      amenities: ['sink', 'fridge'],
      hours: 'Mo-Fr 09:00-17:00',
    });
    expect(await api.publishedPlace(8)).toBeNull();
    expect(sent[0]?.address).toBe('/ovl_restful_mobile_getlocationprofile.php?id=7');
  });
});

describe('the refusals the client turns into errors', () => {
  it("gives the service's message with its code", async () => {
    const taken = 'bob already approved this proposal at 2024-05-01 10:00 UTC.';
    const { fetch } = scriptedFetch([409, { status: 'error', message: taken, code: 'ALREADY_DECIDED' }]);
    // The catch turns the rejection into a value to inspect. Had the call succeeded, the value
    // would be something other than a Refusal and the next check would fail.
    const refusal = await createModerationApi(fetch)
      .approve(3, PLACE, false)
      .catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(Refusal);
    expect(refusal).toMatchObject({ code: 'ALREADY_DECIDED', message: taken });
  });

  // Both codes mean that no moderator is signed in, and either must clear the stored token as well
  // as raise SessionEnded.
  it.each(['SIGNED_OUT', 'NO_MODERATOR_ACCOUNT'])('ends the session on %s, and forgets its token', async (code) => {
    const { fetch, sent } = scriptedFetch(
      [200, SESSION],
      [401, { status: 'error', message: 'No moderator is signed in.', code }],
      [200, { status: 'success' }],
    );
    const api = createModerationApi(fetch);
    await api.session();
    await expect(api.reports()).rejects.toBeInstanceOf(SessionEnded);
    await api.signOut();
    // Third request, the sign-out: the session read had stored "token-1", so a missing header
    // shows that the failed read in between cleared it.
    expect(sent[2]?.headers['x-csrf-token']).toBeUndefined();
  });

  it('answers no session, rather than an error, when no one is signed in', async () => {
    const { fetch } = scriptedFetch([
      401,
      { status: 'error', message: 'No moderator is signed in.', code: 'SIGNED_OUT' },
    ]);
    // The client raises SessionEnded inside and catches it for this one call, because asking who
    // is signed in has "no one" as an ordinary answer; other failures are still thrown.
    expect(await createModerationApi(fetch).session()).toBeNull();
  });

  // The first case has the same 401 status as an ended session: the client tells them apart by the
  // code, not the status, so the moderator sees why the sign-in failed.
  it.each([
    [401, 'WRONG_SIGN_IN', 'The name or password is not right.'],
    [429, 'SIGN_IN_LOCKED', 'Too many sign-ins with this name failed in a row: try again in 30 seconds.'],
  ])('gives a refused sign-in (%i) as the service words it, not as an ended session', async (status, code, message) => {
    const { fetch } = scriptedFetch([status, { status: 'error', message, code }]);
    const refusal = await createModerationApi(fetch)
      .signIn('alice', 'wrong password!')
      .catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(Refusal);
    expect(refusal).toMatchObject({ code, message });
  });

  it('says what happened when an answer has no message, or none comes', async () => {
    // The body cannot be parsed as JSON, so there is neither message nor code, and the client
    // words its own message around the status.
    const { fetch } = scriptedFetch([502, '<html>Bad gateway</html>']);
    await expect(createModerationApi(fetch).proposals()).rejects.toMatchObject({
      code: null,
      message: expect.stringContaining('HTTP status 502'),
    });
    // Here fetch itself rejects, as it does when there is no connection, so there is no status to
    // report and the client gives its fixed message.
    const offline = createModerationApi(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(offline.proposals()).rejects.toMatchObject({
      code: null,
      message: expect.stringContaining('could not be reached'),
    });
  });

  it('refuses an answer without the list it asked for', async () => {
    // The key is present but holds a string, so this checks the kind of value and not only that
    // the member exists.
    const { fetch } = scriptedFetch([200, { reports: 'none' }]);
    await expect(createModerationApi(fetch).reports()).rejects.toMatchObject({
      message: expect.stringContaining('"reports"'),
    });
  });
});
