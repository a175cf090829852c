/*
 * Drives the app on a scripted device to check a place link from end to end: opened as the page's
 * address at start, kept on the profile's own history entry, and handed out by Share. A test boots
 * an app, waits for ready(), since a linked place is opened only then, and answers a waiting
 * request by a piece of its address. It then lets the app settle before it reads the page. Screen,
 * history entries and address are checked side by side, because Back has to bring them back
 * together.
 */
import { describe, expect, it } from 'vitest';
import type { ShareOutcome } from '../platform/ports';
import { bootApp, type BootedApp } from '../testing/scripted-app';
import { getLocationID_ListView } from './location-profile';

const PLACE = {
  map_lat: 45.52,
  map_lon: -122.68,
  image: '',
  name: 'Central Library',
  location: 'Family room, level 2',
  description: 'Quiet chair and outlet.',
  street: '801 SW 10th Ave',
  city: 'Portland',
  state: 'OR',
  zip: '97205',
  phone: '',
  website: '',
};

const A_SEARCH = {
  fulladdress: '9823 Jefferson Way, Portland, OR 97214',
  lat: '45.5',
  long: '-122.6',
  street: '9823 Jefferson Way',
  city: 'Portland',
  state: 'OR',
  zip: '97214',
};

/**
 * Lists the requests still waiting for an answer: once id=12 has been answered, a test below finds
 * this empty again.
 */
const requested = (app: BootedApp) => app.device.http.requests.map((request) => request.url);
const loadingNotice = (app: BootedApp) =>
  app.byId('location_details').querySelector('.profile-loading')?.textContent ?? null;
const shareControl = (app: BootedApp) => app.byId<HTMLButtonElement>('share_place');

describe('a place link opened at start', () => {
  it('opens that place once the device is ready, with no distance, and Back goes to the landing screen', async () => {
    const app = bootApp({ path: '/place/12' });
    // The address has been read by now, but the opening waits at the gate, so the landing screen
    // still shows.
    expect(app.visibleScreens()).toEqual(['landing']);
    await app.ready();
    expect(requested(app)).toEqual(['https://service.test/ovl_restful_mobile_getlocationprofile.php?id=12']);
    expect(app.visibleScreens()).toEqual(['profile']);
    expect(app.device.history.address()).toBe('/place/12');

    app.device.http.ok('id=12', JSON.stringify([PLACE]));
    await app.settle();
    expect(app.byId('profile_header').textContent).toBe('Central Library');
    // A link carries no distance: the place is opened with NaN for it, and the line stays empty
    // rather than showing a number.
    expect(app.byId('location_details2').textContent).toBe('');

    await app.tap('profile_back');
    expect(app.visibleScreens()).toEqual(['landing']);
    // Back has an entry to return to because the profile was added after the page's own entry, not
    // put in its place.
    expect(app.device.history.leftTheApp).toBe(false);
    // The landing screen's entry shows the app's own address, so a reload there opens no place.
    expect(app.device.history.address()).toBe('./');
  });

  it('reloaded on the profile it opened, shows the place on that entry and adds none', async () => {
    const app = bootApp({ path: '/place/12', reloadedAt: 'profile' });
    await app.ready();
    expect(app.visibleScreens()).toEqual(['profile']);
    // With the profile already the current entry, the place is shown and the screen resumed. A
    // change of screen here would add a second profile entry, and Back would then lead from the
    // profile to itself.
    expect(app.device.history.entries).toEqual(['profile']);
    expect(requested(app)).toEqual(['https://service.test/ovl_restful_mobile_getlocationprofile.php?id=12']);
    await app.tap('profile_back');
    expect(app.visibleScreens()).toEqual(['landing']);
  });

  it('reloaded on a place opened from the list, asks that search again once Back returns to the list', async () => {
    // The history is given oldest first, so the page reloads on the profile with the list one step
    // behind it. The stored search is what the list can be asked again from.
    const app = bootApp({ path: '/place/12', reloadedAt: ['results', 'profile'], stored: A_SEARCH });
    await app.ready();
    app.device.http.ok('id=12', JSON.stringify([PLACE]));
    await app.settle();
    // The list behind the profile has asked for nothing yet; its search goes out only when Back
    // shows it.
    expect(requested(app)).toEqual([]);

    await app.tap('profile_back');
    expect(app.visibleScreens()).toEqual(['results']);
    expect(requested(app)).toEqual([expect.stringContaining('lat=45.5')]);
  });

  // Each path begins as a place link does, so the profile opens, but the rest is no usable id:
  // nothing at all, letters, digits with a tail, a further segment, a negative number, and a
  // number above 2^53, past which a JavaScript number cannot hold every integer exactly.
  it.each(['/place/', '/place/abc', '/place/12x', '/place/12/more', '/place/-3', '/place/99999999999999999'])(
    'says %s names no place, and asks the service nothing',
    async (path) => {
      const app = bootApp({ path });
      await app.ready();
      expect(app.visibleScreens()).toEqual(['profile']);
      expect(loadingNotice(app)).toBe('This place could not be found. It may no longer be published.');
      expect(requested(app)).toEqual([]);
      expect(shareControl(app).disabled).toBe(true);
      // The id passed as second argument names the element in the failure message, as the loop
      // would otherwise not tell which one was showing.
      for (const id of ['map_canvas', 'get_directions', 'report_problem_button'])
        expect(app.byId(id).hidden, id).toBe(true);
    },
  );

  // The last two share their first letters with a place link but lack the slash after "place", so
  // the prefix check turns them away before anything is queued for ready().
  it.each(['/', '/index.html', '/places/12', '/placed/12'])('opens nothing at %s', async (path) => {
    const app = bootApp({ path });
    await app.ready();
    expect(app.visibleScreens()).toEqual(['landing']);
    expect(requested(app)).toEqual([]);
  });

  it('waits for usable settings: with none, the landing screen stays and nothing is asked', async () => {
    const app = bootApp({ path: '/place/12' });
    // Empty settings keep the gate shut, so the opening queued behind it does not run.
    await app.ready({});
    expect(app.visibleScreens()).toEqual(['landing']);
    expect(requested(app)).toEqual([]);
  });
});

