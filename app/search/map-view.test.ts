/*
 * Drives the scripted app onto the map screen and reads back what the fake map component was
 * given. mapApp boots a ready app with a search position, a two-place list and layout measures in
 * place; showMapScreen then moves to the screen and hands back the last map built there. The cases
 * follow that map from its build through marker taps to the profile and directions, and also pin
 * when no map is built, when its library is loaded ahead, and what becomes of a fault. Because the
 * app works through a queue, expectations come after a settle.
 */
import { describe, expect, it } from 'vitest';
import { allLatLong, MakeJson } from '../shell/search-state';
import { bootApp } from '../testing/scripted-app';
import { checkIfMapView } from './map-view';

const SEARCH = '1 A St  Town, ST  11111';

/**
 * With stored set to false neither a position nor a list is written, which is the state of a
 * device that has never searched. The layout measures are set either way, because the map region
 * is sized in both cases.
 */
async function mapApp(options: { stored?: boolean } = {}) {
  const app = bootApp();
  await app.ready();
  if (options.stored !== false) {
    // Both coordinates are stored as text and must read as finite numbers, or the map falls back
    // to the whole-country view.
    app.device.storage.store('lat', '45.5');
    app.device.storage.store('long', '-122.5');
    // The two places mix texts and numbers for latitude, longitude and id, so the cases below also
    // prove that both forms are read as numbers. The markup in one name and the comma in the other
    // check escaping and comma removal.
    MakeJson(app.ctx, [
      allLatLong(
        '45.51',
        -122.51,
        'Library <i>',
        'images/ovl_80_80_image.gif',
        'Library <i>',
        '2.500',
        7,
        SEARCH,
        '801 Main St Town ST 11111',
      ),
      allLatLong(
        45.52,
        '-122.52',
        'Mall, Level 2',
        'x.png',
        'Mall, Level 2',
        '0.853',
        '8',
        SEARCH,
        '2 Mall Rd, Suite 1 Town ST 11111',
      ),
    ]);
  }
  // The measures must be in place before the map screen comes in, since the region's height is
  // worked out just before the map is built.
  app.device.layout.viewport = 640;
  app.device.layout.set('mapview', 'header', { outerHeight: 44, innerHeight: 44 });
  app.device.layout.set('mapview', 'footer', { outerHeight: 44, innerHeight: 44 });
  app.device.layout.set('mapview', 'content', { outerHeight: 500, innerHeight: 484 });
  return app;
}

/**
 * Changing the screen starts the build on the way in, and ending the transition brings the shown
 * report, which then skips its own build. The settle lets both queued tasks finish before the map
 * is looked up.
 */
async function showMapScreen(app: Awaited<ReturnType<typeof mapApp>>) {
  app.ctx.navigation.change('mapview');
  app.device.screens.endTransitions();
  await app.settle();
  const map = app.device.map.last('map_canvas_mapview');
  if (!map) throw new Error('no map was built');
  return map;
}

/**
 * Written out in full because map-view.ts keeps its own srcset constant private; a change to
 * either must be made in both.
 */
const LOGO_SRCSET =
  'images/ovl-logo-icon-30x30.png 1x, images/ovl-logo-icon-30x30@2x.png 2x, images/ovl-logo-icon-30x30@3x.png 3x';

