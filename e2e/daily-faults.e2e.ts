// What a mother meets on an ordinary day: a place opened offline that was never kept, a position the browser
// refuses, places without a name, a list that reaches far, and a proposal that waits for a moderator.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations, openApp, useChromiumAndService, waitForReady } from './harness';
import { appDriver, expectShown, PORTLAND, searchFromPosition } from './journeys';

/**
 * This object is empty until the harness's beforeAll fills it, so its browser and service can be
 * read only inside a test. The tests share both, but each opens a context of its own.
 */
const opened = useChromiumAndService();

/**
 * Unanchored, so a query string may follow; without the g flag, test() keeps no position between
 * calls and the one pattern can be reused.
 */
const NEARBY = /ovl_restful_mobile_nearbylocations\.php/;

/**
 * The parts of a nearby answer that these tests use. The three texts can be null, and distance is
 * a string, as in '134.2' below.
 */
interface Entry {
  id: number;
  name: string | null;
  location: string | null;
  street: string | null;
  distance: string;
}

/** What names a place without a name: its location text, else its street. */
const titleOf = (entry: Entry) => entry.location || entry.street || '';

/**
 * Puts a backslash before each character that means something in a pattern, so a title is matched
 * literally: "1 Main St." becomes "1 Main St\.", whose dot no longer matches just any character.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Takes up each alert in turn, once it says its text; returns when none is left. */
async function dismissAlerts(page: Page, ...texts: string[]): Promise<void> {
  // A locator looks the page up afresh at each use, so once one alert is gone this same constant
  // finds the next.
  const alert = page.locator('dialog.alert');
  for (const text of texts) {
    // Waiting for the text before tapping keeps OK from closing a different alert, so the texts
    // must be given in the order the alerts appear.
    await expect.poll(() => alert.textContent()).toContain(text);
    await alert.getByRole('button', { name: 'OK' }).tap();
  }
  // An alert the caller did not list keeps this count above zero and fails the test.
  await expect.poll(() => alert.count()).toBe(0);
}

