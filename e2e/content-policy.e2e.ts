// The app under the service's content policy in Chromium: every screen works and the browser reports no
// violation, in the page or in the frames it embeds.

import { PNG } from 'pngjs';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useChromiumAndService, waitForReady } from './harness';
import { expectShown, PORTLAND, resultsListed } from './journeys';

const opened = useChromiumAndService();

interface Violation {
  path: string;
  directive: string;
  blocked: string;
}

/** Collects every violation the browser reports, in every page and frame, from before their scripts run. */
async function collectViolations(context: BrowserContext, into: Violation[]): Promise<void> {
  await context.exposeBinding('reportViolation', (_source, violation: Violation) => void into.push(violation));
  await context.addInitScript(() => {
    const report = (window as unknown as { reportViolation(violation: Violation): void }).reportViolation;
    document.addEventListener(
      'securitypolicyviolation',
      (event) => report({ path: location.pathname, directive: event.effectiveDirective, blocked: event.blockedURI }),
      true,
    );
  });
}

function picture(): Buffer {
  const png = new PNG({ width: 64, height: 48 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, ((i / 4) % 48) * 5, 90, 255], i);
  return PNG.sync.write(png);
}

async function loadedWidth(page: Page | Frame, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))
    .catch(() => 0);
}

async function openFromMenu(page: Page, entry: string, screen: string): Promise<void> {
  await page.locator('#menu_results').tap();
  await expectShown(page, '#myChangeAddressMenu');
  await page.locator('#myChangeAddressMenu').getByRole('button', { name: entry, exact: true }).tap();
  await expectShown(page, screen);
}

async function closeInfoScreen(page: Page, screen: string): Promise<void> {
  await page.locator(screen).getByRole('button', { name: 'back' }).tap();
  await expectShown(page, '#results');
}

describe('the content policy', () => {
  it('lets every screen of the app work, reporting no violation in the page or its frames', async () => {
    const violations: Violation[] = [];
    const { page, context, pageErrors } = await openApp(opened.browser, opened.service.url, {
      geolocation: PORTLAND,
      beforeOpen: (context) => collectViolations(context, violations),
    });
    await waitForReady(page);

    // A search by address, to the list.
    await page.locator('#change_location_landing').tap();
    await page.locator('#address_edit_landing').fill('1200 Main St');
    await page.locator('#city_edit_landing').fill('Portland');
    await page.locator('#state_edit_landing').fill('OR');
    await page.locator('#zipcode_edit_landing').fill('97201');
    await page.locator('#myChangeAddressMenu_landing').getByRole('button', { name: 'Apply' }).tap();
    await resultsListed(page);

    // The map screen, with its tiles and markers.
    await page.locator('#map_view_button').tap();
    await expectShown(page, '#mapview');
    await expect.poll(() => page.locator('#map_canvas_mapview .leaflet-marker-icon').count()).toBeGreaterThan(1);
    await expect.poll(() => loadedWidth(page, '#map_canvas_mapview img.leaflet-tile-loaded')).toBe(256);
    await page.locator('#list_view_button').tap();
    await expectShown(page, '#results');

    // A profile: its picture and mini map, and the directions page it opens.
    await page.locator('#mynearbylocations li button').first().tap();
    await expectShown(page, '#profile');
    await expect.poll(() => page.locator('#map_canvas .leaflet-marker-icon').count()).toBe(1);
    await expect.poll(() => loadedWidth(page, '#map_canvas img.leaflet-tile-loaded')).toBe(256);
    await expect.poll(() => loadedWidth(page, '#location_image img')).toBeGreaterThan(0);
    const directionsPage = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Get Directions' }).tap();
    const directions = await directionsPage;
    await directions.waitForLoadState();
    expect(await directions.locator('h1').textContent()).toBe('Directions');
    await directions.close();
    await page.getByRole('button', { name: 'Back' }).tap();
    await expectShown(page, '#results');

    // The information screens: rich text with the portrait, the FAQ, How It Works, and the embedded players.
    await openFromMenu(page, 'About', '#ovl_aboutus');
    await expect.poll(() => loadedWidth(page, '#aboutusContent img.about-portrait')).toBe(100);
    expect(await page.locator('#aboutusContent strong').first().textContent()).toBe('Ovella');
    await closeInfoScreen(page, '#ovl_aboutus');
    await openFromMenu(page, 'FAQ', '#ovl_faqs');
    await expect.poll(() => page.locator('#faqcontent .faq-title').count()).toBeGreaterThan(3);
    await closeInfoScreen(page, '#ovl_faqs');
    await openFromMenu(page, 'How It Works', '#ovl_howtoworks');
    await expect.poll(() => page.locator('#howitworkscontent ol li').count()).toBeGreaterThan(1);
    await closeInfoScreen(page, '#ovl_howtoworks');
    await openFromMenu(page, 'Videos', '#ovl_videos');
    expect(await page.locator('#videoscontent iframe').count()).toBe(2);
    for (const nth of [0, 1]) {
      await expect
        .poll(() => page.frameLocator(`#videoscontent iframe >> nth=${nth}`).locator('strong').textContent())
        .toContain('Ovella');
    }
    // A player's page is styled by its inline stylesheet, which its own policy lets through.
    const player = page.frames().find((frame) => frame.url().includes('/videos/embed/'));
    expect(await player?.locator('body').evaluate((body) => getComputedStyle(body).display)).toBe('flex');

    // The listener hears a frame: a picture the player's policy refuses is reported from it.
    await player?.evaluate(() => {
      const blocked = document.createElement('img');
      blocked.src = `${location.origin}/images/ovl-about-portrait.png`;
      document.body.append(blocked);
    });
    await expect.poll(() => violations.length).toBeGreaterThan(0);
    expect(violations).toEqual([
      {
        path: '/videos/embed/ovella-introduction',
        directive: 'img-src',
        blocked: expect.stringContaining('/images/ovl-about-portrait.png'),
      },
    ]);
    violations.length = 0;
    await closeInfoScreen(page, '#ovl_videos');

    // The add-location panel, with the chosen photo's preview.
    await page.getByRole('button', { name: 'Add New Location' }).tap();
    await expectShown(page, '#myAddLocation2');
    await expect.poll(() => page.locator('#new_address_edit').inputValue()).not.toBe('');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add Photo' }).tap();
    await (await chooser).setFiles({ name: 'room.png', mimeType: 'image/png', buffer: picture() });
    await expect.poll(() => loadedWidth(page, '#smallImage')).toBe(64);

    expect(violations).toEqual([]);
    expect(pageErrors).toEqual([]);

    // The listener hears the page: markup with a style attribute, which the app's policy refuses, is reported.
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<p style="color: red">styled</p>'));
    await expect.poll(() => violations).toEqual([{ path: '/', directive: 'style-src-attr', blocked: 'inline' }]);
  });
});
