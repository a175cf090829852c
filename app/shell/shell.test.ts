/*
 * Runs the app as a user would meet it, from start-up to the last Back that leaves it. Tests act
 * through taps, direct navigation calls and the fake device's history, storage and HTTP, then
 * compare visible screens, open panels and history entries. Work posted to the event queue runs
 * later, so a test that acts on the device directly lets the app settle before it looks. Start-up
 * tests use bootApp itself because they need the moment before the settings are answered; the
 * others begin with readyApp.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, TEST_SETTINGS } from '../testing/scripted-app';
import { hideIndicator, isIndicatorUp, showIndicator, showIndicatorWithMessage } from './loading-indicator';

/**
 * Boots a new app for each call, so no test sees the storage, history or typed text of another,
 * and returns once the settings are in and gated work may run.
 */
async function readyApp() {
  const app = bootApp();
  await app.ready();
  return app;
}

describe('start-up', () => {
  it('shows only the landing screen with every panel closed and no indicator, and asks only for the settings', async () => {
    const app = bootApp();
    expect(app.visibleScreens()).toEqual(['landing']);
    expect(app.openPanels()).toEqual([]);
    expect(isIndicatorUp(app.ctx)).toBe(false);
    expect(app.device.http.requests.map((r) => r.url)).toEqual(['config.json']);
    // The mark is set in the same queued event that stores the settings and opens the gate, so it
    // must still be absent while config.json is unanswered.
    expect(app.doc.documentElement.dataset.device).toBeUndefined();

    await app.ready();
    expect(app.doc.documentElement.dataset.device).toBe('ready');
    expect(app.ctx.settings).toEqual(TEST_SETTINGS);
    // The config.json request listed before ready() is gone by now, so an entry here would be one
    // that becoming ready had added.
    expect(app.device.http.requests).toEqual([]);
    expect(app.device.storage.snapshot()).toEqual({});
  });

  // The first two rows fail in the transport and get their detail from describeFailure, as status
  // 404 with its reason becomes "HTTP 404 Not Found". The third is fetched successfully and fails
  // in parseSettings, because JSON.stringify drops the undefined MapTileUrl.
  it.each([
    ['is missing', { kind: 'http-error', status: 404, reason: 'Not Found' } as const, 'HTTP 404 Not Found'],
    ['cannot be fetched', { kind: 'network' } as const, 'no connection'],
    [
      'lacks a key',
      { kind: 'ok', status: 200, body: JSON.stringify({ ...TEST_SETTINGS, MapTileUrl: undefined }) } as const,
      'has no MapTileUrl',
    ],
  ])('when config.json %s, says so on the landing screen and never becomes ready', async (_case, answer, detail) => {
    const app = bootApp();
    let gatedRuns = 0;
    // Registered before the answer arrives, so it would run if the gate opened. With a refused
    // result becomeReadyWith returns before becomeReady, and the count stays 0.
    app.ctx.gate.whenReady(() => void gatedRuns++);
    app.device.http.take('config.json').answer(answer);
    await app.settle();

    const problem = app.byId('config_problem');
    expect(problem.hidden).toBe(false);
    expect(problem.getAttribute('role')).toBe('alert');
    expect(problem.textContent).toContain('config.json');
    expect(problem.textContent).toContain(detail);
    expect(app.doc.documentElement.dataset.device).toBeUndefined();
    expect(gatedRuns).toBe(0);
    // A settings problem travels as a result and is not thrown, so it appears on the screen and
    // leaves the error log empty.
    expect(app.device.log.errors).toEqual([]);
  });
});

