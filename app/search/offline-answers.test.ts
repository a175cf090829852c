/*
 * Checks the words shown when the app works from a kept copy or cannot reach a service, and what a
 * reload on a search screen brings back. A scripted answer that carries a storedAt time plays the
 * kept copy; one without it is fresh. The helpers pin the clock at noon, run a search, answer its
 * request and read each screen's line, so the expected words follow from the two times. Failure
 * reports have to be pressed away before the words about a connection appear.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../platform/ports';
import { seenAtWords } from '../shell/offline-line';
import { bootApp, type BootedApp } from '../testing/scripted-app';
import { getLocationData } from './results-list';

const SEARCH = '1 A St  Town, ST  11111';
const PLACES = JSON.stringify([{ id: '7', name: 'Library', distance: '0.5', map_lat: 45.5, map_lon: -122.5 }]);
const PROFILE = JSON.stringify([{ name: 'Library', map_lat: 45.5, map_lon: -122.5, image: '' }]);
// Times of the phone's own day, whatever its time zone.
const NOON = new Date(2026, 2, 4, 12, 0).getTime();
/**
 * The month counts from 0, so 2 is March. This is the same day as NOON, so the words give the time
 * without a date.
 */
const MORNING = new Date(2026, 2, 4, 9, 5).getTime();

async function readyApp(options: Parameters<typeof bootApp>[0] = {}) {
  const app = bootApp(options);
  await app.ready();
  // The clock is set after the device is ready and before any answer, so a copy from MORNING is
  // judged against noon of the same day.
  app.device.clock.now = NOON;
  return app;
}

/**
 * The request must already be waiting when this is called; the settle then lets the app work
 * through the answer.
 */
async function answer(app: BootedApp, suffix: string, result: HttpResult) {
  app.device.http.take(suffix).answer(result);
  await app.settle();
}

async function listShown(app: BootedApp, storedAt?: number) {
  getLocationData(app.ctx, 45.5, -122.5, SEARCH);
  // For a fresh answer the storedAt key is left off altogether, rather than being present and
  // undefined.
  await answer(app, 'nearbylocations.php', {
    kind: 'ok',
    status: 200,
    body: PLACES,
    ...(storedAt === undefined ? {} : { storedAt }),
  });
}

/**
 * Null means the line is hidden, which keeps it apart from a line that is shown but empty.
 */
const line = (app: BootedApp, screen: string) => {
  const element = app.byId(`offline_line_${screen}`);
  return element.hidden ? null : element.textContent;
};
const searchLines = (app: BootedApp) => ['landing', 'results', 'mapview'].map((screen) => line(app, screen));

/**
 * Pressing one alert can let another open, so the open dialogs are looked up again on each turn.
 * press takes an index among all open dialogs, hence the search for the first alert.
 */
async function pressEveryAlert(app: BootedApp) {
  while (app.device.dialogs.open().some((dialog) => dialog.kind === 'alert')) {
    app.device.dialogs.press(app.device.dialogs.open().findIndex((dialog) => dialog.kind === 'alert'));
    await app.settle();
  }
}

