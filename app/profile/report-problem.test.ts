/*
 * Checks the report panel on the profile from opening to the service's answer, with the app run on
 * a scripted device. profileOf brings up a place and opens its panel, choose fills the form, and a
 * tap on the send control makes a post that the test answers by hand. What is typed has to outlive
 * a refusal and a closed panel, but neither a report that was taken nor a move to another place.
 * The dialogs, the open panels and the form are therefore read after each step.
 */
import { describe, expect, it } from 'vitest';
import { REPORT_NOTE_LIMIT, REPORT_REASONS } from '../../protocol/reports';
import type { FormPostResult } from '../platform/ports';
import { bootApp, type BootedApp } from '../testing/scripted-app';
import { getLocationID_ListView } from './location-profile';

/**
 * Given an app, shows a further place in that same app, so that what the panel kept from the place
 * before can be tested; without one it boots a fresh app and starts from the list.
 */
async function profileOf(id: number, app?: BootedApp) {
  const booted = app ?? bootApp();
  if (!app) {
    await booted.ready();
    booted.ctx.navigation.change('results');
  }
  getLocationID_ListView(booted.ctx, id, 1);
  booted.device.http.ok(`id=${id}`, JSON.stringify([{ name: `Place ${id}`, map_lat: 45.5, map_lon: -122.6 }]));
  await booted.settle();
  // The panel takes its place id from the profile at the moment it opens, so the tap comes after
  // the place is shown.
  await booted.tap('report_problem_button');
  return booted;
}

/**
 * Fills the form without sending it. The reasons are radios of one name, so checking one clears
 * the others, and leaving out the note empties the field.
 */
function choose(app: BootedApp, reason: string, note = '') {
  app.byId<HTMLInputElement>(`report_reason_${reason}`).checked = true;
  app.byId<HTMLTextAreaElement>('report_note').value = note;
}

/**
 * Reads only the dialogs still open; those already dismissed stay in the device's shown list.
 */
const dialogs = (app: BootedApp) => app.device.dialogs.open().map(({ kind, title, message }) => [kind, title, message]);
const chosen = (app: BootedApp) =>
  Array.from(app.doc.querySelectorAll<HTMLInputElement>('input[name="report_reason"]'))
    .filter((c) => c.checked)
    .map((c) => c.value);