describe('the map screen', () => {
  it('is built when shown: sized region, the search position marked, one marker per stored location', async () => {
    const app = await mapApp();
    const map = await showMapScreen(app);
    expect(app.byId('map_canvas_mapview').style.height).toBe('616px');
    expect(map.options).toEqual({ center: { lat: 45.5, lng: -122.5 }, zoom: 12, zoomControl: 'default' });
    // The order counts: the search position is added before the loop over the stored list, so it
    // is marker 0 and the places follow from 1.
    expect(map.markers.map((m) => m.options)).toEqual([
      {
        position: { lat: 45.5, lng: -122.5 },
        picture: { url: 'images/currlocicon.png', size: 30, anchor: 'centre' },
        title: 'You are here',
        tappable: false,
      },
      {
        position: { lat: 45.51, lng: -122.51 },
        picture: { url: 'images/ovl-logo-icon-30x30.png', size: 30, anchor: 'bottom', srcset: LOGO_SRCSET },
        title: 'Library <i>',
        tappable: true,
      },
      {
        position: { lat: 45.52, lng: -122.52 },
        picture: { url: 'images/ovl-logo-icon-30x30.png', size: 30, anchor: 'bottom', srcset: LOGO_SRCSET },
        title: 'Mall, Level 2',
        tappable: true,
      },
    ]);

    expect(map.remeasured).toBe(0);
    // Running the first-tiles callbacks stands for the tiles arriving. The callback only queues
    // the remeasure, so the count is read after another settle.
    for (const loaded of map.firstTiles) loaded();
    await app.settle();
    expect(map.remeasured).toBe(1);
  });

  it('builds the markers onto the screen as it slides in, and builds no more when the slide ends', async () => {
    const app = await mapApp();
    app.ctx.navigation.change('mapview');
    await app.settle();
    // No transition has ended yet, so this map can only come from the entering report.
    const map = app.device.map.last('map_canvas_mapview');
    expect(map?.markers.map((m) => m.options.title)).toEqual(['You are here', 'Library <i>', 'Mall, Level 2']);
    expect(app.byId('map_canvas_mapview').style.height).toBe('616px');

    app.device.screens.endTransitions();
    await app.settle();
    // The shown report found the flag set by the entering build, cleared it and returned, so the
    // count stays at 1.
    expect(app.device.map.builds).toHaveLength(1);

    // A screen shown again, with no way in, is built when shown.
    app.ctx.navigation.change('mapview');
    // The flag was cleared by the first shown report, so this one builds: 1 + 1 = 2.
    app.device.screens.endTransitions();
    await app.settle();
    expect(app.device.map.builds).toHaveLength(2);
  });

  it("makes a marker's info window only when it is tapped, anew each time", async () => {
    const app = await mapApp();
    const map = await showMapScreen(app);
    // A tap logs the markup of the window it makes, so the matching log lines count the windows
    // made. The prefix stops before the closing bracket because a style attribute follows the
    // class.
    const madeWindows = () =>
      app.device.log.lines.filter((line) => String(line).startsWith('<div class="info-window"'));
    expect([map.info.content, madeWindows()]).toEqual([null, []]);

    map.markers[2]?.tap();
    await app.settle();
    const first = map.info.content;
    expect(madeWindows()).toEqual([first?.outerHTML]);
    map.markers[2]?.tap();
    await app.settle();
    expect(madeWindows()).toHaveLength(2);
    // Two taps on one marker give the same markup, so this compares the elements themselves.
    expect(map.info.content).not.toBe(first);
  });

  it("moves the one info window to each marker tapped, with that marker's content as text", async () => {
    const app = await mapApp();
    const map = await showMapScreen(app);
    map.markers[1]?.tap();
    await app.settle();
    expect(map.info.openedAt).toBe(map.markers[1]);
    // The search address loses its comma but keeps its double spaces, seen as %20%20. The
    // ampersand shows as &amp; because innerHTML writes an attribute's value escaped.
    expect(map.info.content?.innerHTML).toBe(
      '<b>Library &lt;i&gt;</b><br><span class="info-window-distance">2.500 miles from you.</span><br>' +
        '<a href="#profile">Go To Profile</a><br><a href="https://maps.test/directions?saddr=1%20A%20St%20%20Town%20ST%20%2011111&amp;daddr=Library%20%3Ci%3E%20801%20Main%20St%20Town%20ST%2011111" target="_blank" rel="noopener">Get Directions</a>',
    );
    map.markers[2]?.tap();
    await app.settle();
    expect(map.info.openedAt).toBe(map.markers[2]);
    expect(map.info.content?.querySelector('b')?.textContent).toBe('Mall, Level 2');
  });

  it('opens the profile from "Go To Profile" with the stored id and distance read as numbers', async () => {
    const app = await mapApp();
    const map = await showMapScreen(app);
    map.markers[1]?.tap();
    await app.settle();
    (map.info.content?.querySelector('a[href="#profile"]') as HTMLElement).click();
    await app.settle();
    expect(app.visibleScreens()).toEqual(['profile']);
    // The profile screen is up before this answer arrives. The answer carries no distance, so the
    // 2.5 below comes from the stored text 2.500.
    app.device.http.ok('id=7', JSON.stringify([{ map_lat: 1, map_lon: 2, name: 'Library' }]));
    await app.settle();
    expect(app.byId('location_distance').textContent).toBe('2.5 mi away');
  });

  it('opens directions with the first comma of each address removed and later ones kept', async () => {
    const app = await mapApp();
    const map = await showMapScreen(app);
    map.markers[2]?.tap();
    await app.settle();
    (map.info.content?.querySelector('a[target="_blank"]') as HTMLElement).click();
    await app.settle();
    // The comma is taken out of the address before the name is put in front. So "Mall, Level 2"
    // keeps its comma as %2C, while "2 Mall Rd, Suite 1" loses its own.
    expect(app.device.outside.opened).toEqual([
      'https://maps.test/directions?saddr=1%20A%20St%20%20Town%20ST%20%2011111&daddr=Mall%2C%20Level%202%202%20Mall%20Rd%20Suite%201%20Town%20ST%2011111',
    ]);
  });

  it('is not built for other screens, nor by checkIfMapView off the map screen', async () => {
    const app = await mapApp();
    app.ctx.navigation.change('results');
    app.device.screens.endTransitions();
    await app.settle();
    await checkIfMapView(app.ctx);
    expect(app.device.map.builds).toEqual([]);
  });

  it('is not built before the device is ready, when there are no settings to draw it with', async () => {
    const app = bootApp();
    app.ctx.navigation.change('mapview');
    app.device.screens.endTransitions();
    await app.settle();
    expect(app.device.map.builds).toEqual([]);
  });

  // The last column is the number of library loads expected once the device is ready.
  it.each([
    ['the map screen', 'mapview', 1],
    ['the list', 'results', 0],
    ['a page opened afresh', undefined, 0],
  ])(
    'loads the map library once the device is ready on a page reloaded on %s only when it is the map',
    async (_case, reloadedAt, preloads) => {
      const app = bootApp({ reloadedAt });
      await app.settle();
      expect(app.device.map.preloads).toBe(0);
      await app.ready();
      expect(app.device.map.preloads).toBe(preloads);
    },
  );

  it('loads the map library ahead once the list is shown, not before the device is ready', async () => {
    const early = bootApp();
    early.ctx.navigation.change('results');
    early.device.screens.endTransitions();
    await early.settle();
    expect(early.device.map.preloads).toBe(0);

    const app = await mapApp();
    app.ctx.navigation.change('profile');
    app.device.screens.endTransitions();
    await app.settle();
    // The profile is a shown screen too, but the load ahead is tied to the results screen.
    expect(app.device.map.preloads).toBe(0);
    app.ctx.navigation.change('results');
    app.device.screens.endTransitions();
    await app.settle();
    expect(app.device.map.preloads).toBe(1);
  });

  it('shows the search position alone when no list is stored', async () => {
    const app = await mapApp();
    // The position stays stored, so the map is still centred on the search and marks it.
    app.device.storage.values.delete('MyLatLng');
    const map = await showMapScreen(app);
    expect(map.markers.map((m) => m.options.title)).toEqual(['You are here']);
  });

  it('shows the whole country, with no position marked, when no search is stored', async () => {
    const app = await mapApp({ stored: false });
    const map = await showMapScreen(app);
    expect(map.options).toEqual({ center: { lat: 39.83, lng: -98.58 }, zoom: 4, zoomControl: 'default' });
    expect(map.markers).toEqual([]);
  });

  it('shows nothing to the user when the map component fails', async () => {
    const app = await mapApp();
    // The fault must be set before the screen changes, because the build starts as the screen
    // comes in.
    app.device.map.failure = new Error('no map component');
    app.ctx.navigation.change('mapview');
    app.device.screens.endTransitions();
    await app.settle();
    expect(app.device.dialogs.shown).toEqual([]);
    expect(app.device.log.errors).toEqual([]);
  });

  it("keeps the map component's fault in the debug log", async () => {
    const app = await mapApp();
    const failure = new Error('no map component');
    app.device.map.failure = failure;
    app.ctx.navigation.change('mapview');
    app.device.screens.endTransitions();
    await app.settle();
    // toContain compares by identity here, so the log must hold this very Error and not just its
    // message.
    expect(app.device.log.lines).toContain(failure);
  });
});
