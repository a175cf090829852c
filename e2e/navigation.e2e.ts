// Getting around without a mouse: the phone's back button through the screens seen, the focus following each
// screen change, map markers opened from the keyboard, and a focus ring on the information screens' "back".

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useChromiumAndService, waitForReady } from './harness';
import { expectShown, PORTLAND, searchFromPosition } from './journeys';

const opened = useChromiumAndService();

/**
 * Gives the focused element's id, or its class when the id is empty, or an empty string when it
 * has neither. A screen heading thus reads as "results_title".
 */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.id || document.activeElement?.className || '');

/**
 * Looks only at screens that are direct children of `#main_document`. With `visibilityProperty`
 * set, a screen hidden by `visibility: hidden` counts as not shown, just like one with `display:
 * none`.
 */
async function shownScreens(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#main_document > .screen'))
      .filter((s) => s.checkVisibility({ visibilityProperty: true }))
      .map((s) => s.id),
  );
}

/**
 * Compares the whole list, so it passes only once the expected screen is the single one shown.
 * While two are visible during a change, or none is, it keeps polling.
 */
async function expectScreen(page: Page, id: string): Promise<void> {
  await expect.poll(() => shownScreens(page), { message: `only #${id} shown` }).toEqual([id]);
}

describe('getting around', () => {
  it("walks the phone's back button back through the screens seen, leaving the app only from the landing screen", async () => {
    // Starting on a blank page puts an entry before the app in the history. The last step back
    // then has somewhere to go, which makes leaving the app observable.
    const { page, pageErrors } = await openApp(opened.browser, 'about:blank', { geolocation: PORTLAND });
    await page.goto(opened.service.url);
    await waitForReady(page);
    await searchFromPosition(page);
    await page.locator('#map_view_button').tap();
    await expectScreen(page, 'mapview');
    const marker = page.locator('#map_canvas_mapview .leaflet-marker-icon[role="button"]').first();
    // `first()` narrows the locator to one element at most, so a count of 1 means that at least
    // one marker has been drawn.
    await expect.poll(() => marker.count()).toBe(1);
    await marker.tap();
    await page.locator('#map_canvas_mapview .leaflet-popup-content').getByRole('link', { name: 'Go To Profile' }).tap();
    await expectScreen(page, 'profile');

    // The history is now blank page, landing, results, mapview, profile. Three steps back from the
    // profile must show these screens in this order, still at the service's origin.
    for (const screen of ['mapview', 'results', 'landing']) {
      await page.goBack();
      await expectScreen(page, screen);
      expect(new URL(page.url()).origin).toBe(new URL(opened.service.url).origin);
    }
    // Forward again retraces the steps without adding any.
    await page.goForward();
    await expectScreen(page, 'results');
    await page.goBack();
    await expectScreen(page, 'landing');
    // From landing, one step forward gave results and one back gave landing again. Had going
    // forward added an entry or changed the order, this step would not reach the blank page.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    expect(pageErrors).toEqual([]);
  });

  it("takes the profile's Back control and the phone's back to the same place", async () => {
    const { page } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    await searchFromPosition(page);
    await page.locator('#mynearbylocations li button').first().tap();
    await expectScreen(page, 'profile');
    // The pair of steps shows that this control goes back in the history. If it opened the results
    // as a new entry instead, the phone's back would return to the profile and not to landing.
    await page.locator('#profile_back').tap();
    await expectScreen(page, 'results');
    await page.goBack();
    await expectScreen(page, 'landing');
  });

  it("moves the focus to each new screen's heading, opens a marker's info window with Enter or Space, and rings the focused 'back'", async () => {
    const { page, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    await page.locator('#find_nearby').focus();
    await page.keyboard.press('Enter');
    await expectScreen(page, 'results');
    // The focus may move a moment after the screen appears, so it is polled and not read once.
    await expect.poll(() => focused(page)).toBe('results_title');

    await page.locator('#map_view_button').focus();
    await page.keyboard.press('Enter');
    await expectScreen(page, 'mapview');
    await expect.poll(() => focused(page)).toBe('mapview_title');

    const markers = page.locator('#map_canvas_mapview .leaflet-marker-icon[role="button"]');
    // The loop below uses the markers at index 0 and 1, so at least two must be drawn first.
    await expect.poll(() => markers.count()).toBeGreaterThan(1);
    // Hides the global `window` for the rest of this test; the callbacks run in the page go
    // through `document` instead.
    const window = page.locator('#map_canvas_mapview .leaflet-popup-content');
    // Enter is tried on the first marker and Space on the second. `as const` keeps each pair typed
    // as a number and a key, which `nth` and `press` need.
    for (const [index, key] of [
      [0, 'Enter'],
      [1, ' '],
    ] as const) {
      // Read before the window opens, the title serves twice: it must match the bold name in the
      // window, and it identifies the marker that should regain the focus.
      const title = await markers.nth(index).getAttribute('title');
      await markers.nth(index).focus();
      await page.keyboard.press(key);
      await expectShown(page, '#map_canvas_mapview .leaflet-popup-content');
      expect(await window.locator('b').textContent()).toBe(title);
      // The focus goes on inside the window; Escape brings it back to the marker.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Go To Profile');
      await page.keyboard.press('Escape');
      // The window has to be gone from the document before the next round, or the locator could
      // match the old one and the new one together.
      await expect.poll(() => window.count()).toBe(0);
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('title'))).toBe(title);
    }

    await page.locator('#menu_mapview').focus();
    await page.keyboard.press('Enter');
    await expectShown(page, '#myChangeAddressMenu_mapview');
    await page.locator('#myChangeAddressMenu_mapview').getByRole('button', { name: 'FAQ' }).focus();
    await page.keyboard.press('Enter');
    const back = page.locator('#info_host .info-back');
    await expectShown(page, '#info_host .info-back');
    // Compares the elements themselves inside the page, so the check relies on neither an id nor a
    // class of the control.
    await expect.poll(() => back.evaluate((element) => element === document.activeElement)).toBe(true);
    // The screen was opened with a key press, so the browser treats the focus as coming from the
    // keyboard and `:focus-visible` applies. Computed styles come resolved: a width of "3px" is
    // parsed to 3, and the colour is given in `rgb()` form.
    const ring = await back.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        visible: element.matches(':focus-visible'),
        style: style.outlineStyle,
        width: parseFloat(style.outlineWidth),
        colour: style.outlineColor,
      };
    });
    expect(ring).toEqual({ visible: true, style: 'solid', width: 3, colour: 'rgb(255, 255, 255)' });
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#info_host').isHidden()).toBe(true);
    // Closing the information screen must uncover the map it was opened from.
    await expectScreen(page, 'mapview');
    expect(pageErrors).toEqual([]);
  });
});