describe('the loading indicator', () => {
  // The first element tells the steps apart, so TypeScript lets step[1] be read only for a
  // message.
  type Step = ['plain'] | ['message', string] | ['hide'];
  // The rows pin down that the indicator is a state and not a count: two shows followed by one
  // hide leave it hidden. Each show also replaces the text of the one before, so a plain show
  // after a message reads "Loading".
  it.each<[string, Step[], { up: boolean; text: string }]>([
    [
      'message, plain, hide ends hidden',
      [['message', 'Getting Locations...'], ['plain'], ['hide']],
      { up: false, text: '' },
    ],
    ['two shows and one hide ends hidden', [['plain'], ['plain'], ['hide']], { up: false, text: '' }],
    ['hide while hidden does nothing', [['hide']], { up: false, text: '' }],
    [
      'the latest message wins',
      [
        ['message', 'Getting Locations...'],
        ['message', 'Finding Your Location...'],
      ],
      { up: true, text: 'Finding Your Location...' },
    ],
    [
      'plain after a message drops the message',
      [['message', 'Getting Locations...'], ['plain']],
      { up: true, text: 'Loading' },
    ],
  ])('%s', async (_case, steps, expected) => {
    const app = await readyApp();
    // The steps run one after another without settling, so each call has to take effect before it
    // returns.
    for (const step of steps) {
      if (step[0] === 'plain') showIndicator(app.ctx);
      else if (step[0] === 'message') showIndicatorWithMessage(app.ctx, step[1]);
      else hideIndicator(app.ctx);
    }
    expect(isIndicatorUp(app.ctx)).toBe(expected.up);
    expect(app.byId('loading_indicator').textContent).toBe(expected.text);
  });

  it('in its message-box form holds the loading picture, a line break and the message, as text', async () => {
    const app = await readyApp();
    // The message carries markup on purpose. Were it inserted as HTML, a B element would stand
    // where the node list below expects a text node, and the tags would be missing from
    // textContent.
    showIndicatorWithMessage(app.ctx, '<b>Getting Locations...</b>');
    const indicator = app.byId('loading_indicator');
    expect(indicator.getAttribute('role')).toBe('status');
    expect(indicator.className).toBe('message-box');
    expect(Array.from(indicator.childNodes).map((node) => node.nodeName)).toEqual(['IMG', 'BR', '#text']);
    expect(indicator.querySelector('img')?.getAttribute('src')).toBe('images/ajax-loader_2.gif');
    expect(indicator.textContent).toBe('<b>Getting Locations...</b>');
  });
});

describe('the controls of the main document', () => {
  it('open and cancel the landing change-address panel, keeping what was typed', async () => {
    const app = await readyApp();
    await app.tap('change_location_landing');
    expect(app.openPanels()).toEqual(['myChangeAddressMenu_landing']);
    app.byId<HTMLInputElement>('city_edit_landing').value = 'Portland';

    const cancel = app.byId('myChangeAddressMenu_landing').querySelector('[data-close-panel]');
    await app.tap(cancel as Element);
    expect(app.openPanels()).toEqual([]);
    await app.tap('change_location_landing');
    // Closing and reopening this panel must leave its fields alone, unlike the change-address
    // panels of the list and map screens, which populatePanel fills at each opening.
    expect(app.byId<HTMLInputElement>('city_edit_landing').value).toBe('Portland');
  });

  it.each([
    ['results', 'menu_results', 'myChangeAddressMenu'],
    ['mapview', 'menu_mapview', 'myChangeAddressMenu_mapview'],
    ['results', 'add_location_button', 'myAddLocation2'],
  ])('on %s, %s opens %s', async (screen, control, panel) => {
    const app = await readyApp();
    // The control belongs to this screen, so the screen is shown first. The cast is needed because
    // the rows are typed as plain strings.
    app.ctx.navigation.change(screen as 'results' | 'mapview');
    await app.tap(control);
    expect(app.openPanels()).toEqual([panel]);
  });

  it('change screens with "Map View" and "List View"', async () => {
    const app = await readyApp();
    app.ctx.navigation.change('results');
    await app.tap('map_view_button');
    expect(app.visibleScreens()).toEqual(['mapview']);
    await app.tap('list_view_button');
    expect(app.visibleScreens()).toEqual(['results']);
    // The first entry is the direct change above, the other two come from the taps; a screen
    // changed twice by one tap would show up here.
    expect(app.device.screens.changes).toEqual(['results', 'mapview', 'results']);
  });

  it.each([
    [
      'change_location_button',
      'results',
      'myChangeAddressMenu2',
      ['address_edit', 'city_edit', 'state_edit', 'zipcode_edit'],
    ],
    [
      'search_address_entry',
      'results',
      'myChangeAddressMenu2',
      ['address_edit', 'city_edit', 'state_edit', 'zipcode_edit'],
    ],
    [
      'edit_location_button_mapview',
      'mapview',
      'myChangeAddressMenu2_mapview',
      ['address_edit_mapview', 'city_edit_mapview', 'state_edit_mapview', 'zipcode_edit_mapview'],
    ],
    [
      'search_address_entry_mapview',
      'mapview',
      'myChangeAddressMenu2_mapview',
      ['address_edit_mapview', 'city_edit_mapview', 'state_edit_mapview', 'zipcode_edit_mapview'],
    ],
  ])(
    '%s fills the change-address panel from the stored search and opens it',
    async (control, screen, panel, fields) => {
      const app = await readyApp();
      app.device.storage.store('street', '12 Main St');
      // The leading space is deliberate: the stored text has to reach the field untrimmed.
      app.device.storage.store('city', ' Smalltown');
      app.device.storage.store('state', 'OR');
      // fields[3] is the zip code, the one value not stored above. Leftover text is put there so
      // that the test notices if populatePanel skips a missing key instead of emptying its field.
      app.byId<HTMLInputElement>(fields[3] as string).value = 'left from before';
      app.ctx.navigation.change(screen as 'results' | 'mapview');
      await app.tap(control);
      expect(app.openPanels()).toEqual([panel]);
      // A key that is not stored empties its field.
      expect(fields.map((id) => app.byId<HTMLInputElement>(id).value)).toEqual(['12 Main St', ' Smalltown', 'OR', '']);
    },
  );

  it('"Logout" goes back to the landing screen and "Community" raises a notification', async () => {
    const app = await readyApp();
    app.ctx.navigation.change('results');
    await app.tap('menu_results');
    await app.tap(app.byId('myChangeAddressMenu').querySelector('[data-menu="community"]') as Element);
    // objectContaining leaves the message text open, so only the kind, title and button are fixed.
    expect(app.device.dialogs.open()).toEqual([
      expect.objectContaining({ kind: 'notification', title: 'Community', button: 'OK' }),
    ]);
    // Choosing an entry must also close the menu, which is why it is opened again before "Logout".
    expect(app.openPanels()).toEqual([]);

    await app.tap('menu_results');
    await app.tap(app.byId('myChangeAddressMenu').querySelector('[data-menu="logout"]') as Element);
    expect(app.visibleScreens()).toEqual(['landing']);
    expect(app.openPanels()).toEqual([]);
  });

  it('closing a panel that is closed does nothing', async () => {
    const app = await readyApp();
    // The panel was never opened, so the fake must record no closing, and no dialog may appear
    // either.
    app.device.platform.panels.close('myAddLocation2');
    expect(app.device.panels.closed).toEqual([]);
    expect(app.device.dialogs.shown).toEqual([]);
  });
});