describe('the line over what the device kept', () => {
  it.each([
    ['earlier that day', MORNING, 'at 09:05'],
    ['the evening before', new Date(2026, 2, 3, 23, 59).getTime(), 'on March 3 at 23:59'],
    ['on the same date a year before', new Date(2025, 2, 4, 9, 5).getTime(), 'on March 4 at 09:05'],
  ])('says when a copy was seen %s', (_case, storedAt, words) => {
    // The calendar day decides, not the hours gone by: 23:59 the evening before is just 12 hours
    // and 1 minute before noon, yet its date is named. The same date a year earlier is named too,
    // so the year is compared.
    expect(seenAtWords(storedAt, NOON)).toBe(words);
  });

  it('is over the list and the map while they show the kept copy, and goes once an answer comes fresh', async () => {
    const app = await readyApp();
    await listShown(app, MORNING);
    expect(app.byId('resultsCnt').textContent).toBe('1');
    expect(searchLines(app)).toEqual([
      null,
      'Offline — showing what you saw at 09:05',
      'Offline — showing what you saw at 09:05',
    ]);

    // This answer has no storedAt, so the lines left by the kept copy must go.
    await listShown(app);
    expect(searchLines(app)).toEqual([null, null, null]);
  });

  it('says why a new search failed once the geocoder could not be reached, after its report, and keeps the time of the list still shown', async () => {
    const app = await readyApp();
    await listShown(app, MORNING);
    await app.tap('find_nearby');
    app.device.position.answer({ ok: true, lat: 45.5, lng: -122.5 });
    await app.settle();
    // The position was found but turning it into an address failed. The status ERROR counts as a
    // geocoder that could not be reached, unlike OVER_QUERY_LIMIT in the next case.
    app.device.geocoder.reverses.shift()?.answer({ ok: false, status: 'ERROR' });
    await app.settle();
    expect(app.device.dialogs.open()).toMatchObject([
      { kind: 'alert', message: 'Geocode was not successful  for the following reason: ERROR' },
    ]);
    expect(line(app, 'results')).toBe('Offline — showing what you saw at 09:05');

    await pressEveryAlert(app);
    // The landing screen shows no list, so its line has no time to add. The other two keep 09:05
    // because the old list was never replaced.
    expect(searchLines(app)).toEqual([
      'Offline — a new search needs a connection.',
      'Offline — a new search needs a connection. Showing what you saw at 09:05.',
      'Offline — a new search needs a connection. Showing what you saw at 09:05.',
    ]);
  });

  it('says nothing of a connection when the geocoder answered and refused', async () => {
    const app = await readyApp();
    await app.tap('find_nearby');
    app.device.position.answer({ ok: true, lat: 45.5, lng: -122.5 });
    await app.settle();
    app.device.geocoder.reverses.shift()?.answer({ ok: false, status: 'OVER_QUERY_LIMIT' });
    await app.settle();
    await pressEveryAlert(app);
    expect(searchLines(app)).toEqual([null, null, null]);
  });

  it.each([
    ['no connection', { kind: 'network' } as const, 'Offline — a new search needs a connection.'],
    ['no answer in time', { kind: 'timeout' } as const, 'Offline — a new search needs a connection.'],
    [
      'an error the service answered',
      { kind: 'http-error', status: 500, reason: 'Internal Server Error' } as const,
      null,
    ],
  ])('after the failure report of a search the service gave %s, says what it means', async (_case, result, said) => {
    const app = await readyApp();
    await listShown(app, MORNING);
    getLocationData(app.ctx, 40, -100, SEARCH);
    // The list is emptied for the new search: nothing kept is on show.
    expect(line(app, 'results')).toBeNull();
    await answer(app, 'nearbylocations.php', result);
    // The words follow the failure report, so the alerts are pressed away before the line is read.
    // A status of 500 proves the service was reached, so nothing is said of a connection.
    await pressEveryAlert(app);
    expect(line(app, 'results')).toBe(said);
  });

  it('is over a profile read back from the kept copy, and says a place not kept needs a connection', async () => {
    const app = await readyApp();
    app.ctx.features.openLocation(7, 0.5);
    await app.settle();
    await answer(app, 'getlocationprofile.php', { kind: 'ok', status: 200, body: PROFILE, storedAt: MORNING });
    expect(line(app, 'profile')).toBe('Offline — showing what you saw at 09:05');

    app.ctx.features.openLocation(8, 0.7);
    await app.settle();
    // Opening another place hides the line at once, before the service has answered, because the
    // words belonged to the earlier profile.
    expect(line(app, 'profile')).toBeNull();
    await answer(app, 'getlocationprofile.php', { kind: 'network' });
    await pressEveryAlert(app);
    expect(line(app, 'profile')).toBe('Offline — only places opened before can be shown without a connection.');
    // The search's screens are not about this place.
    expect(searchLines(app)).toEqual([null, null, null]);
  });
});

describe('a page reloaded on a screen of the search', () => {
  const stored = { fulladdress: SEARCH, lat: '45.5', long: '-122.5' };

  // The last column is the screen expected after the reload. A profile goes back to landing even
  // with a search stored, and so does a list without one.
  it.each([
    ['the list', 'results', stored, ['results']],
    ['the map', 'mapview', stored, ['mapview']],
    ['the profile', 'profile', stored, ['landing']],
    ['the list with no search stored', 'results', {}, ['landing']],
  ])('on %s shows again what it showed', async (_case, reloadedAt, kept, screens) => {
    const app = await readyApp({ stored: kept, reloadedAt });
    app.device.screens.endTransitions();
    await app.settle();
    expect(app.visibleScreens()).toEqual(screens);
    const asked = app.device.http.requests.map((request) => request.url);
    if (screens[0] === 'landing') {
      // Falling back to landing must not send a search, so there is no answer to give and the case
      // ends here.
      expect(asked).toEqual([]);
      return;
    }
    expect(asked).toEqual([
      'https://service.test/ovl_restful_mobile_nearbylocations.php?a=1%20A%20St%20%20Town%2C%20ST%20%2011111&lat=45.5&long=-122.5&rad=200',
    ]);
    // The page's entry is the screen's already: none is added.
    expect(app.device.history.entries).toEqual([reloadedAt]);
    await answer(app, 'nearbylocations.php', { kind: 'ok', status: 200, body: PLACES, storedAt: MORNING });
    expect(app.byId('resultsCnt').textContent).toBe('1');
    // The reloaded screen, list or map, shows the line for its own copy.
    expect(line(app, reloadedAt)).toBe('Offline — showing what you saw at 09:05');
  });
});
