// Steps the journeys share: searches in Portland, Oregon, where the sample data has places, a proposal from the
// phone, and the moderator's console.

import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { DEFAULT_PICTURE } from '../app/search/results-list';
import { expect } from 'vitest';
import { hashPassword } from '../server/moderation/password-hash';
import { openPostgresStore } from '../server/store/postgres/postgres-store';
import { openSqliteStore } from '../server/store/sqlite-store';
import type { Service } from './harness';

export const PORTLAND = { latitude: 45.52, longitude: -122.68 };

export async function expectShown(page: Page, selector: string): Promise<void> {
  expect(await page.locator(selector).count(), `${selector} in the page`).toBe(1);
  await expect
    .poll(() => page.locator(selector).isVisible(), { message: `${selector} shown`, timeout: 10_000 })
    .toBe(true);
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

/** From the results list to the map: a marker for each listed place and one for the search's position. */
export async function mapShowsListed(page: Page): Promise<void> {
  const listed = (await rowNames(page)).length;
  await page.locator('#map_view_button').tap();
  await expectShown(page, '#mapview');
  await expect
    .poll(() => page.locator('#map_canvas_mapview .leaflet-marker-icon').count(), { timeout: 10_000 })
    .toBe(listed + 1);
  expect(await page.locator('#resultsCnt_mapview').textContent()).toBe(String(listed));
}

export interface Address {
  street: string;
  city: string;
  state: string;
  zip: string;
}

export const MODERATOR = { name: 'maria', password: 'a long enough moderator password' };

/** Adds a moderator to the service's store, on SQLite or PostgreSQL, through a store of its own. */
export async function addModerator(service: Service, moderator: { name: string; password: string }): Promise<void> {
  const store = service.databaseUrl
    ? await openPostgresStore({ databaseUrl: service.databaseUrl })
    : openSqliteStore({ dataDir: service.dataDir });
  try {
    await store.moderation.addModerator(moderator.name, await hashPassword(moderator.password), new Date());
  } finally {
    await store.close();
  }
}

/** A 96 × 72 PNG, the photo the journeys attach to a proposal. */
export function picture(): Buffer {
  const png = new PNG({ width: 96, height: 72 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([((i / 4) % 96) * 2, 90, 160, 255], i);
  return PNG.sync.write(png);
}

/** The mother's steps in the app, by what she reads and taps. */
export function appDriver(page: Page) {
  const app = {
    /** A search near a typed address, from the landing screen or from the list; returns once the new list is shown. */
    async searchNear(address: Address) {
      const fromLanding = await page.locator('#landing').isVisible();
      const [panel, suffix] = fromLanding
        ? ['#myChangeAddressMenu_landing', '_landing']
        : ['#myChangeAddressMenu2', ''];
      await page.locator(fromLanding ? '#change_location_landing' : '#change_location_button').tap();
      await expectShown(page, panel);
      await page.locator(`#address_edit${suffix}`).fill(address.street);
      await page.locator(`#city_edit${suffix}`).fill(address.city);
      await page.locator(`#state_edit${suffix}`).fill(address.state);
      await page.locator(`#zipcode_edit${suffix}`).fill(address.zip);
      // The list is emptied as the nearby request goes out, so rows seen after it are the new search's.
      const asked = page.waitForRequest(/ovl_restful_mobile_nearbylocations\.php/);
      await page.locator(panel).getByRole('button', { name: 'Apply' }).tap();
      await asked;
      await expectShown(page, '#results');
      await expect.poll(() => page.locator('#mynearbylocations li').count()).toBeGreaterThan(0);
    },

    async propose(place: { name: string; address: Address }, photo?: Buffer) {
      await page.getByRole('button', { name: 'Add New Location' }).tap();
      await expectShown(page, '#myAddLocation2');
      // The form fills its address from the device position: it is typed over once that has come.
      await expect.poll(() => page.locator('#new_address_edit').inputValue()).not.toBe('');
      await page.locator('#new_locationname').fill(place.name);
      await page.locator('#new_location_desc').fill('Armchair, a sink and a door that locks');
      await page.locator('#new_location_locspecifics').fill('Ask at the front desk');
      await page.locator('#new_address_edit').fill(place.address.street);
      await page.locator('#new_city_edit').fill(place.address.city);
      await page.locator('#new_state_edit').fill(place.address.state);
      await page.locator('#new_zipcode_edit').fill(place.address.zip);
      if (photo) {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Add Photo' }).tap();
        await (await chooser).setFiles({ name: 'room.png', mimeType: 'image/png', buffer: photo });
        await expect
          .poll(() => page.locator('#smallImage').evaluate((img: HTMLImageElement) => img.naturalWidth))
          .toBe(96);
      }
      await page.getByRole('button', { name: 'Save Location' }).tap();
      const confirmation = page.getByRole('dialog', { name: 'Add Location Status' });
      await expect.poll(() => confirmation.isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await confirmation.textContent()).toContain('Your Location has been added!');
      await confirmation.getByRole('button', { name: 'OK' }).tap();
      await expect.poll(() => confirmation.count()).toBe(0);
    },

    async openMyPlaces() {
      await page.getByRole('button', { name: 'Menu' }).tap();
      await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'My Places' }).tap();
      await expectShown(page, '#ovl_myplaces');
      await expect.poll(() => page.locator('#myplaces_list').getAttribute('aria-busy')).toBeNull();
    },

    myPlace(name: string) {
      return page.locator('#myplaces_list li').filter({ has: page.getByRole('heading', { name, exact: true }) });
    },

    async stateOf(name: string) {
      return (await app.myPlace(name).locator('.my-place-state').textContent()) ?? '';
    },

    async leaveMyPlaces() {
      await page.locator('#ovl_myplaces').getByRole('button', { name: 'back' }).tap();
      await expect.poll(() => page.locator('#ovl_myplaces').count()).toBe(0);
    },

    row(name: string) {
      return page.locator('#mynearbylocations li').filter({ has: page.locator('b', { hasText: name }) });
    },

    /** Searches near the place and finds it listed once, with its own picture from the service's pictures; returns its row. */
    async findsWithOwnPicture(place: { name: string; address: Address }, serviceUrl: string) {
      await app.searchNear(place.address);
      const row = app.row(place.name);
      await expect.poll(() => row.count()).toBe(1);
      const image = row.locator('img').first();
      await expect
        .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
      const source = await image.getAttribute('src');
      expect(source).not.toBe(DEFAULT_PICTURE);
      expect(source?.startsWith(new URL('images/pictures/', serviceUrl).href)).toBe(true);
      return row;
    },

    async backToList() {
      await page.getByRole('button', { name: 'Back', exact: true }).tap();
      await expectShown(page, '#results');
    },

    async profileShows(name: string) {
      await expectShown(page, '#profile');
      await expect.poll(() => page.locator('#profile_header').textContent()).toContain(name);
    },
  };
  return app;
}

/** The moderator's steps on the console, by what she reads and presses. */
export function consoleDriver(page: Page, serviceUrl: string) {
  const driver = {
    async signIn() {
      await page.goto(new URL('moderate/', serviceUrl).href);
      await page.getByLabel('Name', { exact: true }).fill(MODERATOR.name);
      await page.getByLabel('Password', { exact: true }).fill(MODERATOR.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect.poll(() => page.locator('#signed_in_as').textContent()).toBe(`Signed in as ${MODERATOR.name}`);
    },
    async section(name: 'Proposals' | 'Reports') {
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name }).click();
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(name);
    },
    /** A proposal's card by the place's name, or a report's by its reason and place. */
    card(name: string) {
      return page.getByRole('article', { name, exact: true });
    },
    status() {
      return page.getByRole('status').first().textContent();
    },
    /** Approves the proposal of this name as it was sent, and waits for the console to say it is published. */
    async approve(name: string) {
      const card = driver.card(name);
      await expect.poll(() => card.isVisible()).toBe(true);
      await card.getByRole('button', { name: 'Approve' }).click();
      await expect
        .poll(() => driver.status())
        .toMatch(new RegExp(`^Approved "\u2068${name}\u2069": it is published as place \\d+\\.$`));
    },
  };
  return driver;
}