describe("a mother's day with the app", () => {
  it('says on the profile that a place never opened before needs a connection offline', async () => {
    const { page, context, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    // Installed: the page is one the worker controls from its start, as when the app is opened from the home screen.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await waitForReady(page);
    await searchFromPosition(page);
    // The connection is cut only after the list is there, since the search needs the service; the
    // tap then opens a profile this context has not opened before.
    await context.setOffline(true);
    await page.locator('#mynearbylocations li button').first().tap();
    await expectShown(page, '#profile');
    // The failure is reported as ever, in its two alerts.
    await dismissAlerts(page, 'error trapped in error', 'url = error');
    await expect
      .poll(() => page.locator('#location_details').textContent())
      .toBe('This place was not kept for offline use. Open it again once you have a connection.');
    // The attribute has to be gone altogether: aria-busy="false" would fail here too.
    expect(await page.locator('#profile').getAttribute('aria-busy')).toBeNull();
    await expectNoSeriousA11yViolations(page);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('after a refused position, offers the address search with focus on it and says how to allow the position', async () => {
    // With no geolocation option the harness grants no permission, which is what makes the
    // position request fail.
    const { page, context, pageErrors } = await openApp(opened.browser, opened.service.url);
    await waitForReady(page);
    await page.locator('#find_nearby').tap();
    await dismissAlerts(page, 'User denied the request for Geolocation.');
    const help = page.locator('#position_help');
    await expectShown(page, '#position_help');
    expect(await help.textContent()).toContain('site settings');
    // The Enter key below goes to whatever has focus, so that step also depends on this wait.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('change_location_landing');
    await expectNoSeriousA11yViolations(page);
    // From there the search goes on by a typed address.
    await page.keyboard.press('Enter');
    await expectShown(page, '#myChangeAddressMenu_landing');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it("names the places without a name by their location text or street: the profile, the marker and the row's spoken name", async () => {
    const { page, context, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    // Listening starts before the search; begun afterwards, it could miss the answer.
    const answer = page.waitForResponse((response) => NEARBY.test(response.url()));
    await searchFromPosition(page);
    // Looks at the first 30 entries only, and takes a null name and an empty one alike.
    const nameless = ((await (await answer).json()) as Entry[]).slice(0, 30).filter((entry) => !entry.name);
    // Without a nameless place the loops below would check nothing and still pass.
    expect(nameless.length).toBeGreaterThan(0);
    for (const entry of nameless) expect(titleOf(entry)).not.toBe('');
    // The comma in the pattern ends the title: "12 Oak St" gives /^12 Oak St, /, which does not
    // match a row starting "12 Oak Street, ".
    for (const entry of nameless) {
      // The row's name as the accessibility tree gives it begins with what names the place.
      const row = page
        .locator('#mynearbylocations')
        .getByRole('button', { name: new RegExp(`^${escaped(titleOf(entry))}, `) })
        .first();
      // first() leaves at most one row, so this fails only when none matches; places that share a
      // title are accepted.
      expect(await row.count()).toBe(1);
      // What the row shows is as before: an empty name line.
      expect(await row.locator('b').textContent()).toBe('');
    }
    await page.locator('#map_view_button').tap();
    await expectShown(page, '#mapview');
    // Marker names are compared whole, with no comma after them, and several markers may carry the
    // same title.
    for (const entry of nameless) {
      await expect
        .poll(() =>
          page
            .locator('#map_canvas_mapview')
            .getByRole('button', { name: titleOf(entry), exact: true })
            .count(),
        )
        .toBeGreaterThan(0);
    }
    await expectNoSeriousA11yViolations(page);
    await page.locator('#list_view_button').tap();
    await expectShown(page, '#results');

    const firstTitle = titleOf(nameless[0]!);
    await page
      .locator('#mynearbylocations')
      .getByRole('button', { name: new RegExp(`^${escaped(firstTitle)}, `) })
      .first()
      .tap();
    await expectShown(page, '#profile');
    await expect
      .poll(() => page.locator('#profile').getByRole('heading', { name: firstTitle, exact: true }).count())
      .toBe(1);
    await expectNoSeriousA11yViolations(page);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('counts within 30 miles only when every result is, and else names the farthest distance', async () => {
    const { page, context, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    const countLine = page.locator('#results .count-line');
    await searchFromPosition(page);
    await expect.poll(() => countLine.textContent()).toMatch(/^Showing \d+ results within 30 miles:$/);

    // The pageErrors array outlives its context and is still read at the end of the test.
    await context.close();

    // The same search with its last place as far away as a Seattle place is from Portland.
    const far = await openApp(opened.browser, opened.service.url, {
      geolocation: PORTLAND,
      // The route is set on the context before its page exists, so the page's first nearby request
      // is already covered.
      beforeOpen: async (farContext) => {
        // Fetches the real answer, keeps up to 29 entries and appends a copy of the first with a
        // new id, name and distance. The 30 expected below therefore needs at least 29 real
        // entries. The farthest is then 134.2 miles, which the line must cover with 135.
        await farContext.route(NEARBY, async (route) => {
          const entries = ((await (await route.fetch()).json()) as Entry[]).slice(0, 29);
          entries.push({ ...entries[0]!, id: 999_999, name: 'Far Away Room', distance: '134.2' });
          await route.fulfill({ json: entries });
        });
      },
    });
    const farPage = far.page;
    await waitForReady(farPage);
    await searchFromPosition(farPage);
    const farLine = farPage.locator('#results .count-line');
    await expect.poll(() => farLine.textContent()).toBe('Showing 30 results within 135 miles:');
    expect(await farPage.locator('#list_announcement').textContent()).toContain('Showing 30 results within 135 miles.');
    await expectNoSeriousA11yViolations(farPage);
    await farPage.locator('#map_view_button').tap();
    await expectShown(farPage, '#mapview');
    expect(await farPage.locator('#mapview .count-line').textContent()).toBe('Showing 30 results within 135 miles:');
    expect([...pageErrors, ...far.pageErrors]).toEqual([]);
    await far.context.close();
  });

  it('says in the added dialog that a moderator checks the place and that My Places follows it', async () => {
    const { page, context, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    await searchFromPosition(page);
    const app = appDriver(page);
    await page.getByRole('button', { name: 'Add New Location' }).tap();
    await expectShown(page, '#myAddLocation2');
    // The test types only the location's name; the page fills in the address after the panel
    // opens, so saving waits until it is there.
    await expect.poll(() => page.locator('#new_address_edit').inputValue()).not.toBe('');
    await page.locator('#new_locationname').fill('Library nursing room');
    await page.getByRole('button', { name: 'Save Location' }).tap();
    const confirmation = page.getByRole('dialog', { name: 'Add Location Status' });
    await expect.poll(() => confirmation.isVisible(), { timeout: 15_000 }).toBe(true);
    // Read once, so the three checks look at the same text; a null becomes '' and fails them.
    const words = (await confirmation.textContent()) ?? '';
    expect(words).toContain('Your Location has been added!');
    expect(words).toContain('A moderator checks it before it shows in searches.');
    expect(words).toContain('Follow it under My Places.');
    await expectNoSeriousA11yViolations(page);
    await confirmation.getByRole('button', { name: 'OK' }).tap();
    await app.openMyPlaces();
    // The proposal stays in the service this file's tests share until afterAll closes it, so a
    // test added after this one would start with it stored.
    await expect.poll(() => app.myPlace('Library nursing room').count()).toBe(1);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
