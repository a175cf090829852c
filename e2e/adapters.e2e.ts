// The browser adapters of the dialogs and the screens, in Chromium on the real main document.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Dialogs, Layout, ScreenId, Screens } from '../app/platform/ports';
import {
  adaptersBundle,
  addPageScript,
  expectNoSeriousA11yViolations,
  openApp,
  useChromiumAndService,
  waitForReady,
} from './harness';

/**
 * Describes what the injected bundle puts on the window. The types are declared by hand and
 * nothing checks them at run time, so they must be kept in step with the factories.
 */
interface Adapters {
  createDialogElements(doc: Document): Dialogs;
  createSlideScreens(win: Window, doc: Document): Screens;
  createDomLayout(win: Window, doc: Document): Layout;
}
/**
 * Code given to page.evaluate runs in the page and cannot reach the test's variables, so whatever
 * a later step needs is parked on the window: the adapters made, and the arrays that log what
 * happened.
 */
type TestWindow = Window & {
  ovellaAdapters: Adapters;
  dialogs: Dialogs;
  settled: string[];
  reports: string[];
  screens: Screens;
};

const opened = useChromiumAndService();

/**
 * Gives each test a page of its own. Reduced motion is emulated before the bundle goes in, so
 * adapters created later meet the setting from the start.
 */
async function openWithAdapters(options: { reducedMotion?: boolean } = {}): Promise<Page> {
  const { page } = await openApp(opened.browser, opened.service.url);
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  await waitForReady(page);
  await addPageScript(page, await adaptersBundle());
  return page;
}

describe('the dialogs', () => {
  it('show a plain alert as a modal alertdialog that takes the focus and gives it back when dismissed', async () => {
    const page = await openWithAdapters();
    // Puts the focus on a known control first, so that the last check can tell whether the alert
    // gave it back.
    await page.locator('#change_location_landing').focus();
    await page.evaluate(() => {
      const win = window as unknown as TestWindow;
      win.settled = [];
      win.dialogs = win.ovellaAdapters.createDialogElements(document);
      // The promise is deliberately not awaited: evaluate would then wait for a dismissal that
      // comes only with the click further down. The log entry shows when it settles.
      void win.dialogs.alert('Location information is <b>unavailable</b>.').then(() => win.settled.push('dismissed'));
    });

    const alert = page.getByRole('alertdialog');
    await expect.poll(() => alert.isVisible()).toBe(true);
    // textContent holds the tags only if the message went in as text; parsed as markup, the b
    // element would have vanished from it.
    expect(await alert.textContent()).toContain('Location information is <b>unavailable</b>.');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    await expectNoSeriousA11yViolations(page);
    // The alert is modal: the page behind it takes no tap.
    await expect(page.locator('#find_nearby').click({ timeout: 500, trial: true })).rejects.toThrow();

    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).settled)).toEqual(['dismissed']);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('change_location_landing');
  });

  it('stack several notification dialogs, each named by its title and dismissed by its own button', async () => {
    const page = await openWithAdapters();
    await page.evaluate(() => {
      const win = window as unknown as TestWindow;
      win.settled = [];
      win.dialogs = win.ovellaAdapters.createDialogElements(document);
      // Opens three at once without waiting for any to be dismissed, so they are really stacked
      // and not shown in turn.
      for (const n of [1, 2, 3])
        void win.dialogs
          .notify(`Title ${n}`, `Message ${n}`, `Button ${n}`)
          .then(() => win.settled.push(`dismissed ${n}`));
    });

    for (const n of [1, 2, 3])
      await expect.poll(() => page.getByRole('dialog', { name: `Title ${n}` }).isVisible()).toBe(true);
    await expectNoSeriousA11yViolations(page);
    // The middle one is chosen because a mix-up with the first or the last opened would then show
    // in the log.
    await page.getByRole('dialog', { name: 'Title 2' }).getByRole('button', { name: 'Button 2' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).settled)).toEqual(['dismissed 2']);
    expect(await page.getByRole('dialog').count()).toBe(2);
  });
});

