// OpenStreetMap's credit and the places' licence as a phone shows them: on both maps beside the tiles' credit, on
// an imported place's profile with its edit link, and on the forms that send places and corrections; each link a
// finger's size, axe finding nothing critical or serious. And the worker keeping no tile when the operator says
// the tile server does not allow it.

import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEARBY_PATH } from '../protocol/paths';
import { ODBL_NAME, ODBL_URL, OSM_COPYRIGHT_URL, OSM_CREDIT } from '../protocol/openstreetmap';
import { buildApp, DEFAULT_DIST_DIR } from '../server/app';
import { DATABASE_FILE_NAME } from '../server/store/sqlite-store';
import { expectNoSeriousA11yViolations, launchChromium, openApp, waitForReady } from './harness';
import { expectShown, mapShowsListed, PORTLAND, searchFromPosition } from './journeys';

/**
 * A side length in CSS pixels, the unit boundingBox answers in. expectFingerSized lets a link fall
 * half a pixel short of it, so 43.5 passes and 43.4 fails.
 */
const MIN_TARGET = 44;
/**
 * Resolved against this module's own URL, so the path holds whatever folder the tests are started
 * from.
 */
const IMPORT_CLI = fileURLToPath(new URL('../server/import/import-cli.ts', import.meta.url));
const IMPORT_FIXTURE = fileURLToPath(new URL('../server/import/fixtures/small.osm.pbf', import.meta.url));

/**
 * The data folder is handed out beside the address because some journeys change the data behind
 * the running service: one writes to its database file, another points the import command at it.
 * Closing the service also deletes that folder.
 */
