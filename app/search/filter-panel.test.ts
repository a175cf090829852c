/*
 * Works the filter panels of the list and map screens as a user would, and reads the outcome from
 * the last search request, the filter lines and the store. Both screens share one stored set of
 * filters: applying or clearing writes it and runs the current search again, which brings both
 * lines up to date. Most tests therefore start from an app with a stored search, since without one
 * the filters are only kept. The later tests answer the search and look at the list or the map's
 * markers.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, type BootedApp } from '../testing/scripted-app';
import { FILTER_VIEWS, type FilterView } from './filter-line';
import { FILTERS_KEY } from './stored-filters';

/**
 * A search as an earlier run would leave it in storage. The stored "lat" is what lets applying or
 * clearing filters send a request at once.
 */
const SEARCH = { fulladdress: '1 A St  Town, ST  11111', lat: '45.5', long: '-122.5' };
/**
 * The request without filters. Filters are only added at its end, so the tests below build their
 * expected addresses on it.
 */
const PLAIN_SEARCH =
  'https://service.test/ovl_restful_mobile_nearbylocations.php?a=1%20A%20St%20%20Town%2C%20ST%20%2011111&lat=45.5&long=-122.5&rad=200';
/**
 * The panel's order from top to bottom, which is also the order of the words in the filter line
 * but not quite that of the request.
 */
const LABELS = [
  'Private room',
  'Door locks',
  'Power outlet',
  'Sink',
  'Changing table',
  'Wheelchair accessible',
  'Open now',
  'Public access',
];

/**
 * The places share one position and differ in id, name, street and distance, so place(2) is "Place
 * 2" at "2.5".
 */
function place(n: number) {
  return {
    id: n,
    name: `Place ${n}`,
    location: '',
    street: `${n} Main St`,
    city: 'Town',
    state: 'ST',
    zip: '11111',
    distance: `${n}.5`,
    image: '',
    map_lat: 45.5,
    map_lon: -122.5,
  };
}

/**
 * Boots with the stored search plus any extra keys and goes to the results screen. The screen
 * transition has to be ended by hand before the app is settled.
 */
async function searchedApp(stored: Record<string, string> = {}) {
  const app = bootApp({ stored: { ...SEARCH, ...stored } });
  await app.ready();
  // The start's last step: the kept filters are shown.
  app.device.clock.advance(0);
  app.ctx.navigation.change('results');
  app.device.screens.endTransitions();
  await app.settle();
  return app;
}

/**
 * The boxes are built when a panel is first used, so this list is empty until then.
 */
const checkboxes = (app: BootedApp, view: FilterView) =>
  Array.from(app.byId(FILTER_VIEWS[view].panel).querySelectorAll<HTMLInputElement>('input[type="checkbox"]'));
/**
 * Earlier requests stay in the list, so the newest one is read from its end.
 */
const lastRequest = (app: BootedApp) => app.device.http.requests.at(-1)?.url;
/**
 * Null means the line is hidden, which keeps a hidden line apart from one shown with no words.
 */
const lineShown = (app: BootedApp, view: FilterView) =>
  app.byId(FILTER_VIEWS[view].line).hidden ? null : app.byId(FILTER_VIEWS[view].line).querySelector('p')?.textContent;
const controlText = (app: BootedApp, view: FilterView) => app.byId(FILTER_VIEWS[view].control).textContent;

/** Opens the screen's panel, ticks exactly these labels and applies them. */
async function applyTicked(app: BootedApp, view: FilterView, labels: readonly string[]) {
  // The panel must be opened before its boxes are looked up, as the first opening builds them.
  // Setting each box, not just the wanted ones, also unticks filters applied before.
  await app.tap(FILTER_VIEWS[view].control);
  for (const box of checkboxes(app, view)) box.checked = labels.includes(box.labels?.[0]?.textContent ?? '');
  await app.tap(FILTER_VIEWS[view].apply);
}

