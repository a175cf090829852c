/*
 * Boots a scripted app and follows a proposal from the add form to the My Places screen. A
 * proposal the service takes leaves its receipt in storage through keepPlace, and the screen later
 * reads that list and asks for the state of each receipt. The middle group calls keepPlace and
 * readKeptPlaces directly, without the form or the screen. Requests to the geocoder, the service
 * and the uploader wait until a test answers them, so the order is to tap, answer and settle
 * before expecting anything.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../platform/ports';
import { bootApp, type BootedApp } from '../testing/scripted-app';
import { saveNewLocation } from './add-location';
import { KEPT_PLACES_KEY, KEPT_PLACES_LIMIT, keepPlace, readKeptPlaces, type KeptPlace } from './kept-places';
import { STATE_TEXTS } from './my-places';

/**
 * Twenty-four letters and digits, which the app accepts as a receipt; the refused ones further
 * down are too short or hold other characters.
 */
const RECEIPT = 'q2V0LXJlY2VpcHQtMDAwMDAx';
/**
 * Months count from 0, so 2 is March. Noon UTC falls on 12 March in zones from UTC-12 up to just
 * short of UTC+12, which matters because the screen formats the date in the zone of the machine.
 */
const NOON_12_MARCH_2025 = Date.UTC(2025, 2, 12, 12);
const DAY = 24 * 60 * 60 * 1000;

/**
 * Leaves the app on the results screen with the clock set to a known time, so that the addedAt of
 * a proposal can be compared exactly.
 */
async function readyApp() {
  const app = bootApp();
  await app.ready();
  app.ctx.navigation.change('results');
  app.device.clock.now = NOON_12_MARCH_2025;
  return app;
}

/**
 * Pads the number to 14 digits, so 2 gives receipt-00000000000002, 22 characters. The length
 * counts where such a receipt comes back in a service answer, since one that is too short is not
 * kept.
 */
const receiptNumbered = (n: number) => `receipt-${String(n).padStart(14, '0')}`;

