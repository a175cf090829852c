// Finding places: by the device position and by a typed address, to the list, the map and a profile.

import { describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations, openApp, useChromiumAndService, waitForReady } from './harness';
import { expectShown, mapShowsListed, PORTLAND, resultsListed, rowNames, searchFromPosition } from './journeys';

/**
 * The three tests share this browser and service, and each opens its own page through openApp.
 */
const opened = useChromiumAndService();

describe('finding places', () => {
  it('by the device position: the list, its count and address, then the same places on the map', async () => {
    const { page, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    await page.locator('#find_nearby').tap();
    // textContent reads the text whether or not the element is shown, so this checks the wording
    // alone; that the indicator goes away is polled further down.
    await expect.poll(() => page.locator('#loading_indicator').textContent()).toBe('Getting Locations...');
    await resultsListed(page);

    const names = await rowNames(page);
    // The lower bound keeps the later checks meaningful: with no rows, an empty list of distances
    // would count as sorted.
    expect(names.length).toBeGreaterThan(5);
    expect(names.length).toBeLessThanOrEqual(30);
    expect(await page.locator('#resultsCnt').textContent()).toBe(String(names.length));
    // The pattern has no start anchor, so the street part is free, but the two spaces before the
    // ZIP are required: "Portland, OR  97204" matches, and the same text with one space does not.
    expect(await page.locator('#mySearchLocation').textContent()).toMatch(/Portland, OR {2}972\d\d$/);
    const distances = (await page.locator('#mynearbylocations .row-distance').allTextContents()).map((text) =>
      parseFloat(text),
    );
    // sort works in place, so it gets a copy; sorting distances itself would compare the array
    // with itself and pass in any order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    await expect.poll(() => page.locator('#loading_indicator').isHidden()).toBe(true);
    await expectNoSeriousA11yViolations(page);

    await mapShowsListed(page);
    expect(await page.locator('#map_canvas_mapview .leaflet-marker-icon[title="You are here"]').count()).toBe(1);
    await expectNoSeriousA11yViolations(page);
    expect(pageErrors).toEqual([]);
  });

  it("by a typed address through the landing panel, stored in the geocoder's form", async () => {
    const { page, pageErrors } = await openApp(opened.browser, opened.service.url);
    await waitForReady(page);
    await page.locator('#change_location_landing').tap();
    await page.locator('#address_edit_landing').fill('400 Pine St');
    await page.locator('#city_edit_landing').fill('Seattle');
    await page.locator('#state_edit_landing').fill('WA');
    await page.locator('#zipcode_edit_landing').fill('98101');
    await page.locator('#myChangeAddressMenu_landing').getByRole('button', { name: 'Apply' }).tap();

    await expectShown(page, '#results');
    // Geocoding and the search both come before the first row, hence ten seconds in place of
    // Vitest's default of one.
    await expect.poll(() => page.locator('#mynearbylocations li').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page.locator('#myChangeAddressMenu_landing').isHidden()).toBe(true);
    const stored = await page.evaluate(() => [
      localStorage.getItem('fulladdress'),
      localStorage.getItem('city'),
      localStorage.getItem('state'),
    ]);
    expect(stored[0]).toMatch(/Seattle, WA {2}981\d\d$/);
    // The city is expected with its leading space, although "Seattle" was typed without one, so
    // trimming it on the way to storage fails here.
    expect(stored.slice(1)).toEqual([' Seattle', 'WA']);
    expect(await page.locator('#mySearchLocation').textContent()).toBe(stored[0]);
    expect(pageErrors).toEqual([]);
  });

  it('opens the profile of a tapped row', async () => {
    const { page, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    await searchFromPosition(page);
    const [first] = await rowNames(page);
    await page.locator('#mynearbylocations li button').first().tap();
    await expectShown(page, '#profile');
    // Were there no row, first would be undefined; the fallback text makes the check fail, where
    // an empty string would be contained in anything.
    await expect.poll(() => page.locator('#profile_header').textContent()).toContain(first ?? 'no row');
    // One digit, then at most four more digits or dots: "0.4 mi away" and "12.35 mi away" match,
    // "1234.56 mi away" does not.
    expect(await page.locator('#location_distance').textContent()).toMatch(/^\d[\d.]{0,4} mi away$/);
    expect(pageErrors).toEqual([]);
  });
});
