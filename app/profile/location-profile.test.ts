/*
 * Drives the profile screen inside a booted test app whose HTTP, map, dialogs, storage and log are
 * scripted. Most tests run readyApp and then open, which starts the request through
 * getLocationID_ListView and, when given an answer, delivers it and settles before the DOM,
 * storage or log is read. Left without an answer, the request stays pending, so a test can look at
 * the loading state or send answers later and out of order. Each test that opens a location boots
 * its own app, and variants are spread from FULL instead of changing it, so no state passes
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { OSM_COPYRIGHT_URL, OSM_CREDIT } from '../../protocol/openstreetmap';
import { bootApp, type BootedApp } from '../testing/scripted-app';
import { distanceText, getLocationID_ListView } from './location-profile';

/**
 * The latitude is a text and the longitude a number, so one entry covers both forms the map
 * position is read from. The markup in the name shows whether texts are put in as text. There is
 * no osm_element, so the source line stays away unless a test adds the member.
 */
const FULL = {
  map_lat: '45.52',
  map_lon: -122.68,
  image: 'https://service.test/images/places/1.png',
  name: 'Central Library <b>',
  location: 'Family room, level 2',
  description: 'Quiet chair and outlet.',
  street: '801 SW 10th Ave',
  city: 'Portland',
  state: 'OR',
  zip: '97205',
  phone: '(503) 555-0101',
  website: 'https://example.org/library',
};

/**
 * Leaves the app on the results screen, so a later change to the profile can be told from the
 * starting state.
 */
async function readyApp() {
  const app = bootApp();
  await app.ready();
  app.ctx.navigation.change('results');
  return app;
}

async function open(app: BootedApp, id: number, distance: number, answer?: unknown) {
  getLocationID_ListView(app.ctx, id, distance);
  // Only undefined means "leave it pending". A null answer is delivered, as the JSON text null,
  // which the failing-walk cases depend on.
  if (answer !== undefined) {
    app.device.http.ok(`getlocationprofile.php?id=${id}`, JSON.stringify(answer));
    await app.settle();
  }
}

const text = (app: BootedApp, id: string) => app.byId(id).textContent;

describe('the distance text', () => {
  // The text is cut to five characters, not rounded: 12.3456 gives 12.34 where rounding would give
  // 12.35, and 0.853412 gives 0.853. Number('1.500') has already lost its zeros before it is
  // formatted.
  it.each([
    [0, '0 mi away'],
    [Number('1.500'), '1.5 mi away'],
    [10, '10 mi away'],
    [12.3456, '12.34 mi away'],
    [0.853412, '0.853 mi away'],
  ])('%s gives %j', (distance, shown) => {
    expect(distanceText(distance)).toBe(shown);
  });
});

