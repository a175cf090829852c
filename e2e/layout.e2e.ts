// What a phone shows: panels and menus above the map, the map's credit in sight, every control big enough
// for a finger, and nothing critical or serious for axe on the map with its menu open or a profile with Call.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations, openApp, useChromiumAndService, waitForReady } from './harness';
import { expectShown, PORTLAND, searchFromPosition } from './journeys';

const opened = useChromiumAndService();
/**
 * In CSS pixels, for width and height alike. It is handed to the page as an argument, since a
 * function run there cannot see this file's constants.
 */
const MIN_TARGET = 44;

/**
 * Starts from the landing screen. One marker stands for the search's position, so more than one
 * means that at least one place is drawn. The list is awaited as attached because a hidden element
 * never counts as visible.
 */
async function openMapScreen(page: Page): Promise<void> {
  await searchFromPosition(page);
  await page.locator('#map_view_button').tap();
  await expectShown(page, '#mapview');
  await expect.poll(() => page.locator('#map_canvas_mapview .leaflet-marker-icon').count()).toBeGreaterThan(1);
  // The markers are built as the screen slides in; what is measured here stands still once the list is hidden.
  await page.waitForSelector('#results[hidden]', { state: 'attached' });
}

/** Points spread over an element's box (its centre and near each corner), in page coordinates. */
async function pointsOf(page: Page, selector: string): Promise<Array<{ x: number; y: number }>> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  // Gives nine points, column by column, the centre first. A box at (100, 200) of 200 by 50 starts
  // with (200, 225), (200, 205) and (200, 245), then goes on with (120, 225). Callers may rely on
  // this order: index 2 is halfway across, near the bottom edge.
  return [0.5, 0.1, 0.9].flatMap((fx) =>
    [0.5, 0.1, 0.9].map((fy) => ({ x: box.x + box.width * fx, y: box.y + box.height * fy })),
  );
}

/** The points at which something other than the element (or what it holds) is on top. */
async function coveredPoints(page: Page, selector: string): Promise<string[]> {
  const points = await pointsOf(page, selector);
  // The box was measured from the viewport's corner, as elementFromPoint measures too, so the
  // points need no correction for scrolling.
  return page.evaluate(
    ({ selector, points }) => {
      // `contains` is true for the element itself and for what is inside it, so its own children
      // do not count as cover. An empty result means that all nine points reach it.
      const element = document.querySelector(selector);
      // A point off the screen has nothing on top, so it counts as covered.
      return points
        .map(({ x, y }) => ({ x, y, top: document.elementFromPoint(x, y) }))
        .filter(({ top }) => !element?.contains(top))
        .map(({ x, y, top }) => `(${Math.round(x)}, ${Math.round(y)}): ${top?.tagName}.${top?.className}`);
    },
    { selector, points },
  );
}

/** Every visible control of the page smaller than a finger, described. */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const small: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="file"]), [role="button"], [tabindex="0"]',
    )) {
      // Controls with no box, such as those under `display: none`, are passed over, so a panel has
      // to be open when the page is measured.
      if (!control.checkVisibility()) continue;
      const { width, height } = control.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: with a minimum of 44, a side of 43.5 passes
      // and one of 43.4 is reported. One short side is enough.
      if (width < min - 0.5 || height < min - 0.5)
        small.push(
          `${control.tagName}#${control.id}.${control.className} "${control.textContent?.trim() ?? ''}" ${width}x${height}`,
        );
    }
    return small;
  }, MIN_TARGET);
}

