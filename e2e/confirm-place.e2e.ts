// A place's details in Chromium: a sample place's profile with its hours, access and amenities, confirmed as
// still there and as described, and still confirmed today after a reload; and a place proposed with who may
// use it and what it has, kept so by the service.

import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { NearbyEntry } from '../protocol/locations';
import { confirmedText } from '../app/profile/confirm-place';
import { ACCESS_WORDS, AMENITY_WORDS, deviceDate, plainDate } from '../app/service/place-details';
import { expectNoSeriousA11yViolations, openApp, useChromiumAndService, waitForReady } from './harness';
import { expectShown, PORTLAND, searchFromPosition } from './journeys';

const opened = useChromiumAndService();
/**
 * One day in milliseconds: 24 * 60 * 60 * 1000.
 */
const DAY = 86_400_000;

/** The search from the position, with the nearby answer the list was made from. */
async function searchAndRead(page: Page): Promise<NearbyEntry[]> {
  // Waits for the answer before starting the search that causes it, so a quick reply is not
  // missed.
  const nearby = page.waitForResponse(/ovl_restful_mobile_nearbylocations\.php/);
  await searchFromPosition(page);
  return (await (await nearby).json()) as NearbyEntry[];
}

/**
 * Relies on the list keeping the order of the answer, so that entry 3 is row 3. The name checks
 * this, and null skips the check.
 */
async function openRow(page: Page, index: number, name: string | null): Promise<void> {
  await page.locator('#mynearbylocations li button').nth(index).tap();
  await expectShown(page, '#profile');
  await expectShown(page, '#location_confirmation');
  if (name !== null) expect(await page.locator('#profile_header').textContent()).toBe(name);
}

const deviceIdOf = (page: Page) => page.evaluate(() => localStorage.getItem('DeviceId'));

describe("a place's details", () => {
  it('shows them on the profile, and "Still here and as described" confirms it today, after a reload too', async () => {
    const { page, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    const entries = await searchAndRead(page);
    // Picks a place by what it has, not by name, so the test holds for changed sample data as long
    // as one place has two amenities, an access and hours.
    const index = entries.findIndex(
      (entry) => entry.amenities.length >= 2 && entry.access !== '' && entry.hours !== '',
    );
    const place = entries[index];
    // findIndex gives -1 when nothing fits, and entries[-1] is undefined, so the test stops here
    // with the reason and not later on a row that does not exist.
    if (!place) throw new Error('No sample place near Portland has amenities, an access and hours.');
    await openRow(page, index, place.name);

    await expectShown(page, '#location_facts');
    expect(await page.locator('#location_amenities li').allTextContents()).toEqual(
      place.amenities.map((amenity) => AMENITY_WORDS[amenity]),
    );
    // A natural width above 0 means the icon's file was really loaded. The alt text is empty
    // because the words beside the icon already name the amenity, and a screen reader would
    // otherwise say it twice.
    expect(
      await page
        .locator('#location_amenities img')
        .evaluateAll((icons: HTMLImageElement[]) => icons.every((icon) => icon.naturalWidth > 0 && icon.alt === '')),
    ).toBe(true);
    expect(await page.locator('#location_access').textContent()).toBe(
      place.access === '' ? '' : ACCESS_WORDS[place.access],
    );
    expect(await page.locator('#location_hours').isVisible()).toBe(true);
    // The expected line comes from the app's own function, given the date in the search answer and
    // today's date on this machine, so it stays right whatever day the test runs.
    expect(await page.locator('#location_confirmed').textContent()).toBe(
      confirmedText(place.last_confirmed, deviceDate(Date.now())),
    );
    await expectNoSeriousA11yViolations(page);

    const answered = page.waitForResponse(/\/api\/confirmations$/);
    await page.getByRole('button', { name: 'Still here and as described' }).tap();
    const answer = (await (await answered).json()) as { status: string; last_confirmed: string };
    // The place's own date, which its time zone may put a day either side of this machine's.
    expect([deviceDate(Date.now() - DAY), deviceDate(Date.now()), deviceDate(Date.now() + DAY)]).toContain(
      answer.last_confirmed,
    );
    // Built from the date the service answered and not from this machine's clock, so the line
    // matches even when the two dates differ.
    const line = `Confirmed as described on ${plainDate(answer.last_confirmed)}`;
    await expect.poll(() => page.locator('#location_confirmed').textContent()).toBe(line);
    expect(await page.locator('#confirm_status').textContent()).toBe('Thanks — confirmed today.');
    // A locator looks its element up again at each use, so the same constant also serves after the
    // reload below.
    const control = page.locator('#confirm_place');
    expect([await control.textContent(), await control.isDisabled()]).toEqual(['Confirmed today', true]);
    const device = await deviceIdOf(page);
    // The id is 16 to 64 letters, digits, underscores or hyphens. It is read again after the
    // reload, where a new one would mean the device is no longer recognised.
    expect(device).toMatch(/^[A-Za-z0-9_-]{16,64}$/);

    // The reload comes back to the profile, the place's own address being that of its entry.
    await page.reload();
    await waitForReady(page);
    await expectShown(page, '#location_confirmation');
    await expect.poll(() => page.locator('#profile_header').textContent()).toBe(place.name);
    await expect.poll(() => page.locator('#location_confirmed').textContent()).toBe(line);
    expect([await control.textContent(), await control.isDisabled()]).toEqual(['Confirmed today', true]);
    expect(await deviceIdOf(page)).toBe(device);
    expect(pageErrors).toEqual([]);
  });

  it('are sent with a proposal, and the service keeps them', async () => {
    const { page, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    await searchFromPosition(page);
    await page.getByRole('button', { name: 'Add New Location' }).tap();
    await expect.poll(() => page.locator('#new_address_edit').inputValue(), { timeout: 10_000 }).not.toBe('');
    // The choices are looked up inside this panel, so a control of the same name elsewhere on the
    // page cannot be ticked by mistake.
    const form = page.locator('#myAddLocation2');
    await page.locator('#new_locationname').fill('Alder Street Quiet Room');
    await form.getByRole('radio', { name: 'Customers only' }).check();
    // Ticked in the opposite order to the one stored: Sink comes first here, yet the row holds
    // "private_room,sink", so what is kept does not follow the order of ticking.
    await form.getByRole('checkbox', { name: 'Sink' }).check();
    await form.getByRole('checkbox', { name: 'Private room' }).check();
    await page.getByRole('button', { name: 'Save Location' }).tap();
    await expect
      .poll(() => page.getByRole('dialog', { name: 'Add Location Status' }).isVisible(), { timeout: 10_000 })
      .toBe(true);

    const db = new Database(join(opened.service.dataDir, 'ovella.sqlite'), { readonly: true });
    try {
      // Comparing the whole result with a list of one also shows that the proposal was stored once
      // and not twice.
      expect(
        db.prepare('SELECT access, amenities FROM proposed_location WHERE name = ?').all('Alder Street Quiet Room'),
      ).toEqual([{ access: 'customers', amenities: 'private_room,sink' }]);
    } finally {
      db.close();
    }
    // After a successful save the form starts over, so the next proposal does not inherit the
    // access chosen for this one.
    expect(await form.getByRole('radio', { name: 'Not sure' }).isChecked()).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
