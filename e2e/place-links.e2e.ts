// A place's own link in Chromium: /place/ID opens that place's profile from a cold start, its page carries the
// place's preview tags with the name escaped, and Share on a browser without a share sheet copies the link.

import { beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../server/store/sqlite-store';
import { expectNoSeriousA11yViolations, openApp, useChromiumAndService, waitForReady } from './harness';
import { expectShown, PORTLAND, searchFromPosition } from './journeys';

const opened = useChromiumAndService();
/**
 * The name holds an ampersand, an apostrophe, double quotes and angle brackets, which could each
 * end or alter an HTML attribute if sent raw. The first test expects them as &amp;, &#39;, &quot;,
 * &lt; and &gt;.
 */
const AWKWARD_NAME = `Mum & Baby's "<Quiet>" Room`;
let placeId: number;

// Renames one sample place directly in the service's data directory, so the name goes through the
// store and not through the app. The first test depends on both the new name and the placeId set
// here.
beforeAll(async () => {
  const store = openSqliteStore({ dataDir: opened.service.dataDir });
  try {
    // An empty search leaves nearest undefined, and the && carries that into place, so one check
    // below covers both a missing result and a missing record.
    const [nearest] = store.nearby(PORTLAND.latitude, PORTLAND.longitude, 5, 1);
    const place = nearest && (await store.place(nearest.id));
    if (!place) throw new Error('The sample data has no place near Portland.');
    const { id, location, description, street, city, state, zip, phone, website, lat, lon } = place;
    // The edit is given the whole set of fields, with those other than the name passed back as
    // they were read, so only the name is meant to differ.
    await store.editPlace(
      id,
      { name: AWKWARD_NAME, location, description, street, city, state, zip, phone, website, lat, lon },
      [],
      { moderator: 'e2e', at: new Date() },
    );
    placeId = id;
  } finally {
    // Runs on the throw above as well, so a failed setup does not leave the store open on the
    // service's data.
    await store.close();
  }
});

/**
 * A function, so the service's address is read when a test asks for it and not while the module
 * loads. It drops a trailing slash, because the callers add paths such as /place/7 that begin with
 * one.
 */
const origin = () => opened.service.url.replace(/\/$/, '');

describe('a place link', () => {
  it('opens the place cold, with its name escaped in the preview tags, no distance, and Back to the landing screen', async () => {
    // Fetched outside the browser to see the markup as it is sent. Once a page has parsed it, the
    // attributes read back unescaped and the escaping could no longer be checked.
    const html = await (await fetch(`${origin()}/place/${placeId}`)).text();
    expect(html).toContain(
      '<meta property="og:title" content="Mum &amp; Baby&#39;s &quot;&lt;Quiet&gt;&quot; Room" />',
    );

    const { page, pageErrors, consoleErrors } = await openApp(opened.browser, `${origin()}/place/${placeId}`);
    await waitForReady(page);
    await expectShown(page, '#profile');
    await expect.poll(() => page.locator('#profile_header').textContent()).toBe(AWKWARD_NAME);
    // The same tags read from the parsed document. The parser has undone the escapes, so og:title
    // must equal the plain name here.
    const tags = await page.evaluate(() =>
      Object.fromEntries(
        Array.from(document.head.querySelectorAll('meta[property^="og:"]'), (meta) => [
          meta.getAttribute('property'),
          meta.getAttribute('content'),
        ]),
      ),
    );
    expect(tags).toMatchObject({ 'og:title': AWKWARD_NAME, 'og:url': `${origin()}/place/${placeId}` });
    // The place was opened from its link with no search before it, so there is no position to
    // measure a distance from.
    expect(await page.locator('#location_details2').textContent()).toBe('');
    // The app's own pictures are found from the link's address too.
    await expect
      .poll(() =>
        page
          .locator('#location_image img')
          .evaluate((picture: HTMLImageElement) => picture.complete && picture.naturalWidth > 0),
      )
      .toBe(true);
    await expectNoSeriousA11yViolations(page);

    expect(new URL(page.url()).pathname).toBe(`/place/${placeId}`);
    await page.locator('#profile_back').tap();
    await expectShown(page, '#landing');
    // The link stays on the profile's entry: the landing screen's is the app's own address, and reloads as it.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    // The reload proves that the landing screen's address stands by itself. Going forward
    // afterwards must bring back both the profile and its /place address.
    await page.reload();
    await waitForReady(page);
    await expectShown(page, '#landing');
    await page.goForward();
    await expectShown(page, '#profile');
    expect(new URL(page.url()).pathname).toBe(`/place/${placeId}`);
    // Forward may stay in the reloaded page: its relative addresses still name the app's own files.
    expect(await page.evaluate(() => document.baseURI)).toBe(`${origin()}/`);
    expect([pageErrors, consoleErrors]).toEqual([[], []]);
    await page.context().close();
  });

  it('says an unknown place could not be found', async () => {
    const { page, pageErrors } = await openApp(opened.browser, `${origin()}/place/987654321`);
    await waitForReady(page);
    await expectShown(page, '#profile');
    await expect
      .poll(() => page.locator('#location_details').textContent())
      .toBe('This place could not be found. It may no longer be published.');
    // With no place found there is nothing to link to, so Share has to stay disabled.
    expect(await page.locator('#share_place').isDisabled()).toBe(true);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it('is copied by Share where the browser has no share sheet, without the search it was found from', async () => {
    const { page, context, pageErrors } = await openApp(opened.browser, opened.service.url, {
      geolocation: PORTLAND,
      // Both steps have to come before the app loads: an init script runs ahead of the page's own
      // scripts, so the app never sees a share function. Reading the clipboard is permitted for
      // the test's own check at the end.
      beforeOpen: async (context) => {
        await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: origin() });
        await context.addInitScript(() => {
          // The share method lives on the prototype, so deleting it from the navigator object
          // itself would change nothing. The Partial cast is there because TypeScript allows
          // delete only on optional properties.
          delete (Navigator.prototype as Partial<Navigator>).share;
        });
      },
    });
    await waitForReady(page);
    await searchFromPosition(page);
    await page.locator('#mynearbylocations li button').first().tap();
    await expectShown(page, '#profile');
    await expect.poll(() => page.locator('#share_place').isEnabled()).toBe(true);
    const shownId = await page.locator('#profile').getAttribute('data-location-id');

    await page.locator('#share_place').tap();
    const notice = page.getByRole('dialog', { name: 'Link copied' });
    await expect.poll(() => notice.isVisible()).toBe(true);
    // An exact match, so a query or fragment left over from the search would fail it.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${origin()}/place/${shownId}`);
    await notice.getByRole('button', { name: 'OK' }).tap();
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
