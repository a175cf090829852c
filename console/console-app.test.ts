// The console over its real page in a DOM of its own, against a scripted service and maps that record.

import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import html from '../app/moderate/index.html?raw';
import type { Decision, OpenReport, PendingProposal } from '../protocol/moderation-decisions';
import { SESSION_ENDED_MESSAGE, startConsole } from './console-app';
import { createModerationApi, HISTORY_PAGE_SIZE, type Fetch } from './moderation-api';
import type { BuildPointMap, Point } from './point-fields';

type Answer = [status: number, body: unknown];
/**
 * Called afresh for each request, so a test can count requests or answer the second one
 * differently. The address still carries its query, which the route's key does not.
 */
type Route = (body: unknown, address: string) => Answer;

/**
 * One request as the console sent it: the body is parsed back from its JSON, and is undefined when
 * none was sent as text.
 */
interface Sent {
  route: string;
  body: unknown;
}

/**
 * Used both for the session check at the start and for a later request, because the console must
 * tell the two apart: the first just shows the sign-in, the second also says that the session
 * ended.
 */
const SIGNED_OUT: Answer = [
  401,
  { status: 'error', message: 'No moderator is signed in: sign in with your name and password.', code: 'SIGNED_OUT' },
];
const DONE: Answer = [200, { status: 'success' }];

/** A service answering "METHOD /path" by its routes (the query left out), recording each request. */
function scriptedService(routes: Record<string, Route | Answer>) {
  const sent: Sent[] = [];
  const fetch: Fetch = async (address, init) => {
    // Cuts the address at its question mark, so a request for an older history page, with its
    // `before` in the query, finds the same route as the first page.
    const route = `${init.method ?? 'GET'} ${address.replace(/\?.*$/, '')}`;
    const body: unknown = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    // Recorded before the route is looked up, so a request that no route answers still shows in
    // the lists the tests compare.
    sent.push({ route, body });
    const handler = routes[route];
    // A route left out answers 404 in the service's own error form instead of throwing, so the
    // console meets it as a refusal.
    const [status, answer] =
      handler === undefined
        ? [404, { status: 'error', message: `Nothing at ${route}.`, code: 'NOT_FOUND' }]
        : typeof handler === 'function'
          ? handler(body, address)
          : handler;
    // Each request gets a new Response, because a body can be read once only. Going through JSON
    // also drops undefined fields and hands the console copies, not the test's own objects.
    return new Response(JSON.stringify(answer), { status, headers: { 'content-type': 'application/json' } });
  };
  // Leaving out the GETs lets a test demand the exact list of changes sent, or an empty one,
  // without naming what the console loads by itself. It filters when called, so call it after the
  // page has settled.
  return { fetch, sent, routes, changes: () => sent.filter(({ route }) => !route.startsWith('GET ')) };
}

/** Maps that record each marker and can drop it somewhere else, as a drag would. */
function recordingMaps() {
  // In the order of building, so the first entry belongs to the first card. `placed` starts with
  // the point the map was built at and grows with each later `setPoint`.
  const maps: { region: HTMLElement; placed: Point[]; removed: boolean; drop(point: Point): void }[] = [];
  const build: BuildPointMap = (region, point) => {
    // `drop` does nothing until the console registers its handler; `onMove` then puts that handler
    // in its place, so a test calling `drop` runs the console's own code.
    const made: (typeof maps)[number] = { region, placed: [point], removed: false, drop: () => {} };
    maps.push(made);
    return {
      setPoint: (to) => void made.placed.push(to),
      onMove: (handler) => void (made.drop = handler),
      // A removed map stays in the list with its flag set, which is how the tests see that the
      // console took it down and did not merely drop its card.
      remove: () => void (made.removed = true),
    };
  };
  return { build, maps };
}

/**
 * Each turn of the timer lets the promise callbacks already due run, so ten turns carry a chain
 * such as a click, its request, a reload of the list and the redraw. Work behind a longer delay is
 * not waited for.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 10; round++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The name and photo follow the id, so proposal(2) is "Room 2" with /photos/2.jpg. Access and
 * amenities are left out unless overridden. The overrides come last and replace a field whole: a
 * given `duplicates` is the entire list.
 */
function proposal(id: number, overrides: Partial<PendingProposal> = {}): PendingProposal {
  return {
    id,
    receivedAt: '2024-05-01T10:00:00.000Z',
    name: `Room ${id}`,
    description: 'Two chairs',
    details: 'Level 2, by the lifts',
    lat: 45.5231,
    lon: -122.6765,
    street: '1200 Main St',
    city: 'Portland',
    state: 'OR',
    zip: '97201',
    photoUrl: `/photos/${id}.jpg`,
    duplicates: [],
    ...overrides,
  };
}

/**
 * Starts the console and waits for its first screen. `routes` must hold at least the session
 * check, and for a moderator already signed in the proposals too. Elements are looked up at each
 * call, so the helpers stay right after the console redraws a list.
 */
