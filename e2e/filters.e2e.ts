// Filtering the nearby places: the filter panel on the results screen, the list and the map keeping only the
// places that pass, and the filters still on after a reload. Whether a place is open depends on the clock, so
// what passes is taken from the service's own answers at the moment of the test, never written down here.

import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations, openApp, useChromiumAndService, waitForReady } from './harness';
import { expectShown, rowNames } from './journeys';

const opened = useChromiumAndService();

const ADDRESS = { street: '9823 Jefferson Way', city: 'Portland', state: 'OR', zip: '97214' };
const FILTERED = /[?&]amenity=private_room&open_now=1$/;
const NAME_CUT = 22;
const MIN_TARGET = 44;

interface Entry {
  id: number;
  name: string | null;
  location: string | null;
  street: string | null;
  amenities: string[];
  open_now: boolean | null;
}

/** An entry's name as the list and the map show it: its first characters. */
function shownName(entry: Entry): string {
  return Array.from(entry.name ?? '')
    .slice(0, NAME_CUT)
    .join('');
}

/** A marker's title: the shown name, or for a place without one, its location text, else its street. */
function markerTitle(entry: Entry): string {
  return shownName(entry) || entry.location || entry.street || '';
}

/** The smallest side of any of the controls, in CSS pixels. */
async function smallestSide(page: Page, controls: string): Promise<number> {
  const sides = await page
    .locator(controls)
    .evaluateAll((elements) =>
      elements.map((element) =>
        Math.min(element.getBoundingClientRect().width, element.getBoundingClientRect().height),
      ),
    );
  return Math.min(...sides);
}

/** The nearby answer the page is given for its next request to the nearby endpoint that matches `query`. */
function nearbyAnswer(page: Page, query: RegExp): Promise<Response> {
  return page.waitForResponse((response) => response.url().includes('nearbylocations') && query.test(response.url()));
}

async function searchTypedAddress(page: Page): Promise<void> {
  await page.locator('#change_location_landing').tap();
  await page.locator('#address_edit_landing').fill(ADDRESS.street);
  await page.locator('#city_edit_landing').fill(ADDRESS.city);
  await page.locator('#state_edit_landing').fill(ADDRESS.state);
  await page.locator('#zipcode_edit_landing').fill(ADDRESS.zip);
  await page.locator('#apply_landing').tap();
  await expectShown(page, '#results');
}

/** What the list shows once it is built from `answer`: a row per entry, or the words for none. */
async function expectListOf(page: Page, answer: Entry[]): Promise<void> {
  await expect.poll(() => rowNames(page)).toEqual(answer.map(shownName));
  if (answer.length === 0)
    await expect
      .poll(() => page.locator('#no_results_text').textContent())
      .toBe('No places match the filters near this address.');
}

/** An open-now filter read just as an opening or closing time passes could differ between two answers: wait past it. */
async function awayFromHalfHours(): Promise<void> {
  const toNext = 30 * 60_000 - (Date.now() % (30 * 60_000));
  if (toNext < 5_000) await new Promise((resolve) => setTimeout(resolve, toNext + 1_000));
}

