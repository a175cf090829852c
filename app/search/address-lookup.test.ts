/*
 * Each test boots an app on scripted devices, taps a control or calls getMyCurrPos, and answers
 * the waiting position or geocoder request by hand. An answer or a clock step only takes effect
 * once settle has run, so the two come in pairs before each check. The position answer leads to a
 * reverse lookup, and its address either fills fields or becomes a stored search that changes
 * screen after a delay. What is checked is what the user or device would see: storage, requests,
 * dialogs, focus, screens and the indicator.
 */
import { describe, expect, it } from 'vitest';
import type { GeocodedAddress, GeocodeOutcome } from '../platform/ports';
import { bootApp, type BootedApp } from '../testing/scripted-app';
import { getMyCurrPos } from './address-lookup';

/**
 * The split at the commas leaves the blank before "Portland" on the city, so joining it to the
 * street with another blank gives the two blanks of the stored form. The country is dropped.
 */
const FORMATTED = '1200 Main Street, Portland, OR 97201, United States';
const STORED_FORM = '1200 Main Street  Portland, OR  97201';

async function readyApp() {
  const app = bootApp();
  await app.ready();
  return app;
}

/**
 * Takes the oldest waiting reverse lookup off the queue, so what stays in it is unanswered. Null
 * gives a successful answer with an empty list. The caller still has to settle before the app acts
 * on it.
 */
function answerReverse(app: BootedApp, formattedAddress: string | null) {
  const reverse = app.device.geocoder.reverses.shift();
  if (!reverse) throw new Error('No reverse lookup was asked for.');
  reverse.answer({ ok: true, results: formattedAddress === null ? [] : [{ formattedAddress }] });
  return reverse;
}

/**
 * Null stands for a hidden indicator, so text left in a hidden element does not count as showing.
 */
const indicator = (app: BootedApp) =>
  app.byId('loading_indicator').hidden ? null : app.byId('loading_indicator').textContent;

