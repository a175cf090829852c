// The shell in a real Chromium against the real service: start-up, the landing panel, a trip to the
// background and back, and a start without config.json.

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  expectNoSeriousA11yViolations,
  launchChromium,
  openApp,
  startService,
  waitForReady,
  type OpenApp,
  type Service,
} from './harness';

/**
 * The landing screen must stay first: the start-up test takes slice(1) as the screens that should
 * be hidden.
 */
const SCREENS = ['#landing', '#results', '#mapview', '#profile'];
const PANEL = '#myChangeAddressMenu_landing';
const PANEL_FIELDS = ['#address_edit_landing', '#city_edit_landing', '#state_edit_landing', '#zipcode_edit_landing'];

let browser: Browser;
/**
 * Filled by open and emptied after each test, so a test that fails halfway still has its context
 * closed.
 */
const opened: OpenApp[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no context is closed a second
  // time after the next test.
  await Promise.all(opened.splice(0).map(({ context }) => context.close()));
});

afterAll(async () => {
  // The hook also runs when the launch failed, and browser is then still undefined.
  await browser?.close();
});

async function open(service: Service): Promise<OpenApp> {
  const app = await openApp(browser, service.url);
  opened.push(app);
  return app;
}

// A missing element is "hidden" to Playwright, so each check first makes sure the element is there.
async function expectVisibility(page: Page, selector: string, visible: boolean): Promise<void> {
  // Counted once, without polling, and a duplicate fails as well as a missing element.
  expect(await page.locator(selector).count(), `${selector} in the page`).toBe(1);
  // Polling gives a screen or panel time to change after a tap. It stops at the first match, so a
  // pass for "hidden" says nothing about moments before or after.
  await expect
    .poll(() => page.locator(selector).isVisible(), {
      message: `${selector} ${visible ? 'shown' : 'hidden'}`,
      timeout: 5_000,
    })
    .toBe(visible);
}

/**
 * Reads each screen once, without waiting, so the caller must let the page settle first. The
 * result follows the order of SCREENS.
 */
async function visibleScreens(page: Page): Promise<string[]> {
  const shown: string[] = [];
  for (const screen of SCREENS) if (await page.locator(screen).isVisible()) shown.push(screen);
  return shown;
}