describe('filtering the nearby places', () => {
  it('keeps the places with a private room that are open now, on the list and the map, and keeps the filters after a reload', async () => {
    const { page, pageErrors } = await openApp(opened.browser, opened.service.url);
    await waitForReady(page);
    await awayFromHalfHours();
    const unfilteredAnswer = nearbyAnswer(page, /&rad=200$/);
    await searchTypedAddress(page);
    const unfiltered = (await (await unfilteredAnswer).json()) as Entry[];
    await expect.poll(() => page.locator('#mynearbylocations li').count()).toBe(unfiltered.length);
    expect(await page.locator('#filters_line').isHidden()).toBe(true);

    await page.locator('#filters_button').tap();
    await expectShown(page, '#filter_panel');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('#filter_panel')?.id ?? null))
      .toBe('filter_panel');
    await expectNoSeriousA11yViolations(page);
    expect(
      await smallestSide(page, '#filters_button, #filter_panel input, #filter_panel button'),
    ).toBeGreaterThanOrEqual(MIN_TARGET);
    const panel = page.locator('#filter_panel');
    expect(await panel.locator('label.choice').allTextContents()).toEqual([
      'Private room',
      'Door locks',
      'Power outlet',
      'Sink',
      'Changing table',
      'Wheelchair accessible',
      'Open now',
      'Public access',
    ]);
    await panel.getByRole('checkbox', { name: 'Private room' }).tap();
    await panel.getByRole('checkbox', { name: 'Open now' }).tap();
    const filteredAnswer = nearbyAnswer(page, FILTERED);
    await panel.getByRole('button', { name: 'Apply' }).tap();
    const filtered = (await (await filteredAnswer).json()) as Entry[];
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('filters_button');

    // The service kept only what passes, and missed none of the unfiltered places that do.
    for (const entry of filtered)
      expect([entry.id, entry.amenities.includes('private_room'), entry.open_now]).toEqual([entry.id, true, true]);
    const passing = unfiltered
      .filter((entry) => entry.amenities.includes('private_room') && entry.open_now === true)
      .map((entry) => entry.id);
    expect(filtered.map((entry) => entry.id)).toEqual(expect.arrayContaining(passing));
    expect(filtered.length).toBeLessThan(unfiltered.length);

    await expectListOf(page, filtered);
    expect(await page.locator('#resultsCnt').textContent()).toBe(String(filtered.length));
    expect(await page.locator('#mynearbylocations li .row-open').count()).toBe(filtered.length);
    expect(
      await page.locator('#mynearbylocations li img.row-icon[src="images/amenity-private-room.svg"]').count(),
    ).toBe(filtered.length);
    await expectShown(page, '#filters_line');
    expect(await smallestSide(page, '#clear_filters')).toBeGreaterThanOrEqual(MIN_TARGET);
    expect(await page.locator('#filters_line').textContent()).toMatch(
      /^\s*Filters: Private room, Open now\s*Clear filters\s*$/,
    );

    // A place's amenities do not change with the clock: its profile says it has the private room.
    for (const { id } of filtered) {
      const profile = (await page.evaluate(
        async (place) => (await fetch(`ovl_restful_mobile_getlocationprofile.php?id=${place}`)).json(),
        id,
      )) as Entry[];
      expect(profile[0]?.amenities).toContain('private_room');
    }

    await page.locator('#map_view_button').tap();
    await expectShown(page, '#mapview');
    const markers = page.locator('#map_canvas_mapview .leaflet-marker-icon:not([title="You are here"])');
    await expect.poll(() => markers.count()).toBe(filtered.length);
    const titles = await markers.evaluateAll((icons) => icons.map((icon) => icon.getAttribute('title') ?? ''));
    expect(titles.sort()).toEqual(filtered.map(markerTitle).sort());
    await expectShown(page, '#filters_line_mapview');

    // The page reloaded on the map shows that search again, asked with the filters still on.
    await awayFromHalfHours();
    const againAnswer = nearbyAnswer(page, FILTERED);
    await page.reload();
    await waitForReady(page);
    await expectShown(page, '#mapview');
    const again = (await (await againAnswer).json()) as Entry[];
    await expect.poll(() => markers.count()).toBe(again.length);
    await page.locator('#list_view_button').tap();
    await expectShown(page, '#results');
    await expectListOf(page, again);
    await expectShown(page, '#filters_line');
    expect(await page.locator('#filters_words').textContent()).toBe('Private room, Open now');
    await page.locator('#filters_button').tap();
    await expectShown(page, '#filter_panel');
    const ticked = await panel
      .locator('input:checked')
      .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    expect(ticked).toEqual(['private_room', 'open_now']);
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.isHidden()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('filters_button');
    expect(pageErrors).toEqual([]);
  });
});
