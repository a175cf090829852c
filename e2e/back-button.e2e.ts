// The phone's back button over what a screen opens: it closes an open panel before it leaves the screen, each
// profile shown has the place's own address on its own entry, and the open side menu keeps the focus in it.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useChromiumAndService, waitForReady } from './harness';
import { PORTLAND, searchFromPosition } from './journeys';

const opened = useChromiumAndService();

const PHONE = { width: 390, height: 844 };
/**
 * Both sizes go through the panel tests and the side menu tests; the place address tests use the
 * larger one alone.
 */
const VIEWPORTS = [PHONE, { width: 320, height: 568 }];

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * Leaves out the origin, whose port can differ between runs, and any query, so paths compare as
 * plain text such as /place/12.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Asks for real visibility, including the visibility property, and not for a class or attribute.
 * While one screen slides over another, both are listed.
 */
async function shownScreens(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#main_document > .screen'))
      .filter((screen) => screen.checkVisibility({ visibilityProperty: true }))
      .map((screen) => screen.id),
  );
}

/**
 * Polls until exactly one screen is left, which also waits out a slide, so the next step does not
 * act on a moving page.
 */
async function expectScreen(page: Page, id: string): Promise<void> {
  await expect.poll(() => shownScreens(page), { message: `only #${id} shown` }).toEqual([id]);
}

/**
 * Reads the class once, at this instant. Callers poll it where a panel is still opening or
 * closing, and read it directly where the state should already be settled.
 */
async function isOpen(page: Page, panel: string): Promise<boolean> {
  return page.locator(`#${panel}`).evaluate((element) => element.classList.contains('is-open'));
}

/** The app on the results list of a search by position, at the given size. */
async function onResults(viewport: { width: number; height: number }) {
  // Sets the size before the search, so the results are laid out for it from the start. The caller
  // gets the context as well and closes it when done.
  const app = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
  await app.page.setViewportSize(viewport);
  await waitForReady(app.page);
  await searchFromPosition(app.page);
  return app;
}

async function openFirstPlace(page: Page): Promise<void> {
  await page.locator('#mynearbylocations li button').first().tap();
  await expectScreen(page, 'profile');
}

/**
 * Each row names the screen its opener stands on. A row for the profile needs a place opened
 * first, which the test does by looking at that name.
 */
const PANELS: Array<{ name: string; screen: string; opener: string; panel: string; before?: string }> = [
  { name: 'Filters', screen: 'results', opener: 'filters_button', panel: 'filter_panel' },
  { name: 'the side menu', screen: 'results', opener: 'menu_results', panel: 'myChangeAddressMenu' },
  { name: 'Change Location', screen: 'results', opener: 'change_location_button', panel: 'myChangeAddressMenu2' },
  { name: 'Add New Location', screen: 'results', opener: 'add_location_button', panel: 'myAddLocation2' },
  { name: 'Report a problem', screen: 'profile', opener: 'report_problem_button', panel: 'report_problem' },
];

// Two sizes and five panels make ten runs, each with an app of its own, so the history of one
// cannot affect another.
describe.each(VIEWPORTS)("the phone's back button at $width × $height", (viewport) => {
  it.each(PANELS)(
    'closes $name first, focus back on its opener, and Forward leaves it closed',
    async ({ screen, opener, panel }) => {
      const { page, context, pageErrors } = await onResults(viewport);
      if (screen === 'profile') await openFirstPlace(page);
      // Taken before the panel opens: "/" on the results, the place's own path on a profile.
      // Opening and closing a panel must not change it.
      const address = pathOf(page);
      await page.locator(`#${opener}`).tap();
      await expect.poll(() => isOpen(page, panel)).toBe(true);

      await page.goBack();
      await expect.poll(() => isOpen(page, panel)).toBe(false);
      await expectScreen(page, screen);
      // The focus returns only after closing, hence the poll. Left on a control in the closed
      // panel, it would be lost to someone using a keyboard.
      await expect.poll(() => focusedId(page)).toBe(opener);
      expect(pathOf(page)).toBe(address);

      // Forward is the way a closed panel could come back, through an entry it made on opening.
      // The screen and the address must stay and the panel must remain shut.
      await page.goForward();
      await expectScreen(page, screen);
      await expect.poll(() => pathOf(page)).toBe(address);
      expect(await isOpen(page, panel)).toBe(false);
      // The next Back leaves the screen at once: no step over an entry the panel left behind.
      await page.goBack();
      await expectScreen(page, screen === 'profile' ? 'results' : 'landing');
      expect(pageErrors).toEqual([]);
      await context.close();
    },
  );

  it('keeps what was typed in Add New Location when Back closes it', async () => {
    const { page, context } = await onResults(viewport);
    await page.locator('#add_location_button').tap();
    await expect.poll(() => isOpen(page, 'myAddLocation2')).toBe(true);
    await page.locator('#new_locationname').fill('Quiet corner, 2nd floor');
    // Closing with Back must hide the form without resetting it; the second opening below reads
    // the same text from the same field.
    await page.goBack();
    await expect.poll(() => isOpen(page, 'myAddLocation2')).toBe(false);
    await page.locator('#add_location_button').tap();
    await expect.poll(() => isOpen(page, 'myAddLocation2')).toBe(true);
    expect(await page.locator('#new_locationname').inputValue()).toBe('Quiet corner, 2nd floor');
    await context.close();
  });
});