function storageSnapshot(page: Page): Promise<[string, string | null][]> {
  return page.evaluate(() => {
    const entries: [string, string | null][] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      entries.push([key, localStorage.getItem(key)]);
    }
    // The order in which localStorage lists its keys is up to the browser; sorting lets two
    // snapshots be compared as arrays. Keys are unique, so the comparison needs no case for equal
    // ones.
    return entries.sort(([a], [b]) => (a < b ? -1 : 1));
  });
}

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((to) => {
    // Defined on the document itself, these hide the inherited getters. They must be configurable,
    // or the second call, back to visible, would throw on redefining them. The event comes after
    // both, so that a listener reads the new state.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => to });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => to === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
  // Room for whatever the app does on the event to show, so that "nothing changed" means something.
  await page.waitForTimeout(300);
}

async function openLandingPanel(page: Page): Promise<void> {
  await page.locator('#change_location_landing').tap();
  await expectVisibility(page, PANEL, true);
}

describe('the shell with its config', () => {
  let service: Service;

  beforeAll(async () => {
    service = await startService();
  });

  afterAll(async () => {
    await service?.close();
  });

  it('starts ready on the landing screen, the other screens and the indicator hidden', async () => {
    const { page, pageErrors, consoleErrors } = await open(service);
    await waitForReady(page);

    await expectVisibility(page, '#landing', true);
    // One check after another, each of which may poll for up to five seconds.
    for (const screen of SCREENS.slice(1)) await expectVisibility(page, screen, false);
    await expectVisibility(page, '#loading_indicator', false);
    expect(await page.getAttribute('#loading_indicator', 'role')).toBe('status');
    await expectNoSeriousA11yViolations(page);
    expect(pageErrors).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  it('opens the landing address panel, closes it with Cancel and keeps what was typed', async () => {
    const { page, pageErrors } = await open(service);
    await waitForReady(page);

    await openLandingPanel(page);
    for (const field of PANEL_FIELDS) await expectVisibility(page, field, true);
    // Types key by key, so the field receives the keyboard events a user would cause, where fill
    // would set the value in one go.
    await page.locator('#city_edit_landing').pressSequentially('Portland');
    await expectNoSeriousA11yViolations(page);

    await page.locator(PANEL).getByRole('button', { name: 'Cancel' }).tap();
    await expectVisibility(page, PANEL, false);

    await openLandingPanel(page);
    expect(await page.locator('#city_edit_landing').inputValue()).toBe('Portland');
    expect(pageErrors).toEqual([]);
  });

  it('comes back from the background exactly as it went', async () => {
    const { page, pageErrors } = await open(service);
    await waitForReady(page);
    await openLandingPanel(page);
    await page.locator('#address_edit_landing').pressSequentially('12 Elm Street');
    // Taken after the typing, so that anything stored because of it is in both snapshots and only
    // the trip to the background can make them differ.
    const storageBefore = await storageSnapshot(page);

    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');

    // Single readings are enough here, since setVisibility has already waited after each event.
    expect(await visibleScreens(page)).toEqual(['#landing']);
    expect(await page.locator(PANEL).isVisible()).toBe(true);
    expect(await page.locator('#address_edit_landing').inputValue()).toBe('12 Elm Street');
    await expectVisibility(page, '#loading_indicator', false);
    expect(await storageSnapshot(page)).toEqual(storageBefore);
    expect(pageErrors).toEqual([]);
  });
});

describe('the shell without config.json', () => {
  let service: Service;

  beforeAll(async () => {
    // This group needs a service of its own because the missing config is chosen when the service
    // starts.
    service = await startService({ serveConfig: false });
  });

  afterAll(async () => {
    await service?.close();
  });

  it('says so on the landing screen, never becomes ready, and does nothing on Find', async () => {
    const { page, pageErrors, requests } = await open(service);

    // The alert is what to wait for here: waitForReady would not return on a page that never
    // becomes ready.
    await page.locator('#landing').getByRole('alert').filter({ hasText: 'config.json' }).waitFor({ state: 'visible' });
    expect(await page.getAttribute('html', 'data-device')).not.toBe('ready');
    expect(requests.filter((url) => !url.startsWith(service.url))).toEqual([]);
    // Shows that the app did ask for the file, so the alert follows from a real failed request.
    expect(requests.some((url) => new URL(url).pathname === '/config.json')).toBe(true);

    // Records the indicator being shown at any moment, however briefly.
    await page.evaluate(() => {
      const indicator = document.querySelector('#loading_indicator');
      // The flag lives on window because it has to outlast this evaluate call and be read by a
      // later one.
      const seen = window as unknown as { indicatorShown: boolean };
      seen.indicatorShown = false;
      // The observer covers the whole document because a class or style on an ancestor can reveal
      // the indicator too. It must be in place before the tap, or a brief showing would go
      // unrecorded.
      new MutationObserver(() => {
        if (indicator?.checkVisibility()) seen.indicatorShown = true;
      }).observe(document.documentElement, { attributes: true, childList: true, subtree: true });
    });
    // The requests array keeps growing while the page lives; its length now marks where those
    // caused by the tap would begin.
    const requestsBeforeTap = requests.length;
    await page.locator('#find_nearby').tap();
    // A request or the indicator would follow the tap at once; this leaves them ample time to appear.
    await page.waitForTimeout(1_000);

    expect(requests.slice(requestsBeforeTap)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { indicatorShown: boolean }).indicatorShown)).toBe(false);
    // Also proves the indicator exists: with no such element, the observer's flag would have
    // stayed false for the wrong reason.
    await expectVisibility(page, '#loading_indicator', false);
    expect(await page.getAttribute('html', 'data-device')).not.toBe('ready');
    expect(pageErrors).toEqual([]);
  });
});
