// The moderation loop through the app's own screens: a mother proposes a place with a photo on her phone and
// follows it in My Places while a moderator on a laptop approves it (then she finds it, picture and all),
// rejects another (she reads why), and unpublishes the first once she reports it closed (then no search finds it).

import { PNG } from 'pngjs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PICTURE } from '../app/search/results-list';
import { hashPassword } from '../server/moderation/password-hash';
import { openSqliteStore } from '../server/store/sqlite-store';
import { expectNoSeriousA11yViolations, openApp, useChromiumAndService, waitForReady, type OpenApp } from './harness';
import { expectShown, PORTLAND, rowNames } from './journeys';

const opened = useChromiumAndService();

const MODERATOR = { name: 'maria', password: 'a long enough moderator password' };

interface Address {
  street: string;
  city: string;
  state: string;
  zip: string;
}

// A sample address to search near, and the addresses of the two places proposed: in a zip of Portland's, at
// no published address, so each is placed at the zip's centre.
const SAMPLE_ADDRESS: Address = { street: '9823 Jefferson Way', city: 'Portland', state: 'OR', zip: '97214' };
const APPROVED = { name: 'Larch Street Lounge', address: { street: '1420 Larch Street', city: 'Portland', state: 'OR', zip: '97214' } };
const REJECTED = { name: 'Quimby Pump Corner', address: { street: '88 Quimby Street', city: 'Portland', state: 'OR', zip: '97214' } };
const REJECTION_REASON = 'It is a shop counter, with no room to sit.';
const REPORT_NOTE = 'The lounge was turned into offices in May.';

