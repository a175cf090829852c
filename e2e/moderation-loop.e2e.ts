// The moderation loop through the app's own screens: a mother proposes a place with a photo on her phone and
// follows it in My Places while a moderator on a laptop approves it (then she finds it, picture and all),
// rejects another (she reads why), and unpublishes the first once she reports it closed (then no search finds it).

import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations, openApp, useChromiumAndService, waitForReady, type OpenApp } from './harness';
import {
  addModerator,
  appDriver,
  consoleDriver,
  MODERATOR,
  picture,
  PORTLAND,
  rowNames,
  type Address,
} from './journeys';

/**
 * The hooks and tests below read `opened.service` and `opened.browser` inside callbacks, so
 * nothing is taken from `opened` while the file is still loading.
 */
const opened = useChromiumAndService();

// A sample address to search near, and the addresses of the two places proposed: in a zip of Portland's, at
// no published address, so each is placed at the zip's centre.
const SAMPLE_ADDRESS: Address = { street: '9823 Jefferson Way', city: 'Portland', state: 'OR', zip: '97214' };
/**
 * The name is the key to this place in every step: search rows, console cards, My Places and the
 * status line are all looked up or matched by it. It must therefore differ from the other
 * proposal's name.
 */
const APPROVED = {
  name: 'Larch Street Lounge',
  address: { street: '1420 Larch Street', city: 'Portland', state: 'OR', zip: '97214' },
};
const REJECTED = {
  name: 'Quimby Pump Corner',
  address: { street: '88 Quimby Street', city: 'Portland', state: 'OR', zip: '97214' },
};
/**
 * Typed into the console on the laptop and then expected word for word on the phone after "Reason:
 * ", so both sides must use this one constant.
 */
const REJECTION_REASON = 'It is a shop counter, with no room to sit.';
const REPORT_NOTE = 'The lounge was turned into offices in May.';

// A file-level hook runs before those of the `describe` below, so the moderator account is added
// before either device is opened.
beforeAll(() => addModerator(opened.service, MODERATOR));