describe('the filter panels', () => {
  it.each(['results', 'mapview'] as const)(
    'offer the eight choices in their order on the %s screen, each a labelled checkbox with its picture',
    async (view) => {
      const app = await searchedApp();
      expect(app.byId(FILTER_VIEWS[view].panel).getAttribute('aria-labelledby')).toBe(
        `${FILTER_VIEWS[view].panel}_title`,
      );
      await app.tap(FILTER_VIEWS[view].control);
      expect(app.openPanels()).toEqual([FILTER_VIEWS[view].panel]);
      // Opened again, the panel keeps the choices it was given the first time.
      await app.tap(app.byId(FILTER_VIEWS[view].panel).querySelector('[data-close-panel]') as Element);
      // Were the choices built anew at each opening, the lists below would hold sixteen boxes
      // instead of eight.
      await app.tap(FILTER_VIEWS[view].control);
      const boxes = checkboxes(app, view);
      expect(boxes.map((box) => box.labels?.[0]?.textContent)).toEqual(LABELS);
      const ending = view === 'results' ? '' : '_mapview';
      // Both panels live in one document, so the map screen's ids need their own ending to stay
      // unique; the values are the same on both.
      expect(boxes.map((box) => box.id)).toEqual(boxes.map((box) => `filter_${box.value}${ending}`));
      // The last two choices are not amenities and have no picture, which shows here as null.
      expect(
        boxes.map((box) => box.labels?.[0]?.querySelector('img.choice-icon')?.getAttribute('src') ?? null),
      ).toEqual([
        'images/amenity-private-room.svg',
        'images/amenity-lockable-door.svg',
        'images/amenity-power-outlet.svg',
        'images/amenity-sink.svg',
        'images/amenity-changing-table.svg',
        'images/amenity-wheelchair-accessible.svg',
        null,
        null,
      ]);
    },
  );

  // The request has the amenities first, then the access, then open now, whatever the order of
  // ticking. The panel shows "Open now" before "Public access", but the address ends with
  // access=public&open_now=1.
  it.each([
    ['no filter: the search exactly as before', [], PLAIN_SEARCH],
    ['one amenity', ['Sink'], `${PLAIN_SEARCH}&amenity=sink`],
    ['open now alone', ['Open now'], `${PLAIN_SEARCH}&open_now=1`],
    [
      "several, in the protocol's order whatever the ticking",
      ['Public access', 'Power outlet', 'Open now', 'Private room'],
      `${PLAIN_SEARCH}&amenity=private_room&amenity=power_outlet&access=public&open_now=1`,
    ],
    ['a changing table', ['Changing table'], `${PLAIN_SEARCH}&amenity=changing_table`],
    [
      'wheelchair access with a changing table, ticked the other way round',
      ['Wheelchair accessible', 'Changing table'],
      `${PLAIN_SEARCH}&amenity=changing_table&amenity=wheelchair_accessible`,
    ],
    [
      'all eight',
      LABELS,
      `${PLAIN_SEARCH}&amenity=private_room&amenity=lockable_door&amenity=power_outlet&amenity=sink&amenity=changing_table&amenity=wheelchair_accessible&access=public&open_now=1`,
    ],
  ])('apply %s and search again', async (_case, labels, url) => {
    const app = await searchedApp();
    await applyTicked(app, 'results', labels);
    expect(app.openPanels()).toEqual([]);
    expect(lastRequest(app)).toBe(url);
  });

  it('open with the applied filters ticked, and drop what was ticked and cancelled', async () => {
    const app = await searchedApp();
    await applyTicked(app, 'results', ['Door locks', 'Open now']);
    await app.tap(FILTER_VIEWS.results.control);
    const ticked = () =>
      checkboxes(app, 'results')
        .filter((box) => box.checked)
        .map((box) => box.value);
    expect(ticked()).toEqual(['lockable_door', 'open_now']);
    // Ticked but not applied: closing the panel must send nothing and leave the stored filters
    // alone.
    for (const box of checkboxes(app, 'results')) box.checked = true;
    const requests = app.device.http.requests.length;
    await app.tap(app.byId('filter_panel').querySelector('[data-close-panel]') as Element);
    expect(app.device.http.requests).toHaveLength(requests);
    // The other screen's panel is opened here for the first time and takes its ticks from the
    // store, so it shows the two filters applied on the results screen.
    await app.tap(FILTER_VIEWS.mapview.control);
    expect(
      checkboxes(app, 'mapview')
        .filter((box) => box.checked)
        .map((box) => box.value),
    ).toEqual(['lockable_door', 'open_now']);
  });
});