async function openConsole(routes: Record<string, Route | Answer>) {
  // Without an address jsdom opens the page at about:blank, against which a path such as
  // /photos/1.jpg cannot be resolved.
  const dom = new JSDOM(html, { url: 'http://127.0.0.1/moderate/' });
  const doc = dom.window.document;
  const service = scriptedService(routes);
  const maps = recordingMaps();
  // Only the network and the maps are stood in for. The real API client runs over the scripted
  // fetch, so the tests see methods, paths and bodies as they would leave the page.
  await startConsole({ doc, api: createModerationApi(service.fetch), buildMap: maps.build });
  await settle();

  // The cast hides a null: a wrong id fails at the first use of the result, not here.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  // Cards repeat the same labels and button names, "Approve" for one, so a search has to be held
  // to one card or one form inside it.
  const within = (root: ParentNode) => ({
    /** The control a label names, inside `root`. */
    field<T extends HTMLElement = HTMLInputElement>(label: string): T {
      // The whole text must match: "Another reason" must not find "Another reason, in your words",
      // which labels a different control.
      const found = [...root.querySelectorAll('label')].find((each) => each.textContent === label);
      if (!found) throw new Error(`No field labelled "${label}"`);
      // Goes by the label's `for`, so a label that is not tied to its control fails the test even
      // when it stands beside it.
      return doc.getElementById(found.htmlFor) as T;
    },
    button(name: string): HTMLButtonElement {
      // An exact match again, since "Reject" opens the form that "Reject proposal" sends, and
      // "Merge" the one that "Merge into this place" sends.
      const found = [...root.querySelectorAll('button')].find((each) => each.textContent === name);
      if (!found) throw new Error(`No button "${name}"`);
      return found;
    },
  });
  const type = (control: HTMLInputElement | HTMLTextAreaElement, text: string) => {
    control.value = text;
    // Setting `value` from a script fires nothing, so the event that typing would cause is sent by
    // hand. It must be made by this DOM's own window: jsdom refuses an Event that belongs to
    // another one, such as Node's.
    control.dispatchEvent(new dom.window.Event('input', { bubbles: true }));
  };
  // A click selects a radio button but toggles a checkbox, so choosing an amenity that is already
  // checked takes it off.
  const choose = (control: HTMLInputElement) => {
    control.click();
  };
  return {
    doc,
    service,
    maps: maps.maps,
    byId,
    within,
    type,
    choose,
    status: () => byId('console_status').textContent,
    // Looks at the element's own `hidden` only; one inside a hidden section still counts as shown.
    shown: (id: string) => !byId(id).hidden,
    focused: () => doc.activeElement?.id,
    // In the page's order, and direct children of the list only, so an empty array means that no
    // proposal's card is left.
    cards: () => [...doc.querySelectorAll('#proposal_list > article')].map((card) => card.id),
    async click(button: HTMLButtonElement) {
      button.click();
      await settle();
    },
    async signIn(name: string, password: string) {
      type(byId('sign_in_name'), name);
      type(byId('sign_in_password'), password);
      // `requestSubmit` fires the form's submit event as a press of its button does; `submit()`
      // would skip it, and the console's handler would not run.
      byId<HTMLFormElement>('sign_in_form').requestSubmit();
      await settle();
    },
  };
}

/**
 * What the console asks for when it starts with a live session. Spread it first in a test's
 * routes, so that a route given after it with the same key wins.
 */
const signedIn = (proposals: PendingProposal[]): Record<string, Route | Answer> => ({
  'GET /moderate/api/session': [200, { name: 'alice', csrfToken: 'token-1', guessedNames: [] }],
  'GET /moderate/api/proposals': [200, { proposals }],
});

