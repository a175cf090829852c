// Installed and offline: the manifest the browser reads, the service worker taking the page, the app started
// again with the service gone and the last list, a profile opened before and the line that says they are
// what was kept, and a new version that waits until the user asks for it.

import { cp, mkdtemp, rm, appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, DEFAULT_DIST_DIR } from '../server/app';
import { launchChromium, openApp, waitForReady } from './harness';
import { expectShown, PORTLAND, rowNames, searchFromPosition } from './journeys';
import type { Browser } from 'playwright-core';

interface RunningService {
  url: string;
  /** Stops the service: from then on, nothing answers at its address. */
  stop(): Promise<void>;
}

const dataDirs: string[] = [];

/** The service on loopback, serving `distDir`, on `port` (0: any free one). */
async function serve(distDir: string, port = 0): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ovella-offline-'));
  dataDirs.push(dataDir);
  const app = buildApp({ distDir, dataDir });
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('The service did not report its port.');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    stop: async () => {
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
    },
  };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** Waits for the worker to be active, then reloads: the page is now one the worker controls from its start. */
async function underTheWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await waitForReady(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}

const offlineLine = (page: Page, screen: string) => page.locator(`#offline_line_${screen}`);

/** The phone's clock as HH:MM. */
const clockNow = (page: Page) => page.evaluate(() => new Date().toTimeString().slice(0, 5));