describe('pause and resume', () => {
  it('change nothing: screens, panels, fields, indicator and storage stay as they were', async () => {
    const app = await readyApp();
    app.ctx.navigation.change('results');
    await app.tap('change_location_button');
    app.byId<HTMLInputElement>('address_edit').value = '1 Elm St';
    app.device.storage.store('fulladdress', '1 Elm St  Town, ST  00000');
    showIndicatorWithMessage(app.ctx, 'Getting Locations...');
    // The field is kept apart from the HTML because typing sets the value property, which
    // innerHTML does not show; a cleared field would otherwise go unnoticed.
    const before = {
      html: app.byId('main_document').innerHTML,
      field: app.byId<HTMLInputElement>('address_edit').value,
      storage: app.device.storage.snapshot(),
    };

    app.device.lifecycle.pause();
    // Settling after each signal lets work queued by a pause or resume handler finish, so a late
    // change would be caught by the comparison.
    await app.settle();
    app.device.lifecycle.resume();
    await app.settle();

    expect(app.byId('main_document').innerHTML).toBe(before.html);
    expect(app.byId<HTMLInputElement>('address_edit').value).toBe(before.field);
    expect(app.device.storage.snapshot()).toEqual(before.storage);
    expect(isIndicatorUp(app.ctx)).toBe(true);
    expect(app.device.log.errors).toEqual([]);
  });
});

