/*
 * Checks the details part of the profile screen: open state, today's hours, access, amenities and
 * last confirmation. profileOf boots an app, fixes its clock, opens place 12 and answers with a
 * single entry; shownFacts then reduces the screen to the texts a reader can see, with null for
 * what is hidden. Tests spread DETAILS, or odd values for its members, over PLACE and compare that
 * reduced view. Several also read the log, since a fault while showing an entry is recorded there
 * and not reported to the user.
 */
import { describe, expect, it } from 'vitest';
import { AMENITIES } from '../../protocol/locations';
import { AMENITY_WORDS, amenityIcon } from '../service/place-details';
import { bootApp, type BootedApp } from '../testing/scripted-app';
import { getLocationID_ListView } from './location-profile';

/**
 * Has none of the detail members, so spread alone it stands for an answer from a service that does
 * not send them.
 */
const PLACE = {
  map_lat: 45.52,
  map_lon: -122.68,
  name: 'Central Library',
  street: '801 SW 10th Ave',
  city: 'Portland',
  state: 'OR',
  zip: '97205',
};
/**
 * The amenities are deliberately not in the order they are shown in, so that the ordering can be
 * seen in the result.
 */
const DETAILS = {
  access: 'customers',
  amenities: ['sink', 'private_room', 'changing_table'],
  hours: 'Mo-Fr 08:00-12:00,13:00-18:00',
  open_now: true,
  hours_today: '08:00–12:00, 13:00–18:00',
  last_confirmed: '2026-03-01',
};

async function profileOf(entry: object) {
  const app = bootApp();
  // The month counts from 0, so 2 is March, and the time is built in the local zone. The clock is
  // set before the place is opened, so all that is shown is worked out against this date.
  await app.ready();
  // The device's own date: 4 March 2026, noon.
  app.device.clock.now = new Date(2026, 2, 4, 12).getTime();
  app.ctx.navigation.change('results');
  getLocationID_ListView(app.ctx, 12, 1);
  app.device.http.ok('id=12', JSON.stringify([entry]));
  await app.settle();
  return app;
}

/** What a reader of the details finds: each line shown, by its region, and the amenities as listed. */
function shownFacts(app: BootedApp) {
  // closest starts at the element and climbs, so a line inside a hidden block counts as hidden
  // even when it carries no hidden attribute of its own.
  const shown = (id: string) =>
    app.byId(id).hidden || app.byId(id).closest('[hidden]') ? null : app.byId(id).textContent;
  // Null for the amenities means the list is not shown, which keeps it apart from a list that is
  // shown but has no items.
  return {
    openNow: shown('location_open_now'),
    hoursToday: shown('location_hours_today'),
    access: shown('location_access'),
    amenities:
      shown('location_amenities') === null
        ? null
        : Array.from(app.byId('location_amenities').children).map((item) => item.textContent),
    confirmed: shown('location_confirmed'),
  };
}

