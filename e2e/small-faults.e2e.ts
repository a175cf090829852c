// Faults a phone's user met: the change-address panel on the narrowest phone, and a link to a place the
// service does not publish.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations, openApp, useChromiumAndService, waitForReady } from './harness';
import { expectShown, PORTLAND, searchFromPosition } from './journeys';

const opened = useChromiumAndService();
const SMALL_PHONE = { width: 320, height: 568 };

/** The visible parts of what `selector` names that reach past the viewport's left or right edge, described. */
function partsOffScreen(page: Page, selector: string): Promise<string[]> {
  // The page function cannot see the outer selector, so it receives it as a parameter of the same
  // name.
  return page.evaluate((selector) => {
    const off: string[] = [];
    const root = document.querySelector(selector);
    // A missing element returns a message and not an empty list, so that it fails the check
    // instead of passing as "nothing off screen".
    if (!root) return [`${selector} is not in the page`];
    for (const part of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
      if (!part.checkVisibility()) continue;
      const { left, right } = part.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout: at a client width of 320, a right
      // edge at 320.4 passes and one at 320.6 is listed. Only left and right count, so content
      // that runs on below the screen is not reported.
      if (left < -0.5 || right > document.documentElement.clientWidth + 0.5)
        off.push(`${part.tagName}#${part.id}.${part.className} ${Math.round(left)}–${Math.round(right)}`);
    }
    return off;
  }, selector);
}

describe('the change-address panel on a 320 × 568 phone', () => {
  it('keeps every part of the panel, its actions among them, on the screen', async () => {
    const { page, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await page.setViewportSize(SMALL_PHONE);
    await waitForReady(page);
    await page.locator('#change_location_landing').tap();
    await expectShown(page, '#myChangeAddressMenu_landing');
    await page.waitForTimeout(400); // the slide
    // The boxes are those of the moment, including any transform, so measuring during the slide
    // would report a panel that is merely still on its way.
    const off: Record<string, string[]> = { landing: await partsOffScreen(page, '#myChangeAddressMenu_landing') };
    // The panel is closed again so that the search starts from the plain landing screen.
    await page.locator('#myChangeAddressMenu_landing').getByRole('button', { name: 'Cancel' }).tap();

    await searchFromPosition(page);
    await page.waitForTimeout(400);
    off.screen = await partsOffScreen(page, '#results');
    await page.locator('#change_location_button').tap();
    await expectShown(page, '#myChangeAddressMenu2');
    await page.waitForTimeout(400);
    off.results = await partsOffScreen(page, '#myChangeAddressMenu2');
    // All three measurements are compared together, so one failure shows what sticks out in each
    // place.
    expect(off).toEqual({ landing: [], screen: [], results: [] });
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});

describe('a link to a place the service does not publish', () => {
  it('says so in plain words, with no map, Get Directions or Report a problem, on a page axe finds nothing serious in', async () => {
    // The address leads straight to the place, with no position given and no search made first.
    const { page, pageErrors } = await openApp(opened.browser, new URL('/place/99999999', opened.service.url).href);
    await waitForReady(page);
    await expectShown(page, '#profile');
    await expect
      .poll(() => page.locator('#location_details').textContent())
      .toBe('This place could not be found. It may no longer be published.');
    // isVisible is also false for an element that is absent, so a part may be hidden or removed.
    // The message polled above has to come first; earlier, these parts might only have been not
    // yet shown.
    for (const part of ['#map_canvas', '#get_directions', '#report_problem_button'])
      expect(await page.locator(part).isVisible(), part).toBe(false);
    await expectNoSeriousA11yViolations(page);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});
