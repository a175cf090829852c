/*
 * Drives the profile's confirmation control through a scripted app: a clock set by hand, posts
 * held until a test answers them, and storage that can be copied into a second app. Most tests
 * open a place, tap the control, answer the post and compare the line, status and control
 * together. Two dates run through them: the place's own today, which judges the line, and the
 * device's today, under which confirmed ids are kept. The control is withheld when the shown date
 * is the place's today and the id is kept for the device's today.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FormPostResult } from '../platform/ports';
import { DEVICE_ID_KEY } from '../service/confirmations';
import { bootApp, type BootedApp } from '../testing/scripted-app';
import { confirmedText } from './confirm-place';
import { getLocationID_ListView } from './location-profile';

const DAY = 86_400_000;
/** The device's own date: 4 March 2026, noon. */
const NOON = new Date(2026, 2, 4, 12).getTime();
/**
 * At 25 characters it is shorter than the 32 a newly drawn id has, yet it must be accepted as it
 * is.
 */
const KEPT_ID = 'kept-device-id-0123456789';

/**
 * The clock is set before any place is opened, because the line, the control and the kept ids are
 * all worked out from it.
 */
async function readyApp() {
  const app = bootApp();
  await app.ready();
  app.device.clock.now = NOON;
  app.ctx.navigation.change('results');
  return app;
}

/**
 * With the run in UTC, noon on 4 March is 04:00 here, so place and device share a date unless a
 * test sets them apart.
 */
const PORTLAND = { map_lat: 45.5, map_lon: -122.6, time_zone: 'America/Los_Angeles' };
const TOKYO = { map_lat: 35.68, map_lon: 139.69, time_zone: 'Asia/Tokyo' };

/**
 * The profile is requested first and its answer given afterwards. The default last confirmation is
 * more than a year before the clock's date, so a confirmation that is taken visibly changes the
 * line.
 */
async function open(app: BootedApp, id: number, lastConfirmed = '2024-11-20', point = PORTLAND) {
  getLocationID_ListView(app.ctx, id, 1);
  app.device.http.ok(`id=${id}`, JSON.stringify([{ name: `Place ${id}`, ...point, last_confirmed: lastConfirmed }]));
  await app.settle();
}

const control = (app: BootedApp) => app.byId<HTMLButtonElement>('confirm_place');
/**
 * Reads the three texts and the disabled state at once, so a test also notices a part that should
 * have stayed as it was.
 */
const shown = (app: BootedApp) => ({
  line: app.byId('location_confirmed').textContent,
  status: app.byId('confirm_status').textContent,
  control: [control(app).textContent, control(app).disabled],
});
const READY = ['Still here and as described', false];
const DONE = ['Confirmed today', true];

/**
 * Takes the oldest post off the queue. Until this is called the confirmation stays under way,
 * which lets a test look at the sending state or move to another place first.
 */
async function answer(app: BootedApp, result: FormPostResult) {
  app.device.http.posts.shift()?.answer(result);
  await app.settle();
}

const confirmed = (date: string): FormPostResult => ({
  kind: 'ok',
  status: 200,
  body: JSON.stringify({ status: 'success', last_confirmed: date }),
});

describe('the confirmed line', () => {
  // Dates are compared as YYYY-MM-DD text with the year lowered by one. For 2028-02-29 the limit
  // is the text 2027-02-29, a day that does not exist but sorts after 2027-02-28 and before
  // 2027-03-01, so the first counts as over a year old and the second does not.
  it.each([
    ['today', '2026-03-04', '2026-03-04', 'Confirmed as described on March 4, 2026'],
    ['a year ago to the day', '2025-03-04', '2026-03-04', 'Confirmed as described on March 4, 2025'],
    ['a year and a day ago', '2025-03-03', '2026-03-04', 'Not confirmed for over a year (last on March 3, 2025)'],
    [
      'a year before 29 February: the 28th is older',
      '2027-02-28',
      '2028-02-29',
      'Not confirmed for over a year (last on February 28, 2027)',
    ],
    [
      'a year before 29 February: 1 March is not',
      '2027-03-01',
      '2028-02-29',
      'Confirmed as described on March 1, 2027',
    ],
    [
      "a day ahead of the device, in the place's time zone",
      '2026-12-24',
      '2026-12-23',
      'Confirmed as described on December 24, 2026',
    ],
    ['never', '', '2026-03-04', 'Not confirmed yet'],
  ])('%s', (_case, lastConfirmed, today, line) => {
    expect(confirmedText(lastConfirmed, today)).toBe(line);
  });

  it("says on the profile when the last confirmation is over a year old by the place's date", async () => {
    const app = await readyApp();
    await open(app, 12, '2025-03-04');
    expect(shown(app).line).toBe('Confirmed as described on March 4, 2025');
    // One day later the limit moves from 2025-03-04, which the confirmation equals, to 2025-03-05,
    // which it falls before.
    app.device.clock.now = NOON + DAY;
    await open(app, 12, '2025-03-04');
    expect(shown(app).line).toBe('Not confirmed for over a year (last on March 4, 2025)');
  });
});