describe('opening a location', () => {
  it('asks for its profile and changes to the profile screen before the answer', async () => {
    const app = await readyApp();
    // No answer and no settling here: the request and the screen change both have to happen within
    // the call itself.
    await open(app, 12, 1.5);
    // The whole list is compared, so a second request for the same place would fail this too.
    expect(app.device.http.requests.map((r) => r.url)).toEqual([
      'https://service.test/ovl_restful_mobile_getlocationprofile.php?id=12',
    ]);
    expect(app.visibleScreens()).toEqual(['profile']);
  });

  it('fills every region from the answer, the texts as text, and stores the profile address', async () => {
    const app = await readyApp();
    await open(app, 12, 1.5, [FULL]);
    const picture = app.byId('location_image').querySelector('img');
    expect([picture?.getAttribute('src'), picture?.width, picture?.height]).toEqual([FULL.image, 320, 150]);
    // The exact markup fixes where the breaks go: one after the name, one before the description
    // because a location text precedes it, and one before the street and the city line. The name's
    // tag comes back escaped, which shows it was set as text. Two blanks stand between state and
    // zip.
    expect(app.byId('location_details').innerHTML).toBe(
      '<b id="profile_header" role="heading" aria-level="2">Central Library &lt;b&gt;</b><br><span id="location_title">Family room, level 2</span>' +
        '<br><span id="location_description">Quiet chair and outlet.</span><br><span id="location_street">801 SW 10th Ave</span>' +
        '<br><span id="location_citystatezip">Portland, OR  97205</span>',
    );
    expect(app.byId('location_details2').innerHTML).toBe('<br><span id="location_distance">1.5 mi away</span>');
    expect([text(app, 'location_phone'), text(app, 'location_website')]).toEqual([
      '(503) 555-0101',
      'https://example.org/library',
    ]);
    // The website is plain text, with no link element made for it.
    expect(app.byId('location_website').children).toHaveLength(0);
    // The stored address joins its parts with blanks and has no comma after the city, unlike the
    // line on the screen, but keeps the two blanks before the zip.
    expect(app.device.storage.read('profileaddress')).toBe('801 SW 10th Ave Portland OR  97205');
    const map = app.device.map.last('map_canvas');
    // The latitude sent as '45.52' has to arrive as the number 45.52.
    expect(map?.options).toEqual({ center: { lat: 45.52, lng: -122.68 }, zoom: 15, zoomControl: 'small-top-left' });
    expect(map?.markers.map((m) => m.options)).toEqual([{ position: { lat: 45.52, lng: -122.68 }, tappable: false }]);
    // The attribute is removed when loading ends, not set to false.
    expect(app.byId('profile').hasAttribute('aria-busy')).toBe(false);
  });

  // The heading role moves down the parts that are there: name, then location text, then street.
  // The element keeps its own id and place and only gains the role and level.
  it.each([
    ['the location text', {}, 'location_title'],
    ['the street, without a location text', { location: '' }, 'location_street'],
  ])('heads a place without a name with %s, where it stands', async (_case, change, heading) => {
    const app = await readyApp();
    await open(app, 12, 1, [{ ...FULL, name: '', ...change }]);
    // Searching by role instead of by id also catches a second heading, should two parts be marked
    // at once.
    const headings = app.byId('location_details').querySelectorAll('[role="heading"]');
    expect(Array.from(headings, (element) => [element.id, element.getAttribute('aria-level')])).toEqual([
      [heading, '2'],
    ]);
    expect(app.doc.getElementById('profile_header')).toBeNull();
  });

  it('shows no city line without a city, even with a state and zip', async () => {
    const app = await readyApp();
    // The city alone decides whether the line is made; OR and 97205 are still in this entry.
    await open(app, 12, 1, [{ ...FULL, city: '' }]);
    expect(app.doc.getElementById('location_citystatezip')).toBeNull();
    // The street being last also shows that no stray break was added for the missing line.
    expect(app.byId('location_details').lastElementChild?.id).toBe('location_street');
  });

  it('puts a city with an empty state as the city, a comma, three blanks and the zip', async () => {
    const app = await readyApp();
    await open(app, 12, 1, [{ ...FULL, state: '' }]);
    // One blank follows the comma and two precede the zip; with nothing between them they run
    // together as three.
    expect(text(app, 'location_citystatezip')).toBe('Portland,   97205');
  });

  it('puts no line break before a description that has no location text before it', async () => {
    const app = await readyApp();
    await open(app, 12, 1, [{ ...FULL, name: '', location: '' }]);
    // The break before the description depends on the location text, so with name and location
    // both empty a break left in would be the first child here.
    expect(app.byId('location_details').firstElementChild?.id).toBe('location_description');
  });

  // The link keeps digits and plus signs and drops everything else, so (503) 555-0101 becomes
  // tel:5035550101. A text without a digit gives null, which hides the control while the phone
  // text itself is still shown.
  it.each([
    ['(503) 555-0101', 'tel:5035550101'],
    ['+1 503 555 0101 ext. 4', 'tel:+150355501014'],
    ['call the front desk', null],
    ['', null],
  ])('offers a Call control beside the phone %j: %s', async (phone, link) => {
    const app = await readyApp();
    await open(app, 12, 1, [{ ...FULL, phone }]);
    const call = app.byId<HTMLAnchorElement>('location_call');
    expect(text(app, 'location_phone')).toBe(phone);
    expect(call.hidden).toBe(link === null);
    // Address and label are compared only when there is a link, since a hidden control holds a
    // bare tel: address.
    if (link) expect([call.getAttribute('href'), call.getAttribute('aria-label')]).toEqual([link, `Call ${phone}`]);
  });

  it('hides the Call control of the location before while the next one loads', async () => {
    const app = await readyApp();
    await open(app, 1, 1, [FULL]);
    // The second request stays pending, so the control can only have been hidden by the loading
    // state and not by the next place's phone.
    await open(app, 2, 1);
    expect(app.byId('location_call').hidden).toBe(true);
  });

  it('empties the phone and website of the location before, and shows the default picture at 320 x 150', async () => {
    const app = await readyApp();
    await open(app, 1, 1, [FULL]);
    await open(app, 2, 1, [{ ...FULL, phone: '', website: '', image: '' }]);
    expect([text(app, 'location_phone'), text(app, 'location_website')]).toEqual(['', '']);
    const picture = app.byId('location_image').querySelector('img');
    // getAttribute gives the path as written, where the src property would give a resolved
    // address. The default picture has an empty alt because it shows nothing of the place, and the
    // size is the same for either source.
    expect([picture?.getAttribute('src'), picture?.width, picture?.height, picture?.alt]).toEqual([
      'images/ovl_80_80_image.gif',
      320,
      150,
      '',
    ]);
  });

  it('shows two entries of one answer in turn, the second staying', async () => {
    const app = await readyApp();
    await open(app, 3, 2, [FULL, { ...FULL, name: 'Second', street: '2 B St' }]);
    // Two builds show that the first entry was really put on the screen and not skipped in favour
    // of the last.
    expect(app.device.map.builds.filter((b) => b.regionId === 'map_canvas')).toHaveLength(2);
    expect(text(app, 'profile_header')).toBe('Second');
    // Each entry shown writes the same key, so the address belongs to the entry that stayed.
    expect(app.device.storage.read('profileaddress')).toBe('2 B St Portland OR  97205');
  });

  // The two faults end differently. With null the walk throws before there are entries, so the
  // not-found words appear; with a failing map there is one entry, so the loading line is just
  // removed.
  it.each([
    ['a walk that fails (JSON null)', null, false],
    ['a map component that fails at the first step', [FULL], true],
  ])('shows nothing and stores nothing on %s, with no message', async (_case, answer, mapFails) => {
    const app = await readyApp();
    // Has to be set before open, because the map is built while the answer is being handled.
    if (mapFails) app.device.map.failure = new Error('no map component');
    await open(app, 4, 1, answer);
    // Storing the address is the last step of showing an entry, after the map is built, so a fault
    // on the way leaves the key unset.
    expect(app.device.storage.read('profileaddress')).toBeNull();
    expect(text(app, 'location_phone')).toBe('');
    expect(app.device.dialogs.shown).toEqual([]);
    expect(app.byId('profile').hasAttribute('aria-busy')).toBe(false);
    expect(app.byId('location_details').querySelector('.profile-loading')?.textContent ?? null).toBe(
      mapFails ? null : 'This place could not be found. It may no longer be published.',
    );
  });

  it('hides the map, Get Directions and Report a problem for a place the service does not publish, and shows them for the next place', async () => {
    const app = await readyApp();
    // A function, so that the hidden states are read afresh after each place.
    const parts = () => ['map_canvas', 'get_directions', 'report_problem_button'].map((id) => app.byId(id).hidden);
    // An empty list is a valid answer with nothing to show: no fault is thrown, and the not-found
    // branch hides the three parts.
    await open(app, 4, 1, []);
    expect([text(app, 'location_details'), parts()]).toEqual([
      'This place could not be found. It may no longer be published.',
      [true, true, true],
    ]);
    await open(app, 5, 1, [FULL]);
    expect(parts()).toEqual([false, false, false]);
    // The one build belongs to place 5; the empty answer for place 4 built no map.
    expect(app.device.map.builds.filter((b) => b.regionId === 'map_canvas')).toHaveLength(1);
  });

  it.each([
    ['a walk that fails (JSON null)', null, null],
    ['a map component that fails', [FULL], new Error('no map component')],
  ])('keeps the fault that ended the showing on %s in the debug log', async (_case, answer, mapFailure) => {
    const app = await readyApp();
    // A null failure leaves the map working, so the first case can fail only in the walk.
    app.device.map.failure = mapFailure;
    await open(app, 4, 1, answer);
    const faults = app.device.log.lines.filter((line) => line instanceof Error);
    // The map's own error has to reach the log, while the failed walk is known only by its type.
    expect(faults).toEqual([mapFailure ?? expect.any(TypeError)]);
    expect(app.device.log.errors).toEqual([]);
  });

  it('shows that it is loading instead of the location shown before', async () => {
    const app = await readyApp();
    await open(app, 1, 1, [FULL]);
    await open(app, 2, 1);
    expect(text(app, 'location_details')).toBe('Loading this place…');
    // These regions are emptied too, so no phone, website or distance of place 1 stands under
    // place 2.
    expect([text(app, 'location_phone'), text(app, 'location_website'), text(app, 'location_details2')]).toEqual([
      '',
      '',
      '',
    ]);
    expect(app.byId('profile').getAttribute('aria-busy')).toBe('true');
  });

  it('shows only the answer for the location opened last, whatever order the answers come in', async () => {
    const app = await readyApp();
    await open(app, 1, 1);
    await open(app, 2, 1);
    // Place 2 is answered first, while the request for place 1 is still pending. Each opening
    // takes a new token, and an answer whose token is no longer the latest is dropped.
    app.device.http.ok('id=2', JSON.stringify([{ ...FULL, name: 'Opened last' }]));
    await app.settle();
    app.device.http.ok('id=1', JSON.stringify([{ ...FULL, name: 'Opened first', street: 'old' }]));
    await app.settle();
    expect(text(app, 'profile_header')).toBe('Opened last');
    // Had the late answer been shown, the stored address would begin with "old".
    expect(app.device.storage.read('profileaddress')).toBe('801 SW 10th Ave Portland OR  97205');
  });

  it('reports a failed request with the two alerts and says the place could not be loaded', async () => {
    const app = await readyApp();
    await open(app, 5, 1);
    app.device.http.take('id=5').answer({ kind: 'http-error', status: 500, reason: 'Internal Server Error' });
    await app.settle();
    // Only the first alert is open at this point; the second needs a press and another settling,
    // hence the two rounds below.
    expect(app.device.dialogs.open().map((d) => d.message)).toEqual([
      'error trapped in error: function(msg, url, line)',
    ]);
    app.device.dialogs.press();
    await app.settle();
    app.device.dialogs.press();
    await app.settle();
    // A status 500 is still an answer from the service, so the words do not speak of a missing
    // connection.
    expect(text(app, 'location_details')).toBe('This place could not be loaded.');
    expect(app.device.storage.read('profileaddress')).toBeNull();
  });

  // The const assertions keep each kind a literal type instead of a plain string.
  it.each([{ kind: 'network' as const }, { kind: 'timeout' as const }])(
    'says that a place it gets no answer for ($kind) was not kept for offline use, after the two alerts',
    async (failure) => {
      const app = await readyApp();
      await open(app, 5, 1);
      app.device.http.take('id=5').answer(failure);
      await app.settle();
      // The notice waits for the alerts: until both are dismissed the screen still says it is
      // loading.
      expect(text(app, 'location_details')).toBe('Loading this place…');
      app.device.dialogs.press();
      await app.settle();
      app.device.dialogs.press();
      await app.settle();
      expect(text(app, 'location_details')).toBe(
        'This place was not kept for offline use. Open it again once you have a connection.',
      );
      expect(app.byId('profile').hasAttribute('aria-busy')).toBe(false);
    },
  );

  it('goes back to the screen it was opened from', async () => {
    const app = await readyApp();
    // Moves on from results, so that going back to mapview shows the opening screen is remembered
    // and not a fixed one.
    app.ctx.navigation.change('mapview');
    await open(app, 1, 1, [FULL]);
    await app.tap('profile_back');
    expect(app.visibleScreens()).toEqual(['mapview']);
  });
});