describe('a search from the device position', () => {
  it('stores the found address, searches, and shows the results 3000 ms later whenever the answer comes', async () => {
    const app = await readyApp();
    // A leftover from an earlier search, which must be gone from the snapshot below: a full search
    // clears the store before it writes its own keys.
    app.device.storage.store('profileaddress', 'left from before');
    await app.tap('find_nearby');
    expect(indicator(app)).toBe('Getting Locations...');

    app.device.position.answer({ ok: true, lat: 45.5, lng: -122.25 });
    await app.settle();
    const reverse = answerReverse(app, FORMATTED);
    expect([reverse.lat, reverse.lng]).toEqual([45.5, -122.25]);
    await app.settle();

    // Comparing entries instead of the object makes the order of writing part of the check. The
    // numbers come back as text, and the city still has its leading blank.
    expect(Object.entries(app.device.storage.snapshot())).toEqual([
      ['fulladdress', STORED_FORM],
      ['lat', '45.5'],
      ['long', '-122.25'],
      ['street', '1200 Main Street'],
      ['city', ' Portland'],
      ['state', 'OR'],
      ['zip', '97201'],
    ]);
    // The doubled blanks of the stored form reach the service unchanged, as %20%20.
    expect(app.device.http.requests.map((r) => r.url)).toEqual([
      'https://service.test/ovl_restful_mobile_nearbylocations.php?a=1200%20Main%20Street%20%20Portland%2C%20OR%20%2097201&lat=45.5&long=-122.25&rad=200',
    ]);
    // "Entering" is logged after "in get address" because getAddressFromLatLang writes it once the
    // lookup has been asked for, while the answer is still to come. The last three lines follow
    // from that answer.
    expect(app.device.log.lines.slice(0, 6)).toEqual([
      45.5,
      'in get address',
      'Entering getAddressFromLatLang()',
      'After getting address',
      [{ formattedAddress: FORMATTED }],
      STORED_FORM,
    ]);

    // One millisecond short of the delay the landing screen must still be up; 2999 + 1 = 3000 then
    // changes it. The timer only posts to the queue, hence the settle after each step.
    app.device.clock.advance(2999);
    await app.settle();
    expect(app.visibleScreens()).toEqual(['landing']);
    app.device.clock.advance(1);
    await app.settle();
    expect(app.visibleScreens()).toEqual(['results']);
    // The navigation step takes the indicator down itself, though the list request is still
    // unanswered here.
    expect(indicator(app)).toBeNull();

    // The answer comes at 5 s: the list is built, and the indicator it raised comes down again.
    app.device.clock.advance(2000);
    app.device.http.ok(
      'nearbylocations.php',
      JSON.stringify([{ id: 1, name: 'A', distance: '1.0', map_lat: 1, map_lon: 2 }]),
    );
    await app.settle();
    expect(app.byId('resultsCnt').textContent).toBe('1');
    expect(indicator(app)).toBeNull();
  });

  it('ends on the map screen for any view but "results"', async () => {
    const app = await readyApp();
    // With no type given the lookup still runs as a full search, since only "partial" is treated
    // differently.
    getMyCurrPos(app.ctx, 'landing');
    app.device.position.answer({ ok: true, lat: 1, lng: 2 });
    await app.settle();
    answerReverse(app, FORMATTED);
    await app.settle();
    app.device.clock.advance(3000);
    await app.settle();
    expect(app.visibleScreens()).toEqual(['mapview']);
  });

  // Each failure of the device has its own sentence. The indicator is lowered before the alert is
  // raised, so it is already down while the dialog is open.
  it.each([
    ['permission denied', 'permission-denied', 'User denied the request for Geolocation.'],
    ['no position', 'unavailable', 'Location information is unavailable.'],
    ['a time-out', 'timeout', 'The request to get user location timed out.'],
    ['anything else', 'unknown', 'An unknown error occurred.'],
  ] as const)('says so on %s, with the indicator down and nothing stored', async (_case, failure, message) => {
    const app = await readyApp();
    await app.tap('find_nearby');
    app.device.position.answer({ ok: false, failure });
    await app.settle();
    expect(app.device.dialogs.open().map((d) => d.message)).toEqual([message]);
    expect(indicator(app)).toBeNull();
    // A failed position ends the chain: the reverse lookup is asked for only in the success
    // callback.
    expect(app.device.geocoder.reverses).toEqual([]);
  });

  // The last column is whether the help line stays hidden: only a refusal shows it, as the other
  // failures are not cured by a permission.
  it.each([
    ['permission denied', 'permission-denied', false],
    ['no position', 'unavailable', true],
    ['a time-out', 'timeout', true],
  ] as const)(
    'offers the address search once the alert on %s is dismissed, and how to allow the position for a refusal',
    async (_case, failure, helpHidden) => {
      const app = await readyApp();
      await app.tap('find_nearby');
      app.device.position.answer({ ok: false, failure });
      await app.settle();
      // Nothing moves while the alert is up.
      expect(app.device.focused).toEqual([]);
      // Even for a refusal the help line waits for the alert to be dismissed, because the step
      // after a failure runs only then.
      expect(app.byId('position_help').hidden).toBe(true);
      app.device.dialogs.press();
      await app.settle();
      expect(app.device.focused).toEqual(['change_location_landing']);
      expect(app.doc.activeElement?.id).toBe('change_location_landing');
      expect(app.byId('position_help').hidden).toBe(helpHidden);
      // The description is tied to the control in all three cases; only the visibility of the help
      // line differs.
      expect(app.byId('change_location_landing').getAttribute('aria-describedby')).toBe('position_help');
    },
  );

  it('takes the line on allowing the position away once a position comes', async () => {
    const app = await readyApp();
    await app.tap('find_nearby');
    app.device.position.answer({ ok: false, failure: 'permission-denied' });
    await app.settle();
    app.device.dialogs.press();
    await app.settle();
    expect(app.byId('position_help').hidden).toBe(false);
    await app.tap('find_nearby');
    app.device.position.answer({ ok: true, lat: 45.5, lng: -122.25 });
    await app.settle();
    // The line goes as soon as the position is known, with the reverse lookup still unanswered.
    expect(app.byId('position_help').hidden).toBe(true);
  });

  it('leaves the focus and the landing screen alone when a partial fill gets no position', async () => {
    const app = await readyApp();
    // A refusal is the one failure that would show the help line, so it proves that a partial fill
    // leaves early, before both the help line and the focus.
    getMyCurrPos(app.ctx, 'results', 'partial');
    await app.settle();
    app.device.position.answer({ ok: false, failure: 'permission-denied' });
    await app.settle();
    app.device.dialogs.press();
    await app.settle();
    expect(app.device.focused).toEqual([]);
    expect(app.byId('position_help').hidden).toBe(true);
  });

  // An address that starts with a comma splits into an empty street, which is treated like no
  // result at all. A failed lookup instead passes on the geocoder's status.
  it.each<[string, GeocodeOutcome<GeocodedAddress>, string]>([
    [
      'a failed reverse lookup, with two blanks before "for"',
      { ok: false, status: 'ERROR' },
      'Geocode was not successful  for the following reason: ERROR',
    ],
    [
      'no result',
      { ok: true, results: [] },
      'No street address could be found for this position. Please type the address instead.',
    ],
    [
      'an address without a street',
      { ok: true, results: [{ formattedAddress: ', Portland, OR 97201' }] },
      'No street address could be found for this position. Please type the address instead.',
    ],
  ])(
    'tells the user of %s and takes the indicator down, storing and searching nothing',
    async (_case, outcome, message) => {
      const app = await readyApp();
      // This key survives because the store is cleared only after a usable address has been found,
      // so a failed lookup costs the user nothing already stored.
      app.device.storage.store('zip', 'kept');
      await app.tap('find_nearby');
      app.device.position.answer({ ok: true, lat: 1, lng: 2 });
      await app.settle();
      app.device.geocoder.reverses.shift()?.answer(outcome);
      await app.settle();
      expect(app.device.dialogs.open().map((d) => d.message)).toEqual([message]);
      expect(indicator(app)).toBeNull();
      expect(app.device.storage.snapshot()).toEqual({ zip: 'kept' });
      expect(app.device.http.requests).toEqual([]);
    },
  );
});

