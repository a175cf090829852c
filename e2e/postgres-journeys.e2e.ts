// The journeys that matter, against the service on PostgreSQL: a typed-address search to the list, the map and a
// profile; a proposal with a photo, confirmed and kept in the database; and a proposal approved in the console,
// then found in the app with its own picture.

import pg from 'pg';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations, openApp, useChromiumAndService, waitForReady, type OpenApp } from './harness';
import {
  addModerator,
  appDriver,
  consoleDriver,
  expectShown,
  mapShowsListed,
  MODERATOR,
  picture,
  PORTLAND,
  rowNames,
  type Address,
} from './journeys';

/**
 * The tests reach the database through opened.service.databaseUrl, which the setup below checks
 * before any journey runs.
 */
const opened = useChromiumAndService({ postgres: true });

// In a zip of Portland's, at no published address, so each proposal is placed at the zip's centre.
const SEARCHED: Address = { street: '9823 Jefferson Way', city: 'Portland', state: 'OR', zip: '97214' };
/**
 * The two proposals have different names because the database query, the console approval and the
 * profile check all pick a proposal by its name.
 */
const PROPOSED = {
  name: 'Belmont Quiet Room',
  address: { street: '2210 Belmont Street', city: 'Portland', state: 'OR', zip: '97214' },
};
const APPROVED = {
  name: 'Larch Street Lounge',
  address: { street: '1420 Larch Street', city: 'Portland', state: 'OR', zip: '97214' },
};

interface StoredProposal {
  name: string;
  city: string;
  photo_file_name: string | null;
  photo_content_type: string | null;
}

/**
 * Reads the row straight from PostgreSQL, so the test sees what was kept and not what the app
 * reports. Each call opens its own connection and closes it even when the query fails.
 */
async function storedProposal(name: string): Promise<StoredProposal | undefined> {
  const client = new pg.Client({ connectionString: opened.service.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<StoredProposal>(
      'SELECT name, city, photo_file_name, photo_content_type FROM proposed_location WHERE name = $1',
      [name],
    );
    // Undefined when no row has the name. The caller's optional chaining then turns that into a
    // failed comparison with the expected city.
    return rows[0];
  } finally {
    await client.end();
  }
}

// A hook at the top of the module runs before those inside the describe, so the moderator exists
// before the console test signs in. Returning the promise makes vitest wait for it.
beforeAll(() => addModerator(opened.service, MODERATOR));

describe('the journeys on PostgreSQL', () => {
  // One phone page serves every test here, so the tests run in order and each starts from the
  // screen the one before it left.
  let phone: OpenApp;
  let app: ReturnType<typeof appDriver>;
  let laptop: BrowserContext;

  beforeAll(async () => {
    // Stops the run at once if the service is not on PostgreSQL; otherwise the journeys could pass
    // against another store.
    expect(opened.service.databaseUrl).toMatch(/^postgres:\/\//);
    phone = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    app = appDriver(phone.page);
    // A separate browser context, so the console shares no cookies or storage with the phone's
    // app.
    laptop = await opened.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
    await waitForReady(phone.page);
  });
  // The optional chaining covers a setup that failed before phone or laptop was assigned, so that
  // the first error is not followed by a second one from here.
  afterAll(async () => {
    await Promise.all([phone?.context.close(), laptop?.close()]);
  });

  it("a typed address in Portland: the list, the same places on the map, and a tapped row's profile", async () => {
    const { page } = phone;
    await app.searchNear(SEARCHED);
    const [first] = await rowNames(page);
    // Two spaces are expected between state and zip, as in "Portland, OR  97214", and the $
    // requires the text to end there.
    expect(await page.locator('#mySearchLocation').textContent()).toMatch(/Portland, OR {2}97214$/);
    await mapShowsListed(page);
    await page.locator('#list_view_button').tap();
    await expectShown(page, '#results');
    await page.locator('#mynearbylocations li button').first().tap();
    // If the list were empty, the fallback makes the check look for "no row", which shows the
    // cause in the failure.
    await app.profileShows(first ?? 'no row');
    await expectNoSeriousA11yViolations(page);
    await app.backToList();
  });

  it('a proposal with a photo is confirmed, kept with its photo as a JPEG, and the photo served back', async () => {
    await app.propose(PROPOSED, picture());
    const stored = await storedProposal(PROPOSED.name);
    expect(stored?.city).toBe(PROPOSED.address.city);
    expect(stored?.photo_content_type).toBe('image/jpeg');
    const served = await phone.page.request.get(new URL(`photos/${stored?.photo_file_name}`, opened.service.url).href);
    expect(served.status()).toBe(200);
    // A JPEG begins with the bytes FF D8 FF, so this checks the content itself and not just the
    // type recorded in the database.
    expect([...(await served.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('a proposal approved in the console is listed with its own picture and opens its profile', async () => {
    await app.propose(APPROVED, picture());
    const moderator = consoleDriver(await laptop.newPage(), opened.service.url);
    await moderator.signIn();
    await moderator.approve(APPROVED.name);

    const row = await app.findsWithOwnPicture(APPROVED, opened.service.url);
    await row.getByRole('button').tap();
    await app.profileShows(APPROVED.name);
  });

  // Has to stay last: the two arrays gather errors from the shared page over all the journeys
  // above.
  it('ran with no error in the app page', () => {
    expect(phone.pageErrors).toEqual([]);
    expect(phone.consoleErrors).toEqual([]);
  });
});