describe('the filters line and the stored filters', () => {
  it('say which filters are on, on both screens, and are hidden when none are', async () => {
    const app = await searchedApp();
    expect([lineShown(app, 'results'), lineShown(app, 'mapview'), controlText(app, 'results')]).toEqual([
      null,
      null,
      'Filters',
    ]);
    // Applied on the map screen on purpose, to see that the results screen's line and control
    // follow as well. The words come in panel order, not in the order given here.
    await applyTicked(app, 'mapview', ['Open now', 'Private room']);
    for (const view of ['results', 'mapview'] as const) {
      expect(lineShown(app, view)).toBe('Filters: Private room, Open now');
      expect(controlText(app, view)).toBe('Filters (2)');
    }
    await applyTicked(app, 'results', []);
    expect([lineShown(app, 'results'), lineShown(app, 'mapview'), controlText(app, 'mapview')]).toEqual([
      null,
      null,
      'Filters',
    ]);
    // With no filter left the key is removed from the store; an empty list is not kept.
    expect(app.device.storage.read(FILTERS_KEY)).toBeNull();
  });

  it('clear every filter, search again without them and give the focus to the filter control', async () => {
    // Stored before the start, so the filters are on without a panel having been opened.
    const app = await searchedApp({ [FILTERS_KEY]: '["sink","public_access"]' });
    await app.tap(FILTER_VIEWS.mapview.clear);
    expect(lastRequest(app)).toBe(PLAIN_SEARCH);
    expect(app.device.storage.read(FILTERS_KEY)).toBeNull();
    expect([lineShown(app, 'results'), lineShown(app, 'mapview')]).toEqual([null, null]);
    // The clear control hides with its line, so the focus moves to the filter control of the same
    // screen and is not lost.
    expect(app.device.focused.at(-1)).toBe('filters_button_mapview');
  });

  it('outlive a restart of the app: shown at start, ticked in the panel and sent with the next search', async () => {
    const first = await searchedApp();
    await applyTicked(first, 'results', ['Private room', 'Wheelchair accessible', 'Open now']);
    // A second app started from the first one's storage. Nothing else passes between them, so what
    // it shows must come from the stored filters.
    const app = await searchedApp(first.device.storage.snapshot());
    expect(lineShown(app, 'results')).toBe('Filters: Private room, Wheelchair accessible, Open now');
    await app.tap(FILTER_VIEWS.results.control);
    expect(
      checkboxes(app, 'results')
        .filter((box) => box.checked)
        .map((box) => box.value),
    ).toEqual(['private_room', 'wheelchair_accessible', 'open_now']);
    // Emptied so that the check below cannot be met by a request sent before the apply.
    app.device.http.requests.length = 0;
    await app.tap(FILTER_VIEWS.results.apply);
    expect(lastRequest(app)).toBe(`${PLAIN_SEARCH}&amenity=private_room&amenity=wheelchair_accessible&open_now=1`);
  });

  // The full search clears the store before it writes the new address, and the filters have to
  // survive that clearing.
  it('stay on for a new search, which clears the search keys', async () => {
    const app = await searchedApp({ [FILTERS_KEY]: '["power_outlet"]' });
    await app.tap('find_nearby');
    app.device.position.answer({ ok: true, lat: 40, lng: -100 });
    await app.settle();
    app.device.geocoder.reverses
      .shift()
      ?.answer({ ok: true, results: [{ formattedAddress: '2 B St, Elsewhere, ST 22222, United States' }] });
    await app.settle();
    expect(app.device.storage.read('lat')).toBe('40');
    // The new position is followed by the kept filter, though no panel was opened for this search.
    expect(lastRequest(app)).toMatch(/&lat=40&long=-100&rad=200&amenity=power_outlet$/);
    expect(lineShown(app, 'results')).toBe('Filters: Power outlet');
  });

  // Stored text that cannot be used must not stop the start or reach the service. In the last case
  // neither the unknown names nor the number and null match a choice, so nothing is left.
  it.each([
    ['text that is not JSON', 'private_room'],
    ['JSON that is not a list', '{"private_room":true}'],
    ['choices the panel does not offer', '["fridge","open", 1, null]'],
  ])('read %s as no filter', async (_case, stored) => {
    const app = await searchedApp({ [FILTERS_KEY]: stored });
    expect(lineShown(app, 'results')).toBeNull();
    await app.tap(FILTER_VIEWS.results.control);
    // Applying straight away sends what the panel has ticked, so the plain address proves that no
    // box was ticked from the bad text.
    await app.tap(FILTER_VIEWS.results.apply);
    expect(lastRequest(app)).toBe(PLAIN_SEARCH);
  });

  // With no stored "lat" there is no search to repeat: the filter is stored and shown, and no
  // nearby search goes out.
  it('wait for the first search when none is stored', async () => {
    const app = bootApp();
    await app.ready();
    await applyTicked(app, 'results', ['Sink']);
    expect(app.device.http.requests.filter((request) => request.url.includes('nearbylocations'))).toEqual([]);
    expect(app.device.storage.read(FILTERS_KEY)).toBe('["sink"]');
    expect(lineShown(app, 'results')).toBe('Filters: Sink');
  });
});