function picture(): Buffer {
  const png = new PNG({ width: 96, height: 72 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([((i / 4) % 96) * 2, 90, 160, 255], i);
  return PNG.sync.write(png);
}

/** The mother's steps in the app, by what she reads and taps. */
function appDriver(page: Page) {
  const app = {
    /** A search near a typed address, from the landing screen or from the list; returns once the new list is shown. */
    async searchNear(address: Address) {
      const fromLanding = await page.locator('#landing').isVisible();
      const [panel, suffix] = fromLanding ? ['#myChangeAddressMenu_landing', '_landing'] : ['#myChangeAddressMenu2', ''];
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
        await expect.poll(() => page.locator('#smallImage').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);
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
function consoleDriver(page: Page) {
  return {
    async signIn() {
      await page.goto(new URL('moderate/', opened.service.url).href);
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
  };
}

beforeAll(async () => {
  const store = openSqliteStore({ dataDir: opened.service.dataDir });
  try {
    await store.moderation.addModerator(MODERATOR.name, await hashPassword(MODERATOR.password), new Date());
  } finally {
    await store.close();
  }
});

describe('a proposed place from the phone through moderation and back', () => {
  let phone: OpenApp;
  let app: ReturnType<typeof appDriver>;
  let laptop: BrowserContext;
  let moderator: ReturnType<typeof consoleDriver>;

  beforeAll(async () => {
    phone = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    app = appDriver(phone.page);
    laptop = await opened.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
    const consolePage = await laptop.newPage();
    moderator = consoleDriver(consolePage);
    await waitForReady(phone.page);
  });
  afterAll(async () => {
    await Promise.all([phone?.context.close(), laptop?.close()]);
  });

  it('proposes a place with a photo near a searched address, and My Places says it waits for review', async () => {
    await app.searchNear(SAMPLE_ADDRESS);
    expect(await rowNames(phone.page)).not.toContain(APPROVED.name);
    await app.propose(APPROVED, picture());
    await app.openMyPlaces();
    expect(await app.stateOf(APPROVED.name)).toBe('Waiting for review');
    await expectNoSeriousA11yViolations(phone.page);
    await app.leaveMyPlaces();
  });

  it('once approved in the console, the search lists it with its own picture, and My Places opens its profile', async () => {
    await moderator.signIn();
    const card = moderator.card(APPROVED.name);
    await expect.poll(() => card.isVisible()).toBe(true);
    await card.getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => moderator.status()).toMatch(new RegExp(`^Approved "${APPROVED.name}": it is published as place \\d+\\.$`));

    await app.searchNear(APPROVED.address);
    const row = app.row(APPROVED.name);
    await expect.poll(() => row.count()).toBe(1);
    const image = row.locator('img');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const source = await image.getAttribute('src');
    expect(source).not.toBe(DEFAULT_PICTURE);
    expect(source?.startsWith(new URL('images/pictures/', opened.service.url).href)).toBe(true);
    await row.getByRole('button').tap();
    await app.profileShows(APPROVED.name);
    const publishedId = await phone.page.locator('#profile').getAttribute('data-location-id');
    await app.backToList();

    await app.openMyPlaces();
    expect(await app.stateOf(APPROVED.name)).toBe('Published');
    await app.myPlace(APPROVED.name).getByRole('button', { name: `Open profile of ${APPROVED.name}` }).tap();
    await app.profileShows(APPROVED.name);
    expect(await phone.page.locator('#profile').getAttribute('data-location-id')).toBe(publishedId);
    await app.backToList();
  });

  it('once rejected in the console with a reason, My Places says it is not published, and why', async () => {
    await app.propose(REJECTED);
    await moderator.section('Proposals');
    const card = moderator.card(REJECTED.name);
    await expect.poll(() => card.isVisible()).toBe(true);
    await card.getByRole('button', { name: 'Reject', exact: true }).click();
    const panel = card.getByRole('region', { name: 'Reject this proposal' });
    await expect.poll(() => panel.isVisible()).toBe(true);
    await panel.getByLabel('Another reason, in your words').fill(REJECTION_REASON);
    await panel.getByRole('button', { name: 'Reject proposal' }).click();
    await expect.poll(() => moderator.status()).toBe(`Rejected "${REJECTED.name}", saying: ${REJECTION_REASON}`);

    await app.openMyPlaces();
    expect(await app.stateOf(REJECTED.name)).toBe('Not published');
    expect(await app.myPlace(REJECTED.name).locator('.my-place-reason').textContent()).toBe(`Reason: ${REJECTION_REASON}`);
    expect(await app.stateOf(APPROVED.name)).toBe('Published');
    await expectNoSeriousA11yViolations(phone.page);
    await app.leaveMyPlaces();
  });

  it('a report from its profile reaches the console, and once unpublished no search lists it', async () => {
    await app.searchNear(APPROVED.address);
    await app.row(APPROVED.name).getByRole('button').tap();
    await app.profileShows(APPROVED.name);
    await phone.page.getByRole('button', { name: 'Report a problem' }).tap();
    const panel = phone.page.getByRole('region', { name: 'Report a problem' });
    await expect.poll(() => panel.isVisible()).toBe(true);
    await panel.getByLabel('Closed or gone').check();
    await panel.getByLabel('Note (optional)').fill(REPORT_NOTE);
    await expectNoSeriousA11yViolations(phone.page);
    await panel.getByRole('button', { name: 'Send Report' }).tap();
    const thanks = phone.page.getByRole('dialog', { name: 'Report a problem' });
    await expect.poll(() => thanks.isVisible()).toBe(true);
    expect(await thanks.textContent()).toContain('Thank you. Your report was sent.');
    await thanks.getByRole('button', { name: 'OK' }).tap();
    await app.backToList();

    await moderator.section('Reports');
    const report = moderator.card(`Closed or gone: ${APPROVED.name}`);
    await expect.poll(() => report.isVisible()).toBe(true);
    expect(await report.getByText(REPORT_NOTE).count()).toBe(1);
    await report.getByRole('button', { name: 'Unpublish' }).click();
    await expect.poll(() => moderator.status()).toMatch(new RegExp(`^Unpublished place \\d+, "${APPROVED.name}"`));

    await app.searchNear(APPROVED.address);
    expect(await rowNames(phone.page)).not.toContain(APPROVED.name);
  });

  it('ran with no error in the app page', () => {
    expect(phone.pageErrors).toEqual([]);
    expect(phone.consoleErrors).toEqual([]);
  });
});