describe('keeping the receipt of a proposal', () => {
  // The keys are the ids of the form's fields, and propose writes each text into the element with
  // that id. The ampersand in the name shows that it is kept as typed and not escaped.
  const FORM = {
    new_locationname: 'Mom & Baby Room',
    new_address_edit: '1200 Main St',
    new_city_edit: 'Portland',
    new_state_edit: 'OR',
    new_zipcode_edit: '97201',
  };

  /** Proposes the place by form, or with a photo, and answers the proposal with `body`. */
  async function propose(app: BootedApp, how: 'form' | 'photo', body: string) {
    await app.tap('add_location_button');
    for (const [id, text] of Object.entries(FORM)) app.byId<HTMLInputElement>(id).value = text;
    // The picture reference on the image element is what sends the proposal through the uploader
    // instead of a plain post.
    if (how === 'photo') app.byId('smallImage').dataset.pictureReference = 'blob:x#/room.jpg';
    await app.tap('save_location');
    // The address is looked up first, and the proposal goes out only after this answer. With no
    // lookup waiting, the optional call does nothing and the test fails later, at what it expects
    // to be kept.
    app.device.geocoder.forwards.shift()?.answer({ ok: true, results: [{ lat: 45.5, lng: -122.6 }] });
    await app.settle();
    // Both ways carry the same body, but the form waits among the posts and the photo among the
    // uploads, each with its own shape of answer.
    if (how === 'form') app.device.http.posts.shift()?.answer({ kind: 'ok', status: 200, body });
    else app.device.uploader.uploads.shift()?.answer({ ok: true, responseCode: 200, response: body, bytesSent: 100 });
    await app.settle();
  }

  it.each(['form', 'photo'] as const)(
    'keeps it with the name and the time, newest first, for a proposal by %s',
    async (how) => {
      const app = await readyApp();
      await propose(app, how, JSON.stringify({ status: 'success', receipt: RECEIPT }));
      // A day between the two proposals gives them different times, so the expected list shows
      // both the order and the time each one was taken.
      app.device.clock.advance(DAY);
      // Emptied so that the name kept the second time cannot be left over from the first proposal.
      app.byId<HTMLInputElement>('new_locationname').value = '';
      await propose(app, how, JSON.stringify({ status: 'success', receipt: receiptNumbered(2) }));
      expect(readKeptPlaces(app.ctx)).toEqual([
        { receipt: receiptNumbered(2), name: 'Mom & Baby Room', addedAt: NOON_12_MARCH_2025 + DAY },
        { receipt: RECEIPT, name: 'Mom & Baby Room', addedAt: NOON_12_MARCH_2025 },
      ]);
      expect(app.device.dialogs.shown.map((d) => d.message)).toEqual([
        // Kept, so the words say where it is followed.
        'Your Location has been added! A moderator checks it before it shows in searches. Follow it under My Places.',
        'Your Location has been added! A moderator checks it before it shows in searches. Follow it under My Places.',
      ]);
    },
  );

  it('keeps it for a proposal by query too', async () => {
    const app = await readyApp();
    await app.tap('add_location_button');
    for (const [id, text] of Object.entries(FORM)) app.byId<HTMLInputElement>(id).value = text;
    // Called directly instead of through the save button. The proposal then goes out as a request
    // found by its address, not as one of the posts that propose answers.
    saveNewLocation(app.ctx);
    app.device.geocoder.forwards.shift()?.answer({ ok: true, results: [{ lat: 45.5, lng: -122.6 }] });
    await app.settle();
    app.device.http
      .take('addlocation.php')
      .answer({ kind: 'ok', status: 200, body: JSON.stringify({ status: 'success', receipt: RECEIPT }) });
    await app.settle();
    expect(readKeptPlaces(app.ctx)).toEqual([
      { receipt: RECEIPT, name: 'Mom & Baby Room', addedAt: NOON_12_MARCH_2025 },
    ]);
  });

  // Each answer reports success, so only the receipt decides. The last one is 36 characters long,
  // longer than the receipts kept above, so its slashes, signs and spaces must be what rules it
  // out and not shortness.
  it.each([
    ['no receipt (an older service)', { status: 'success' }],
    ['a receipt too short to be one', { status: 'success', receipt: 'abc' }],
    ['a receipt with characters a receipt has not', { status: 'success', receipt: 'a/b+c=d e'.repeat(4) }],
  ])('keeps nothing for an answer with %s, and confirms as ever', async (_case, answer) => {
    const app = await readyApp();
    await propose(app, 'form', JSON.stringify(answer));
    // Null means that nothing was ever written: keepPlace would have stored a list with at least
    // one place in it.
    expect(app.device.storage.read(KEPT_PLACES_KEY)).toBeNull();
    expect(app.device.dialogs.open().map((d) => d.message)).toEqual([
      // Nothing kept: My Places is not offered.
      'Your Location has been added! A moderator checks it before it shows in searches.',
    ]);
  });

  // The receipt here is one that would be kept after a success, so the error status alone must
  // keep it out.
  it('keeps nothing for a proposal the service did not take, whatever its answer holds', async () => {
    const app = await readyApp();
    await propose(app, 'form', JSON.stringify({ status: 'error', message: 'x', receipt: RECEIPT }));
    expect(app.device.storage.read(KEPT_PLACES_KEY)).toBeNull();
  });
});