describe("a place's details on its profile", () => {
  it('shows whether it is open and its hours today, who may use it, and its amenities with their icons, in order', async () => {
    const app = await profileOf({ ...PLACE, ...DETAILS });
    // Sent as sink, private_room, changing_table, the amenities come out with the private room
    // first. The hours gain the word "Today", and the ISO date is written out in words.
    expect(shownFacts(app)).toEqual({
      openNow: 'Open now',
      hoursToday: 'Today 08:00–12:00, 13:00–18:00',
      access: 'Customers only',
      amenities: ['Private room', 'Sink', 'Changing table'],
      confirmed: 'Confirmed as described on March 1, 2026',
    });
    // The icons' alt is empty because the amenity's name already stands beside each as text.
    const icons = Array.from(app.byId('location_amenities').querySelectorAll('img')).map((icon) => [
      icon.getAttribute('src'),
      icon.alt,
    ]);
    expect(icons).toEqual(
      ['private_room', 'sink', 'changing_table'].map((amenity) => [
        amenityIcon(amenity as (typeof AMENITIES)[number]),
        '',
      ]),
    );
    expect(app.byId('location_amenities').getAttribute('aria-labelledby')).toBe('location_amenities_title');
  });

  it('words every amenity as the rest of the app does', async () => {
    // Sending the full list in its own order and expecting the same order back ties the display
    // order to AMENITIES.
    const app = await profileOf({ ...PLACE, ...DETAILS, amenities: [...AMENITIES] });
    expect(shownFacts(app).amenities).toEqual(AMENITIES.map((amenity) => AMENITY_WORDS[amenity]));
  });

  // The two lines are independent: either can be missing while the other shows. A null open_now
  // hides the state, whereas false reads "Closed now". Times get "Today" put before them; "Closed
  // today" and "Open 24 hours" stay as sent.
  it.each([
    ['closed now on a closed day', { open_now: false, hours_today: 'Closed today' }, ['Closed now', 'Closed today']],
    ['open all day', { open_now: true, hours_today: 'Open 24 hours' }, ['Open now', 'Open 24 hours']],
    ['open from a time on', { open_now: false, hours_today: 'from 18:00' }, ['Closed now', 'Today from 18:00']],
    ['hours without a state now', { open_now: null, hours_today: '09:00–17:00' }, [null, 'Today 09:00–17:00']],
    ['a state without hours', { open_now: true, hours_today: '' }, ['Open now', null]],
  ])('shows the hours line %s', async (_case, hours, [openNow, hoursToday]) => {
    const app = await profileOf({ ...PLACE, ...DETAILS, ...hours });
    expect([shownFacts(app).openNow, shownFacts(app).hoursToday]).toEqual([openNow, hoursToday]);
  });

  it.each([
    [
      'all of them empty',
      { access: '', amenities: [], hours: '', open_now: null, hours_today: '', last_confirmed: '' },
    ],
    ['none of them sent, as by an older service', {}],
  ])('shows no details and "Not confirmed yet" with %s', async (_case, details) => {
    const app = await profileOf({ ...PLACE, ...details });
    // The whole block is hidden, yet the confirmation line still shows, so it cannot lie inside
    // that block.
    expect(app.byId('location_facts').hidden).toBe(true);
    expect(shownFacts(app)).toEqual({
      openNow: null,
      hoursToday: null,
      access: null,
      amenities: null,
      confirmed: 'Not confirmed yet',
    });
    // Missing members have to be read as empty without throwing, since a fault would cut the
    // showing short.
    expect(app.device.log.lines.filter((line) => line instanceof Error)).toEqual([]);
  });

  // Each odd value counts as absent instead of being converted: the text 'true' is not true, and
  // 830 is not a text of hours. In the mixed list bidet, 3 and null are dropped and the second
  // sink is not repeated. 2026-02-30 has the right form but names no day, so it is refused as
  // well.
  it.each([
    [
      'an access the app does not know, and amenities as a text',
      { access: 'everyone', amenities: 'sink,fridge' },
      { access: null, amenities: null },
    ],
    [
      'unknown and repeated amenities among known ones',
      { amenities: ['bidet', 'sink', 3, 'sink', null] },
      { amenities: ['Sink'] },
    ],
    [
      'open now as a text, hours today as a number',
      { open_now: 'true', hours_today: 830 },
      { openNow: null, hoursToday: null },
    ],
    ['a date that is no day', { last_confirmed: '2026-02-30' }, { confirmed: 'Not confirmed yet' }],
    ['a date in another form', { last_confirmed: '1 March 2026' }, { confirmed: 'Not confirmed yet' }],
    ['a date as a number', { last_confirmed: 20260301 }, { confirmed: 'Not confirmed yet' }],
  ])('shows %s as not known', async (_case, odd, expected) => {
    const app = await profileOf({ ...PLACE, ...DETAILS, ...odd });
    // Only the members named in the case are compared; the other details keep their usual values.
    expect(shownFacts(app)).toMatchObject(expected);
    expect(app.device.log.lines.filter((line) => line instanceof Error)).toEqual([]);
  });

  it("puts the service's texts in as text", async () => {
    const app = await profileOf({ ...PLACE, ...DETAILS, hours_today: '<img src=x onerror="alert(1)">' });
    // An img element here would mean the text had been parsed as markup.
    expect(app.byId('location_hours').querySelector('img')).toBeNull();
    expect(shownFacts(app).hoursToday).toBe('<img src=x onerror="alert(1)">');
  });

  it('hides the details of the place before while the next one loads', async () => {
    const app = await profileOf({ ...PLACE, ...DETAILS });
    getLocationID_ListView(app.ctx, 13, 1);
    // The request for place 13 is still unanswered after this, so what follows is the loading
    // state.
    await app.settle();
    expect([app.byId('location_facts').hidden, app.byId('location_confirmation').hidden]).toEqual([true, true]);
    // Hiding alone would not do: the items are removed too, so they cannot come back when the
    // block is shown for the next place.
    expect(app.byId('location_amenities').children).toHaveLength(0);
    app.device.http.ok('id=13', JSON.stringify([{ ...PLACE, access: 'staff' }]));
    await app.settle();
    // Place 13 sends only an access, so any other detail appearing here would be left over from
    // place 12.
    expect(shownFacts(app)).toEqual({
      openNow: null,
      hoursToday: null,
      access: 'Staff only',
      amenities: null,
      confirmed: 'Not confirmed yet',
    });
  });
});