describe('installed and offline', () => {
  it('links a manifest the browser takes as an installable app, with icons that load at their sizes', async () => {
    const service = await serve(DEFAULT_DIST_DIR);
    try {
      const { page, context } = await openApp(browser, service.url);
      await waitForReady(page);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(manifest.url).toBe(`${service.url}manifest.webmanifest`);
      const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
      expect(data).toMatchObject({
        name: 'Ovella',
        short_name: 'Ovella',
        start_url: './',
        scope: './',
        display: 'standalone',
        background_color: '#fbf8f6',
      });
      // The theme is the header's teal, as the page paints it.
      const headerColour = await page
        .locator('#landing .screen-header')
        .evaluate((header) => getComputedStyle(header).backgroundColor);
      expect(headerColour).toBe('rgb(47, 125, 122)');
      expect(data.theme_color).toBe('#2f7d7a');

      const icons = data.icons as { src: string; sizes: string; purpose: string }[];
      expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of icons) {
        const size = await page.evaluate(async (src) => {
          const picture = new Image();
          picture.src = new URL(src, document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href).href;
          await picture.decode();
          return `${picture.naturalWidth}x${picture.naturalHeight}`;
        }, icon.src);
        expect(size).toBe(icon.sizes);
      }
      // The test's browser contexts are private windows, where no app is installed; that is the one objection allowed.
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors.filter(({ errorId }) => errorId !== 'in-incognito')).toEqual([]);
      // The moderation console is no part of the app.
      expect(await page.evaluate(() => fetch('moderate/').then((answer) => answer.text()))).not.toContain(
        'rel="manifest"',
      );
      await context.close();
    } finally {
      await service.stop();
    }
  });

  it('starts again without the service: the last list, a profile opened before, and a line that says when they were seen', async () => {
    const service = await serve(DEFAULT_DIST_DIR);
    const { page, context, pageErrors } = await openApp(browser, service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    await underTheWorker(page);

    const before = await clockNow(page);
    await searchFromPosition(page);
    const names = await rowNames(page);
    const after = await clockNow(page);
    // Its map's tiles are kept as they are shown.
    await page.locator('#map_view_button').tap();
    await expectShown(page, '#mapview');
    await expect.poll(() => page.locator('#map_canvas_mapview .leaflet-tile-loaded').count()).toBeGreaterThan(0);
    await page.locator('#list_view_button').tap();
    await expectShown(page, '#results');
    await page.locator('#mynearbylocations li button').first().tap();
    await expectShown(page, '#profile');
    await expect.poll(() => page.locator('#profile_header').textContent()).toContain(names[0] ?? 'no row');
    await page.locator('#profile_back').tap();
    await expectShown(page, '#results');
    expect(await offlineLine(page, 'results').isHidden()).toBe(true);

    // Kept: the app's chunks, the lazy ones too, and its pictures; the answers, tiles and pictures seen. Never the console.
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const lists = await Promise.all(
        names.map(async (name) =>
          (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname),
        ),
      );
      return lists.flat();
    });
    for (const file of [
      /^\/assets\/profile-part-.*\.js$/,
      /^\/assets\/leaflet-.*\.js$/,
      /^\/images\/ovl_80_80_image\.gif$/,
      /^\/index\.html$/,
      /^\/$/,
      /nearbylocations\.php$/,
      /getlocationprofile\.php$/,
      /^\/tiles\//,
    ]) {
      expect(
        kept.some((path) => file.test(path)),
        String(file),
      ).toBe(true);
    }
    expect(
      kept.filter(
        (path) => path.startsWith('/moderate') || path.includes('/assets/moderate-') || path.startsWith('/api/'),
      ),
    ).toEqual([]);

    await service.stop();
    await context.setOffline(true);
    await page.reload();
    await waitForReady(page);
    await expectShown(page, '#results');
    await expect.poll(() => rowNames(page)).toEqual(names);
    const line = await offlineLine(page, 'results').textContent();
    expect(line).toMatch(/^Offline — showing what you saw at \d\d:\d\d$/);
    expect([before, after]).toContain(line?.slice(-5));

    await page.locator('#map_view_button').tap();
    await expectShown(page, '#mapview');
    await expect.poll(() => page.locator('#map_canvas_mapview .leaflet-marker-icon').count()).toBe(names.length + 1);
    await expect.poll(() => page.locator('#map_canvas_mapview .leaflet-tile-loaded').count()).toBeGreaterThan(0);
    expect(await offlineLine(page, 'mapview').textContent()).toBe(line);
    await page.locator('#list_view_button').tap();
    await expectShown(page, '#results');

    await page.locator('#mynearbylocations li button').first().tap();
    await expectShown(page, '#profile');
    await expect.poll(() => page.locator('#profile_header').textContent()).toContain(names[0] ?? 'no row');
    await expect
      .poll(() => offlineLine(page, 'profile').textContent())
      .toMatch(/^Offline — showing what you saw at \d\d:\d\d$/);
    await page.locator('#profile_back').tap();
    await expectShown(page, '#results');

    // A new search cannot be answered: the failure is reported as ever, and then the line says why.
    await page.locator('#change_location_button').tap();
    await page.locator('#address_edit').fill('400 Pine St');
    await page.locator('#city_edit').fill('Seattle');
    await page.locator('#state_edit').fill('WA');
    await page.locator('#zipcode_edit').fill('98101');
    await page.locator('#apply_results').tap();
    const alert = page.locator('dialog.alert');
    await expect
      .poll(() => alert.textContent())
      .toContain('Geocode was not successful for the following reason: ERROR');
    await alert.getByRole('button', { name: 'OK' }).tap();
    await expect
      .poll(() => offlineLine(page, 'results').textContent())
      .toBe(`Offline — a new search needs a connection. Showing what you saw at ${line?.slice(-5)}.`);

    // The place's own link, never opened here, opens the app and that place from what was kept.
    const id = await page.locator('#profile').getAttribute('data-location-id');
    await page.goto(`${service.url}place/${id}`);
    await waitForReady(page);
    await expectShown(page, '#profile');
    await expect.poll(() => page.locator('#profile_header').textContent()).toContain(names[0] ?? 'no row');
    await expect
      .poll(() => offlineLine(page, 'profile').textContent())
      .toMatch(/^Offline — showing what you saw at \d\d:\d\d$/);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('offers a new version in a notification, and lets it in on "Reload"', async () => {
    const first = await serve(DEFAULT_DIST_DIR);
    const { page, context, pageErrors } = await openApp(browser, first.url);
    await waitForReady(page);
    await underTheWorker(page);
    await first.stop();

    // The next build differs in its worker, as any change to the app's files makes it differ.
    const nextBuild = await mkdtemp(join(tmpdir(), 'ovella-next-build-'));
    dataDirs.push(nextBuild);
    await cp(DEFAULT_DIST_DIR, nextBuild, { recursive: true });
    await Promise.all(['sw.js.br', 'sw.js.gz'].map((copy) => rm(join(nextBuild, copy), { force: true })));
    await appendFile(join(nextBuild, 'sw.js'), '\n// the next build\n');
    const next = await serve(nextBuild, Number(new URL(first.url).port));
    try {
      await page.reload();
      await waitForReady(page);
      const notification = page.locator('#dialogs dialog.notification');
      await expect.poll(() => notification.locator('.dialog-title').textContent()).toBe('A new version is ready');
      expect(
        await page.evaluate(() =>
          navigator.serviceWorker.getRegistration().then((registration) => registration?.waiting?.state),
        ),
      ).toBe('installed');
      const reload = notification.getByRole('button', { name: 'Reload' });
      expect((await reload.boundingBox())?.height).toBeGreaterThanOrEqual(44);

      await Promise.all([page.waitForEvent('load'), reload.tap()]);
      await waitForReady(page);
      const registration = await page.evaluate(() =>
        navigator.serviceWorker.getRegistration().then((found) => ({
          waiting: found?.waiting ?? null,
          active: found?.active?.state,
          controlled: navigator.serviceWorker.controller !== null,
        })),
      );
      expect(registration).toEqual({ waiting: null, active: 'activated', controlled: true });
      expect(await notification.count()).toBe(0);
      expect(pageErrors).toEqual([]);
      await context.close();
    } finally {
      await next.stop();
    }
  });
});