describe('the screens on a phone', () => {
  it("opens the map screen's side menu and change-address panel above the map, where a tap reaches them", async () => {
    const { page, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    await openMapScreen(page);

    await page.locator('#menu_mapview').tap();
    await expectShown(page, '#myChangeAddressMenu_mapview');
    await page.waitForTimeout(400); // the slide
    expect(await coveredPoints(page, '#myChangeAddressMenu_mapview')).toEqual([]);
    await expectNoSeriousA11yViolations(page);

    await page.locator('#search_address_entry_mapview').tap();
    await expectShown(page, '#myChangeAddressMenu2_mapview');
    await page.waitForTimeout(400);
    // The field and the button are sampled on their own as well, since something small lying over
    // them could fall between the nine points of the whole panel.
    for (const part of ['#myChangeAddressMenu2_mapview', '#zipcode_edit_mapview', '#apply_mapview'])
      expect(await coveredPoints(page, part), part).toEqual([]);
    // A tap where a marker would show through lands on the panel: no info window opens.
    const { x, y } = (await pointsOf(page, '#myChangeAddressMenu2_mapview'))[2] ?? { x: 0, y: 0 };
    // This taps whatever is topmost at the coordinates, while a locator's tap would first wait for
    // its own target to be reachable and so could not show a tap going through to the map.
    await page.touchscreen.tap(x, y);
    expect(await page.locator('#map_canvas_mapview .leaflet-popup').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it("keeps the map's tile credit in sight, above the footer", async () => {
    const { page } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    await openMapScreen(page);
    const credit = '#map_canvas_mapview .leaflet-control-attribution';
    await expectShown(page, credit);
    expect(await page.locator(credit).textContent()).toContain('Ovella stand-in map tiles');
    // Being visible is not enough here: an element painted over by another, such as the footer,
    // still counts as visible to Playwright.
    expect(await coveredPoints(page, credit)).toEqual([]);
  });

  it('makes every control at least 44 × 44 px: on the landing screen, the list and its panels, the map, an info window and a profile', async () => {
    const { page, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    // Results are gathered by screen and compared once at the end, so one failing run names the
    // small controls of every screen it measured.
    const found: Record<string, string[]> = {};
    found.landing = await smallControls(page);
    await page.locator('#change_location_landing').tap();
    await expectShown(page, '#myChangeAddressMenu_landing');
    found['landing panel'] = await smallControls(page);
    await page.locator('#myChangeAddressMenu_landing').getByRole('button', { name: 'Cancel' }).tap();

    await searchFromPosition(page);
    found.results = await smallControls(page);
    await page.locator('#add_location_button').tap();
    await expectShown(page, '#myAddLocation2');
    found['add-location panel'] = await smallControls(page);
    await page.locator('#myAddLocation2').getByRole('button', { name: 'Cancel' }).tap();

    await page.locator('#map_view_button').tap();
    await expectShown(page, '#mapview');
    // `first()` keeps the count at 0 or 1, so the poll below waits for some marker that acts as a
    // button, not for there being exactly one.
    const marker = page.locator('#map_canvas_mapview .leaflet-marker-icon[role="button"]').first();
    await expect.poll(() => marker.count()).toBe(1);
    found.map = await smallControls(page);
    await marker.tap();
    await expectShown(page, '#map_canvas_mapview .leaflet-popup-content');
    found['info window'] = await smallControls(page);

    await page.locator('#map_canvas_mapview .leaflet-popup-content').getByRole('link', { name: 'Go To Profile' }).tap();
    await expectShown(page, '#profile');
    // The profile has a map of its own. Waiting for its marker means the map's controls are in the
    // page when they are measured.
    await expect.poll(() => page.locator('#map_canvas .leaflet-marker-icon').count()).toBe(1);
    found.profile = await smallControls(page);
    expect(found).toEqual({
      landing: [],
      'landing panel': [],
      results: [],
      'add-location panel': [],
      map: [],
      'info window': [],
      profile: [],
    });
    expect(pageErrors).toEqual([]);
  });

  it('shows a Call control beside a phone number, on a profile axe finds nothing critical or serious in', async () => {
    const { page, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    await searchFromPosition(page);
    const rows = page.locator('#mynearbylocations li button');
    // Tries the first five rows and stays on the first profile that has a phone number. If none
    // has one, the test fails at the checks below.
    for (let row = 0; row < 5; row++) {
      await rows.nth(row).tap();
      await expectShown(page, '#profile');
      // The phone is read only after the busy mark is gone. Before that, an empty text could mean
      // a profile still loading and the row would be skipped wrongly.
      await expect.poll(() => page.locator('#profile').getAttribute('aria-busy')).toBeNull();
      if ((await page.locator('#location_phone').textContent()) !== '') break;
      await page.locator('#profile_back').tap();
      await expectShown(page, '#results');
    }
    const phone = (await page.locator('#location_phone').textContent()) ?? '';
    expect(phone).toMatch(/\d/);
    const call = page.getByRole('link', { name: `Call ${phone}` });
    await expectShown(page, '#location_call');
    // The link keeps only digits and plus signs: `+1 (503) 555-0142` becomes `tel:+15035550142`.
    expect(await call.getAttribute('href')).toBe(`tel:${phone.replace(/[^\d+]/g, '')}`);
    await expectNoSeriousA11yViolations(page);
    expect(pageErrors).toEqual([]);
  });
});
