// The moderation console in Chromium against the real service: a moderator signs in, approves a place proposed
// through the app's endpoint with an amenity ticked and its opening hours (then found near its point with its
// picture, and its profile with those details), rejects another (whose proposer
// reads the reason), and unpublishes a reported place (then gone from the nearby answer); every screen passes
// axe, and the service's content policy lets it all run without a violation.

import { PNG } from 'pngjs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NearbyAnswer, ProfileAnswer } from '../protocol/locations';
import type { ProposalReceiptAnswer, ProposalStatusAnswer } from '../protocol/receipts';
import { hashPassword } from '../server/moderation/password-hash';
import { openSqliteStore } from '../server/store/sqlite-store';
import { expectNoSeriousA11yViolations, useChromiumAndService } from './harness';

/**
 * The tests share this service and its store and depend on their order: the room approved first is
 * the one reported later, and the history expects exactly the decisions made before it.
 */
const opened = useChromiumAndService();

const MODERATOR = { name: 'alice', password: 'correct horse battery staple' };
// A point among Portland's sample places, away from each of them.
const POINT = { lat: 45.53, lon: -122.64 };

/**
 * Plain strings, because a violation is passed from the page to the test as data.
 */
interface Violation {
  path: string;
  directive: string;
  blocked: string;
}

function picture(): Buffer {
  const png = new PNG({ width: 120, height: 90 });
  // Each pixel takes four bytes, so `i / 4` is its number and the remainder by 120 its column.
  // Byte 480 is pixel 120, which is column 0 of the second row. Red grows with the column up to
  // 238, within a byte's range. The width of 120 is checked again on the proposal's card.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([((i / 4) % 120) * 2, 140, 90, 255], i);
  return PNG.sync.write(png);
}

/**
 * The empty path gives the service's own address, where the app's page is.
 */
function url(path: string): string {
  return new URL(path, opened.service.url).toString();
}

/** Proposes a place as the app sends one, by form with a photo, and answers its receipt. */
async function propose(name: string, point: { lat: number; lon: number }): Promise<string> {
  const form = new FormData();
  const fields = {
    value1: '1',
    locationname: name,
    locationdesc: 'A quiet room with a chair',
    locationdetails: 'Second floor, past the lifts',
    locationlat: String(point.lat),
    locationlong: String(point.lon),
    locationaddress: '2300 NE Broadway',
    locationcity: 'Portland',
    locationstate: 'OR',
    locationzip: '97232',
  };
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('file', new Blob([new Uint8Array(picture())], { type: 'image/png' }), 'room.png');
  // No content type is set by hand: fetch writes the multipart header itself, with the boundary
  // that separates the fields.
  const response = await fetch(url('ovl_restful_mobile_addlocation2.php'), { method: 'POST', body: form });
  expect(response.status).toBe(200);
  return ((await response.json()) as ProposalReceiptAnswer).receipt;
}

/**
 * Asks the service anew at each call, so a test can compare the answers before and after a
 * decision.
 */
async function nearby(point: { lat: number; lon: number }): Promise<NearbyAnswer> {
  const response = await fetch(
    url(`ovl_restful_mobile_nearbylocations.php?lat=${point.lat}&long=${point.lon}&rad=0.5`),
  );
  return (await response.json()) as NearbyAnswer;
}

/**
 * The request is made outside the browser and carries no moderator's session: the receipt alone
 * has to be enough.
 */
async function proposalStatus(receipt: string): Promise<ProposalStatusAnswer> {
  return (await (await fetch(url(`api/proposal-status?receipt=${receipt}`))).json()) as ProposalStatusAnswer;
}

/** A laptop-sized context that collects every content-policy violation from before the page's scripts run. */
async function consoleContext(
  violations: Violation[],
  viewport = { width: 1280, height: 900 },
): Promise<BrowserContext> {
  const context = await opened.browser.newContext({ viewport, locale: 'en-US' });
  // Bound to the context before it has a page, so the function is there in each page opened from
  // it and after each navigation. `void` drops the length that `push` returns, so nothing goes
  // back to the page.
  await context.exposeBinding('reportViolation', (_source, violation: Violation) => void violations.push(violation));
  await context.addInitScript(() => {
    const report = (window as unknown as { reportViolation(violation: Violation): void }).reportViolation;
    // Three fields are copied out because the event object itself cannot be passed to the test.
    document.addEventListener(
      'securitypolicyviolation',
      (event) => report({ path: location.pathname, directive: event.effectiveDirective, blocked: event.blockedURI }),
      true,
    );
  });
  return context;
}