describe('the information screens', () => {
  // Each row gives the menu label, the screen's id and its heading. The ids are the keys under
  // which startApp registers the loaders, and label and heading may differ, as "FAQ" and "FAQs"
  // do.
  const MENU_ENTRIES = [
    ['FAQ', 'ovl_faqs', 'FAQs'],
    ['About', 'ovl_aboutus', 'About OVL'],
    ['How It Works', 'ovl_howtoworks', 'How It Works'],
    ['Videos', 'ovl_videos', 'OVL Videos'],
    ['My Places', 'ovl_myplaces', 'My Places'],
  ] as const;

  // Leaves a result count and a typed address in the main document before opening the screen, so
  // that callers can check that both survive the visit.
  async function openFromResultsMenu(entry: string) {
    const app = await readyApp();
    app.ctx.navigation.change('results');
    app.byId('resultsCnt').textContent = '7';
    app.byId<HTMLInputElement>('address_edit').value = '1 Elm St';
    await app.tap('menu_results');
    // Entries are matched by their exact text, so a changed label or added whitespace in a button
    // makes the lookup come back undefined.
    const item = Array.from(app.byId('myChangeAddressMenu').querySelectorAll('button')).find(
      (b) => b.textContent === entry,
    );
    await app.tap(item as Element);
    return app;
  }

  it.each(MENU_ENTRIES)(
    '"%s" opens %s titled "%s" over the main document, and "back" returns',
    async (entry, id, title) => {
      const app = await openFromResultsMenu(entry);
      const screen = app.byId('info_host').querySelector(`#${id}`);
      expect(app.byId('info_host').hidden).toBe(false);
      expect(screen?.querySelector('h1')?.textContent).toBe(title);
      // While inert, the main document takes neither focus nor clicks, though it stays in place
      // behind the information screen.
      expect(app.byId('main_document').hasAttribute('inert')).toBe(true);
      // The information screen gets a history entry of its own on top of the list's; going back
      // uses it up and leaves just "results".
      expect(app.device.history.entries).toEqual(['results', id]);

      await app.tap(screen?.querySelector('.info-back') as Element);
      expect(app.byId('info_host').hidden).toBe(true);
      // The screen is removed from its host and not merely hidden, while the main document below
      // keeps its count and typed address.
      expect(app.byId('info_host').children).toHaveLength(0);
      expect(app.byId('main_document').hasAttribute('inert')).toBe(false);
      expect(app.visibleScreens()).toEqual(['results']);
      expect(app.byId('resultsCnt').textContent).toBe('7');
      expect(app.byId<HTMLInputElement>('address_edit').value).toBe('1 Elm St');
      expect(app.device.history.entries).toEqual(['results']);
    },
  );

  it('leaves with the browser back button too, and is built anew at the next opening', async () => {
    const app = await openFromResultsMenu('About');
    // Marks this instance of the screen. If the next opening reused the old element, the marker
    // would still be there.
    app.byId('aboutusContent').textContent = 'shown last time';
    app.device.history.back();
    await app.settle();
    expect(app.byId('info_host').hidden).toBe(true);

    await app.tap('menu_results');
    const about = Array.from(app.byId('myChangeAddressMenu').querySelectorAll('button')).find(
      (b) => b.textContent === 'About',
    );
    await app.tap(about as Element);
    expect(app.byId('aboutusContent').textContent).toBe('');
    // Guards against an old copy staying in the document, where a lookup by id could find it
    // instead of the new one.
    expect(app.doc.querySelectorAll('#ovl_aboutus')).toHaveLength(1);
  });
});

