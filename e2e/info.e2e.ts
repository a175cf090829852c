// The information screens in Chromium: each opens from both side menus with the service's sample content,
// and "back" (or the browser's back button) returns to the screen it came from, as it was.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations, openApp, useChromiumAndService, waitForReady } from './harness';
import { expectShown, PORTLAND, rowNames, searchFromPosition } from './journeys';

const opened = useChromiumAndService();

/**
 * The first value is both the exact name of the menu button and the key of the switch in
 * shownContent, so a new row needs a case of its own there for its content to be checked.
 */
const SCREENS = [
  ['About', '#ovl_aboutus', 'About OVL'],
  ['FAQ', '#ovl_faqs', 'FAQs'],
  ['How It Works', '#ovl_howtoworks', 'How It Works'],
  ['Videos', '#ovl_videos', 'OVL Videos'],
] as const;

async function shownContent(page: Page, entry: string): Promise<void> {
  switch (entry) {
    case 'About':
      // Until the portrait has loaded, or while it cannot be read at all, the width counts as 0
      // and the poll goes on. Only a decoded image 100 pixels wide ends it.
      await expect
        .poll(() =>
          page
            .locator('#aboutusContent img.about-portrait')
            .evaluate((img: HTMLImageElement) => img.naturalWidth)
            .catch(() => 0),
        )
        .toBe(100);
      expect(await page.locator('#aboutusContent strong').first().textContent()).toBe('Ovella');
      break;
    case 'FAQ':
      await expect.poll(() => page.locator('#faqcontent .faq-title').count()).toBeGreaterThan(3);
      expect(await page.locator('#faqcontent .faq-title').first().textContent()).toBe('Is Ovella free?');
      break;
    case 'How It Works':
      await expect.poll(() => page.locator('#howitworkscontent ol li').count()).toBeGreaterThan(1);
      break;
    case 'Videos':
      expect(await page.locator('#videoscontent iframe').count()).toBe(2);
      // The text belongs to the first frame's own document, which loads apart from the page, so it
      // is reached through the frame and polled.
      await expect
        .poll(() => page.frameLocator('#videoscontent iframe >> nth=0').locator('strong').textContent())
        .toContain('Ovella');
      break;
  }
}

async function openFromMenu(page: Page, menu: string, entry: string): Promise<void> {
  await page.locator(menu === 'results' ? '#menu_results' : '#menu_mapview').tap();
  const panel = menu === 'results' ? '#myChangeAddressMenu' : '#myChangeAddressMenu_mapview';
  // The button is looked up inside this panel because the list and the map each have a menu with
  // the same entries.
  await expectShown(page, panel);
  await page.locator(panel).getByRole('button', { name: entry, exact: true }).tap();
}

describe('the information screens', () => {
  // The value chooses the menu and is also the id of the screen to come back to, `#results` or
  // `#mapview`.
  it.each(['results', 'mapview'])(
    'open from the side menu of %s and return to it, list and fields as they were',
    async (menu) => {
      const { page, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
      await waitForReady(page);
      await searchFromPosition(page);
      if (menu === 'mapview') {
        await page.locator('#map_view_button').tap();
        await expectShown(page, '#mapview');
      }
      // Reading the text does not need the rows to be visible, so the names can be compared on the
      // map too, where the list is hidden.
      const names = await rowNames(page);
      // Typed into the screen's change-address panel, which is then closed.
      const field = menu === 'results' ? '#address_edit' : '#address_edit_mapview';
      await page.locator(menu === 'results' ? '#change_location_button' : '#edit_location_button_mapview').tap();
      // Cancel is tapped instead of Apply, so no new search runs. Finding the text again after
      // each return shows that the screen was kept and not rebuilt.
      await page.locator(field).fill('typed and kept');
      await page
        .locator(menu === 'results' ? '#myChangeAddressMenu2' : '#myChangeAddressMenu2_mapview')
        .getByRole('button', { name: 'Cancel' })
        .tap();

      for (const [entry, screen, title] of SCREENS) {
        await openFromMenu(page, menu, entry);
        await expectShown(page, screen);
        expect(await page.locator(`${screen} h1`).textContent()).toBe(title);
        await shownContent(page, entry);
        await expectNoSeriousA11yViolations(page);

        await page.locator(screen).getByRole('button', { name: 'back' }).tap();
        // The information screen has to leave the page, not just be hidden.
        await expect.poll(() => page.locator(screen).count()).toBe(0);
        await expectShown(page, `#${menu}`);
        expect(await rowNames(page)).toEqual(names);
        expect(await page.locator('#resultsCnt').textContent()).toBe(String(names.length));
        expect(await page.locator(field).inputValue()).toBe('typed and kept');
      }
      expect(pageErrors).toEqual([]);
    },
  );

  it('close with the browser back button too, and build anew at the next opening', async () => {
    const { page, pageErrors } = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    await waitForReady(page);
    await searchFromPosition(page);
    await openFromMenu(page, 'results', 'FAQ');
    await expect.poll(() => page.locator('#faqcontent .faq-title').count()).toBeGreaterThan(3);
    const titles = await page.locator('#faqcontent .faq-title').count();
    // Opening the screen must have added an entry to the browser's history. Without one, this step
    // would go back past the list and the check for `#results` would fail.
    await page.goBack();
    await expect.poll(() => page.locator('#ovl_faqs').count()).toBe(0);
    await expectShown(page, '#results');

    await openFromMenu(page, 'results', 'FAQ');
    await expect.poll(() => page.locator('#faqcontent .faq-title').count()).toBe(titles);
    // The poll above ends as soon as the count matches. The pause leaves time for a second, late
    // filling, which would take 5 titles to 10, say, and fail the repeated check.
    await page.waitForTimeout(300);
    expect(await page.locator('#faqcontent .faq-title').count()).toBe(titles);
    expect(pageErrors).toEqual([]);
  });
});