describe('"Still here and as described"', () => {
  it('posts the place shown under a device id made once, then shows the answered date and thanks', async () => {
    const app = await readyApp();
    // The draws cover both ends of the range and show the character order: 0 gives AAAAAAAA, 1
    // gives BAAAAAAA, the maximum gives eight underscores and 63 gives _AAAAAAA. A fifth draw
    // would return NaN and spoil the id.
    const draws = [0, 1, 2 ** 48 - 1, 63];
    const asked: Array<[number, number]> = [];
    app.device.random.integer = (min, max) => {
      asked.push([min, max]);
      return draws.shift() ?? NaN;
    };
    await open(app, 12);
    expect(shown(app)).toEqual({
      line: 'Not confirmed for over a year (last on November 20, 2024)',
      status: '',
      control: READY,
    });

    await app.tap('confirm_place');
    // The second tap finds the control disabled by the first and returns early, so one post is
    // expected below.
    await app.tap('confirm_place');
    // Four 48-bit draws, each written as eight URL-safe characters, lowest six bits first.
    const id = 'AAAAAAAABAAAAAAA________' + '_AAAAAAA';
    expect(app.device.http.posts.map(({ url, fields }) => [url, fields])).toEqual([
      [
        'https://service.test/api/confirmations',
        [
          ['location_id', '12'],
          ['device', id],
        ],
      ],
    ]);
    // Both bounds are inclusive: the upper one is the largest 48-bit number, which fills eight
    // characters of six bits exactly.
    expect(asked).toEqual(Array(4).fill([0, 2 ** 48 - 1]));
    expect(app.device.storage.read(DEVICE_ID_KEY)).toBe(id);
    expect(shown(app).control).toEqual(['Sending…', true]);

    await answer(app, confirmed('2026-03-04'));
    expect(shown(app)).toEqual({
      line: 'Confirmed as described on March 4, 2026',
      status: 'Thanks — confirmed today.',
      control: DONE,
    });
  });

  it("sends the id kept on the device, and makes a new one for a kept value not in the id's form", async () => {
    const app = await readyApp();
    app.device.storage.store(DEVICE_ID_KEY, KEPT_ID);
    await open(app, 12);
    await app.tap('confirm_place');
    expect(app.device.http.posts[0]?.fields[1]).toEqual(['device', KEPT_ID]);
    // No random number was asked for, so the kept id was sent without a new one being drawn and
    // thrown away.
    expect(app.device.random.asked).toEqual([]);

    const other = await readyApp();
    other.device.storage.store(DEVICE_ID_KEY, 'short');
    await open(other, 12);
    await other.tap('confirm_place');
    // This device's scripted random source is left as it is. The id of 32 times A stands for four
    // draws of 0, and it replaces the unusable value in storage as well.
    expect(other.device.http.posts[0]?.fields[1]).toEqual(['device', 'A'.repeat(32)]);
    expect(other.device.storage.read(DEVICE_ID_KEY)).toBe('A'.repeat(32));
  });

  it('is not offered again for that place that day, after a reload too, and is for another place and the next day', async () => {
    const app = await readyApp();
    await open(app, 12);
    await app.tap('confirm_place');
    await answer(app, confirmed('2026-03-04'));

    await open(app, 13);
    expect(shown(app).control).toEqual(READY);
    // The service's answer now carries today's date, which the control needs besides the kept id.
    // Opening the place again also clears the thanks.
    await open(app, 12, '2026-03-04');
    expect(shown(app)).toEqual({ line: 'Confirmed as described on March 4, 2026', status: '', control: DONE });

    const reloaded = await readyApp();
    // A reload is played by a fresh app that receives the first one's storage, so nothing held in
    // memory can carry the confirmation over.
    for (const [key, value] of app.device.storage.values) reloaded.device.storage.store(key, value);
    await open(reloaded, 12, '2026-03-04');
    expect(shown(reloaded).control).toEqual(DONE);
    // A day later neither condition holds: the shown date is no longer the place's today, and the
    // kept list belongs to another device date.
    reloaded.device.clock.now = NOON + DAY;
    await open(reloaded, 12, '2026-03-04');
    expect(shown(reloaded).control).toEqual(READY);
  });

  // The service's own message is shown for the 429 with a JSON body. The 404 also has a message,
  // but it gets the general text, as do the unreadable 429 and the 200 without success. A missing
  // answer has its own text, which points to the connection.
  it.each([
    [
      "too many confirmations, in the service's words",
      {
        kind: 'http-error',
        status: 429,
        reason: 'Too Many Requests',
        body: JSON.stringify({
          status: 'error',
          message: 'Too many confirmations from this network. Please try again in 10 minutes.',
          code: 'CONFIRMATION_LIMIT',
        }),
      },
      'Too many confirmations from this network. Please try again in 10 minutes.',
    ],
    [
      'a 429 whose answer is not JSON',
      { kind: 'http-error', status: 429, reason: 'Too Many Requests', body: '<html>' },
      'Your confirmation could not be sent: the service did not take it. Please try again later.',
    ],
    [
      'another refusal with a message',
      {
        kind: 'http-error',
        status: 404,
        reason: 'Not Found',
        body: JSON.stringify({ status: 'error', message: 'No published place has the id 12.', code: 'UNKNOWN_PLACE' }),
      },
      'Your confirmation could not be sent: the service did not take it. Please try again later.',
    ],
    [
      'an answer that is not a success',
      { kind: 'ok', status: 200, body: '{"status":"error"}' },
      'Your confirmation could not be sent: the service did not take it. Please try again later.',
    ],
    [
      'no answer',
      { kind: 'network' },
      'Your confirmation could not be sent: the service did not answer. Check your connection and try again.',
    ],
  ] as const)('on %s, says so and offers the control again', async (_case, result, status) => {
    const app = await readyApp();
    await open(app, 12);
    await app.tap('confirm_place');
    await answer(app, result);
    expect(shown(app)).toEqual({
      line: 'Not confirmed for over a year (last on November 20, 2024)',
      status,
      control: READY,
    });
    await open(app, 12);
    expect(shown(app).control).toEqual(READY);
  });

  // A date that cannot be read reaches the screen code as an empty text, which leaves the line
  // alone. The confirmation still counts, so the control is done and the thanks appear.
  it('keeps the line as it was for a success that gives no date in its form', async () => {
    const app = await readyApp();
    await open(app, 12);
    await app.tap('confirm_place');
    await answer(app, { kind: 'ok', status: 200, body: '{"status":"success","last_confirmed":"soon"}' });
    expect(shown(app)).toEqual({
      line: 'Not confirmed for over a year (last on November 20, 2024)',
      status: 'Thanks — confirmed today.',
      control: DONE,
    });
  });

  // The outcome is kept under the id that was tapped before the screen is checked. Place 13
  // therefore stays untouched, while place 12 is found confirmed when it is opened again.
  it('changes nothing on the screen when the answer comes once another place is shown', async () => {
    const app = await readyApp();
    await open(app, 12);
    await app.tap('confirm_place');
    await open(app, 13, '');
    await answer(app, confirmed('2026-03-04'));
    expect(shown(app)).toEqual({ line: 'Not confirmed yet', status: '', control: READY });
    await open(app, 12, '2026-03-04');
    expect(shown(app).control).toEqual(DONE);
  });
});