/** A place opened from the list of a stored search, shown. */
async function shownPlace(app: BootedApp, answer: unknown = [PLACE]): Promise<void> {
  await app.ready();
  getLocationID_ListView(app.ctx, 12, 0.5);
  app.device.http.ok('id=12', JSON.stringify(answer));
  await app.settle();
}

describe('a place opened in the app', () => {
  it.each(['results', 'mapview'] as const)(
    'has its link as the address of its own entry after %s, and Back returns there at the app own address',
    async (from) => {
      const app = bootApp();
      await app.ready();
      app.ctx.navigation.change(from);
      // No answer is scripted for id 7: the entry and its address must be in place while the place
      // is still loading.
      app.ctx.features.openLocation(7, 0.4);
      await app.settle();
      expect([app.device.history.entries, app.device.history.address()]).toEqual([[from, 'profile'], '/place/7']);

      await app.tap('profile_back');
      expect([app.visibleScreens(), app.device.history.address()]).toEqual([[from], './']);
    },
  );
});

describe('Share on the profile', () => {
  it('is off while the place loads and when it could not be found, and on once it is shown', async () => {
    const app = bootApp();
    await app.ready();
    getLocationID_ListView(app.ctx, 12, 0.5);
    expect(shareControl(app).disabled).toBe(true);
    // An empty list is the service's answer for a place it does not have. Share must stay off, as
    // there is no place to link to.
    app.device.http.ok('id=12', '[]');
    await app.settle();
    expect(shareControl(app).disabled).toBe(true);

    getLocationID_ListView(app.ctx, 13, 0.5);
    app.device.http.ok('id=13', JSON.stringify([PLACE]));
    await app.settle();
    expect(shareControl(app).disabled).toBe(false);
  });

  // The columns are the sheet's outcome, whether the clipboard takes text, what ends up copied and
  // which notices show. The first two rows have a working clipboard and still copy nothing: only
  // "unavailable" leads on to copying, so a user who closes the sheet is not handed the link
  // anyway.
  it.each<[string, ShareOutcome, boolean, string[], string[]]>([
    ['shared', 'shared', true, [], []],
    ['closed by the user', 'cancelled', true, [], []],
    [
      'missing: the link is copied',
      'unavailable',
      true,
      ['https://service.test/place/12'],
      ['Link copied: https://service.test/place/12'],
    ],
    [
      'missing, and the clipboard refused',
      'unavailable',
      false,
      [],
      ['Share this place: Copy this link to share it: https://service.test/place/12'],
    ],
  ])('with the share sheet %s', async (_case, sheet, clipboard, copied, notices) => {
    const app = bootApp({ stored: A_SEARCH });
    app.device.sharing.sheet = sheet;
    app.device.sharing.clipboard = clipboard;
    await shownPlace(app);
    await app.tap('share_place');
    // The link is the place's alone: nothing of the search it was found from.
    expect(app.device.sharing.offered).toEqual(
      sheet === 'unavailable' ? [] : [{ title: 'Central Library', url: 'https://service.test/place/12' }],
    );
    expect(app.device.sharing.copied).toEqual(copied);
    // Anything but a notification gets "ALERT " before it, so a notice of the wrong kind fails the
    // comparison as well as one with the wrong words.
    expect(
      app.device.dialogs.shown.map(
        ({ kind, title, message }) => `${kind === 'notification' ? '' : 'ALERT '}${title}: ${message}`,
      ),
    ).toEqual(notices);
  });

  it('titles the link of a place without a name with the app', async () => {
    const app = bootApp();
    app.device.sharing.sheet = 'shared';
    // An empty name leaves the header's text as '', not null, so the fallback title has to apply
    // to empty text too.
    await shownPlace(app, [{ ...PLACE, name: '' }]);
    await app.tap('share_place');
    expect(app.device.sharing.offered).toEqual([{ title: 'A place on Ovella', url: 'https://service.test/place/12' }]);
  });
});