describe('the partial fill from the position', () => {
  // Four fields, with and without the "new_" prefix, with and without the "_mapview" ending: 4 x 2
  // x 2 = 16.
  it('writes the sixteen address fields and nothing else', async () => {
    const app = await readyApp();
    app.ctx.navigation.change('results');
    app.device.storage.store('fulladdress', 'kept');
    // The landing screen's field is outside the sets a partial fill writes, so this value has to
    // be unchanged at the end.
    app.byId<HTMLInputElement>('address_edit_landing').value = 'landing kept';
    await app.tap('use_location_results');
    app.device.position.answer({ ok: true, lat: 1, lng: 2 });
    await app.settle();
    // With only three pieces the third is taken as the state, here "USA", and the zip comes out
    // empty. The city keeps its blank as in a full search.
    answerReverse(app, 'Main St, Smalltown, USA');
    await app.settle();
    for (const prefix of ['', 'new_']) {
      for (const suffix of ['', '_mapview']) {
        const values = ['address_edit', 'city_edit', 'state_edit', 'zipcode_edit'].map(
          (id) => app.byId<HTMLInputElement>(`${prefix}${id}${suffix}`).value,
        );
        expect(values).toEqual(['Main St', ' Smalltown', 'USA', '']);
      }
    }
    expect(app.byId<HTMLInputElement>('address_edit_landing').value).toBe('landing kept');
    // A partial fill neither clears nor writes the store, so the current search stays as it was.
    expect(app.device.storage.snapshot()).toEqual({ fulladdress: 'kept' });
    expect(app.visibleScreens()).toEqual(['results']);
    // The clock has not moved in this test: a partial fill lowers the indicator at once instead of
    // leaving it to the navigation timer.
    expect(indicator(app)).toBeNull();
    expect(app.device.http.requests).toEqual([]);
  });
});

describe('a search by typed address', () => {
  // The values go in as street, city, state and zip, matching the order of the ids. The panel is
  // opened first, as a user would do.
  async function typeAndApply(app: BootedApp, values: [string, string, string, string]) {
    await app.tap('change_location_landing');
    ['address_edit_landing', 'city_edit_landing', 'state_edit_landing', 'zipcode_edit_landing'].forEach((id, i) => {
      app.byId<HTMLInputElement>(id).value = values[i] ?? '';
    });
    await app.tap('apply_landing');
  }

  it("clears the store at once, geocodes the typed address, then searches in the geocoder's form", async () => {
    const app = await readyApp();
    app.device.storage.store('MyLatLng', '[]');
    await typeAndApply(app, ['1200 Main St', 'Portland', 'OR', '97201']);
    // The store is emptied before the geocoder is asked, so the old search is gone even while the
    // answer is pending.
    expect(app.device.storage.snapshot()).toEqual({});
    const forward = app.device.geocoder.forwards.shift();
    // A typed city has no leading blank, so there is one blank after the street here, and two
    // before the zip.
    expect(forward?.address).toBe('1200 Main St Portland, OR  97201');

    forward?.answer({ ok: true, results: [{ lat: 45.5, lng: -122.25 }] });
    await app.settle();
    // The address is stored twice: first as typed, with the point found for it, then again in the
    // geocoder's form once the reverse lookup of that point is answered.
    expect(app.device.storage.read('fulladdress')).toBe('1200 Main St Portland, OR  97201');
    expect(app.openPanels()).toEqual([]);
    const reverse = answerReverse(app, FORMATTED);
    expect([reverse.lat, reverse.lng]).toEqual([45.5, -122.25]);
    await app.settle();
    expect(app.device.storage.read('fulladdress')).toBe(STORED_FORM);
    expect(app.device.storage.read('city')).toBe(' Portland');

    app.device.clock.advance(3000);
    await app.settle();
    expect(app.visibleScreens()).toEqual(['results']);
  });

  it('leaves the store empty and the panel open when the address cannot be geocoded', async () => {
    const app = await readyApp();
    await typeAndApply(app, ['x', 'y', 'z', '0']);
    app.device.geocoder.forwards.shift()?.answer({ ok: false, status: 'ZERO_RESULTS' });
    await app.settle();
    expect(app.device.dialogs.open().map((d) => d.message)).toEqual([
      'Geocode was not successful for the following reason: ZERO_RESULTS',
    ]);
    expect(app.device.storage.snapshot()).toEqual({});
    // The panel closes only when a point is found, so the user can correct the address in place.
    // The old search is not brought back.
    expect(app.openPanels()).toEqual(['myChangeAddressMenu_landing']);
  });

  // An empty list is a successful answer without a point, so it gets its own sentence, and no
  // reverse lookup follows.
  it('says when the geocoder knows no place at the address', async () => {
    const app = await readyApp();
    await typeAndApply(app, ['x', 'y', 'z', '0']);
    app.device.geocoder.forwards.shift()?.answer({ ok: true, results: [] });
    await app.settle();
    expect(app.device.dialogs.open().map((d) => d.message)).toEqual([
      'No place could be found at this address. Please check it and try again.',
    ]);
    expect(app.device.geocoder.reverses).toEqual([]);
  });
});