describe('the back button', () => {
  it('walks back through the screens the user saw, and leaves the app only from the landing screen', async () => {
    const app = await readyApp();
    app.ctx.navigation.change('results');
    await app.tap('map_view_button');
    app.ctx.navigation.change('profile');
    // Three changes give three entries. The landing screen has none, being where the history
    // starts.
    expect(app.device.history.entries).toEqual(['results', 'mapview', 'profile']);

    const seen: string[][] = [];
    // Each Back is settled before the screen is noted, because the change follows as a later
    // event. The three presses use up profile, mapview and results in turn, showing the map, the
    // list and the landing screen.
    for (let press = 0; press < 3; press++) {
      app.device.history.back();
      await app.settle();
      seen.push(app.visibleScreens());
    }
    expect(seen).toEqual([['mapview'], ['results'], ['landing']]);
    // Moving back added no entry of its own.
    expect(app.device.history.entries).toEqual([]);
    // The third Back only reached the landing screen; it takes a fourth, with no entries left, to
    // leave the app.
    expect(app.device.history.leftTheApp).toBe(false);
    app.device.history.back();
    expect(app.device.history.leftTheApp).toBe(true);
  });

  it('adds no entry for a change to the screen already shown', async () => {
    const app = await readyApp();
    app.ctx.navigation.change('results');
    app.ctx.navigation.change('results');
    // A second "results" entry would cost the user a Back press that changes nothing on the
    // screen.
    expect(app.device.history.entries).toEqual(['results']);
  });

  it("leaves the profile by its Back control for the screen it was opened from, as the phone's back does", async () => {
    const app = await readyApp();
    app.ctx.navigation.change('mapview');
    app.ctx.navigation.change('profile');
    await app.tap('profile_back');
    expect(app.visibleScreens()).toEqual(['mapview']);
    // The control goes back in the history instead of changing forward to the map, which would
    // have left mapview, profile and mapview as entries.
    expect(app.device.history.entries).toEqual(['mapview']);
  });

  // Each row names a screen, the control that opens a panel there and the panel expected. The
  // constant tuple keeps the screen names as literal types, so navigation.change accepts them
  // without a cast.
  describe.each([
    ['Change Location on the landing screen', 'landing', 'change_location_landing', 'myChangeAddressMenu_landing'],
    ['the side menu', 'results', 'menu_results', 'myChangeAddressMenu'],
    ['Change Location', 'results', 'change_location_button', 'myChangeAddressMenu2'],
    ['Filters', 'mapview', 'filters_button_mapview', 'filter_panel_mapview'],
    ['Add New Location', 'results', 'add_location_button', 'myAddLocation2'],
    ['Report a problem', 'profile', 'report_problem_button', 'report_problem'],
  ] as const)('over %s', (_name, screen, opener, panel) => {
    type App = ReturnType<typeof bootApp>;

    async function openedOver() {
      const app = await readyApp();
      // The landing screen is already shown after start-up, so that row begins with no history
      // entry.
      if (screen !== 'landing') app.ctx.navigation.change(screen);
      // Copied before the tap, so that it records the history without whatever the open panel
      // adds.
      const entries = [...app.device.history.entries];
      await app.tap(opener);
      expect(app.openPanels()).toEqual([panel]);
      return { app, entries };
    }

    /** The next Back leaves the screen: for another, or out of the app from the landing screen. */
    async function backLeaves(app: App) {
      app.device.history.back();
      await app.settle();
      // From the landing screen there is no other screen to compare with, so leaving the app is
      // what counts. From the list, Back must show something other than the list.
      expect(screen === 'landing' ? app.device.history.leftTheApp : app.visibleScreens()[0] !== screen).toBe(true);
    }

    it('closes the panel first and keeps the screen, then leaves it', async () => {
      const { app, entries } = await openedOver();
      app.device.history.back();
      await app.settle();
      // Back has to spend only what the panel added: over the list the entries are again just
      // "results", with that screen still showing.
      expect([app.visibleScreens(), app.openPanels(), app.device.history.entries]).toEqual([[screen], [], entries]);
      await backLeaves(app);
    });

    it.each([
      // The side menu has no Cancel: a tap beside it closes it as Cancel closes the others.
      [
        'its Cancel',
        (app: App) =>
          app.tap(
            app.doc.querySelector(`[data-close-panel="${panel}"]`) ??
              app.doc.querySelector(`#${screen} > .scrim`) ??
              '',
          ),
      ],
      ['Escape', async (app: App) => app.device.panels.dismiss(panel)],
    ])('once closed by %s, leaves the screen at the next Back', async (_how, closeIt) => {
      const { app } = await openedOver();
      await closeIt(app);
      expect(app.openPanels()).toEqual([]);
      // A panel closed without Back must also give up its hold on the history. Otherwise this
      // press would be spent on the closed panel and the screen would stay.
      await backLeaves(app);
    });
  });

  it('keeps what was typed in Add New Location when Back closes it', async () => {
    const app = await readyApp();
    app.ctx.navigation.change('results');
    await app.tap('add_location_button');
    app.byId<HTMLInputElement>('new_locationname').value = 'Quiet corner';
    app.device.history.back();
    await app.settle();
    await app.tap('add_location_button');
    // Reopening must not reset the form, so a user who presses Back by mistake finds the name
    // still there.
    expect([app.openPanels(), app.byId<HTMLInputElement>('new_locationname').value]).toEqual([
      ['myAddLocation2'],
      'Quiet corner',
    ]);
  });
});
