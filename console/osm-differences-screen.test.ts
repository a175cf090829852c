// The "Differs from OpenStreetMap" section over the console's real page, against a scripted service.

import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import html from '../app/moderate/index.html?raw';
import type { DifferingPlace } from '../protocol/osm-differences';
import { startConsole } from './console-app';
import { createModerationApi, type Fetch } from './moderation-api';

/**
 * The HTTP status, then the body. The scripted fetch turns the body into JSON, so it can hold only
 * what JSON carries.
 */
type Answer = [status: number, body: unknown];

/**
 * One field for each way a value is worded here: plain text, a list of amenities and a point. The
 * order matters, since the tests pick rows by index: 0 is the name, 1 the amenities, 2 the point.
 */
const harbor: DifferingPlace = {
  id: 7,
  name: 'Harbor Library',
  osm_element: 'way/55',
  differences: [
    { field: 'name', ovella: 'Harbor Library', openStreetMap: 'Harbor Public Library' },
    { field: 'amenities', ovella: ['sink'], openStreetMap: ['private_room', 'changing_table'] },
    { field: 'point', ovella: { lat: 45.5152, lon: -122.6784 }, openStreetMap: { lat: 45.5153, lon: -122.6785 } },
  ],
};
/**
 * Covers the fallbacks: a null name makes the heading "Place 12, without a name", and the map's
 * empty phone reads "none". With a single difference, one choice is enough to take the whole card
 * away.
 */
const unnamed: DifferingPlace = {
  id: 12,
  name: null,
  osm_element: 'node/9001',
  differences: [{ field: 'phone', ovella: '503-555-0100', openStreetMap: '' }],
};

/**
 * The console signed in as alice, on the section (or another), with the service answering `list`, each take with
 * `take`, and the routes given.
 */
