// A location's profile with its mini map and directions, and the map screen's markers and info window.

import { describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations, openApp, useChromiumAndService, waitForReady } from './harness';
import { expectShown, PORTLAND, rowNames, searchFromPosition } from './journeys';

const opened = useChromiumAndService();

describe('a location', () => {
  it('shows its profile and mini map, and opens directions from the search address to it outside the app', async () => {
    const { page, context, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    await searchFromPosition(page);
    await page.locator('#mynearbylocations li button').first().tap();
    await expectShown(page, '#profile');
    // The profile screen can be visible before its details are filled in, so the street and the
    // marker are polled for and not read once.
    await expect.poll(() => page.locator('#location_street').count()).toBe(1);
    await expect.poll(() => page.locator('#map_canvas .leaflet-marker-icon').count(), { timeout: 10_000 }).toBe(1);
    const picture = page.locator('#location_image img');
    // The first two numbers are the size the picture is laid out at. A natural width above zero
    // shows that the image really loaded, since a broken one can still take up its 320 by 150 box.
    expect(await picture.evaluate((img: HTMLImageElement) => [img.width, img.height, img.naturalWidth > 0])).toEqual([
      320,
      150,
      true,
    ]);
    await expectNoSeriousA11yViolations(page);

    const [fulladdress, profileaddress] = await page.evaluate(() => [
      localStorage.getItem('fulladdress') ?? '',
      localStorage.getItem('profileaddress') ?? '',
    ]);
    // Only the first comma and space are replaced, so "Portland, OR  97214" becomes "Portland OR
    // 97214", with the double space before the zip kept. The split on two spaces further down
    // relies on it.
    expect(profileaddress).toBe(
      `${await page.locator('#location_street').textContent()} ${(await page.locator('#location_citystatezip').textContent())?.replace(', ', ' ')}`,
    );
    // The wait starts before the tap and is awaited after it. Started later, it could miss a page
    // that opens at once.
    const directionsPage = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Get Directions' }).tap();
    const directions = await directionsPage;
    await directions.waitForLoadState();
    const address = new URL(directions.url());
    expect(`${address.origin}${address.pathname}`).toBe(new URL('directions', opened.service.url).href);
    // Checked on the raw address, because searchParams decodes %2C back to a comma and would hide
    // whether it was encoded.
    expect(directions.url()).toContain('%2C');
    expect([address.searchParams.get('saddr'), address.searchParams.get('daddr')]).toEqual([
      fulladdress,
      profileaddress,
    ]);
    // Compares the part before the double space, so "12 Oak Street Portland OR  97214" is looked
    // for as "12 Oak Street Portland OR".
    expect(await directions.locator('body').textContent()).toContain(profileaddress.split('  ')[0]);
    // A null opener means the directions page has no handle on the app's window.
    expect(await directions.evaluate(() => window.opener)).toBeNull();
    expect(await page.locator('#profile').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Back' }).tap();
    await expectShown(page, '#results');
    expect(pageErrors).toEqual([]);
  });

  it('on the map: a marker tap opens its info window, and "Go To Profile" opens that place', async () => {
    const { page, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    await searchFromPosition(page);
    // Takes the second row's name and skips the first. The marker is then found by that name as
    // its title, which ties the list, the map and the profile to one place.
    const [, second] = await rowNames(page);
    await page.locator('#map_view_button').tap();
    await expectShown(page, '#mapview');
    const marker = page.locator(`#map_canvas_mapview .leaflet-marker-icon[title="${second}"]`);
    await expect.poll(() => marker.count(), { timeout: 10_000 }).toBe(1);

    await marker.tap();
    // Within this test, window is the locator of the popup's content and not the browser's global.
    const window = page.locator('#map_canvas_mapview .leaflet-popup-content');
    await expectShown(page, '#map_canvas_mapview .leaflet-popup-content');
    expect(await window.locator('b').textContent()).toBe(second);
    // Accepts a distance such as "0.4 miles from you.": one digit, then up to four more digits or
    // points.
    expect(await window.textContent()).toMatch(/\d[\d.]{0,4} miles from you\./);
    await expectNoSeriousA11yViolations(page);

    await window.getByRole('link', { name: 'Go To Profile' }).tap();
    await expectShown(page, '#profile');
    await expect.poll(() => page.locator('#profile_header').textContent()).toContain(second ?? 'no second row');
    // The exact match leaves out buttons whose names merely contain "Back". The profile was opened
    // from the map, so Back must return there and not to the list.
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await expectShown(page, '#mapview');
    expect(pageErrors).toEqual([]);
  });
});