describe("today at a place in another time zone than the phone's", () => {
  // A stubbed time zone left in place would shift the device's date in whatever test runs next.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("offers the control again once the place's date has passed the date shown, while the phone's has not", async () => {
    vi.stubEnv('TZ', 'America/Los_Angeles');
    const app = await readyApp();
    // 23:00 in Tokyo, 06:00 on the phone, both on 4 March.
    app.device.clock.now = Date.UTC(2026, 2, 4, 14);
    // The last confirmation is the day before Tokyo's today, so the control starts out ready and
    // the tap is sent.
    await open(app, 12, '2026-03-03', TOKYO);
    await app.tap('confirm_place');
    await answer(app, confirmed('2026-03-04'));
    expect(shown(app)).toMatchObject({ line: 'Confirmed as described on March 4, 2026', control: DONE });

    // 01:00 on 5 March in Tokyo, 08:00 on 4 March on the phone: the confirmation was yesterday at the place.
    app.device.clock.now = Date.UTC(2026, 2, 4, 16);
    // The id is still kept for the phone's 4 March. What frees the control is the shown date, 4
    // March, no longer matching Tokyo's 5 March.
    await open(app, 12, '2026-03-04', TOKYO);
    expect(shown(app)).toEqual({ line: 'Confirmed as described on March 4, 2026', status: '', control: READY });
  });

  it("says the place was confirmed today when its date is the place's today, a day before the phone's", async () => {
    vi.stubEnv('TZ', 'Asia/Tokyo');
    const app = await readyApp();
    // 01:00 on 5 March on the phone, 08:00 on 4 March in Portland.
    app.device.clock.now = Date.UTC(2026, 2, 4, 16);
    await open(app, 12, '2026-03-03');
    await app.tap('confirm_place');
    await answer(app, confirmed('2026-03-04'));
    // The id was kept under the phone's 5 March while the shown date is Portland's 4 March. Each
    // is compared with its own today, so both match; holding the shown date against the phone's
    // would offer the control again.
    await open(app, 12, '2026-03-04');
    expect(shown(app)).toEqual({ line: 'Confirmed as described on March 4, 2026', status: '', control: DONE });
  });
});
