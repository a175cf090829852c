// Steps the journeys share: a search from a position in Portland, Oregon, where the sample data has places.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const PORTLAND = { latitude: 45.52, longitude: -122.68 };

export async function expectShown(page: Page, selector: string): Promise<void> {
  expect(await page.locator(selector).count(), `${selector} in the page`).toBe(1);
  await expect.poll(() => page.locator(selector).isVisible(), { message: `${selector} shown`, timeout: 10_000 }).toBe(true);
}

/** From the landing screen, by the device position, to the results list. */
export async function searchFromPosition(page: Page): Promise<void> {
  await page.locator('#find_nearby').tap();
  await resultsListed(page);
}

export async function resultsListed(page: Page): Promise<void> {
  await expectShown(page, '#results');
  await expect.poll(() => page.locator('#mynearbylocations li').count(), { timeout: 10_000 }).toBeGreaterThan(0);
}

export function rowNames(page: Page): Promise<string[]> {
  return page.locator('#mynearbylocations li b').allTextContents();
}