/** The moderator's steps on the console, by what they read and press. */
function consoleDriver(page: Page) {
  return {
    // Does not navigate: the sign-in form must already be showing. That lets it serve after a
    // refused password and after an ended session, where the same page is kept.
    async signIn() {
      await page.getByLabel('Name', { exact: true }).fill(MODERATOR.name);
      await page.getByLabel('Password', { exact: true }).fill(MODERATOR.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect.poll(() => page.locator('#signed_in_as').textContent()).toBe(`Signed in as ${MODERATOR.name}`);
    },
    // A locator looks the card up each time it is used, so it can be made before the card appears,
    // and its count drops to 0 once the card is gone.
    proposal(name: string) {
      return page.getByRole('article', { name, exact: true });
    },
    async section(name: 'Proposals' | 'Reports' | 'History') {
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name }).click();
      // The change of section counts as done when the focused element's text is exactly the
      // section's name. The button's name above is matched only in part, so further text in it
      // would do no harm.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(name);
    },
    status() {
      return page.getByRole('status').first().textContent();
    },
  };
}

beforeAll(async () => {
  // Moderators are added straight to the service's data directory through a second store, so the
  // service must be set up before this hook runs. The store is closed even if adding fails.
  const store = openSqliteStore({ dataDir: opened.service.dataDir });
  try {
    await store.moderation.addModerator(MODERATOR.name, await hashPassword(MODERATOR.password), new Date());
  } finally {
    await store.close();
  }
});