// These tests are one story and depend on their order. They share the phone, the laptop and the
// service's data: the second signs the moderator in for all later console steps, and the fourth
// reports the place the second approved. Run alone, a later test would lack that state.
describe('a proposed place from the phone through moderation and back', () => {
  let phone: OpenApp;
  let app: ReturnType<typeof appDriver>;
  let laptop: BrowserContext;
  let moderator: ReturnType<typeof consoleDriver>;

  // The phone and the laptop are separate browser contexts, so they share no cookies or storage:
  // the moderator's session stays out of the app, and whatever passes between the two has to go
  // through the service.
  beforeAll(async () => {
    phone = await openApp(opened.browser, opened.service.url, { geolocation: PORTLAND });
    app = appDriver(phone.page);
    laptop = await opened.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
    const consolePage = await laptop.newPage();
    moderator = consoleDriver(consolePage, opened.service.url);
    await waitForReady(phone.page);
  });
  afterAll(async () => {
    // If the setup failed partway, either variable can still be undefined; the optional calls let
    // the one that did open be closed all the same.
    await Promise.all([phone?.context.close(), laptop?.close()]);
  });

  it('proposes a place with a photo near a searched address, and My Places says it waits for review', async () => {
    await app.searchNear(SAMPLE_ADDRESS);
    // Taken before proposing, this shows that the name is not among the sample places, so finding
    // it later can only come from the approval.
    expect(await rowNames(phone.page)).not.toContain(APPROVED.name);
    await app.propose(APPROVED, picture());
    await app.openMyPlaces();
    expect(await app.stateOf(APPROVED.name)).toBe('Waiting for review');
    await expectNoSeriousA11yViolations(phone.page);
    await app.leaveMyPlaces();
  });

  it('once approved in the console, the search lists it with its own picture, and My Places opens its profile', async () => {
    await moderator.signIn();
    await moderator.approve(APPROVED.name);

    const row = await app.findsWithOwnPicture(APPROVED, opened.service.url);
    await row.getByRole('button').tap();
    await app.profileShows(APPROVED.name);
    // A matching name alone would not prove that two profiles are the same place. The id seen
    // through the search is kept here and compared below with the one that My Places opens.
    const publishedId = await phone.page.locator('#profile').getAttribute('data-location-id');
    await app.backToList();

    await app.openMyPlaces();
    expect(await app.stateOf(APPROVED.name)).toBe('Published');
    await app
      .myPlace(APPROVED.name)
      .getByRole('button', { name: `Open profile of ${APPROVED.name}` })
      .tap();
    await app.profileShows(APPROVED.name);
    expect(await phone.page.locator('#profile').getAttribute('data-location-id')).toBe(publishedId);
    await app.backToList();
  });

  it('once rejected in the console with a reason, My Places says it is not published, and why', async () => {
    // Proposed with no picture, unlike the first place, so the loop is also walked by a proposal
    // without one.
    await app.propose(REJECTED);
    await moderator.section('Proposals');
    const card = moderator.card(REJECTED.name);
    await expect.poll(() => card.isVisible()).toBe(true);
    // Playwright matches names by substring unless told otherwise, so a plain "Reject" could also
    // match "Reject proposal", the button used inside the panel.
    await card.getByRole('button', { name: 'Reject', exact: true }).click();
    const panel = card.getByRole('region', { name: 'Reject this proposal' });
    await expect.poll(() => panel.isVisible()).toBe(true);
    await panel.getByLabel('Another reason, in your words').fill(REJECTION_REASON);
    await panel.getByRole('button', { name: 'Reject proposal' }).click();
    // U+2068 and U+2069 are invisible marks that isolate the direction of the name's text. `toBe`
    // compares every character, so the expected string has to carry them.
    await expect
      .poll(() => moderator.status())
      .toBe(`Rejected "\u2068${REJECTED.name}\u2069", saying: ${REJECTION_REASON}`);

    await app.openMyPlaces();
    expect(await app.stateOf(REJECTED.name)).toBe('Not published');
    expect(await app.myPlace(REJECTED.name).locator('.my-place-reason').textContent()).toBe(
      `Reason: ${REJECTION_REASON}`,
    );
    // The rejection must change only its own proposal: the place approved earlier keeps its state
    // in the same list.
    expect(await app.stateOf(APPROVED.name)).toBe('Published');
    await expectNoSeriousA11yViolations(phone.page);
    await app.leaveMyPlaces();
  });

  it('a report from its profile reaches the console, and once unpublished no search lists it', async () => {
    await app.searchNear(APPROVED.address);
    await app.row(APPROVED.name).getByRole('button').tap();
    await app.profileShows(APPROVED.name);
    await phone.page.getByRole('button', { name: 'Report a problem' }).tap();
    // The button, this panel and the thanks dialog all bear the same name; only the role (button,
    // region, dialog) tells them apart.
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
    // The card is found by the chosen reason joined to the place's name, here "Closed or gone:
    // Larch Street Lounge".
    const report = moderator.card(`Closed or gone: ${APPROVED.name}`);
    await expect.poll(() => report.isVisible()).toBe(true);
    expect(await report.getByText(REPORT_NOTE).count()).toBe(1);
    await report.getByRole('button', { name: 'Unpublish' }).click();
    // The place's number is not known beforehand, so a pattern takes any digits, and only the
    // start of the message is fixed. The name goes into the pattern unescaped, which works because
    // it holds no characters special to a regular expression.
    await expect
      .poll(() => moderator.status())
      .toMatch(new RegExp(`^Unpublished place \\d+, "\u2068${APPROVED.name}\u2069"`));

    // The rows already on the phone come from a search made before the unpublishing, so only a new
    // search can show that the place is gone.
    await app.searchNear(APPROVED.address);
    expect(await rowNames(phone.page)).not.toContain(APPROVED.name);
  });

  // Kept last because it looks back over the errors gathered on the phone's page through all the
  // tests above. The console's page on the laptop is not covered by it.
  it('ran with no error in the app page', () => {
    expect(phone.pageErrors).toEqual([]);
    expect(phone.consoleErrors).toEqual([]);
  });
});