describe('the kept places', () => {
  // The times lie one millisecond apart, but they do not decide the order: keepPlace puts the
  // latest call in front and never sorts.
  const place = (n: number): KeptPlace => ({
    receipt: receiptNumbered(n),
    name: `Place ${n}`,
    addedAt: NOON_12_MARCH_2025 + n,
  });

  it(`keeps the newest ${KEPT_PLACES_LIMIT}, a receipt once, and outlives a new search`, async () => {
    const app = await readyApp();
    // Keeps places 1 to 52. With a limit of 50 the first two fall off the end, which leaves 52
    // down to 3.
    for (let n = 1; n <= KEPT_PLACES_LIMIT + 2; n++) keepPlace(app.ctx, place(n));
    // Place 40 is taken out of the list and put in front under its new name. That makes 49 others
    // and one new, still 50, so Place 3 stays last instead of being pushed out.
    keepPlace(app.ctx, { ...place(40), name: 'Place 40 again' });
    // Empties the app's store; the kept places live in the platform's storage and must not go with
    // it.
    app.ctx.store.clear();
    const kept = readKeptPlaces(app.ctx);
    expect(kept).toHaveLength(KEPT_PLACES_LIMIT);
    expect(kept.slice(0, 3).map((p) => p.name)).toEqual(['Place 40 again', 'Place 52', 'Place 51']);
    expect(kept.filter((p) => p.receipt === receiptNumbered(40))).toHaveLength(1);
    expect(kept.at(-1)?.name).toBe('Place 3');
  });

  // The two texts fail at different points: the first makes JSON.parse throw, while the second
  // parses well and is turned away because it is not an array.
  it.each([
    ['a text that is not JSON', '[{"receipt"'],
    ['JSON that is not a list', '{"receipt":"x"}'],
  ])('reads %s as none, and keeps the next place', async (_case, text) => {
    const app = await readyApp();
    app.device.storage.store(KEPT_PLACES_KEY, text);
    expect(readKeptPlaces(app.ctx)).toEqual([]);
    // keepPlace reads the old list first, gets none, and so replaces the unreadable text with a
    // list of one.
    keepPlace(app.ctx, place(1));
    expect(readKeptPlaces(app.ctx)).toEqual([place(1)]);
  });

  it('passes over an entry that is not a place', async () => {
    const app = await readyApp();
    // Three entries must go: one without a time, a null, and one whose time is a number but lies
    // beyond the 8.64e15 milliseconds a Date can hold. Such a date would make toISOString throw
    // when the screen builds its entry.
    app.device.storage.store(
      KEPT_PLACES_KEY,
      JSON.stringify([place(1), { receipt: 'x', name: 'No time' }, null, { ...place(2), addedAt: 1e20 }]),
    );
    expect(readKeptPlaces(app.ctx)).toEqual([place(1)]);
  });
});