describe('the moderation console', () => {
  // One context and one page run through this whole block: the session begun in the approval test
  // lasts until a later test clears the cookies, and the violations and errors pile up for the
  // last test to judge.
  const violations: Violation[] = [];
  let context: BrowserContext;
  let page: Page;
  const pageErrors: Error[] = [];

  beforeAll(async () => {
    context = await consoleContext(violations);
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error));
  });
  afterAll(async () => {
    // The context is undefined if the setup failed before creating it.
    await context?.close();
  });

  it('is its own page at /moderate/, under the content policy, and the app loads none of its files', async () => {
    const response = await fetch(url('moderate/'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    const consolePage = await response.text();
    const appPage = await (await fetch(url(''))).text();
    // Takes the file name after `./assets/` or `../assets/`, so the two pages can be compared
    // although one lies a folder deeper: `src="../assets/a.js"` and `src="./assets/a.js"` both
    // give `a.js`.
    const assets = (html: string) =>
      new Set([...html.matchAll(/(?:src|href)="\.\.?\/assets\/([^"]+)"/g)].map((match) => match[1]));
    const consoleAssets = assets(consolePage);
    // Without this check, a pattern that found nothing would let the comparison below pass on an
    // empty set.
    expect(consoleAssets.size).toBeGreaterThan(0);
    expect([...assets(appPage)].filter((asset) => consoleAssets.has(asset))).toEqual([]);
    // Looks for inline styles and scripts. A script tag with attributes, such as one that loads a
    // file by `src`, does not match.
    expect(consolePage).not.toMatch(/ style=|<script>|<style/);
    // Typed without its "/", the address is sent on to the page.
    const bare = await fetch(url('moderate'), { redirect: 'manual' });
    // The redirect was not followed, so its own status and target can be read. Followed, it would
    // give the page with status 200.
    expect([bare.status, bare.headers.get('location')]).toEqual([301, '/moderate/']);
  });

  it('signs a moderator in, approves a proposal, and the app finds the place near its point, with its picture', async () => {
    // Proposed before the console is opened, so the card is due in the first list shown after
    // signing in.
    await propose('Broadway Nursing Room', POINT);
    await page.goto(url('moderate/'));
    const moderator = consoleDriver(page);
    await expect.poll(() => page.getByRole('heading', { name: 'Sign in' }).isVisible()).toBe(true);
    await expectNoSeriousA11yViolations(page);

    // A wrong password is refused in the service's words.
    await page.getByLabel('Name', { exact: true }).fill(MODERATOR.name);
    await page.getByLabel('Password', { exact: true }).fill('not the password at all');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('The name or password is not right.');

    // The refused attempt left the form in place, and `fill` replaces what it holds.
    await moderator.signIn();
    const card = moderator.proposal('Broadway Nursing Room');
    await expect.poll(() => card.isVisible()).toBe(true);
    // The width is that of the picture sent, so this passes only once the photo itself has loaded,
    // not merely when its element is there.
    await expect
      .poll(() => card.getByRole('img', { name: /photo sent/ }).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(120);
    await expect.poll(() => card.locator('.leaflet-marker-icon').count()).toBe(1);
    // Leaflet gives a tile this class after its image has loaded, so the count also shows that the
    // content policy lets the tiles through.
    await expect.poll(() => card.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    await expectNoSeriousA11yViolations(page);

    await card.getByLabel('Phone').fill('503-555-0142');
    await card.getByLabel('Sink', { exact: true }).check();
    // Hours the service cannot read are said beside their field, and nothing is published.
    const hours = card.getByLabel('Opening hours', { exact: true });
    await hours.fill('whenever');
    await card.getByRole('button', { name: 'Approve' }).click();
    // Only the end of the id is matched, so the test does not depend on what comes before it.
    await expect
      .poll(() => card.locator('[id$="_hours_problem"]').textContent())
      .toMatch(/^These opening hours cannot be read: .+ Write them like /);
    expect(await hours.getAttribute('aria-invalid')).toBe('true');
    // The phone and the sink are not entered again. The profile check at the end shows that the
    // card kept them through the refusal.
    await hours.fill('Mo-Fr 08:00-18:00; Sa 10:00-14:00; PH off');
    await card.getByRole('button', { name: 'Approve' }).click();
    // The name stands between U+2068 and U+2069, invisible marks that isolate its text direction.
    // The pattern needs them in order to match.
    await expect
      .poll(() => moderator.status())
      .toMatch(/^Approved "\u2068Broadway Nursing Room\u2069": it is published as place \d+\.$/);
    expect(await card.count()).toBe(0);

    const found = (await nearby(POINT)).find((place) => place.name === 'Broadway Nursing Room');
    expect(found?.image).toMatch(/^http/);
    const image = await fetch(found?.image ?? '');
    expect([image.status, image.headers.get('content-type')]).toEqual([200, expect.stringMatching(/^image\//)]);
    const profile = (await (
      await fetch(url(`ovl_restful_mobile_getlocationprofile.php?id=${found?.id}`))
    ).json()) as ProfileAnswer;
    // Fields not named here are ignored, but the amenities must be exactly this list, so one that
    // was never ticked would fail the test.
    expect(profile[0]).toMatchObject({
      phone: '503-555-0142',
      amenities: ['sink'],
      hours: 'Mo-Fr 08:00-18:00; Sa 10:00-14:00; PH off',
    });
  });

  it('rejects a proposal with a reason its proposer reads by the receipt', async () => {
    const receipt = await propose('Not A Room', { lat: POINT.lat + 0.01, lon: POINT.lon });
    const moderator = consoleDriver(page);
    await moderator.section('Proposals');
    const card = moderator.proposal('Not A Room');
    // The exact name keeps this button apart from the panel's `Reject proposal`.
    await card.getByRole('button', { name: 'Reject', exact: true }).click();
    const panel = page.getByRole('region', { name: 'Reject this proposal' });
    await expect.poll(() => panel.isVisible()).toBe(true);
    await expectNoSeriousA11yViolations(page);
    await panel.getByLabel('Not a place to pump or feed').check();
    await panel.getByRole('button', { name: 'Reject proposal' }).click();
    await expect
      .poll(() => moderator.status())
      .toBe('Rejected "\u2068Not A Room\u2069", saying: Not a place to pump or feed');
    // The proposer gets the same words the moderator ticked, and `toEqual` would fail on a further
    // field, such as who decided.
    expect(await proposalStatus(receipt)).toEqual({ state: 'not-published', reason: 'Not a place to pump or feed' });
  });

  it('brings a report to the console, and an unpublish takes the place out of the next nearby answer', async () => {
    // The id is taken now because the place is missing from the answer once it is unpublished.
    const place = (await nearby(POINT)).find((each) => each.name === 'Broadway Nursing Room');
    const report = await fetch(url('api/reports'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        location_id: String(place?.id),
        reason: 'closed',
        note: 'The room is a store now',
      }).toString(),
    });
    expect(report.status).toBe(200);

    const moderator = consoleDriver(page);
    await moderator.section('Reports');
    // The report was sent with the reason `closed`, which the console words as `Closed or gone` in
    // the card's name.
    const card = page.getByRole('article', { name: 'Closed or gone: Broadway Nursing Room' });
    await expect.poll(() => card.isVisible()).toBe(true);
    expect(await card.getByText('The room is a store now').count()).toBe(1);
    await expectNoSeriousA11yViolations(page);
    await card.getByRole('button', { name: 'Unpublish' }).click();
    await expect.poll(() => moderator.status()).toMatch(/^Unpublished place \d+/);
    // Asked once, without polling: the place has to be gone by the time the console says so.
    expect((await nearby(POINT)).map((each) => each.id)).not.toContain(place?.id);
  });

  it('shows every decision in the history, who made it and what it changed', async () => {
    const moderator = consoleDriver(page);
    await moderator.section('History');
    const titles = page.locator('#history_list h3');
    // Newest first, the reverse of the order in which the tests above decided. The approval
    // refused for its hours must have left no entry, or the list would be longer. The approval is
    // therefore the last article, read below.
    await expect
      .poll(() => titles.allTextContents())
      .toEqual([
        expect.stringMatching(/^Unpublished place \d+$/),
        expect.stringMatching(/^Rejected proposal \d+$/),
        expect.stringMatching(/^Approved proposal \d+, publishing it as place \d+$/),
      ]);
    const approval = page.locator('#history_list article').last();
    expect(await approval.getByRole('row', { name: /^Phone/ }).textContent()).toContain('503-555-0142');
    expect(await approval.textContent()).toContain(`By ${MODERATOR.name}`);
    await expectNoSeriousA11yViolations(page);
  });

  it('brings back the sign-in when the session ends, and signs out', async () => {
    // The page does not learn of the lost session until its next request, which the click on
    // Proposals brings about. The driver's `section` is not used because it would wait for the
    // focus to reach a section that does not open.
    await context.clearCookies();
    const moderator = consoleDriver(page);
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Proposals' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Your session has ended: sign in again to go on.');
    await moderator.signIn();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => moderator.status()).toBe('You are signed out.');
    expect(await page.getByRole('heading', { name: 'Sign in' }).isVisible()).toBe(true);
  });

  // Judges what the tests above collected, so it must stay last in this block.
  it('ran with no content-policy violation and no error in the page', () => {
    expect(violations).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

describe('the console on a phone', () => {
  it('fits the screen, proposals and all, and passes axe', async () => {
    await propose('Phone Check Room', { lat: POINT.lat - 0.01, lon: POINT.lon });
    const violations: Violation[] = [];
    // A new context shares no cookies with the one above, so this test has to sign in for itself.
    const context = await consoleContext(violations, { width: 390, height: 844 });
    try {
      const page = await context.newPage();
      await page.goto(url('moderate/'));
      await consoleDriver(page).signIn();
      const card = consoleDriver(page).proposal('Phone Check Room');
      await expect.poll(() => card.isVisible()).toBe(true);
      // A document wider than the window would scroll sideways: at a width of 390, a content width
      // of 391 fails.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      // Only heights are compared, and the smallest one decides. The card was awaited first, so
      // its buttons are among those measured.
      const smallest = await page
        .locator('button:visible, .choice:visible')
        .evaluateAll((controls) => Math.min(...controls.map((control) => control.getBoundingClientRect().height)));
      expect(smallest).toBeGreaterThanOrEqual(44);
      await expectNoSeriousA11yViolations(page);
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