async function openSection(
  list: () => Answer,
  take: () => Answer = () => [200, { status: 'success' }],
  { section = 'osm_differences', routes = {} }: { section?: string; routes?: Record<string, Answer> } = {},
) {
  // Requests in the order they were made, refused ones too, since each is pushed before its answer
  // is picked. A choice that succeeds does not load the list again, so `sent.at(-1)` after it is
  // the choice itself.
  const sent: { route: string; body: unknown; csrf: string | undefined }[] = [];
  const fetch: Fetch = async (address, init) => {
    const route = `${init.method} ${address}`;
    const headers = init.headers as Record<string, string>;
    // The body is parsed back from its JSON, so tests compare values and not text; a request
    // without a text body is kept as undefined.
    sent.push({
      route,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      csrf: headers['x-csrf-token'],
    });
    // A test's own `routes` win over the answers built in here. `list` and `take` are called anew
    // for each request, so a test can count the calls or change its answer between them. A route
    // nobody scripted gets a 404 that names it.
    const [status, answer]: Answer =
      routes[route] ??
      (route === 'GET /moderate/api/session'
        ? [200, { name: 'alice', csrfToken: 'token-1', guessedNames: [] }]
        : route === 'GET /moderate/api/proposals'
          ? [200, { proposals: [] }]
          : route === 'GET /moderate/api/osm-differences'
            ? list()
            : route.startsWith('POST /moderate/api/osm-differences/')
              ? take()
              : [404, { status: 'error', code: 'NOT_FOUND', message: `Nothing at ${route}.` }]);
    return new Response(JSON.stringify(answer), { status, headers: { 'content-type': 'application/json' } });
  };
  // jsdom runs no script of the page unless told to, so the markup stays still until
  // `startConsole` is called on it below.
  const dom = new JSDOM(html, { url: 'http://127.0.0.1/moderate/' });
  const doc = dom.window.document;
  const settle = async () => {
    // Each timer turn lets the promises already waiting run on, so ten turns carry a click through
    // its request, the reading of its answer and the redraw. A longer chain would be looked at
    // half done.
    for (let round = 0; round < 10; round++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  await startConsole({
    doc,
    api: createModerationApi(fetch),
    // A map that draws nothing but has the methods a place form's point fields and removal may
    // call.
    buildMap: () => ({ setPoint: () => {}, onMove: () => {}, remove: () => {} }),
  });
  const byId = (id: string) => doc.getElementById(id) as HTMLElement;
  // The section is opened as a moderator opens it. The click hands back no promise, so the wait
  // after it is what lets the list arrive.
  byId(`nav_${section}`).click();
  await settle();

  // Looked up at each call and not kept, because loading the list again builds new cards. The cast
  // in `byId` hides a null: asking for a card that has gone fails where it is used.
  const card = (id: number) => byId(`osm_place_${id}`);
  return {
    doc,
    sent,
    byId,
    card,
    cards: () => [...doc.querySelectorAll('#osm_difference_list > article')].map((each) => each.id),
    rows: (id: number) => [...card(id).querySelectorAll('.osm-row-title')].map((title) => title.textContent),
    status: () => byId('console_status').textContent,
    focused: () => doc.activeElement?.id,
    async press(id: number, row: number, name: string) {
      // `row` counts from 0 among the rows still on the card, so the indexes shift after each
      // choice: once the amenities are gone from place 7, row 1 is the point.
      const rowElement = card(id).querySelectorAll('.osm-row')[row];
      const button = [...(rowElement?.querySelectorAll('button') ?? [])].find((each) => each.textContent === name);
      if (!button) throw new Error(`No button "${name}" in row ${row} of place ${id}`);
      button.click();
      await settle();
    },
  };
}

/**
 * `differing` is the service's total, which may exceed the places it lists. Left out, it equals
 * their number, and the line about further places stays hidden.
 */
const listing =
  (places: DifferingPlace[], differing = places.length) =>
  (): Answer => [200, { places, differing }];

describe('the places that differ from OpenStreetMap', () => {
  it("shows each place with its element's link, and each field with both values in words, side by side", async () => {
    // Two places listed out of a total of 3, so the line that says more are waiting has to show.
    const page = await openSection(listing([harbor, unnamed], 3));
    expect(page.focused()).toBe('osm_differences_title');
    expect(page.cards()).toEqual(['osm_place_7', 'osm_place_12']);
    expect(page.card(7).querySelector('.card-title')?.textContent).toBe('Harbor Library');
    expect(page.card(12).querySelector('.card-title')?.textContent).toBe('Place 12, without a name');
    const link = page.card(7).querySelector('a');
    expect([link?.textContent, link?.getAttribute('href')]).toEqual([
      'way/55 on OpenStreetMap',
      'https://www.openstreetmap.org/way/55',
    ]);

    expect(page.rows(7)).toEqual([
      'Name differs from OpenStreetMap',
      'What the room has differs from OpenStreetMap',
      'Point on the map differs from OpenStreetMap',
    ]);
    const sides = (id: number) =>
      [...page.card(id).querySelectorAll('.osm-values')].map((values) =>
        [...values.querySelectorAll('.osm-side')].map((side) => [
          side.querySelector('dt')?.textContent,
          side.querySelector('dd')?.textContent,
        ]),
      );
    expect(sides(7)).toEqual([
      [
        ['In Ovella', 'Harbor Library'],
        ['On OpenStreetMap', 'Harbor Public Library'],
      ],
      [
        ['In Ovella', 'Sink'],
        ['On OpenStreetMap', 'Private room, Changing table'],
      ],
      [
        ['In Ovella', '45.5152, -122.6784'],
        ['On OpenStreetMap', '45.5153, -122.6785'],
      ],
    ]);
    expect(sides(12)).toEqual([
      [
        ['In Ovella', '503-555-0100'],
        ['On OpenStreetMap', 'none'],
      ],
    ]);
    // Every button is named by its words, and told apart by the field and the place it is about.
    for (const button of page.card(7).querySelectorAll('button')) {
      // The attribute holds two ids, the row's heading and then the card's, so index 1 is the
      // place's name.
      const described = (button.getAttribute('aria-describedby') ?? '').split(' ').map((id) => page.byId(id));
      expect(described.every((each) => each !== null)).toBe(true);
      expect(described[1]?.textContent).toBe('Harbor Library');
    }
    const credit = page.byId('osm_differences_credit').querySelector('a');
    expect([credit?.textContent, credit?.getAttribute('href')]).toEqual([
      '© OpenStreetMap contributors',
      'https://www.openstreetmap.org/copyright',
    ]);
    expect(page.byId('osm_differences_more').hidden).toBe(false);
    expect(page.byId('osm_differences_more').textContent).toMatch(/^Showing 2 of the 3 places that differ/);
  });

  it('sends the choice with the value shown, takes the row away, and moves the focus on to the next', async () => {
    const page = await openSection(listing([harbor, unnamed]));
    await page.press(7, 1, 'Take the value on OpenStreetMap');
    // The map's value goes along with the choice just as it was listed, array order included: it
    // tells the service which value the moderator was looking at.
    expect(page.sent.at(-1)).toEqual({
      route: 'POST /moderate/api/osm-differences/7/take',
      body: { field: 'amenities', take: 'openstreetmap', openStreetMap: ['private_room', 'changing_table'] },
      csrf: 'token-1',
    });
    expect(page.rows(7)).toEqual(['Name differs from OpenStreetMap', 'Point on the map differs from OpenStreetMap']);
    // The amenities were at index 1 of three rows, so the focus goes to index 2, the point.
    expect(page.focused()).toBe('osm_place_7_point_title');
    // The two escapes are Unicode's first strong isolate and its closing mark: they keep a name
    // written in another direction from reordering the sentence around it.
    expect(page.status()).toBe(
      'What the room has of "\u2068Harbor Library\u2069": took the value on OpenStreetMap, which the app shows now.',
    );

    // The last row of a card: the focus goes back to the row before it.
    await page.press(7, 1, 'Keep the value in Ovella');
    expect(page.sent.at(-1)?.body).toEqual({
      field: 'point',
      take: 'ovella',
      openStreetMap: { lat: 45.5153, lon: -122.6785 },
    });
    // The point was at index 1 of two rows: there is no index 2, so the focus falls back to index
    // 0, the name.
    expect(page.focused()).toBe('osm_place_7_name_title');

    // The card's last row: the card goes, and the focus moves to the next card.
    await page.press(7, 0, 'Keep the value in Ovella');
    expect(page.cards()).toEqual(['osm_place_12']);
    expect(page.focused()).toBe('osm_place_12_title');

    // The list's last card: the list says it is empty, and the focus is on its heading.
    await page.press(12, 0, 'Take the value on OpenStreetMap');
    expect(page.cards()).toEqual([]);
    expect(page.byId('osm_differences_empty').hidden).toBe(false);
    expect(page.focused()).toBe('osm_differences_title');
  });

  it("loads the list again when the choice came too late, keeping the service's words", async () => {
    let lists = 0;
    const refusal =
      "OpenStreetMap's name of place 7 has changed since the list was loaded: load the list again and choose between the new values.";
    const page = await openSection(
      () => {
        // The first call is the opening of the section, the second the reload after the refusal.
        // The second answer lists another place, so the cards show that the reload was drawn.
        lists += 1;
        return listing(lists === 1 ? [harbor] : [unnamed])();
      },
      () => [409, { status: 'error', code: 'OSM_VALUE_CHANGED', message: refusal }],
    );
    await page.press(7, 0, 'Take the value on OpenStreetMap');
    expect(lists).toBe(2);
    expect(page.cards()).toEqual(['osm_place_12']);
    expect(page.status()).toBe(refusal);
    expect(page.focused()).toBe('osm_differences_title');
  });

  it("keeps the row and its focus when the service fails, saying so in the service's words", async () => {
    const page = await openSection(listing([harbor]), () => [
      500,
      { status: 'error', code: 'INTERNAL_ERROR', message: 'The service failed: try again in a while.' },
    ]);
    const button = page.card(7).querySelector('button');
    // `click()` called from a script does not move the focus as a real press does, so the button
    // is focused by hand first.
    button?.focus();
    await page.press(7, 0, 'Keep the value in Ovella');
    expect(page.rows(7)).toHaveLength(3);
    expect(page.status()).toBe('The service failed: try again in a while.');
    // The very same element is expected, not one like it: a card built again would lose the
    // moderator's place.
    expect(page.doc.activeElement).toBe(button);
  });
});

describe('the places from OpenStreetMap elsewhere in the console', () => {
  const place = {
    id: 7,
    name: 'Harbor Library',
    location: '',
    description: '',
    street: '1200 Main St',
    city: 'Portland',
    state: 'OR',
    zip: '97201',
    phone: '',
    website: '',
    lat: 45.5152,
    lon: -122.6784,
    image: '',
    published: true,
  };
  // The place's id is ten times the report's, so the two cannot be mixed up unnoticed. Without an
  // element the key is left out altogether.
  const report = (id: number, osm_element?: string) => ({
    id,
    receivedAt: '2024-05-01T10:00:00.000Z',
    reason: 'closed',
    reasonLabel: 'Closed or gone',
    note: '',
    place: { ...place, id: id * 10, ...(osm_element === undefined ? {} : { osm_element }) },
  });

  it("marks a reported place that came from OpenStreetMap, with its element's page", async () => {
    // Passing undefined for `take` keeps its default answer, so that only the options need giving.
    const page = await openSection(listing([]), undefined, {
      section: 'reports',
      routes: { 'GET /moderate/api/reports': [200, { reports: [report(1, 'node/42'), report(2)], open: 2 }] },
    });
    const markers = [1, 2].map((id) => page.byId(`report_${id}`).querySelector('.osm-marker'));
    expect(markers[0]?.textContent).toBe('From OpenStreetMap: node/42');
    expect(markers[0]?.querySelector('a')?.getAttribute('href')).toBe('https://www.openstreetmap.org/node/42');
    expect(markers[1]).toBeNull();
  });

  it('marks a likely duplicate that came from OpenStreetMap', async () => {
    const duplicate = (id: number, osm_element?: string) => ({
      ...place,
      id,
      distanceMeters: 20,
      ...(osm_element === undefined ? {} : { osm_element }),
    });
    const proposal = {
      id: 1,
      receivedAt: '2024-05-01T10:00:00.000Z',
      name: 'Harbor room',
      description: '',
      details: '',
      lat: 45.5152,
      lon: -122.6784,
      street: '',
      city: '',
      state: '',
      zip: '',
      photoUrl: null,
      duplicates: [duplicate(7, 'way/55'), duplicate(8)],
    };
    // This route is found before the built-in answer, which would list no proposals.
    const page = await openSection(listing([]), undefined, {
      section: 'proposals',
      routes: { 'GET /moderate/api/proposals': [200, { proposals: [proposal], waiting: 1 }] },
    });
    const items = [...page.doc.querySelectorAll('#proposal_1 .duplicate')];
    // A missing marker gives undefined through `?.`, made null here so that the second item can be
    // compared plainly.
    expect(items.map((item) => item.querySelector('.osm-marker')?.textContent ?? null)).toEqual([
      'From OpenStreetMap: way/55',
      null,
    ]);
  });
});