describe('the report panel', () => {
  it("offers the protocol's reasons with their words under a legend, a note as long as the service takes, and a way out", async () => {
    const app = await profileOf(12);
    const panel = app.byId('report_problem');
    expect(app.openPanels()).toEqual(['report_problem']);
    expect(panel.querySelector('h2')?.textContent).toBe('Report a problem');
    expect(panel.querySelector('fieldset > legend')?.textContent).toBe('What is wrong?');
    const offered = Array.from(panel.querySelectorAll<HTMLInputElement>('input[type="radio"]')).map((radio) => ({
      id: radio.value,
      label: radio.closest('label')?.textContent,
    }));
    // Compares order as well as content, so the panel has to list the reasons as the protocol
    // does.
    expect(offered).toEqual(REPORT_REASONS.map(({ id, label }) => ({ id, label })));
    const note = app.byId<HTMLTextAreaElement>('report_note');
    expect([note.labels?.[0]?.textContent, note.maxLength]).toEqual(['Note (optional)', REPORT_NOTE_LIMIT]);

    await app.tap(panel.querySelector('[data-close-panel="report_problem"]') as Element);
    expect(app.openPanels()).toEqual([]);
  });

  it('asks for a choice before sending, and sends nothing without one', async () => {
    const app = await profileOf(12);
    app.byId<HTMLTextAreaElement>('report_note').value = 'The room is locked now.';
    await app.tap('send_report');
    expect(dialogs(app)).toEqual([
      ['notification', 'Report a problem', 'Choose what is wrong with this place, then send the report.'],
    ]);
    // The focus goes to the first choice, so a keyboard user lands where the answer is missing.
    expect(app.device.focused.at(-1)).toBe('report_reason_closed');
    expect(app.device.http.posts).toEqual([]);
    expect(app.openPanels()).toEqual(['report_problem']);
  });

  it('posts the report for the place shown and, once the service has taken it, thanks, closes and clears', async () => {
    const app = await profileOf(12);
    choose(app, 'wrong-details', 'The entrance moved to\nthe north side.');
    await app.tap('send_report');
    // The second tap comes while the first post is unanswered. The control is disabled by then, so
    // one post is expected below, not two.
    await app.tap('send_report');
    expect(app.device.http.posts.map(({ url, fields }) => [url, fields])).toEqual([
      [
        'https://service.test/api/reports',
        [
          ['location_id', '12'],
          ['reason', 'wrong-details'],
          ['note', 'The entrance moved to\nthe north side.'],
        ],
      ],
    ]);
    // Nothing has been said to the user yet: thanks at this point would be for a report the
    // service may still refuse.
    expect([app.byId<HTMLButtonElement>('send_report').disabled, app.device.dialogs.shown]).toEqual([true, []]);

    app.device.http.posts[0]?.answer({ kind: 'ok', status: 200, body: '{"status":"success"}' });
    await app.settle();
    expect(dialogs(app)).toEqual([['notification', 'Report a problem', 'Thank you. Your report was sent.']]);
    expect(app.openPanels()).toEqual([]);
    expect([chosen(app), app.byId<HTMLTextAreaElement>('report_note').value]).toEqual([[], '']);
    // Sending changed both the control's state and its words, and both must be back for the next
    // report.
    expect([app.byId<HTMLButtonElement>('send_report').disabled, app.byId('send_report').textContent]).toEqual([
      false,
      'Send Report',
    ]);
  });

  it('starts afresh for another place, and leaves out a note that is empty', async () => {
    const app = await profileOf(12);
    choose(app, 'photo', 'Not this building.');
    await app.tap(app.byId('report_problem').querySelector('[data-close-panel]') as Element);
    await app.tap('report_problem_button');
    // Closing and opening again for the same place keeps the choice; only a different place id
    // clears the form, as the move to 34 shows next.
    expect(chosen(app)).toEqual(['photo']);

    await app.tap(app.byId('report_problem').querySelector('[data-close-panel]') as Element);
    await profileOf(34, app);
    expect([chosen(app), app.byId<HTMLTextAreaElement>('report_note').value]).toEqual([[], '']);
    choose(app, 'closed');
    await app.tap('send_report');
    // The note is absent as a field, not sent as an empty one.
    expect(app.device.http.posts[0]?.fields).toEqual([
      ['location_id', '34'],
      ['reason', 'closed'],
    ]);
  });

  // Builds a refusal in the service's JSON form; its code decides whether the user reads the
  // service's message or the app's own.
  const refusal = (status: number, code: string, message: string): FormPostResult => ({
    kind: 'http-error',
    status,
    reason: '',
    body: JSON.stringify({ status: 'error', message, code }),
  });
  // The service's words are shown only for codes on the app's list, as in the first two rows.
  // INTERNAL_ERROR is not on it, so "The service failed." gives way to the general text. The
  // status alone decides nothing: a 429 with an HTML body has no code to read, and a 200 whose
  // body says "error" does not count as taken.
  it.each([
    [
      'too many reports (429)',
      refusal(
        429,
        'REPORT_LIMIT',
        'Too many reports from this network in a short time. Please try again in 10 minutes.',
      ),
      'Too many reports from this network in a short time. Please try again in 10 minutes.',
    ],
    [
      'a note the service does not take (400)',
      refusal(400, 'INVALID_REQUEST', 'note holds a control character (U+0007): remove it.'),
      'note holds a control character (U+0007): remove it.',
    ],
    [
      'no answer',
      { kind: 'network' },
      'Your report could not be sent: the service did not answer. Check your connection and try again.',
    ],
    [
      'a failure of the service (500)',
      refusal(500, 'INTERNAL_ERROR', 'The service failed.'),
      'Your report could not be sent: the service did not take it. Please try again later.',
    ],
    [
      'a 429 that is not JSON',
      { kind: 'http-error', status: 429, reason: 'Too Many Requests', body: '<html>' },
      'Your report could not be sent: the service did not take it. Please try again later.',
    ],
    [
      'an answer that is not a success',
      { kind: 'ok', status: 200, body: '{"status":"error"}' },
      'Your report could not be sent: the service did not take it. Please try again later.',
    ],
  ])('on %s says so and keeps the panel open with what was typed', async (_case, result, message) => {
    const app = await profileOf(12);
    choose(app, 'other', 'Closed on Sundays.');
    await app.tap('send_report');
    app.device.http.posts[0]?.answer(result as FormPostResult);
    await app.settle();
    expect(dialogs(app)).toEqual([['alert', null, message]]);
    app.device.dialogs.press();
    await app.settle();
    // The shown list keeps dismissed dialogs, so a single entry here proves that no thanks
    // followed the alert.
    expect(app.device.dialogs.shown.map((d) => d.message)).toEqual([message]);
    expect(app.openPanels()).toEqual(['report_problem']);
    expect([chosen(app), app.byId<HTMLTextAreaElement>('report_note').value]).toEqual([
      ['other'],
      'Closed on Sundays.',
    ]);

    // The control works again after a refusal. Posts already answered stay in the list, hence two.
    await app.tap('send_report');
    expect(app.device.http.posts).toHaveLength(2);
  });
});