describe("an imported place's source", () => {
  // The name is what assistive technology would announce: the aria-label if there is one,
  // otherwise the visible text.
  const links = (app: BootedApp) =>
    Array.from(app.doc.querySelectorAll<HTMLAnchorElement>('#location_osm a')).map((link) => ({
      text: link.textContent,
      name: link.getAttribute('aria-label') ?? link.textContent,
      href: link.href,
      target: link.target,
      rel: link.rel,
    }));
  // The line is made only when a place from OpenStreetMap is first shown, so both a missing line
  // and a hidden one count as not shown.
  const shown = (app: BootedApp) => {
    const line = app.doc.getElementById('location_osm');
    return line !== null && !line.hidden;
  };

  it('credits OpenStreetMap and links to editing the element, each in a new tab', async () => {
    const app = await readyApp();
    // The element way/45 has to turn into the query way=45 of the edit address.
    await open(app, 12, 1.5, [{ ...FULL, osm_element: 'way/45' }]);
    expect(shown(app)).toBe(true);
    expect(links(app)).toEqual([
      {
        text: OSM_CREDIT,
        name: OSM_CREDIT,
        href: OSM_COPYRIGHT_URL,
        target: '_blank',
        rel: 'noopener',
      },
      {
        text: 'Edit on OpenStreetMap',
        name: 'Edit on OpenStreetMap (opens in a new tab)',
        href: 'https://www.openstreetmap.org/edit?way=45',
        target: '_blank',
        rel: 'noopener',
      },
    ]);
    // Above the small map, in the screen's reading order.
    expect(app.byId('location_osm').nextElementSibling?.id).toBe('map_canvas');
  });

  it.each([
    ['a place added in Ovella', { osm_element: '' }],
    ['an answer from a service that sends no osm_element', {}],
    ['an element of a kind the app does not know', { osm_element: 'relation/7' }],
    ['a member that is not a text', { osm_element: 123 }],
  ])('shows neither credit nor edit link for %s', async (_case, member) => {
    const app = await readyApp();
    await open(app, 12, 1.5, [{ ...FULL, ...member }]);
    // Makes sure the place itself was shown, so that the missing line is not merely the result of
    // a showing that failed.
    expect(app.byId('location_details').textContent).toContain('Central Library');
    expect(shown(app)).toBe(false);
    expect(links(app)).toEqual([]);
  });

  it('takes the line away for the next place opened, while it loads and once it is shown', async () => {
    const app = await readyApp();
    await open(app, 12, 1.5, [{ ...FULL, osm_element: 'node/123' }]);
    expect(links(app).map((link) => link.href)).toContain('https://www.openstreetmap.org/edit?node=123');
    // Left pending, so this sees the line cleared by the loading state; the answer is then given
    // by hand to check the shown state as well.
    await open(app, 13, 2);
    expect(shown(app)).toBe(false);
    app.device.http.ok('getlocationprofile.php?id=13', JSON.stringify([{ ...FULL, osm_element: '' }]));
    await app.settle();
    // The links are removed as well as the line hidden, so nothing of the earlier element stays in
    // the document.
    expect([shown(app), links(app)]).toEqual([false, []]);
  });
});
