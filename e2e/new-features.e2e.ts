// The two filters for a baby's needs, narrowing a Portland search, and the profile's "Open in Maps" link to the
// phone's own maps app, on each kind of phone.

import type { BrowserContext, Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations, openApp, useChromiumAndService, waitForReady } from './harness';
import { expectShown, PORTLAND, rowNames, searchFromPosition } from './journeys';

const opened = useChromiumAndService();

/**
 * The least width and height, in CSS pixels, that the tests accept for a control to be tapped.
 */
const MIN_TARGET = 44;
/**
 * The order matters: the filtered request's parameters, the words above the list and the saved
 * JSON are all expected in this sequence.
 */
const BOTH = ['changing_table', 'wheelchair_accessible'];

/**
 * Only the fields these tests read. The service's answers are cast to this type without being
 * checked, and `name` may be null.
 */
interface Entry {
  id: number;
  name: string | null;
  amenities: string[];
  map_lat: number;
  map_lon: number;
}

/**
 * Call this before the tap that causes the request, and await the result afterwards. The wait sees
 * only responses that arrive once it has begun, so starting it after the tap could miss a quick
 * answer.
 */
function nearbyAnswer(page: Page, query: RegExp): Promise<Response> {
  return page.waitForResponse((response) => response.url().includes('nearbylocations') && query.test(response.url()));
}

/**
 * The smaller of width and height, so a control of 120 by 40 gives 40 and fails a minimum of 44.
 * Playwright gives no box for an element that is not visible, which is raised as an error here.
 */
