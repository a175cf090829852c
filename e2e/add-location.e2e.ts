// Proposing a place in Chromium: the form filled from the position, a real picture attached through the file
// input, and the proposal and its photo found in the service's store; without a photo; and with the service down.

import Database from 'better-sqlite3';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations, openApp, useChromiumAndService, waitForReady } from './harness';
import { PORTLAND, searchFromPosition } from './journeys';

const opened = useChromiumAndService();

/**
 * Mirrors the columns selected below. Both photo columns are null for a proposal sent without a
 * picture.
 */
interface StoredProposal {
  name: string;
  street: string;
  city: string;
  lat: number;
  photo_file_name: string | null;
  photo_content_type: string | null;
}

/**
 * Reads the service's database file directly, so the checks do not depend on what the service says
 * about itself. It opens read-only and afresh on each call, and so sees what has been stored by
 * then.
 */
function storedProposals(): StoredProposal[] {
  const db = new Database(join(opened.service.dataDir, 'ovella.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT name, street, city, lat, photo_file_name, photo_content_type FROM proposed_location ORDER BY id')
      .all() as StoredProposal[];
  } finally {
    // Closed even when the query throws, so no handle on the service's file is left open.
    db.close();
  }
}

/**
 * Draws 64 by 48 pixels, four bytes each, with red rising from left to right. At i = 260 the pixel
 * is 65, its column 65 % 64 = 1 and its red 4; the last column gives 63 * 4 = 252, still within a
 * byte.
 */
function picture(): Buffer {
  const png = new PNG({ width: 64, height: 48 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([((i / 4) % 64) * 4, 120, 200, 255], i);
  return PNG.sync.write(png);
}

/**
 * Leaves the panel open, filled and unsaved, so each test decides what happens on saving. The
 * names differ from test to test, because the stored rows are looked up by name.
 */
async function openFilledForm(page: Page, name: string): Promise<void> {
  await waitForReady(page);
  await searchFromPosition(page);
  await page.getByRole('button', { name: 'Add New Location' }).tap();
  // Opening the form fills its address from the device position.
  await expect.poll(() => page.locator('#new_address_edit').inputValue(), { timeout: 10_000 }).not.toBe('');
  // The leading space belongs to the value the form is given, and the stored city is expected to
  // have it too; trimming on either side would break these checks.
  expect(await page.locator('#new_city_edit').inputValue()).toBe(' Portland');
  await page.locator('#new_locationname').fill(name);
  await page.locator('#new_location_desc').fill('Quiet room with a chair');
  await page.locator('#new_location_locspecifics').fill('bathroom 3rd floor');
}

describe('proposing a place', () => {
  it('with a photo: confirmed once stored, the photo re-encoded as a JPEG and served back', async () => {
    const { page, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await openFilledForm(page, 'Sunny Nursing Room');
    // The wait starts before the tap, since a chooser that opened before anyone listened would be
    // missed. It is awaited only afterwards, as nothing opens without the tap.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add Photo' }).tap();
    await (await chooser).setFiles({ name: 'nursery.png', mimeType: 'image/png', buffer: picture() });
    await expect.poll(() => page.locator('#smallImage').isVisible()).toBe(true);
    // The natural width is known once the image has been decoded, and 64 is the width drawn in
    // picture, so the preview shows the chosen file.
    expect(await page.locator('#smallImage').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
    await expectNoSeriousA11yViolations(page);

    await page.getByRole('button', { name: 'Save Location' }).tap();
    const confirmation = page.getByRole('dialog', { name: 'Add Location Status' });
    await expect.poll(() => confirmation.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await confirmation.textContent()).toContain('Your Location has been added!');
    await expect.poll(() => page.locator('#myAddLocation2').isHidden()).toBe(true);

    // Looked up after the confirmation, which is expected only when the row is in the store.
    const stored = storedProposals().find((proposal) => proposal.name === 'Sunny Nursing Room');
    expect(stored?.city).toBe(' Portland');
    expect(stored?.photo_content_type).toBe('image/jpeg');
    const served = await page.request.get(new URL(`photos/${stored?.photo_file_name}`, opened.service.url).href);
    expect(served.status()).toBe(200);
    // A JPEG begins with the bytes FF D8 FF and a PNG with 89 50 4E, so this proves the picture
    // itself was converted and not merely labelled as a JPEG.
    expect([...(await served.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await confirmation.getByRole('button', { name: 'OK' }).tap();
    expect(pageErrors).toEqual([]);
  });

  it('without a photo: sent as a form and stored with none', async () => {
    const { page, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await openFilledForm(page, 'Library Mothers Room');
    await page.getByRole('button', { name: 'Save Location' }).tap();
    await expect
      .poll(() => page.getByRole('dialog', { name: 'Add Location Status' }).isVisible(), { timeout: 10_000 })
      .toBe(true);
    const stored = storedProposals().find((proposal) => proposal.name === 'Library Mothers Room');
    // If no row were found the value would be undefined, which toBeNull refuses, so a missing
    // proposal cannot pass as one without a photo.
    expect(stored?.photo_file_name).toBeNull();
    // Portland lies at about 45.5 degrees north, so a latitude lost on the way and stored as 0
    // would fail here.
    expect(stored?.lat).toBeGreaterThan(45);
    expect(pageErrors).toEqual([]);
  });

  it('while the service is down: says so, and keeps the panel and everything in it', async () => {
    const { page, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await openFilledForm(page, 'Never Sent');
    // Set up only after the form is filled, because the search and the address need the service.
    // Just this one request is refused in the browser; the service itself keeps running.
    await page.route('**/ovl_restful_mobile_addlocation2.php', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Save Location' }).tap();
    const alert = page.getByRole('alertdialog');
    await expect.poll(() => alert.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await alert.textContent()).toContain('Network error has occurred please try again!');
    await alert.getByRole('button', { name: 'OK' }).tap();
    expect(await page.locator('#myAddLocation2').isVisible()).toBe(true);
    expect(await page.locator('#new_locationname').inputValue()).toBe('Never Sent');
    expect(await page.getByRole('dialog', { name: 'Add Location Status' }).count()).toBe(0);
    // The store can still be read as the service's files are in place, and it must hold no trace
    // of the refused proposal.
    expect(storedProposals().some((proposal) => proposal.name === 'Never Sent')).toBe(false);
    // The button must be usable again after the failure, or the kept entries could not be sent a
    // second time.
    expect(await page.getByRole('button', { name: 'Save Location' }).isEnabled()).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