describe('signing in', () => {
  it("shows the sign-in when no one is signed in, with the service's words when it refuses, and the console after", async () => {
    // Counted up before it is compared, so the first attempt sees 1 and is refused, and the second
    // sees 2 and is let in.
    let attempts = 0;
    const page = await openConsole({
      'GET /moderate/api/session': SIGNED_OUT,
      'POST /moderate/api/sign-in': (body) =>
        ++attempts === 1
          ? [401, { status: 'error', message: 'The name or password is not right.', code: 'WRONG_SIGN_IN' }]
          : [200, { name: (body as { name: string }).name, csrfToken: 't', guessedNames: [] }],
      'GET /moderate/api/proposals': [200, { proposals: [proposal(1)] }],
    });
    expect([page.shown('sign_in'), page.shown('console_nav'), page.shown('proposals')]).toEqual([true, false, false]);
    // The session check was refused with a message, yet none is shown: having no session at the
    // start is the ordinary case, not a problem to report.
    expect(page.byId('sign_in_problem').textContent).toBe('');
    expect(page.focused()).toBe('sign_in_title');

    await page.signIn('alice', 'not the password');
    expect(page.byId('sign_in_problem').textContent).toBe('The name or password is not right.');
    expect(page.shown('proposals')).toBe(false);

    await page.signIn('alice', 'correct horse battery');
    // Both attempts reach the service with the password typed for each, so the second did not send
    // the first one again.
    expect(
      page.service.sent.filter(({ route }) => route === 'POST /moderate/api/sign-in').map(({ body }) => body),
    ).toEqual([
      { name: 'alice', password: 'not the password' },
      { name: 'alice', password: 'correct horse battery' },
    ]);
    expect([page.shown('sign_in'), page.shown('console_nav'), page.shown('proposals')]).toEqual([false, true, true]);
    expect(page.byId('signed_in_as').textContent).toBe('Signed in as alice');
    // The password is cleared once it has served, so it does not stay in the hidden form.
    expect(page.byId<HTMLInputElement>('sign_in_password').value).toBe('');
    expect(page.cards()).toEqual(['proposal_1']);
  });

  it('tells of the names being guessed once signed in, until signed out', async () => {
    // Two names to cover both wordings: 37 and 12 take the plural, 1 and 1 the singular ("1 wrong
    // password from 1 network").
    const guessedNames = [
      { name: 'alice', wrongPasswords: 37, addresses: 12, since: '2025-03-01T09:05:00.000Z' },
      { name: 'bob', wrongPasswords: 1, addresses: 1, since: '2025-03-02T10:00:00.000Z' },
    ];
    const page = await openConsole({
      'GET /moderate/api/session': SIGNED_OUT,
      'POST /moderate/api/sign-in': [200, { name: 'alice', csrfToken: 't', guessedNames }],
      'GET /moderate/api/proposals': [200, { proposals: [] }],
      'POST /moderate/api/sign-out': DONE,
    });
    expect(page.shown('guessed_names')).toBe(false);

    await page.signIn('alice', 'correct horse battery');
    const lines = [...page.byId('guessed_names').querySelectorAll('p')];
    // The time is cut out of the compared text, from "since" to the full stop, so the wording is
    // checked apart from how the time is written. The exact moment is checked in the `datetime`
    // attribute below.
    expect(lines.map((line) => line.textContent?.replace(/ since .*\./, ' since …'))).toEqual([
      'Someone has been trying to sign in as alice: 37 wrong passwords from 12 networks since …',
      'Someone has been trying to sign in as bob: 1 wrong password from 1 network since …',
      expect.stringMatching(/^The account is not locked: .*npm run moderator -- unlock NAME/),
    ]);
    expect(lines[0]?.querySelector('time')?.getAttribute('datetime')).toBe('2025-03-01T09:05:00.000Z');
    expect(page.shown('guessed_names')).toBe(true);

    await page.click(page.byId('sign_out'));
    // Hiding the notice is not enough: its text must go as well, since it names accounts and the
    // next person at this page may be someone else.
    expect([page.shown('guessed_names'), page.byId('guessed_names').textContent]).toEqual([false, '']);
  });

  it('asks for both fields before it sends anything', async () => {
    const page = await openConsole({ 'GET /moderate/api/session': SIGNED_OUT });
    await page.signIn('alice', '');
    expect(page.byId('sign_in_problem').textContent).toBe('Give your name and your password.');
    expect(page.focused()).toBe('sign_in_password');
    // The session check did go out, but as a GET it is not among the changes.
    expect(page.service.changes()).toEqual([]);
  });

  // The session is good when the console starts and is refused only at the approval, as when it
  // runs out while a card is open.
  it('brings the sign-in back, saying why, when a request finds the session ended', async () => {
    const page = await openConsole({
      ...signedIn([proposal(1)]),
      'POST /moderate/api/proposals/1/approve': SIGNED_OUT,
    });
    await page.click(page.within(page.byId('proposal_1')).button('Approve'));
    expect([page.shown('sign_in'), page.shown('console_nav'), page.shown('proposals')]).toEqual([true, false, false]);
    expect(page.byId('sign_in_problem').textContent).toBe(SESSION_ENDED_MESSAGE);
    expect(page.focused()).toBe('sign_in_title');
    // Nothing of the moderation stays in the page behind the sign-in.
    expect(page.cards()).toEqual([]);
  });

  it('signs out to the sign-in', async () => {
    const page = await openConsole({ ...signedIn([proposal(1)]), 'POST /moderate/api/sign-out': DONE });
    await page.click(page.byId('sign_out'));
    expect(page.service.changes().map(({ route }) => route)).toEqual(['POST /moderate/api/sign-out']);
    // Unlike an ended session, a chosen sign-out is confirmed in the status line. The cards are
    // gone here too.
    expect([page.shown('sign_in'), page.status(), page.cards()]).toEqual([true, 'You are signed out.', []]);
  });
});