describe('the screens', () => {
  // The first call creates the screens and their listeners; later calls reuse them, so the reports
  // of one test pile up in one array in the order they came.
  async function change(page: Page, to: ScreenId): Promise<void> {
    await page.evaluate((id) => {
      const win = window as unknown as TestWindow;
      if (!win.screens) {
        win.reports = [];
        win.screens = win.ovellaAdapters.createSlideScreens(window, document);
        // What is in view as a screen comes in: while it slides, the screen it leaves too.
        const inView = () =>
          ['landing', 'results', 'mapview', 'profile']
            .filter((screen) => !document.getElementById(screen)?.hidden)
            .join(' ');
        // What is in view is read inside the callback, at the moment of entering. Read from the
        // test afterwards, the slide might already be over.
        win.screens.onEntering((enteringId) => win.reports.push(`entering ${enteringId} over ${inView()}`));
        win.screens.onShown((shownId) => win.reports.push(`shown ${shownId}`));
      }
      win.screens.change(id);
    }, to);
  }

  const hiddenScreens = (page: Page) =>
    page.evaluate(() =>
      ['landing', 'results', 'mapview', 'profile'].filter((id) => document.getElementById(id)?.hidden),
    );

  // The last two columns name the screens in view as each new one enters. With motion the old
  // screen is still there beside the new one, hence "landing results"; with reduced motion it is
  // already hidden, hence "results" alone.
  it.each([
    [false, 'landing results', 'results mapview'],
    [true, 'results', 'mapview'],
  ])(
    'slide to the new screen, report it entering, hide the old one and then report it shown (reduced motion: %s)',
    async (reducedMotion, firstInView, secondInView) => {
      const page = await openWithAdapters({ reducedMotion });
      const reports = () => page.evaluate(() => (window as unknown as TestWindow).reports);
      await change(page, 'results');
      // The new screen counts as active straight after the change, without waiting for the shown
      // report.
      expect(await page.evaluate(() => (window as unknown as TestWindow).screens.active())).toBe('results');
      await expect.poll(reports).toEqual([`entering results over ${firstInView}`, 'shown results']);
      expect(await hiddenScreens(page)).toEqual(['landing', 'mapview', 'profile']);
      // A bare inert attribute reads as an empty string, which is falsy, so the test is against
      // null, the value for a missing attribute.
      expect(await page.locator('#landing').getAttribute('inert')).not.toBeNull();

      await change(page, 'mapview');
      await expect
        .poll(reports)
        .toEqual([
          `entering results over ${firstInView}`,
          'shown results',
          `entering mapview over ${secondInView}`,
          'shown mapview',
        ]);
      expect(await hiddenScreens(page)).toEqual(['landing', 'results', 'profile']);
    },
  );
});

describe('the layout', () => {
  it('measures the visible regions of a screen with and without their padding and border, and the viewport', async () => {
    const page = await openWithAdapters();
    const measured = await page.evaluate(() => {
      const header = document.querySelector<HTMLElement>('#landing [data-region="header"]');
      const content = document.querySelector<HTMLElement>('#landing [data-region="content"]');
      if (!header || !content) throw new Error('the landing screen has no header or content region');
      // Fixes the box so the sums are known. With content-box the 40px is the inner height, and
      // the outer one adds padding and border: 40 + 5 + 7 + 3 = 55. Clearing min-height keeps the
      // stylesheet from stretching it.
      header.style.cssText =
        'min-height: 0; height: 40px; padding: 5px 0 7px; border-bottom: 3px solid black; box-sizing: content-box';
      const layout = (window as unknown as TestWindow).ovellaAdapters.createDomLayout(window, document);
      // Nothing has left the landing screen yet, so the results screen is hidden and its header
      // has no layout: the answer must be null, not a height of zero.
      const results = layout.region('results', 'header');
      return { viewport: layout.viewportHeight(), header: layout.region('landing', 'header'), hiddenScreen: results };
    });
    expect(measured.viewport).toBe(844);
    expect(measured.header).toEqual({ outerHeight: 55, innerHeight: 40 });
    expect(measured.hiddenScreen).toBeNull();
  });
});