describe('My Places', () => {
  // Opens the screen from the menu of the results or of the map and returns its element. A test
  // can go on reading that element after the screen was left.
  async function openMyPlaces(app: BootedApp, menu: 'results' | 'mapview' = 'results') {
    const side = menu === 'results' ? 'myChangeAddressMenu' : 'myChangeAddressMenu_mapview';
    await app.tap(menu === 'results' ? 'menu_results' : 'menu_mapview');
    const entry = Array.from(app.byId(side).querySelectorAll('button')).find((b) => b.textContent === 'My Places');
    await app.tap(entry as Element);
    return app.byId('info_host').querySelector('#ovl_myplaces') as HTMLElement;
  }

  // Names are given oldest first. The position becomes the receipt's number and the days added, so
  // the last name has the highest number and stands at the top of the screen.
  function keep(app: BootedApp, ...names: string[]) {
    names.forEach((name, n) =>
      keepPlace(app.ctx, { receipt: receiptNumbered(n), name, addedAt: NOON_12_MARCH_2025 + n * DAY }),
    );
  }

  // Finds the request by the receipt in its address, so a test can answer the places in whatever
  // order it likes.
  const answer = (app: BootedApp, n: number, result: HttpResult) =>
    app.device.http.take(`receipt=${receiptNumbered(n)}`).answer(result);
  const ok = (value: unknown): HttpResult => ({ kind: 'ok', status: 200, body: JSON.stringify(value) });

  // Reduces each place on the screen to its heading, its state, its reason and the label of its
  // button, with null for a reason or button that is not there.
  const entries = (screen: HTMLElement) =>
    Array.from(screen.querySelectorAll('.my-place')).map((item) => [
      item.querySelector('h2')?.textContent,
      item.querySelector('.my-place-state')?.textContent,
      item.querySelector('.my-place-reason')?.textContent ?? null,
      item.querySelector('button')?.getAttribute('aria-label') ?? null,
    ]);

  it('says that the places you add show here when there are none, and asks the service nothing', async () => {
    const app = await readyApp();
    const screen = await openMyPlaces(app);
    expect(screen.querySelector<HTMLElement>('#myplaces_none')?.hidden).toBe(false);
    expect(screen.querySelector('#myplaces_none')?.textContent).toContain('The places you add show here');
    expect(screen.querySelectorAll('.my-place')).toHaveLength(0);
    // With no places kept the loader returns before it asks for any state.
    expect(app.device.http.requests).toEqual([]);
  });

  it('lists the places newest first, each asked for its state, with its heading taking the focus', async () => {
    const app = await readyApp();
    // The markup in the first name must appear as typed; the check for a b element further down
    // would find one if the name were set as HTML.
    keep(app, 'Older <b>room</b>', 'Newer room');
    const screen = await openMyPlaces(app, 'mapview');
    expect(app.doc.activeElement?.id).toBe('ovl_myplaces_title');
    expect(screen.querySelectorAll('h1')).toHaveLength(1);
    expect(screen.querySelector<HTMLElement>('#myplaces_none')?.hidden).toBe(true);
    expect(app.device.http.requests.map((r) => [r.url, r.timeoutMs])).toEqual([
      [`https://service.test/api/proposal-status?receipt=${receiptNumbered(1)}`, 30000],
      [`https://service.test/api/proposal-status?receipt=${receiptNumbered(0)}`, 30000],
    ]);
    expect(entries(screen)).toEqual([
      ['Newer room', STATE_TEXTS.asking, null, null],
      ['Older <b>room</b>', STATE_TEXTS.asking, null, null],
    ]);
    const added = Array.from(screen.querySelectorAll('.my-place-added'));
    // The visible date is in the local zone and the machine-readable one in UTC, both from the
    // same time.
    expect(added.map((line) => [line.textContent, line.querySelector('time')?.dateTime])).toEqual([
      ['Added March 13, 2025', '2025-03-13T12:00:00.000Z'],
      ['Added March 12, 2025', '2025-03-12T12:00:00.000Z'],
    ]);
    expect(screen.querySelector('b')).toBeNull();
    // Neither request has been answered, so the list still counts as busy.
    expect(screen.querySelector('.my-places')?.getAttribute('aria-busy')).toBe('true');
  });

  it('shows each state as the service tells it, and says so beside a place whose state cannot be read', async () => {
    const app = await readyApp();
    // Each row holds the name, the service's answer, and then the state text, the reason and the
    // button label expected. A 404 means the service has no record, while a 503 only means the
    // state could not be read now. A published place without a location id counts as unreadable,
    // since its button would have no profile to open.
    const cases: Array<[string, HttpResult, string, string | null, string | null]> = [
      ['Waiting', ok({ state: 'waiting' }), STATE_TEXTS.waiting, null, null],
      [
        'Published',
        ok({ state: 'published', location_id: 77 }),
        STATE_TEXTS.published,
        null,
        'Open profile of Published',
      ],
      [
        'Declined',
        ok({ state: 'not-published', reason: 'No room for pumping there.' }),
        STATE_TEXTS.notPublished,
        'Reason: No room for pumping there.',
        null,
      ],
      ['Declined silently', ok({ state: 'not-published' }), STATE_TEXTS.notPublished, null, null],
      ['Unknown', { kind: 'http-error', status: 404, reason: 'Not Found' }, STATE_TEXTS.unknown, null, null],
      [
        'Failing service',
        { kind: 'http-error', status: 503, reason: 'Service Unavailable' },
        STATE_TEXTS.unreadable,
        null,
        null,
      ],
      ['No answer', { kind: 'network' }, STATE_TEXTS.unreadable, null, null],
      ['Too slow', { kind: 'timeout' }, STATE_TEXTS.unreadable, null, null],
      ['Not JSON', { kind: 'ok', status: 200, body: '<html>' }, STATE_TEXTS.unreadable, null, null],
      ['No such state', ok({ state: 'deleted' }), STATE_TEXTS.unreadable, null, null],
      ['Published nowhere', ok({ state: 'published' }), STATE_TEXTS.unreadable, null, null],
    ];
    // Reversed because keep puts the last name on top, so the screen shows the places in the order
    // of the rows.
    keep(app, ...cases.map(([name]) => name).reverse());
    const screen = await openMyPlaces(app);
    // The reversal also turns the receipt numbers round: of 11 rows, the first has number 10 and
    // the last number 0.
    cases.forEach(([, result], n) => answer(app, cases.length - 1 - n, result));
    await app.settle();
    expect(entries(screen)).toEqual(cases.map(([name, , state, reason, control]) => [name, state, reason, control]));
    expect(app.device.dialogs.shown).toEqual([]);
    // The busy mark goes when the count of open questions reaches zero, so failed answers must
    // count as well as good ones.
    expect(screen.querySelector('.my-places')?.hasAttribute('aria-busy')).toBe(false);
  });

  it("opens a published place's profile, and its back returns to the screen My Places was opened from", async () => {
    const app = await readyApp();
    keep(app, 'Library room');
    const screen = await openMyPlaces(app);
    answer(app, 0, ok({ state: 'published', location_id: 77 }));
    await app.settle();
    const open = screen.querySelector<HTMLButtonElement>('.my-place button');
    expect(open?.textContent).toBe('Open profile');
    // The browser reports a move back later, as a task of its own, so a second tap can come before it.
    const history = app.device.history;
    // Bound to its object because it is called later as a bare function.
    const back = history.back.bind(history);
    const moves: Array<() => void> = [];
    history.back = () => void moves.push(back);
    await app.tap(open as Element);
    await app.tap(open as Element);
    // Both taps came before the move back was carried out, yet only one move was asked for. A
    // second one would go back past the results screen.
    expect(moves).toHaveLength(1);
    history.back = back;
    for (const move of moves) move();
    await app.settle();

    expect(app.byId('info_host').hidden).toBe(true);
    expect(app.visibleScreens()).toEqual(['profile']);
    // The entry of My Places is gone from the history, which is why going back from the profile
    // leads to the results.
    expect(app.device.history.entries).toEqual(['results', 'profile']);
    app.device.http.ok(
      'getlocationprofile.php?id=77',
      JSON.stringify([{ name: 'Library room', map_lat: 45.5, map_lon: -122.6 }]),
    );
    await app.settle();
    expect(app.byId('profile_header').textContent).toBe('Library room');
    // The profile is opened with NaN as its distance, and that must leave this line empty instead
    // of showing a number.
    expect(app.byId('location_details2').textContent).toBe('');
    expect(app.device.http.requests).toEqual([]);

    await app.tap('profile_back');
    expect(app.visibleScreens()).toEqual(['results']);
  });

  it('shows nothing for an answer that comes after the screen was left', async () => {
    const app = await readyApp();
    keep(app, 'Library room');
    const screen = await openMyPlaces(app);
    await app.tap(screen.querySelector('.info-back') as Element);
    // Leaving the screen does not withdraw the request, so its answer still arrives and has to be
    // ignored.
    answer(app, 0, ok({ state: 'published', location_id: 77 }));
    await app.settle();
    // The element was kept from before the screen was left. Its text is still the first one,
    // because the answer is dropped before it touches the entry, and no error is logged.
    expect([screen.querySelector('.my-place-state')?.textContent, app.device.log.errors]).toEqual([
      STATE_TEXTS.asking,
      [],
    ]);
  });
});
