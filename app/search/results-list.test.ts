/*
 * Runs nearby searches against scripted answers and checks the rows, counts, stored list, map
 * markers and alerts that come of them. The first group tries the text helpers alone: cutting
 * names and distances, and building the label a screen reader hears. The second sends whole
 * answers through getLocationData, from the emptied list to the finished one, including malformed,
 * failed and overlapping answers. An answer that breaks off keeps the rows already built but
 * leaves the old counts and stored list, so several cases look at all three.
 */
import { describe, expect, it } from 'vitest';
import { readStoredLocations } from '../shell/search-state';
import { bootApp, type BootedApp } from '../testing/scripted-app';
import { getLocationData, getMyResults, listDistance, listName, rowLabel } from './results-list';

const SEARCH = '1 A St  Town, ST  11111';

/**
 * Builds a well-formed entry whose values follow from n: entry(1) has latitude 45.01 and distance
 * 1.123456. The change is spread last so it overrides any field, and a field set to undefined
 * disappears when the answer is turned into JSON.
 */
function entry(n: number, change: Record<string, unknown> = {}) {
  return {
    id: String(n),
    name: `Place ${n}`,
    location: `Room ${n}`,
    street: `${n} Main St`,
    city: 'Town',
    state: 'ST',
    zip: '11111',
    distance: `${n}.123456`,
    image: `https://service.test/images/places/${n}.png`,
    map_lat: 45 + n / 100,
    map_lon: '-122.5',
    ...change,
  };
}

async function readyApp() {
  const app = bootApp();
  await app.ready();
  return app;
}

/**
 * The request goes out before getLocationData returns, so it can be answered straight away. The
 * settle lets the rows, the stored list and the counts be written before anything is read.
 */
async function search(app: BootedApp, answer: unknown) {
  getLocationData(app.ctx, 45.5, -122.5, SEARCH);
  app.device.http.ok('nearbylocations.php', JSON.stringify(answer));
  await app.settle();
}

/**
 * The rows are looked up anew at each call, because a search empties the list and elements held
 * from before would be stale.
 */
const rows = (app: BootedApp) => Array.from(app.byId('mynearbylocations').querySelectorAll('li'));
/**
 * The results screen and the map screen each have their own count, and the two must agree.
 */
const counts = (app: BootedApp) => [app.byId('resultsCnt').textContent, app.byId('resultsCnt_mapview').textContent];

describe('what a row shows of an entry', () => {
  it.each([
    ['a name longer than 22 characters', 'A Thirty Character Name Here!!', 'A Thirty Character Nam'],
    ['a short name', 'Library', 'Library'],
    ['no name', null, ''],
    ['a missing name', undefined, ''],
  ])('cuts %s', (_case, name, listed) => {
    // The cut is by characters and may fall inside a word: the 22nd character of the long name is
    // the "m" of "Name".
    expect(listName(name)).toBe(listed);
  });

  it.each([
    ['12.345678', '12.34'],
    ['0.853412', '0.853'],
    ['3', '3'],
  ])('cuts the distance %j to %j', (distance, listed) => {
    // The text is cut to its first five characters, not rounded: 12.345678 gives 12.34, where
    // rounding would give 12.35. With a single digit before the point, three decimals remain.
    expect(listDistance({ distance })).toBe(listed);
  });

  it.each([
    ['a number', { distance: 1.5 }],
    ['no distance', {}],
    ['an entry that is not an object', 'x'],
  ])('finds no distance text in %s', (_case, value) => {
    // A number is refused as well as a missing distance, since only a text can be cut. This is the
    // fault that stops a list part way in the malformed-entry case below.
    expect(() => listDistance(value)).toThrow(TypeError);
  });

  it.each([
    ['every part', ['Library', '0.498', 'Room 2', '1 Main St'], 'Library, 0.498 miles, Room 2, 1 Main St'],
    ['no location text', ['Library', '0.498', '', '1 Main St'], 'Library, 0.498 miles, 1 Main St'],
    // A place without a name is named by its location text, else its street, each said once.
    ['no name and a blank street', ['', '12.34', 'Gate B12', '  '], 'Gate B12, 12.34 miles'],
    ['no name', ['', '0.5', 'Room 2', '1 Main St'], 'Room 2, 0.5 miles, 1 Main St'],
    ['no name and no location text', ['', '0.5', ' ', '1 Main St'], '1 Main St, 0.5 miles'],
    ['nothing but the distance', ['', '0.5', '', ''], '0.5 miles'],
  ])('names a row for a screen reader from %s', (_case, [name, distance, location, street], label) => {
    // The fallbacks satisfy the type checker, as each case lists four parts. In the third case the
    // blank name gives way to "Gate B12", which is not said a second time, and the blank street
    // adds no comma.
    expect(rowLabel(name ?? '', distance ?? '', location ?? '', street ?? '')).toBe(label);
  });

  it('names the details a row shows after its address', () => {
    expect(rowLabel('Library', '0.5', '', '1 Main St', ['Private room', 'Door locks', 'Open now'])).toBe(
      'Library, 0.5 miles, 1 Main St, Private room, Door locks, Open now',
    );
  });

  it('refuses a name that is not a text', () => {
    // A missing or null name becomes an empty text, but a value of another type is a fault.
    expect(() => listName(7)).toThrow(TypeError);
  });
});

