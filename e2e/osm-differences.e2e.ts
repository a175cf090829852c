// A place imported from OpenStreetMap and then edited in Ovella, as a moderator meets it in the console in
// Chromium: listed under "Differs from OpenStreetMap" with both values, and once the map's value is taken, the
// app's answers give it and the list has nothing left.

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NearbyAnswer } from '../protocol/locations';
import { NEARBY_PATH } from '../protocol/paths';
import { hashPassword } from '../server/moderation/password-hash';
import { openSqliteStore } from '../server/store/sqlite-store';
import { expectNoSeriousA11yViolations, useChromiumAndService } from './harness';

/**
 * Its browser and service are read only inside hooks, tests and functions called from them, not
 * while the module loads.
 */
const opened = useChromiumAndService();
const MODERATOR = { name: 'alice', password: 'correct horse battery staple' };
const IMPORT_CLI = fileURLToPath(new URL('../server/import/import-cli.ts', import.meta.url));
const FIXTURE = fileURLToPath(new URL('../server/import/fixtures/small.osm', import.meta.url));
/** The fixture's lounge, node 101. */
const LOUNGE = { lat: 45.51, lon: -122.68, name: 'Kids & Co Lounge' };
const EDITED = 'Kids & Co Lounge, Family Room';

/**
 * Asks the service itself, as the app would, what the place at the lounge's position is called.
 * The answer is undefined when nothing is found there and null for a place without a name.
 */
async function nearestName(): Promise<string | null | undefined> {
  const url = new URL(NEARBY_PATH, opened.service.url);
  url.search = new URLSearchParams({ lat: String(LOUNGE.lat), long: String(LOUNGE.lon), rad: '0.1' }).toString();
  return ((await (await fetch(url)).json()) as NearbyAnswer)[0]?.name;
}

// The order matters: the import publishes the lounge, the moderator is added, and only then is the
// lounge edited in that moderator's name. All of it is written from outside the service, into the
// data folder it is already running on.
beforeAll(async () => {
  const imported = spawnSync(
    process.execPath,
    ['--import', 'tsx', IMPORT_CLI, FIXTURE, '--data-dir', opened.service.dataDir],
    {
      encoding: 'utf8',
      timeout: 120_000,
    },
  );
  if (imported.status !== 0) throw new Error(`The import failed: ${imported.stderr}`);
  const store = openSqliteStore({ dataDir: opened.service.dataDir });
  try {
    await store.moderation.addModerator(MODERATOR.name, await hashPassword(MODERATOR.password), new Date());
    const [lounge] = store.nearby(LOUNGE.lat, LOUNGE.lon, 0.1, 1);
    const place = lounge && (await store.place(lounge.id));
    // Makes sure that the place found is the imported lounge before it is edited; otherwise the
    // journey would fail much later and for no clear reason.
    if (!place || place.name !== LOUNGE.name) throw new Error('The import did not publish the lounge.');
    const { location, description, street, city, state, zip, phone, website, lat, lon } = place;
    // All the other fields are passed on as they were stored, so the name is the one thing that
    // differs from the map.
    const fields = { name: EDITED, location, description, street, city, state, zip, phone, website, lat, lon };
    await store.editPlace(place.id, fields, [], { moderator: MODERATOR.name, at: new Date() });
  } finally {
    // Closed even when a step above throws, so this process does not keep hold of the service's
    // database.
    await store.close();
  }
});

describe('a field of an imported place edited in Ovella', () => {
  // Kept outside the test so that afterAll can close the context when the test stops halfway; the
  // optional call there covers a test that failed before opening one.
  let context: BrowserContext;
  let page: Page;
  afterAll(async () => {
    await context?.close();
  });

  it('is listed with both values, and taking the map’s gives it back to the app', async () => {
    // The running service hears another process's writes.
    await expect.poll(nearestName, { timeout: 30_000 }).toBe(EDITED);
    context = await opened.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
    page = await context.newPage();
    const pageErrors: Error[] = [];
    // Listens before the first page is opened, so errors thrown while it loads are counted too.
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.goto(new URL('moderate/', opened.service.url).toString());
    await page.getByLabel('Name', { exact: true }).fill(MODERATOR.name);
    await page.getByLabel('Password', { exact: true }).fill(MODERATOR.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.locator('#signed_in_as').textContent()).toBe(`Signed in as ${MODERATOR.name}`);

    await page
      .getByRole('navigation', { name: 'Sections' })
      .getByRole('button', { name: 'Differs from OpenStreetMap' })
      .click();
    const card = page.getByRole('article', { name: EDITED, exact: true });
    await expect.poll(() => card.count()).toBe(1);
    const row = card.getByRole('group', { name: 'Name differs from OpenStreetMap' });
    // The order is part of the check: Ovella's own value comes first, then the one on
    // OpenStreetMap.
    expect(await row.locator('dd').allTextContents()).toEqual([EDITED, LOUNGE.name]);
    expect(await card.getByRole('link', { name: 'node/101 on OpenStreetMap' }).getAttribute('href')).toBe(
      'https://www.openstreetmap.org/node/101',
    );
    await expectNoSeriousA11yViolations(page);

    await row.getByRole('button', { name: 'Take the value on OpenStreetMap' }).click();
    await expect
      .poll(() => page.getByRole('status').first().textContent())
      .toContain('took the value on OpenStreetMap');
    // Neither this count nor the name after it is polled: once the status line reports the change,
    // the card must be gone and the service must already answer with the map's name.
    expect(await card.count()).toBe(0);
    expect(await nearestName()).toBe(LOUNGE.name);
    // Nothing differs any more, on a fresh look too.
    await page.reload();
    // No password is entered after the reload, so this also shows that the sign-in outlasts it.
    await expect.poll(() => page.locator('#signed_in_as').textContent()).toBe(`Signed in as ${MODERATOR.name}`);
    await page
      .getByRole('navigation', { name: 'Sections' })
      .getByRole('button', { name: 'Differs from OpenStreetMap' })
      .click();
    await expect.poll(() => page.locator('#osm_differences_empty').isVisible()).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