async function smallestSide(page: Page, selector: string): Promise<number> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not laid out.`);
  return Math.min(box.width, box.height);
}

/** Makes the page's browser say it runs on another device, as its user agent and client hints tell it. */
function posingAs(userAgent: string, hintedPlatform: string | null, maxTouchPoints: number) {
  // An init script runs in every new document before the page's own scripts, so the app meets the
  // assumed values from its first read. The callback runs in the browser and cannot see this
  // function's variables, so they are handed over as an argument.
  return async (context: BrowserContext) => {
    await context.addInitScript(
      ([agent, platform, touches]) => {
        // These properties are read-only getters on the prototype, where a plain assignment would
        // change nothing; they have to be redefined.
        Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => agent });
        Object.defineProperty(Navigator.prototype, 'maxTouchPoints', { get: () => touches });
        // A null platform makes `userAgentData` undefined, as in browsers that offer no client
        // hints.
        Object.defineProperty(Navigator.prototype, 'userAgentData', {
          get: () => (platform === null ? undefined : { platform }),
        });
      },
      [userAgent, hintedPlatform, maxTouchPoints] as const,
    );
  };
}

describe('the changing table and wheelchair filters', () => {
  it('narrow a Portland search to the places that have both, and say so above the list', async () => {
    const { page, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    // The pattern is tied to the end of the address, so it takes only a request with nothing after
    // the radius, that is, one without amenity filters.
    const unfilteredAnswer = nearbyAnswer(page, /&rad=200$/);
    await searchFromPosition(page);
    const unfiltered = (await (await unfilteredAnswer).json()) as Entry[];
    // Works out from the unfiltered answer which places carry both amenities, giving an
    // expectation that does not depend on the service's own filtering.
    const passing = unfiltered.filter((entry) => BOTH.every((amenity) => entry.amenities.includes(amenity)));
    // The sample places carry both amenities on some places and not on others, so the filters have work to do.
    expect(passing.length).toBeGreaterThan(0);
    expect(passing.length).toBeLessThan(unfiltered.length);

    await page.locator('#filters_button').tap();
    await expectShown(page, '#filter_panel');
    const panel = page.locator('#filter_panel');
    await panel.getByRole('checkbox', { name: 'Changing table' }).tap();
    await panel.getByRole('checkbox', { name: 'Wheelchair accessible' }).tap();
    expect(await smallestSide(page, '#filter_wheelchair_accessible')).toBeGreaterThanOrEqual(MIN_TARGET);
    await expectNoSeriousA11yViolations(page);
    // Requires both amenities, in this order and at the very end of the address. A request that
    // carried only one of them would leave this wait unanswered.
    const filteredAnswer = nearbyAnswer(page, /&amenity=changing_table&amenity=wheelchair_accessible$/);
    await panel.getByRole('button', { name: 'Apply' }).tap();
    const filtered = (await (await filteredAnswer).json()) as Entry[];

    // The id stands in both arrays only so that a failure names the place: [7, true, false]
    // against [7, true, true] points to place 7.
    for (const entry of filtered)
      expect([entry.id, ...BOTH.map((a) => entry.amenities.includes(a))]).toEqual([entry.id, true, true]);
    // This holds one way only: every place worked out above must be in the filtered answer, but
    // the answer may hold others, provided they passed the loop before.
    expect(filtered.map((entry) => entry.id)).toEqual(expect.arrayContaining(passing.map((entry) => entry.id)));
    expect(filtered.length).toBeLessThan(unfiltered.length);
    // The rows are drawn some time after the answer arrives, so their number is polled until it
    // matches.
    await expect.poll(() => rowNames(page)).toHaveLength(filtered.length);
    await expectShown(page, '#filters_line');
    expect(await page.locator('#filters_words').textContent()).toBe('Changing table, Wheelchair accessible');
    expect(await page.evaluate(() => localStorage.getItem('MyFilters'))).toBe(JSON.stringify(BOTH));
    await expectNoSeriousA11yViolations(page);
    expect(pageErrors).toEqual([]);
  });
});

describe('"Open in Maps" on the profile', () => {
  const DEVICES = [
    [
      'an Android phone',
      posingAs(
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
        'Android',
        5,
      ),
      (entry: Entry, name: string) =>
        `geo:${entry.map_lat},${entry.map_lon}?q=${entry.map_lat},${entry.map_lon}(${name})`,
      null,
    ],
    [
      'an iPhone',
      posingAs(
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1',
        null,
        5,
      ),
      (entry: Entry, name: string) => `https://maps.apple.com/?q=${name}&ll=${entry.map_lat},${entry.map_lon}`,
      '_blank',
    ],
    [
      'any other browser',
      undefined,
      (entry: Entry) =>
        `https://www.openstreetmap.org/?mlat=${entry.map_lat}&mlon=${entry.map_lon}#map=18/${entry.map_lat}/${entry.map_lon}`,
      '_blank',
    ],
  ] as const;

  // Each row gives the device's name for the title, the disguise (none for the last), a function
  // building the expected link, and the expected `target`. A null target means that the attribute
  // is absent, as for Android's `geo:` link.
  it.each(DEVICES)('on %s, hands the place shown to its maps app', async (_device, beforeOpen, address, target) => {
    const { page, pageErrors } = await openApp(opened.browser, opened.service.url, {
      geolocation: PORTLAND,
      ...(beforeOpen ? { beforeOpen } : {}),
    });
    await waitForReady(page);
    await searchFromPosition(page);
    // The link is checked against the answer that filled this profile, so the wait is set up
    // before the tap that asks for it.
    const profileAnswer = page.waitForResponse((response) => response.url().includes('getlocationprofile'));
    await page.locator('#mynearbylocations li button').first().tap();
    await expectShown(page, '#profile');
    const [entry] = (await (await profileAnswer).json()) as Entry[];
    if (!entry?.name) throw new Error('The first Portland sample place has no name to hand on.');
    // Brackets and the like are left to the unit tests: a sample name's spaces and accents are encoded the plain way.
    expect(entry.name).not.toMatch(/[!'()*]/);
    const link = page.getByRole('link', { name: 'Open in Maps' });
    await expect.poll(() => link.isVisible()).toBe(true);
    // The name is passed already encoded, so "Larch Cafe" would appear in the link as
    // "Larch%20Cafe". The OpenStreetMap link ignores it and uses the coordinates alone.
    expect(await link.getAttribute('href')).toBe(address(entry, encodeURIComponent(entry.name)));
    expect(await link.getAttribute('target')).toBe(target);
    expect(await smallestSide(page, '#open_in_maps')).toBeGreaterThanOrEqual(MIN_TARGET);
    // Three controls in the footer still fit a phone's width, and each its words.
    const clipped = await page
      .locator('#profile .screen-footer')
      .evaluate(
        (footer) => [footer, ...footer.children].filter((element) => element.scrollWidth > element.clientWidth).length,
      );
    // An element whose content is wider than its box has a `scrollWidth` above its `clientWidth`.
    // The count takes in the footer and its direct children, so 0 means that neither the row nor a
    // single control overflows.
    expect(clipped).toBe(0);
    await expectNoSeriousA11yViolations(page);
    expect(pageErrors).toEqual([]);
  });
});