describe('the nearby results list', () => {
  it('writes the search address, empties the list and asks for the nearby places', async () => {
    const app = await readyApp();
    await search(app, [entry(1)]);
    // This second search is left unanswered, so what follows shows the state while waiting: the
    // new address is written and the old row is gone before any answer. The markup in the address
    // must come out as plain text in all four places.
    getLocationData(app.ctx, 45.5, -122.5, '<b>2 B St</b>');
    for (const id of [
      'mySearchLocation',
      'mySearchLocation_mapview',
      'mySearchLocationpanel',
      'mySearchLocationpanel_mapview',
    ]) {
      expect(app.byId(id).textContent).toBe('<b>2 B St</b>');
    }
    expect(rows(app)).toHaveLength(0);
    expect(app.device.http.requests.at(-1)?.url).toBe(
      'https://service.test/ovl_restful_mobile_nearbylocations.php?a=%3Cb%3E2%20B%20St%3C%2Fb%3E&lat=45.5&long=-122.5&rad=200',
    );
  });

  it('builds each row as picture, cut name, location, street and cut distance, all as text', async () => {
    const app = await readyApp();
    // The name is longer than 22 characters and holds markup characters, and the empty image calls
    // for the default picture.
    await search(app, [entry(1, { name: 'Mom & Baby <Room> on the third floor', image: '' })]);
    const [row] = rows(app);
    // The visible name, address and distance are hidden from screen readers, and the last span
    // speaks for the row instead. It uses the uncut name but the cut distance.
    expect(row?.innerHTML).toBe(
      '<button type="button" class="location-row"><img alt="" width="80" height="80" loading="lazy" decoding="async" src="images/ovl_80_80_image.gif">' +
        '<span class="row-text" aria-hidden="true"><b>Mom &amp; Baby &lt;Room&gt; on t</b><br><span class="row-small">Room 1</span><br><span class="row-small">1 Main St</span></span>' +
        '<span class="row-distance row-small" aria-hidden="true">1.123mi</span>' +
        '<span class="visually-hidden">Mom &amp; Baby &lt;Room&gt; on the third floor, 1.123 miles, Room 1, 1 Main St</span></button>',
    );
    // The stored record keeps the full name in desc and the cut one in name. The coordinates keep
    // the types they came with, a number and a text, so readers of the list must convert them.
    expect(readStoredLocations(app.ctx)).toEqual([
      {
        desc: 'Mom & Baby <Room> on the third floor',
        lat: 45.01,
        lng: '-122.5',
        img: 'images/ovl_80_80_image.gif',
        name: 'Mom & Baby <Room> on t',
        distance: '1.123',
        id: '1',
        fulladdress: SEARCH,
        toaddress: '1 Main St Town ST 11111',
      },
    ]);
  });

  // The columns after the details are the icons expected, whether "Open now" is shown, and what is
  // added to the spoken name. The second case lists power_outlet first yet shows it last, so the
  // row has an order of its own. A bare text for the amenities and the text "true" for open_now
  // count as nothing known.
  it.each([
    [
      'the three row amenities and open now',
      { amenities: ['private_room', 'lockable_door', 'power_outlet', 'sink', 'seating'], open_now: true },
      ['private-room', 'lockable-door', 'power-outlet'],
      true,
      ', Private room, Door locks, Power outlet, Open now',
    ],
    [
      'some of them, in their order, and a closed place',
      { amenities: ['power_outlet', 'private_room'], open_now: false },
      ['private-room', 'power-outlet'],
      false,
      ', Private room, Power outlet',
    ],
    ['only being open', { amenities: ['sink', 'fridge'], open_now: true }, [], true, ', Open now'],
    ['values the app does not know', { amenities: 'private_room', open_now: 'true' }, [], false, ''],
    ['none of the details', { amenities: [], open_now: null }, [], false, ''],
  ])(
    "shows %s as icons and words, and says them in the row's name",
    async (_case, details, icons, open, spokenDetails) => {
      const app = await readyApp();
      await search(app, [entry(1, details)]);
      const [row] = rows(app);
      const shown = row?.querySelector('.row-details') ?? null;
      const shownIcons = Array.from(shown?.querySelectorAll('img') ?? []).map((icon) => [
        icon.getAttribute('src'),
        icon.alt,
        icon.width,
      ]);
      // The icons have an empty alt because the hidden label already says their words.
      expect(shownIcons).toEqual(icons.map((icon) => [`images/amenity-${icon}.svg`, '', 16]));
      expect(shown?.querySelector('.row-open')?.textContent ?? null).toBe(open ? 'Open now' : null);
      // A row with no detail to show keeps no empty line for them.
      expect(shown === null).toBe(icons.length === 0 && !open);
      expect(row?.querySelector('.visually-hidden')?.textContent).toBe(
        `Place 1, 1.123 miles, Room 1, 1 Main St${spokenDetails}`,
      );
    },
  );

  it('lists the first 30 of 45 entries and never reads the malformed ones past them', async () => {
    const app = await readyApp();
    // From the 31st on, the entries have a name that is a number and no distance, so reading one
    // would raise an alert. The empty list of dialogs shows that the loop stops at 30.
    const answer = Array.from({ length: 45 }, (_, i) => (i < 30 ? entry(i + 1) : { name: 42 }));
    await search(app, answer);
    expect(rows(app)).toHaveLength(30);
    expect(rows(app)[29]?.querySelector('b')?.textContent).toBe('Place 30');
    expect(counts(app)).toEqual(['30', '30']);
    expect(readStoredLocations(app.ctx)).toHaveLength(30);
    expect(app.device.dialogs.shown).toEqual([]);
  });

  it('walks an answer keyed by ids in numeric order', async () => {
    const app = await readyApp();
    // JavaScript walks whole-number keys in ascending order, both when writing and after parsing
    // the JSON. Sorting them as texts would put 12 before 3.
    await search(app, { 12: entry(12), 3: entry(3), 7: entry(7) });
    expect(rows(app).map((row) => row.querySelector('b')?.textContent)).toEqual(['Place 3', 'Place 7', 'Place 12']);
  });

  it('stores the empty list and shows 0 for an answer with no entries', async () => {
    const app = await readyApp();
    await search(app, [entry(1)]);
    // The earlier search leaves one row and a stored list behind, so the zeros and the "[]" prove
    // that an empty answer replaces them.
    await search(app, []);
    expect(counts(app)).toEqual(['0', '0']);
    expect(app.device.storage.read('MyLatLng')).toBe('[]');
  });

  it('says nothing was found under an empty list, and offers Change Location there', async () => {
    const app = await readyApp();
    // The street is stored so that the panel opened from the empty list has something to put in
    // its address field.
    app.device.storage.store('street', '1 A St');
    app.ctx.navigation.change('results');
    await search(app, []);
    expect(app.byId('no_results').hidden).toBe(false);
    expect(app.byId('no_results').textContent).toContain('No places were found near this address.');
    await app.tap('change_location_empty');
    expect(app.openPanels()).toEqual(['myChangeAddressMenu2']);
    expect(app.byId<HTMLInputElement>('address_edit').value).toBe('1 A St');

    await search(app, [entry(1)]);
    expect(app.byId('no_results').hidden).toBe(true);
  });

  it('announces the count of every list shown, also when it is the same as the last', async () => {
    const app = await readyApp();
    const announced = () => app.byId('list_announcement').textContent?.trim();
    expect(app.byId('list_announcement').getAttribute('aria-live')).toBe('polite');
    await search(app, [entry(1), entry(2)]);
    expect(announced()).toBe('Showing 2 results within 30 miles.');
    const first = app.byId('list_announcement').textContent;
    // Two other places give the same count, so the words are the same once trimmed.
    await search(app, [entry(3), entry(4)]);
    expect(announced()).toBe('Showing 2 results within 30 miles.');
    // A live region is read out when its content changes, so the untrimmed text has to differ even
    // where the words do not.
    expect(app.byId('list_announcement').textContent).not.toBe(first);
    await search(app, [entry(5)]);
    expect(announced()).toBe('Showing 1 result within 30 miles.');
  });

  it.each([
    ['every result is within 30 miles', ['0.5', '29.99', '30.0'], '30'],
    ['the farthest is past 30 miles, rounded up', ['0.5', '134.2', '12'], '135'],
    ['the farthest is just past 30 miles', ['0.5', '30.01'], '31'],
    ['the farthest is a whole number of miles', ['0.5', '135'], '135'],
    ['a distance is no number', ['0.5', 'far'], '30'],
  ])('names the miles of the count line and its announcement when %s', async (_case, distances, miles) => {
    const app = await readyApp();
    // The entries are numbered from 0, and just their distances matter here.
    await search(
      app,
      distances.map((distance, n) => entry(n, { distance })),
    );
    // The figure is the farthest distance rounded up, but at least 30: 30.01 gives 31, 134.2 gives
    // 135, and 29.99 stays at 30. A distance that is no number leaves it at 30.
    expect([app.byId('resultsMiles').textContent, app.byId('resultsMiles_mapview').textContent]).toEqual([
      miles,
      miles,
    ]);
    expect(app.byId('list_announcement').textContent).toBe(
      `Showing ${distances.length} results within ${miles} miles.`,
    );
  });

  it('reaches only as far as the listed results: entries past the 30 shown do not count', async () => {
    const app = await readyApp();
    const listed = Array.from({ length: 30 }, (_, n) => entry(n, { distance: '2.5' }));
    // The 31st entry would raise the figure to 181 if it were counted.
    await search(app, [...listed, entry(31, { distance: '180.4' })]);
    expect(app.byId('results').querySelector('.count-line')?.textContent).toBe('Showing 30 results within 30 miles:');
  });

  it('names places without a name by their location text, else their street, on the map', async () => {
    const app = await readyApp();
    app.device.storage.store('lat', '45.5');
    app.device.storage.store('long', '-122.5');
    // The map screen has to be the active one before the search is answered, because the new list
    // redraws the map just there.
    app.ctx.navigation.change('mapview');
    await search(app, [
      entry(1, { name: null }),
      entry(2, { name: '', location: '' }),
      entry(3, { name: '', location: '', street: '' }),
      entry(4),
      entry(5, { name: '  ' }),
    ]);
    // The title falls back from name to location text to street. The third place has none of them
    // and gets an empty title, and the name of two spaces in the last counts as no name.
    expect(app.device.map.last('map_canvas_mapview')?.markers.map((m) => m.options.title)).toEqual([
      'You are here',
      'Room 1',
      '2 Main St',
      '',
      'Place 4',
      'Room 5',
    ]);
    // The row shows no name line text, as before; its spoken name begins with what names it.
    expect(
      rows(app).map((row) => [row.querySelector('b')?.textContent, row.querySelector('.visually-hidden')?.textContent]),
    ).toEqual([
      ['', 'Room 1, 1.123 miles, 1 Main St'],
      ['', '2 Main St, 2.123 miles'],
      ['', '3.123 miles'],
      ['Place 4', 'Place 4, 4.123 miles, Room 4, 4 Main St'],
      ['  ', 'Room 5, 5.123 miles, 5 Main St'],
    ]);
  });

  it('keeps the rows before a malformed 5th entry, the old counts and list, and says what went wrong', async () => {
    const app = await readyApp();
    await search(app, [entry(1), entry(2)]);
    const before = app.device.storage.read('MyLatLng');
    // The undefined distance is dropped from the JSON, so the 5th entry arrives without one. The
    // four rows before it stay and the 6th entry is never reached.
    await search(app, [entry(1), entry(2), entry(3), entry(4), entry(5, { distance: undefined }), entry(6)]);
    expect(rows(app)).toHaveLength(4);
    // The counts and the stored list are written after the last row is built, so both still
    // describe the earlier search of two places.
    expect(counts(app)).toEqual(['2', '2']);
    expect(app.device.storage.read('MyLatLng')).toBe(before);
    expect(app.device.dialogs.open()).toEqual([
      {
        kind: 'alert',
        title: null,
        message: 'The list of places could not be shown: A location has no distance text.',
        button: null,
      },
    ]);
  });

  it('redraws the map from the new list when the map screen is on, before its count is set', async () => {
    const app = await readyApp();
    app.device.storage.store('lat', '45.5');
    app.device.storage.store('long', '-122.5');
    app.ctx.navigation.change('mapview');
    getLocationData(app.ctx, 45.5, -122.5, SEARCH);
    const countWhenBuilt: Array<string | null> = [];
    // The method is bound because it is called below without its object once the wrapper has taken
    // its place.
    const build = app.device.map.build.bind(app.device.map);
    // The comma expression notes the count first and then hands the call on, so the recorded text
    // is what the screen showed as the build began.
    app.device.map.build = (region, options) => (
      countWhenBuilt.push(app.byId('resultsCnt_mapview').textContent),
      build(region, options)
    );
    app.device.http.ok('nearbylocations.php', JSON.stringify([entry(1), entry(2)]));
    await app.settle();
    expect(app.device.map.last('map_canvas_mapview')?.markers.map((m) => m.options.title)).toEqual([
      'You are here',
      'Place 1',
      'Place 2',
    ]);
    // One build is recorded, and the count was still 0 then: the list is stored and drawn on the
    // map before the counts change.
    expect(countWhenBuilt).toEqual(['0']);
    expect(counts(app)).toEqual(['2', '2']);
  });

  it('leaves the list empty under the new address and the old counts when the request fails, with the two alerts', async () => {
    const app = await readyApp();
    await search(app, [entry(1)]);
    getLocationData(app.ctx, 1, 2, '9 New St');
    app.device.http.take('nearbylocations.php').answer({ kind: 'http-error', status: 404, reason: 'Not Found' });
    await app.settle();
    // Asking empties the list and writes the new address, but the counts wait for a list that is
    // built. After a failure the 1 from the earlier search therefore stays over no rows.
    expect([rows(app).length, app.byId('mySearchLocation').textContent, ...counts(app)]).toEqual([
      0,
      '9 New St',
      '1',
      '1',
    ]);
    expect(app.device.dialogs.open().map((d) => d.message)).toEqual([
      'error trapped in error: function(msg, url, line)',
    ]);
  });

  it('opens the profile from a row with the id and the uncut distance read as numbers', async () => {
    const app = await readyApp();
    await search(app, [entry(1, { id: '17', distance: '0.853412' })]);
    await app.tap(rows(app)[0]?.querySelector('button') as Element);
    expect(app.visibleScreens()).toEqual(['profile']);
    // The service's answer names no distance, so the one shown was handed over by the tapped row.
    app.device.http.ok('id=17', JSON.stringify([{ map_lat: 1, map_lon: 2 }]));
    await app.settle();
    expect(app.byId('location_distance').textContent).toBe('0.853 mi away');
  });

  it('takes the indicator down itself when no navigation is due to, as for a repeated search', async () => {
    const app = await readyApp();
    // Nothing is stored, so the search goes out with empty address and coordinates instead of
    // being held back.
    getMyResults(app.ctx);
    expect(app.device.http.requests.at(-1)?.url).toBe(
      'https://service.test/ovl_restful_mobile_nearbylocations.php?a=&lat=&long=&rad=200',
    );
    expect(app.byId('mySearchLocation').textContent).toBe('');
    app.device.http.ok('nearbylocations.php', '[]');
    await app.settle();
    // The screen never changes in this case, so the indicator can only have been hidden by the
    // handling of the answer.
    expect(app.byId('loading_indicator').hidden).toBe(true);
  });

  it('builds only the latest search when two overlap, whichever answer comes last', async () => {
    const app = await readyApp();
    getLocationData(app.ctx, 1, 1, 'first');
    getLocationData(app.ctx, 2, 2, 'second');
    app.device.http.take('lat=2').answer({ kind: 'ok', status: 200, body: JSON.stringify([entry(2)]) });
    await app.settle();
    // The older search is answered last and with two entries, so a late answer that was wrongly
    // used would show as a count of 2 and other rows.
    app.device.http.take('lat=1').answer({ kind: 'ok', status: 200, body: JSON.stringify([entry(1), entry(3)]) });
    await app.settle();
    expect(rows(app).map((row) => row.querySelector('b')?.textContent)).toEqual(['Place 2']);
    expect(counts(app)).toEqual(['1', '1']);
    // The stored list is checked too, since the map draws its markers from it.
    expect(readStoredLocations(app.ctx).map((l) => l.id)).toEqual(['2']);
  });
});