describe('the proposals', () => {
  it('shows every text as sent, as text', async () => {
    const page = await openConsole(
      signedIn([proposal(1, { name: '<img src=x onerror=alert(1)>', description: '<b>bold</b>\nnext line' })]),
    );
    const card = page.byId('proposal_1');
    expect(card.querySelector('h3')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(card.querySelector('b')).toBeNull();
    // The one picture in the card is the proposal's photo. Had the name been read as markup, its
    // `img` would be listed as well.
    expect([...card.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['/photos/1.jpg']);
    // The tags stay as plain letters and the line break stays in the text.
    expect(card.querySelector('.value-list')?.textContent).toContain('<b>bold</b>\nnext line');
  });

  // The proposal's `details` fills "How to find it". Phone and website are empty because the
  // proposal carries neither, so the moderator adds them.
  it('starts the form from the proposal with phone and website empty, and the map at its point', async () => {
    const page = await openConsole(signedIn([proposal(1)]));
    const form = page.within(page.byId('proposal_1'));
    expect(
      ['Name', 'How to find it', 'Street', 'Zip', 'Phone', 'Website', 'Latitude', 'Longitude'].map(
        (label) => form.field(label).value,
      ),
    ).toEqual(['Room 1', 'Level 2, by the lifts', '1200 Main St', '97201', '', '', '45.5231', '-122.6765']);
    // One point in `placed` means that the map was built at the proposal's point and not moved
    // while the form was filled.
    expect(page.maps.map(({ region, placed }) => [region.id, placed])).toEqual([
      ['proposal_1_place_map', [{ lat: 45.5231, lon: -122.6765 }]],
    ]);
  });

  it('approves the place as edited, with the point where the marker was dropped, and moves on to the next', async () => {
    const page = await openConsole({
      ...signedIn([proposal(1), proposal(2)]),
      'POST /moderate/api/proposals/1/approve': [200, { locationId: 301 }],
    });
    const form = page.within(page.byId('proposal_1'));
    page.type(form.field('Name'), 'Nursing room');
    page.type(form.field('Phone'), '503-555-0100');
    // Nothing is typed into the coordinate fields, so the 45.5234 and -122.6771 in the request
    // below can only have come through the marker's handler.
    page.maps[0]?.drop({ lat: 45.5234, lon: -122.6771 });
    await page.click(form.button('Approve'));
    // The text fields are sent whole, with an empty website as "". Access, amenities and hours
    // were not touched and so are absent.
    expect(page.service.changes()).toEqual([
      {
        route: 'POST /moderate/api/proposals/1/approve',
        body: {
          place: {
            name: 'Nursing room',
            location: 'Level 2, by the lifts',
            description: 'Two chairs',
            street: '1200 Main St',
            city: 'Portland',
            state: 'OR',
            zip: '97201',
            phone: '503-555-0100',
            website: '',
            lat: 45.5234,
            lon: -122.6771,
          },
          usePhoto: true,
        },
      },
    ]);
    // The scripted list would still answer with both proposals, so the first card is gone because
    // the console removed it, not because it loaded the list again.
    expect(page.cards()).toEqual(['proposal_2']);
    // The escapes are Unicode's first strong isolate and its closing mark. They keep a name
    // written right to left from reordering the words and the number around it.
    expect(page.status()).toBe('Approved "\u2068Nursing room\u2069": it is published as place 301.');
    expect(page.focused()).toBe('proposal_2_title');
    // Only the decided card's map is taken down; the card that stays keeps its own in use.
    expect(page.maps.map(({ removed }) => removed)).toEqual([true, false]);
  });

  it('takes the maps down with their cards when the moderator moves to another section', async () => {
    const page = await openConsole({
      ...signedIn([proposal(1), proposal(2)]),
      'GET /moderate/api/reports': [200, { reports: [] }],
    });
    await page.click(page.byId('nav_reports'));
    // Checks the maps as well as the cards, because removing a card from the page does not by
    // itself call the map's `remove`.
    expect([page.cards(), page.maps.map(({ removed }) => removed)]).toEqual([[], [true, true]]);
  });

  it('says what to fix in the form, and sends nothing', async () => {
    const page = await openConsole(signedIn([proposal(1)]));
    const form = page.within(page.byId('proposal_1'));
    page.type(form.field('Latitude'), '95');
    await page.click(form.button('Approve'));
    // 95 is a number but lies beyond the range, and the message quotes it as typed. The form
    // catches it before any request is made.
    expect(page.status()).toBe('The latitude must be a number from -90 to 90, not "95".');
    expect(page.service.changes()).toEqual([]);
  });

  it.each([
    [
      'in words',
      { access: 'on_request', amenities: ['sink', 'private_room'] },
      ['Ask staff for it', 'Private room, Sink'],
    ],
    ['as not given when the proposer said nothing', { access: '', amenities: [] }, ['Not given', 'Not given']],
  ] as const)('shows the access and amenities as sent %s', async (_case, details, words) => {
    // The table is `as const`, which makes its arrays read-only, so the amenities are copied into
    // an array the proposal's type accepts.
    const page = await openConsole(
      signedIn([proposal(1, { access: details.access, amenities: [...details.amenities] })]),
    );
    // The form in the same card uses the same words as labels, so only the part that shows what
    // was sent is searched.
    const sent = [...page.byId('proposal_1').querySelectorAll('.card-sent dt')];
    // Each value is the element after its term. The first case also pins the order: sent as sink,
    // private_room, it reads "Private room, Sink".
    expect(
      ['Who may use it', 'What the room has'].map(
        (label) => sent.find((term) => term.textContent === label)?.nextElementSibling?.textContent,
      ),
    ).toEqual(words);
  });

  it('starts the details from the proposal, and sends only those the moderator changed', async () => {
    const details = { access: 'customers', amenities: ['private_room', 'sink'] } as const;
    // Two proposals with the same details: the first is approved untouched and the second after
    // edits, so the two requests show what the edits alone add.
    const page = await openConsole({
      ...signedIn([
        proposal(1, { ...details, amenities: [...details.amenities] }),
        proposal(2, { ...details, amenities: [...details.amenities] }),
      ]),
      'POST /moderate/api/proposals/1/approve': [200, { locationId: 301 }],
      'POST /moderate/api/proposals/2/approve': [200, { locationId: 302 }],
    });
    const first = page.within(page.byId('proposal_1'));
    const checked = (form: typeof first) =>
      ['Private room', 'Door locks', 'Sink', 'Fridge'].filter((label) => form.field(label).checked);
    expect([
      first.field<HTMLSelectElement>('Who may use it').value,
      checked(first),
      first.field('Opening hours').value,
    ]).toEqual(['customers', ['Private room', 'Sink'], '']);
    await page.click(first.button('Approve'));

    const second = page.within(page.byId('proposal_2'));
    // No event follows this change, so the value arrives only if the console reads the control
    // itself when it sends the form.
    second.field<HTMLSelectElement>('Who may use it').value = 'public';
    page.choose(second.field('Fridge'));
    // Sink starts checked, so this takes it off while the line above puts Fridge on: private_room
    // and sink become private_room and fridge.
    page.choose(second.field('Sink'));
    page.type(second.field('Opening hours'), ' Mo-Fr 08:00-18:00; PH off ');
    await page.click(second.button('Approve'));

    const places = page.service.changes().map(({ body }) => (body as { place: Record<string, unknown> }).place);
    // JSON carries no undefined, so the first row means that the three keys were left out of the
    // request. In the second the hours have lost the spaces around them.
    expect(places.map((place) => [place.access, place.amenities, place.hours])).toEqual([
      [undefined, undefined, undefined],
      ['public', ['private_room', 'fridge'], 'Mo-Fr 08:00-18:00; PH off'],
    ]);
  });

  it('says a refusal of the hours beside their field in plain words, and keeps the card', async () => {
    // Answered in turn, one for each approval: first the hours, which the console puts in its own
    // words, then the phone, which it passes on as it came.
    const refusals = [
      {
        code: 'HOURS_UNREADABLE',
        message:
          'place.hours cannot be read (wh <--- (Unexpected token: "w")): send opening hours in opening_hours syntax, such as "Mo-Fr 08:00-18:00; Sa 10:00-14:00", or "".',
      },
      { code: 'INVALID_REQUEST', message: 'place.phone is too long: send at most 40 characters.' },
    ];
    let attempt = 0;
    const page = await openConsole({
      ...signedIn([proposal(1)]),
      'POST /moderate/api/proposals/1/approve': () => [400, { status: 'error', ...refusals[attempt++] }],
    });
    const form = page.within(page.byId('proposal_1'));
    const hours = form.field('Opening hours');
    const note = () => page.byId('proposal_1_place_hours_problem').textContent;
    page.type(hours, 'whenever');
    await page.click(form.button('Approve'));
    // Of the service's message only the reader's complaint is kept, the part inside the outer
    // brackets, with its own inner brackets whole. The field's name and the advice meant for a
    // program are replaced.
    const words =
      'These opening hours cannot be read: wh <--- (Unexpected token: "w"). Write them like "Mo-Fr 08:00-18:00; Sa 10:00-14:00; PH off", or leave the field empty.';
    // The words appear both beside the field and in the status line, the field has the focus and
    // is marked invalid, and the card stays so that the edits are not lost.
    expect([note(), page.status(), page.focused(), hours.getAttribute('aria-invalid'), page.cards()]).toEqual([
      words,
      words,
      hours.id,
      'true',
      ['proposal_1'],
    ]);
    // The attribute may name several elements, so it is split and searched instead of compared
    // whole.
    expect(hours.getAttribute('aria-describedby')?.split(' ')).toContain('proposal_1_place_hours_problem');

    // Typing alone takes the complaint away, before anything is sent again: it was about the old
    // text.
    page.type(hours, 'Mo-Fr 08:00-18:00');
    expect([note(), hours.getAttribute('aria-invalid')]).toEqual(['', null]);
    // Any other refusal stays in the status line, in the service's words.
    await page.click(form.button('Approve'));
    expect([note(), page.status()]).toEqual(['', refusals[1]?.message]);
  });

  it("shows the service's words when another moderator decided first, and loads the list again", async () => {
    // Counts the loads of the list. The first shows both proposals and every later one just the
    // second, as after a colleague's decision.
    let lists = 0;
    const taken = 'bob already approved this proposal at 2024-05-01 10:05 UTC.';
    const page = await openConsole({
      'GET /moderate/api/session': [200, { name: 'alice', csrfToken: 't', guessedNames: [] }],
      'GET /moderate/api/proposals': () => [
        200,
        { proposals: ++lists === 1 ? [proposal(1), proposal(2)] : [proposal(2)] },
      ],
      'POST /moderate/api/proposals/1/approve': [409, { status: 'error', message: taken, code: 'ALREADY_DECIDED' }],
    });
    await page.click(page.within(page.byId('proposal_1')).button('Approve'));
    expect(lists).toBe(2);
    expect(page.cards()).toEqual(['proposal_2']);
    expect(page.status()).toBe(taken);
    // The card acted on is gone and the whole list is new, so the focus goes to the section's
    // title. After an approval of one's own it goes to the next card instead.
    expect(page.focused()).toBe('proposals_title');
  });

  it.each([
    [
      'a reason from the list',
      (page: Awaited<ReturnType<typeof openConsole>>) =>
        page.choose(page.within(page.byId('proposal_1_reject')).field('Not enough detail to find it')),
      'Not enough detail to find it',
    ],
    [
      'a reason written',
      (page: Awaited<ReturnType<typeof openConsole>>) =>
        page.type(
          page.within(page.byId('proposal_1_reject')).field<HTMLTextAreaElement>('Another reason, in your words'),
          '  A private office, not open to visitors  ',
        ),
      'A private office, not open to visitors',
    ],
  ])('rejects with %s', async (_case, give, reason) => {
    const page = await openConsole({ ...signedIn([proposal(1)]), 'POST /moderate/api/proposals/1/reject': DONE });
    const card = page.within(page.byId('proposal_1'));
    // This first button only opens the form for the reason; nothing is sent until the button
    // inside it is pressed.
    await page.click(card.button('Reject'));
    expect([page.shown('proposal_1_reject'), page.focused()]).toEqual([true, 'proposal_1_reject_title']);
    give(page);
    await page.click(card.button('Reject proposal'));
    // One `reason` is sent, whether picked or written, and the written one has lost its outer
    // spaces. It was typed without choosing "Another reason" first, so typing is enough.
    expect(page.service.changes()).toEqual([{ route: 'POST /moderate/api/proposals/1/reject', body: { reason } }]);
    expect(page.cards()).toEqual([]);
    expect(page.shown('proposals_empty')).toBe(true);
    expect(page.status()).toBe(`Rejected "\u2068Room 1\u2069", saying: ${reason}`);
  });

  it('asks for a reason before it rejects', async () => {
    const page = await openConsole(signedIn([proposal(1)]));
    const card = page.within(page.byId('proposal_1'));
    await page.click(card.button('Reject'));
    await page.click(card.button('Reject proposal'));
    expect(page.status()).toBe('Choose a reason, or write one.');
    // Choosing to write a reason and leaving it empty is a different mistake from choosing
    // nothing, so it gets a different message.
    page.choose(page.within(page.byId('proposal_1_reject')).field('Another reason'));
    await page.click(card.button('Reject proposal'));
    expect(page.status()).toBe('Write the reason, or choose one from the list.');
    expect(page.service.changes()).toEqual([]);
  });

  it('merges into a likely duplicate, each field from the side chosen', async () => {
    // What the proposals list tells of a likely duplicate. It has no description, phone, website,
    // access, amenities or hours, so a merge needs the profile below as well.
    const duplicate = {
      id: 77,
      name: 'Mall nursing room',
      location: '',
      street: '1200 Main Street',
      city: 'Portland',
      state: 'OR',
      zip: '97201',
      lat: 45.5229,
      lon: -122.6768,
      distanceMeters: 25,
      image: '',
    };
    // The place's full record, fetched for the merge. Its empty location and amenities are where
    // the proposal's values should be offered first; the other fields hold a value of their own.
    const profile = {
      map_lat: 45.5229,
      map_lon: -122.6768,
      image: '',
      name: 'Mall nursing room',
      location: '',
      description: 'A quiet room',
      street: '1200 Main Street',
      city: 'Portland',
      state: 'OR',
      zip: '97201',
      phone: '503-555-0100',
      website: 'https://mall.example',
      access: 'public',
      amenities: [],
      hours: 'Mo-Fr 09:00-17:00',
    };
    const page = await openConsole({
      ...signedIn([proposal(1, { duplicates: [duplicate], access: 'customers', amenities: ['sink'] })]),
      'GET /ovl_restful_mobile_getlocationprofile.php': [200, [profile]],
      'POST /moderate/api/proposals/1/merge': [200, { locationId: 77 }],
    });
    const card = page.within(page.byId('proposal_1'));
    // Typed before the merge is opened, so the proposal's side must take its values from the
    // edited form and not from the proposal as sent.
    page.type(card.field('Website'), 'https://mall.example/care');
    await page.click(card.button('Merge'));
    expect(page.focused()).toBe('proposal_1_merge_title');
    // The defaults: the published place's values, the proposal's where the place has none, and its photo for a place without a picture.
    const radios = (field: string) => page.byId<HTMLInputElement>(`proposal_1_merge_${field}_proposal`);
    const fields = ['name', 'location', 'description', 'website', 'access', 'amenities', 'hours', 'point', 'photo_use'];
    // True for the location, the amenities and the photo, which the place lacks. Access stays with
    // the place's "public" although the proposal says "customers".
    expect(
      fields.map(
        (field) =>
          (field === 'photo_use' ? page.byId<HTMLInputElement>('proposal_1_merge_photo_use') : radios(field)).checked,
      ),
    ).toEqual([false, true, false, false, false, true, false, false, true]);
    // Three choices against the defaults: the website and the point from the proposal, and the
    // photo not taken over.
    page.choose(radios('website'));
    page.choose(radios('point'));
    page.choose(page.byId('proposal_1_merge_photo_keep'));
    await page.click(card.button('Merge into this place'));
    // The two sides meet in one place: the name and street are the published ones, the location,
    // website, point and amenities the proposal's. The point moves as a pair, so a latitude is not
    // joined to the other side's longitude.
    expect(page.service.changes()).toEqual([
      {
        route: 'POST /moderate/api/proposals/1/merge',
        body: {
          into: 77,
          // Of the details, only the amenities differ from the place's own.
          place: {
            name: 'Mall nursing room',
            location: 'Level 2, by the lifts',
            description: 'A quiet room',
            street: '1200 Main Street',
            city: 'Portland',
            state: 'OR',
            zip: '97201',
            phone: '503-555-0100',
            website: 'https://mall.example/care',
            lat: 45.5231,
            lon: -122.6765,
            amenities: ['sink'],
          },
          usePhoto: false,
        },
      },
    ]);
    expect(page.cards()).toEqual([]);
    // The proposal is named as it was sent and the place by its name after the merge, which here
    // is the published one.
    expect(page.status()).toBe('Merged "\u2068Room 1\u2069" into place 77, "\u2068Mall nursing room\u2069".');
  });
});

describe('the reports', () => {
  // Whatever their ids, these reports are about the same place 40, so routes for that place serve
  // each of them.
  const report = (id: number, published = true): OpenReport => ({
    id,
    receivedAt: '2024-05-02T09:00:00.000Z',
    reason: 'closed',
    reasonLabel: 'Closed or gone',
    note: 'The room is a store now',
    place: {
      id: 40,
      name: 'Old room',
      location: '',
      description: '',
      street: '1 Main St',
      city: 'Portland',
      state: 'OR',
      zip: '97201',
      phone: '',
      website: '',
      lat: 45.5,
      lon: -122.6,
      image: '',
      published,
      access: 'customers',
      amenities: ['seating'],
      hours: '',
    },
  });

  // Opens the reports with no proposals waiting. The list of reports is loaded by this click, so
  // the routes have to include it.
  async function reportsPage(routes: Record<string, Route | Answer>) {
    const page = await openConsole({ ...signedIn([]), ...routes });
    await page.click(page.byId('nav_reports'));
    return page;
  }

  it('saves an edit of the place, with the details it changed, closing the report', async () => {
    // Only the first load holds the report. The empty list seen at the end can therefore come only
    // from a second load.
    let lists = 0;
    const page = await reportsPage({
      'GET /moderate/api/reports': () => [200, { reports: ++lists === 1 ? [report(5)] : [] }],
      'PUT /moderate/api/places/40': DONE,
    });
    expect([page.shown('reports'), page.focused(), page.byId('nav_reports').getAttribute('aria-current')]).toEqual([
      true,
      'reports_title',
      'true',
    ]);
    const card = page.within(page.byId('report_5'));
    expect([
      card.field<HTMLSelectElement>('Who may use it').value,
      card.field('Seating').checked,
      card.field('Sink').checked,
    ]).toEqual(['customers', true, false]);
    page.type(card.field('Name'), 'New room');
    page.type(card.field('Opening hours'), 'Mo-Su 07:00-22:00');
    await page.click(card.button('Save changes'));
    // The texts and the point go whole, but of the details only the hours, the one that was
    // changed; access and seating are left out.
    const place = {
      name: 'New room',
      location: '',
      description: '',
      street: '1 Main St',
      city: 'Portland',
      state: 'OR',
      zip: '97201',
      phone: '',
      website: '',
      lat: 45.5,
      lon: -122.6,
      hours: 'Mo-Su 07:00-22:00',
    };
    // The edit and the closing of the report go in one request, so the report is not left open
    // beside a place already changed.
    expect(page.service.changes()).toEqual([
      { route: 'PUT /moderate/api/places/40', body: { place, closesReports: [5] } },
    ]);
    expect([lists, page.status(), page.shown('reports_empty')]).toEqual([
      2,
      'Saved the changes to place 40, "\u2068New room\u2069".',
      true,
    ]);
  });

  it('unpublishes the place for the report, or dismisses the report', async () => {
    const page = await reportsPage({
      'GET /moderate/api/reports': [200, { reports: [report(6), report(5)] }],
      'POST /moderate/api/places/40/unpublish': DONE,
      'POST /moderate/api/reports/5/dismiss': DONE,
    });
    // The scripted list keeps both reports, so the second card can still be used after the first
    // action, whether or not the list was loaded again.
    await page.click(page.within(page.byId('report_6')).button('Unpublish'));
    await page.click(page.within(page.byId('report_5')).button('Dismiss report'));
    // Unpublishing goes to the place and names the report it answers; dismissing goes to the
    // report and leaves the place alone.
    expect(page.service.changes()).toEqual([
      { route: 'POST /moderate/api/places/40/unpublish', body: { reportId: 6 } },
      { route: 'POST /moderate/api/reports/5/dismiss', body: {} },
    ]);
  });

  it.each([
    [
      'another moderator closed it first, loading the list again',
      409,
      'ALREADY_DECIDED',
      'bob already dismissed this report at 2024-05-02 10:00 UTC.',
      2,
    ],
    [
      'a value is refused, keeping the list',
      400,
      'INVALID_REQUEST',
      'place.phone is too long: send at most 40 characters.',
      1,
    ],
  ])("says the service's words when %s", async (_case, status, code, message, lists) => {
    // Compared with the last column of the table: 2 when the report is already closed and the list
    // out of date, 1 when only a value was wrong and a reload could cost the edits.
    let loaded = 0;
    const page = await reportsPage({
      'GET /moderate/api/reports': () => [200, { reports: (++loaded, [report(5)]) }],
      'PUT /moderate/api/places/40': [status, { status: 'error', message, code }],
    });
    await page.click(page.within(page.byId('report_5')).button('Save changes'));
    expect([loaded, page.status()]).toEqual([lists, message]);
  });

  it('offers no unpublish of a place that is not published', async () => {
    const page = await reportsPage({ 'GET /moderate/api/reports': [200, { reports: [report(5, false)] }] });
    // The full list of buttons is compared, so besides the missing "Unpublish" it shows that the
    // other two actions are still offered.
    expect([...page.byId('report_5').querySelectorAll('button')].map((button) => button.textContent)).toEqual([
      'Save changes',
      'Dismiss report',
    ]);
  });
});

describe('the history', () => {
  const decision = (id: number): Decision =>
    ({
      id,
      at: '2024-05-03T12:00:00.000Z',
      moderator: 'bob',
      action: 'edit',
      locationId: 40,
      before: { name: 'Old room' },
      after: { name: 'New room' },
    }) as Decision;

  it('shows who changed what, and pages back while pages are full', async () => {
    const page = await openConsole({
      ...signedIn([]),
      'GET /moderate/api/history': (_body, address) => {
        // The first page is asked for without `before`, which is read here as 1000. The base
        // address only lets the relative one be parsed.
        const before = Number(new URL(address, 'http://x').searchParams.get('before') ?? 1000);
        // A full first page means there may be more; the 3 of the second fall short of a page,
        // which is how the console knows it has reached the end.
        const count = before === 1000 ? HISTORY_PAGE_SIZE : 3;
        // Newest first, each below `before`: the first page starts at 999. The second starts one
        // below the last id shown if the console asks with that id.
        return [200, { decisions: Array.from({ length: count }, (_, index) => decision(before - 1 - index)) }];
      },
    });
    await page.click(page.byId('nav_history'));
    const first = page.byId('decision_999_title').closest('article');
    expect(first?.querySelector('h3')?.textContent).toBe('Edited place 40');
    expect(first?.querySelector('.card-meta')?.textContent).toContain('By bob');
    expect(
      [...(first?.querySelectorAll('tbody tr') ?? [])].map((row) => [...row.children].map((cell) => cell.textContent)),
    ).toEqual([['Name', 'Old room', 'New room']]);
    expect(page.shown('history_older')).toBe(true);

    await page.click(page.byId('history_older'));
    const asked = page.service.sent.filter(({ route }) => route === 'GET /moderate/api/history');
    expect(asked).toHaveLength(2);
    // The older decisions are added below those already shown, not put in their place.
    expect(page.doc.querySelectorAll('#history_list > li')).toHaveLength(HISTORY_PAGE_SIZE + 3);
    // The focus goes to the first decision newly loaded. The first page ends at 1000 less the page
    // size, so that is one below it.
    expect([page.focused(), page.shown('history_older')]).toEqual([
      `decision_${1000 - HISTORY_PAGE_SIZE - 1}_title`,
      false,
    ]);
  });
});

describe('texts from outside', () => {
  // Right-to-left words in every text the console shows from a proposer, a reporter or a moderator.
  const mark = 'חדר';
  // The mark goes last, after left-to-right words, so the whole text can be told from the
  // console's own and still mixes both directions.
  const outside = (what: string) => `${what} ${mark}`;

  /** Where `mark` shows outside an isolate of its own: a text node, an attribute, a control's value. */
  function unisolated(root: Element): string[] {
    const found: string[] = [];
    const walker = root.ownerDocument.createTreeWalker(root, 4 /* text nodes */);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      // Texts without the mark are the console's own words or plain values and need no isolate.
      if (!text.includes(mark)) continue;
      // The isolate holds this text only, not the console's words around it.
      const isolate = node.parentElement?.closest('bdi, [dir="auto"]');
      // A text passes in one of two ways: its nearest isolating element holds exactly this text,
      // or the text carries a pair of isolate characters. An isolate around a whole sentence with
      // the name in an element of its own does not count.
      if (isolate?.textContent !== text && !/\u2068[^\u2069]*\u2069/.test(text))
        found.push(`text "${text}" in <${node.parentElement?.tagName.toLowerCase()}>`);
    }
    for (const each of root.querySelectorAll('*')) {
      for (const attribute of each.attributes) {
        // An attribute cannot hold elements, so here only the isolate characters will do.
        if (attribute.value.includes(mark) && !/\u2068[^\u2069]*\u2069/.test(attribute.value))
          found.push(`${attribute.name} of <${each.tagName.toLowerCase()}>`);
      }
      // What a field shows is its property, which the attributes above need not reflect. Most
      // elements have no such property, so the tag is checked before the value is searched.
      const value = (each as HTMLInputElement).value;
      if (
        (each.tagName === 'INPUT' || each.tagName === 'TEXTAREA') &&
        value.includes(mark) &&
        each.getAttribute('dir') !== 'auto'
      )
        found.push(`value of ${each.id}`);
    }
    return found;
  }

  // The nine texts a place can have, shared by the tests below as a proposal, a duplicate, a
  // reported place and the result of an edit.
  const place = {
    name: outside('Room'),
    location: outside('Level 2'),
    description: outside('Two chairs'),
    street: outside('Main St'),
    city: outside('Portland'),
    state: outside('OR'),
    zip: outside('97201'),
    phone: outside('555'),
    website: outside('https://example.org'),
  };

  it('shows each text of a proposal, its duplicates and the merge in an isolate', async () => {
    const duplicate = { id: 77, ...place, lat: 45.5229, lon: -122.6768, distanceMeters: 25, image: '/images/77.jpg' };
    const profile = {
      ...place,
      map_lat: 45.5229,
      map_lon: -122.6768,
      image: '',
      access: 'public',
      amenities: [],
      hours: outside('Mo-Fr'),
    };
    const page = await openConsole({
      ...signedIn([proposal(1, { ...place, details: place.location, duplicates: [duplicate] })]),
      'GET /ovl_restful_mobile_getlocationprofile.php': [200, [profile]],
      'POST /moderate/api/proposals/1/approve': [200, { locationId: 301 }],
    });
    const card = page.byId('proposal_1');
    // The merge is opened first, so that the rows comparing both sides are in the card when it is
    // searched.
    await page.click(page.within(card).button('Merge'));
    // Without rows the search below would find nothing wrong and pass for the wrong reason.
    expect(card.querySelectorAll('.merge-row')).not.toHaveLength(0);
    expect(unisolated(card)).toEqual([]);
    await page.click(page.within(card).button('Approve'));
    // The status line lies outside the card that was searched, so its isolate is checked by its
    // exact text.
    expect(page.status()).toBe(`Approved "\u2068${place.name}\u2069": it is published as place 301.`);
  });

  it('shows each text of a report and its place in an isolate', async () => {
    const report: OpenReport = {
      id: 5,
      receivedAt: '2024-05-02T09:00:00.000Z',
      reason: 'closed',
      reasonLabel: 'Closed or gone',
      note: outside('The room is a store now'),
      place: {
        id: 40,
        ...place,
        lat: 45.5,
        lon: -122.6,
        image: '/images/40.jpg',
        published: true,
        access: 'customers',
        amenities: ['seating'],
        hours: outside('Mo-Fr'),
      },
    };
    const page = await openConsole({ ...signedIn([]), 'GET /moderate/api/reports': [200, { reports: [report] }] });
    await page.click(page.byId('nav_reports'));
    expect(unisolated(page.byId('report_5'))).toEqual([]);
  });

  it('shows each text of a decision in the history in an isolate', async () => {
    // A rejection, whose outside texts are the moderator's name and the reason. With nothing
    // before or after, it adds no rows to the count below.
    const decision = {
      id: 9,
      at: '2024-05-03T12:00:00.000Z',
      moderator: outside('bob'),
      action: 'reject',
      proposalId: 3,
      reason: outside('Not here'),
      before: null,
      after: null,
    };
    // An edit that fills in every text, so each shows in the table of changes.
    const edit = {
      id: 8,
      at: '2024-05-03T11:00:00.000Z',
      moderator: 'bob',
      action: 'edit',
      locationId: 40,
      before: { name: 'Old room' },
      after: place,
    };
    const page = await openConsole({
      ...signedIn([]),
      'GET /moderate/api/history': [200, { decisions: [decision, edit] }],
    });
    await page.click(page.byId('nav_history'));
    // Nine rows, one for each text: the name differs from the old one and the other eight had no
    // value before. The count makes sure there is something to search.
    expect(page.doc.querySelectorAll('#history_list tbody tr')).toHaveLength(Object.keys(place).length);
    expect(unisolated(page.byId('history_list'))).toEqual([]);
  });
});