describe('a filtered search', () => {
  it('says plainly when no place passes, offers the filters cleared there, and lists the places again once they are', async () => {
    const app = await searchedApp();
    await applyTicked(app, 'results', ['Private room']);
    // The answer goes to the request whose address contains this text, here the filtered search.
    app.device.http.ok('amenity=private_room', '[]');
    await app.settle();
    expect(app.byId('no_results').hidden).toBe(false);
    expect(app.byId('no_results_text').textContent).toBe('No places match the filters near this address.');
    // The announcement names the filters too, so a listener learns why the list is empty.
    expect(app.byId('list_announcement').textContent).toBe('Showing 0 results within 30 miles. Filters: Private room.');
    expect(app.byId('clear_filters_empty').hidden).toBe(false);

    await app.tap('clear_filters_empty');
    expect(lastRequest(app)).toBe(PLAIN_SEARCH);
    // Still no places, but now without a filter: the sentence no longer blames the filters, and
    // the control to clear them is hidden as there is nothing to clear.
    app.device.http.ok('nearbylocations', '[]');
    await app.settle();
    expect(app.byId('no_results_text').textContent).toBe('No places were found near this address.');
    expect(app.byId('clear_filters_empty').hidden).toBe(true);
    expect(app.device.focused.at(-1)).toBe('filters_button');
  });

  it('puts only the places that passed on the map, when applied from the map screen', async () => {
    // A list kept from an earlier search, from which the map can draw a marker before any request
    // is answered.
    const app = await searchedApp({
      MyLatLng: JSON.stringify([{ lat: 45.5, lng: -122.5, name: 'Unfiltered', id: 9 }]),
    });
    app.ctx.navigation.change('mapview');
    app.device.screens.endTransitions();
    await app.settle();
    expect(app.device.map.last('map_canvas_mapview')?.markers.map((marker) => marker.options.title)).toEqual([
      'You are here',
      'Unfiltered',
    ]);

    await applyTicked(app, 'mapview', ['Open now']);
    app.device.http.ok('open_now=1', JSON.stringify([place(2), place(5)]));
    await app.settle();
    // The new answer replaces the old markers and does not add to them, so "Unfiltered" is gone
    // while the user's own marker stays first.
    expect(app.device.map.last('map_canvas_mapview')?.markers.map((marker) => marker.options.title)).toEqual([
      'You are here',
      'Place 2',
      'Place 5',
    ]);
    // The count is of places only: three markers, but two results.
    expect(app.byId('resultsCnt_mapview').textContent).toBe('2');
  });
});