describe("a place's own address", () => {
  // Each row gives the name for the title, the screen Back must return to and the steps that open
  // a place from there. The const assertion keeps these as fixed tuples, so the third item remains
  // callable.
  it.each([
    ['the list', 'results', openFirstPlace],
    [
      "the map's Go To Profile",
      'mapview',
      async (page: Page) => {
        await page.locator('#map_view_button').tap();
        await expectScreen(page, 'mapview');
        const marker = page.locator('#map_canvas_mapview .leaflet-marker-icon[role="button"]').first();
        // first() narrows the match to one element, so the count is 0 until a marker has been
        // drawn and 1 from then on, however many there are.
        await expect.poll(() => marker.count()).toBe(1);
        await marker.tap();
        await page
          .locator('#map_canvas_mapview .leaflet-popup-content')
          .getByRole('link', { name: 'Go To Profile' })
          .tap();
        await expectScreen(page, 'profile');
      },
    ],
  ] as const)(
    'is shown for a place opened from %s, survives a reload, and Back returns there',
    async (_from, screen, open) => {
      const { page, context, pageErrors } = await onResults(PHONE);
      await open(page);
      // The id comes from the profile itself, as the sample place that heads the list is not fixed
      // here. An id of 12 must give /place/12.
      const id = await page.locator('#profile').getAttribute('data-location-id');
      await expect.poll(() => pathOf(page)).toBe(`/place/${id}`);
      const name = await page.locator('#profile_header').textContent();

      // A reload drops what the page held in memory, so the profile has to be rebuilt from its
      // address and history entry. The name read before it tells whether it is the same place.
      await page.reload();
      await waitForReady(page);
      await expectScreen(page, 'profile');
      await expect.poll(() => page.locator('#profile_header').textContent()).toBe(name);

      await page.goBack();
      await expectScreen(page, screen);
      await expect.poll(() => pathOf(page)).toBe('/');
      // The reloaded page asks the search again for the screen it returns to.
      await expect.poll(() => page.locator('#mynearbylocations li').count()).toBeGreaterThan(0);
      expect(pageErrors).toEqual([]);
      await context.close();
    },
  );
});

describe('the open side menu', () => {
  it.each(VIEWPORTS)(
    'keeps Tab and Shift+Tab inside it at $width × $height, and Escape gives the focus back to the menu button',
    async (viewport) => {
      const { page, context } = await onResults(viewport);
      await page.locator('#menu_results').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => isOpen(page, 'myChangeAddressMenu')).toBe(true);
      // Counted once the menu is open, because a search by role passes over hidden buttons and
      // would find none in a closed menu.
      const entries = await page.locator('#myChangeAddressMenu').getByRole('button').count();
      const inMenu = () => page.evaluate(() => !!document.activeElement?.closest('#myChangeAddressMenu'));

      for (const key of ['Tab', 'Shift+Tab']) {
        // A new set for each direction, so Shift+Tab has to reach each entry by itself and cannot
        // lean on what Tab visited.
        const visited = new Set<string>();
        // Past the last entry and round again: the focus never leaves.
        for (let press = 0; press <= entries + 1; press++) {
          await page.keyboard.press(key);
          expect(await inMenu(), `${key} press ${press + 1}`).toBe(true);
          visited.add(await page.evaluate(() => document.activeElement?.textContent ?? ''));
        }
        // Entries are told apart by their text, so each needs a wording of its own. A smaller set
        // means one was skipped; a larger one means the focus stopped on something that is not a
        // button.
        expect(visited.size).toBe(entries);
      }

      await page.keyboard.press('Escape');
      await expect.poll(() => isOpen(page, 'myChangeAddressMenu')).toBe(false);
      await expect.poll(() => focusedId(page)).toBe('menu_results');
      await context.close();
    },
  );
});