interface RunningService {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Starts a service on a fresh temporary folder and, through port 0, on a free port the system
 * picks, so several can run side by side without sharing data. Called without options, it leaves
 * mapTilesOffline out altogether, and buildApp's own default holds.
 */
async function serve(options: { mapTilesOffline?: boolean } = {}): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ovella-open-data-'));
  const app = buildApp({ distDir: DEFAULT_DIST_DIR, dataDir, ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Node answers null for a server that is not listening and a string for one on a pipe; past this
  // check the address is known to carry a port.
  if (typeof address !== 'object' || !address) throw new Error('The service did not report its port.');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    dataDir,
    close: async () => {
      // Closing is begun but not awaited yet: a server's close waits for its open connections, and
      // one the browser holds could keep it waiting. Cutting the connections next lets the close
      // finish.
      const closing = app.close();
      app.server.closeAllConnections();
      try {
        await closing;
      } finally {
        // Comes after the close, as the database in this folder is in use until then, and in a
        // finally, so a close that fails leaves no folder behind.
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}

let browser: Browser;
let service: RunningService;
// One browser serves the whole file, while this service is shared by the first group of journeys.
// What one of them writes is still there for the next, such as the element the second journey
// gives a place.
beforeAll(async () => {
  [browser, service] = await Promise.all([launchChromium(), serve()]);
});
afterAll(async () => {
  // When the set-up failed, either variable may still be unset; the optional calls keep the
  // clean-up from adding an error of its own.
  await browser?.close();
  await service?.close();
});

/**
 * Measures the shorter side, so a long but low link does not pass on its width: 120 by 40 gives 40
 * and fails, 120 by 44 gives 44 and passes. A link that is not visible has no box and fails at the
 * first check.
 */
async function expectFingerSized(link: Locator): Promise<void> {
  const box = await link.boundingBox();
  expect(box, 'the link is laid out').not.toBeNull();
  expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(MIN_TARGET - 0.5);
}

/** The map's credit link, of a finger's size, beside the tiles' credit and clear of the zoom control. */
async function expectMapCredit(page: Page, region: string): Promise<void> {
  const credit = page.locator(`${region} .leaflet-control-attribution`);
  await expectShown(page, `${region} .leaflet-control-attribution`);
  // Read once, without polling, so the credit has to be on show before this line.
  expect(await credit.textContent()).toContain(`Ovella stand-in map tiles, ${OSM_CREDIT}`);
  const link = credit.getByRole('link', { name: OSM_CREDIT });
  expect([await link.getAttribute('href'), await link.getAttribute('target')]).toEqual([OSM_COPYRIGHT_URL, '_blank']);
  await expectFingerSized(link);
  // Both boxes are measured from the same corner of the viewport, so their edges can be compared.
  // With a zoom control at x 10 and 44 wide, the credit has to start at 54 or further right.
  const [creditBox, zoomBox] = await Promise.all([
    credit.boundingBox(),
    page.locator(`${region} .leaflet-control-zoom`).boundingBox(),
  ]);
  if (!creditBox || !zoomBox) throw new Error(`The credit or the zoom control of ${region} is not laid out.`);
  expect(creditBox.x, 'the credit starts right of the zoom control').toBeGreaterThanOrEqual(zoomBox.x + zoomBox.width);
}

/** The place the first row of the list opens, by its id. */
async function firstPlaceId(page: Page): Promise<number> {
  await page.locator('#mynearbylocations li button').first().tap();
  await expectShown(page, '#profile');
  // The profile's screen can be up before its answer has arrived. Waiting until aria-busy is gone
  // keeps the id from being read too early; a missing id would come back as 0, since Number(null)
  // is 0.
  await expect.poll(() => page.locator('#profile').getAttribute('aria-busy')).toBeNull();
  return Number(await page.locator('#profile').getAttribute('data-location-id'));
}

describe("OpenStreetMap's credit and the licence", () => {
  it("credits OpenStreetMap on the map screen and on the profile's small map, beside the tiles' credit", async () => {
    const { page, pageErrors } = await openApp(browser, service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    await searchFromPosition(page);
    await mapShowsListed(page);
    await expectMapCredit(page, '#map_canvas_mapview');
    await expectNoSeriousA11yViolations(page);

    // firstPlaceId taps a row of the list, so the list has to take the map's place first.
    await page.locator('#list_view_button').tap();
    await expectShown(page, '#results');
    await firstPlaceId(page);
    // Waits for the place's marker, the sign that the small map has been drawn, before its credit
    // is measured.
    await expect.poll(() => page.locator('#map_canvas .leaflet-marker-icon').count()).toBe(1);
    await expectMapCredit(page, '#map_canvas');
    expect(pageErrors).toEqual([]);
  });

  it("shows an imported place's credit and edit link, and neither for a place added in Ovella", async () => {
    const { page, pageErrors } = await openApp(browser, service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    await searchFromPosition(page);
    const id = await firstPlaceId(page);
    // Added in Ovella: no line.
    expect(await page.locator('#location_osm:visible').count()).toBe(0);

    // Writes straight to the database file of the running service, turning the place just seen
    // without a credit line into one that stands for an element of OpenStreetMap. The type and the
    // number set here are the ones the edit link must carry, as node=4242.
    const db = new Database(join(service.dataDir, DATABASE_FILE_NAME));
    try {
      db.prepare("UPDATE published_location SET osm_type = 'node', osm_id = 4242, osm_version = 3 WHERE id = ?").run(
        id,
      );
    } finally {
      db.close();
    }
    // Back to the list and into the same row again, so that the profile is filled anew after the
    // write. The id is compared to prove that the two looks were at one and the same place.
    await page.locator('#profile_back').tap();
    await expectShown(page, '#results');
    expect(await firstPlaceId(page)).toBe(id);
    const line = page.locator('#location_osm');
    await expectShown(page, '#location_osm');
    const credit = line.getByRole('link', { name: OSM_CREDIT });
    const edit = line.getByRole('link', { name: 'Edit on OpenStreetMap (opens in a new tab)' });
    for (const [link, href] of [
      [credit, OSM_COPYRIGHT_URL],
      [edit, 'https://www.openstreetmap.org/edit?node=4242'],
    ] as const) {
      // With noopener the new tab gets no handle on the app's window.
      expect([
        await link.getAttribute('href'),
        await link.getAttribute('target'),
        await link.getAttribute('rel'),
      ]).toEqual([href, '_blank', 'noopener']);
      await expectFingerSized(link);
    }
    await expectNoSeriousA11yViolations(page);
    expect(pageErrors).toEqual([]);
  });

  it('says on Add New Location and on Report a problem that what is sent is shared under the ODbL', async () => {
    const { page, pageErrors } = await openApp(browser, service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    await searchFromPosition(page);
    for (const [opener, panel] of [
      ['#add_location_button', '#myAddLocation2'],
      ['#report_problem_button', '#report_problem'],
    ] as const) {
      // The report is opened from a place's profile, the new place from the results. The order of
      // the pairs matters: the first round ends back on the list, where firstPlaceId finds its
      // row.
      if (panel === '#report_problem') await firstPlaceId(page);
      await page.locator(opener).tap();
      await expectShown(page, panel);
      const line = page.locator(`${panel} .licence-line`);
      await line.scrollIntoViewIfNeeded();
      expect(await line.textContent()).toBe(`What you send is shared under the ${ODBL_NAME}.`);
      const link = line.getByRole('link', { name: ODBL_NAME });
      expect(await link.getAttribute('href')).toBe(ODBL_URL);
      await expectFingerSized(link);
      await expectNoSeriousA11yViolations(page);
      await page.locator(panel).getByRole('button', { name: 'Cancel' }).tap();
      // The next round taps what lies beneath this panel, so it has to be gone first.
      await expect.poll(() => page.locator(panel).isHidden()).toBe(true);
    }
    expect(pageErrors).toEqual([]);
  });
});

describe('a place imported from an OpenStreetMap extract', () => {
  it('is found by a search near it, with its credit and its link to edit the element', async () => {
    // A service of its own, so that the imported places do not mix with the ones the other
    // journeys count on.
    const running = await serve();
    try {
      // The command as an operator runs it, on the data folder of a service already running, which hears it.
      const imported = spawnSync(
        process.execPath,
        ['--import', 'tsx', IMPORT_CLI, IMPORT_FIXTURE, '--data-dir', running.dataDir],
        { encoding: 'utf8', timeout: 120_000 },
      );
      // The command's error output is the message of this check, so a failed import shows its
      // reason. A run cut off by the timeout has the status null and fails here too.
      expect(imported.status, imported.stderr).toBe(0);
      expect(imported.stdout).toContain('3 added');
      // The fixture's lounge, node 101.
      const lounge = { latitude: 45.51, longitude: -122.68 };
      // The name of the first place the service answers with, or undefined while it finds none. It
      // is polled because the import wrote from another process, and the service may take a moment
      // to notice.
      const nearest = async () => {
        const url = new URL(NEARBY_PATH, running.url);
        url.search = new URLSearchParams({
          lat: String(lounge.latitude),
          long: String(lounge.longitude),
          rad: '1',
        }).toString();
        const answer = (await (await fetch(url)).json()) as { name: string | null }[];
        return answer[0]?.name;
      };
      await expect.poll(nearest, { timeout: 30_000 }).toBe('Kids & Co Lounge');

      const { page, pageErrors } = await openApp(browser, running.url, { geolocation: lounge });
      await waitForReady(page);
      await searchFromPosition(page);
      await firstPlaceId(page);
      await expect.poll(() => page.locator('#profile_header').textContent()).toBe('Kids & Co Lounge');
      const line = page.locator('#location_osm');
      await expectShown(page, '#location_osm');
      expect(await line.getByRole('link', { name: OSM_CREDIT }).getAttribute('href')).toBe(OSM_COPYRIGHT_URL);
      const edit = line.getByRole('link', { name: 'Edit on OpenStreetMap (opens in a new tab)' });
      expect(await edit.getAttribute('href')).toBe('https://www.openstreetmap.org/edit?node=101');
      await expectNoSeriousA11yViolations(page);
      expect(pageErrors).toEqual([]);
      // The page goes before its service does, so it is not left asking a server that has shut
      // down.
      await page.context().close();
    } finally {
      await running.close();
    }
  });
});

describe('tiles on a tile server that does not allow keeping them', () => {
  it('are shown through the worker but never kept', async () => {
    const refusing = await serve({ mapTilesOffline: false });
    try {
      const { page, pageErrors } = await openApp(browser, refusing.url, { geolocation: PORTLAND });
      await waitForReady(page);
      // The registration that ready resolves to cannot be passed out of the page, so it is dropped
      // and only the waiting is kept.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // A page loaded before its worker was active may run without it; after the reload its
      // requests go through the worker, which the controller's state then confirms.
      await page.reload();
      await waitForReady(page);
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');

      await searchFromPosition(page);
      await mapShowsListed(page);
      // At least one tile must have loaded, or finding none in the caches would prove nothing.
      await expect.poll(() => page.locator('#map_canvas_mapview .leaflet-tile-loaded').count()).toBeGreaterThan(0);
      // Gathers the paths of all requests in all caches of this origin into one flat list. The
      // service's own port makes it an origin of its own, so nothing kept for the shared service
      // turns up here.
      const kept = await page.evaluate(async () => {
        const lists = await Promise.all(
          (await caches.keys()).map(async (name) =>
            (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname),
          ),
        );
        return lists.flat();
      });
      // The worker was at work: it kept the answers it passed on, and no tile.
      expect(kept.some((path) => path.endsWith('nearbylocations.php'))).toBe(true);
      expect(kept.filter((path) => path.startsWith('/tiles/'))).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await refusing.close();
    }
  });
});
