/*
 * Drives the add-location form end to end in a scripted app, where the position, the geocoder, the
 * picker, the uploader and the HTTP service wait until a test answers them. A case opens the form,
 * taps a control, answers the pending request, lets the app settle, and then reads the screen, the
 * dialogs and what was sent. That order matters: an answer given before its request exists reaches
 * nothing, and an assertion made before settling reads the state before the answer. A save goes
 * through the geocoder first, then the field checks, then out as an upload when a picture is
 * chosen or as a form post when none is. Shared constants hold the typed values and the pairs
 * expected on the wire, so both ways of sending are held to the same record.
 */
import { describe, expect, it } from 'vitest';
import { ACCESS_LEVELS, AMENITIES } from '../../protocol/locations';
import { ACCESS_WORDS, AMENITY_WORDS, amenityIcon } from '../service/place-details';
import { bootApp, type BootedApp } from '../testing/scripted-app';
import { saveNewLocation, uploadPhoto } from './add-location';

/**
 * Keyed by element id, so the opening helper can write the entries straight into the inputs. The
 * ampersand, comma and blanks are useful in the query-string case, which shows how they are
 * escaped.
 */
const FORM = {
  new_locationname: 'Mom & Baby Room',
  new_location_desc: 'Quiet, clean',
  new_location_locspecifics: 'bathroom 3rd floor',
  new_address_edit: '1200 Main St',
  new_city_edit: 'Portland',
  new_state_edit: 'OR',
  new_zipcode_edit: '97201',
};

/**
 * Leaves the form open with its position request still unanswered, so nothing overwrites the typed
 * values until a test answers that request. Passing an empty object types nothing.
 */
async function openForm(values: Partial<typeof FORM> = FORM) {
  const app = bootApp();
  await app.ready();
  app.ctx.navigation.change('results');
  await app.tap('add_location_button');
  // Typing comes after the tap, because the tap is what opens the panel and starts the position
  // request. The values are set directly, without input events.
  for (const [id, text] of Object.entries(values)) app.byId<HTMLInputElement>(id).value = text;
  return app;
}

/**
 * Answers the oldest waiting forward lookup and returns the address text that was asked for. The
 * default point matches the latitude and longitude in FIELDS. The save carries on only once the
 * app has settled, so callers await that before reading results.
 */
function geocode(
  app: BootedApp,
  outcome: Parameters<(typeof app.device.geocoder.forwards)[number]['answer']>[0] = {
    ok: true,
    results: [{ lat: 45.5, lng: -122.25 }],
  },
) {
  // Taking the request off the list lets a test that saves twice answer the second lookup with a
  // second call. The throw makes a save that never reached the geocoder fail here, not at a later
  // and less telling assertion.
  const forward = app.device.geocoder.forwards.shift();
  if (!forward) throw new Error('Nothing was geocoded.');
  forward.answer(outcome);
  return forward.address;
}

/**
 * Reduces the open dialogs to comparable rows. A plain alert has null for its title and button,
 * which tells it apart from a notification even when the message is alike.
 */
const dialogs = (app: BootedApp) =>
  app.device.dialogs.open().map(({ kind, title, message, button }) => [kind, title, message, button]);

/**
 * The nine pairs in the order they are sent; comparing arrays makes that order part of the
 * contract. Access and amenities are absent because a proposal with "Not sure" and nothing ticked
 * sends no pair for them.
 */
const FIELDS = [
  ['locationname', 'Mom & Baby Room'],
  ['locationdesc', 'Quiet, clean'],
  ['locationdetails', 'bathroom 3rd floor'],
  ['locationlat', '45.5'],
  ['locationlong', '-122.25'],
  ['locationaddress', '1200 Main St'],
  ['locationcity', 'Portland'],
  ['locationstate', 'OR'],
  ['locationzip', '97201'],
];

describe('filling the form from the position', () => {
  it('writes the four address fields and their map-view twins on opening', async () => {
    const app = await openForm({});
    app.device.position.answer({ ok: true, lat: 45.5, lng: -122.25 });
    // The reverse lookup is asked only after the position answer has been handled. Without this
    // wait the list would still be empty, and the optional call below would skip the answer
    // silently.
    await app.settle();
    app.device.geocoder.reverses
      .shift()
      ?.answer({ ok: true, results: [{ formattedAddress: '1200 Main Street, Portland, OR 97201, United States' }] });
    await app.settle();
    const read = (ids: string[]) => ids.map((id) => app.byId<HTMLInputElement>(id).value);
    // The address is split at its commas: the city keeps the blank that followed the first comma,
    // while "OR 97201" is parted into a clean state and zip. The country at the end is dropped.
    expect(read(['new_address_edit', 'new_city_edit', 'new_state_edit', 'new_zipcode_edit'])).toEqual([
      '1200 Main Street',
      ' Portland',
      'OR',
      '97201',
    ]);
    expect(
      read(['new_address_edit_mapview', 'new_city_edit_mapview', 'new_state_edit_mapview', 'new_zipcode_edit_mapview']),
    ).toEqual(['1200 Main Street', ' Portland', 'OR', '97201']);
    expect(app.byId('loading_indicator').hidden).toBe(true);
  });

  it.each([
    ['a position failure', 'position', 'User denied the request for Geolocation.'],
    [
      'a reverse lookup failure, two blanks before "for"',
      'reverse',
      'Geocode was not successful  for the following reason: ERROR',
    ],
  ])('says so on %s and keeps the fields', async (_case, failing, message) => {
    // The form is opened filled in, so the last assertion can tell fields left alone from fields
    // emptied by the failure.
    const app = await openForm();
    if (failing === 'position') app.device.position.answer({ ok: false, failure: 'permission-denied' });
    else {
      app.device.position.answer({ ok: true, lat: 1, lng: 2 });
      await app.settle();
      app.device.geocoder.reverses.shift()?.answer({ ok: false, status: 'ERROR' });
    }
    await app.settle();
    expect(app.device.dialogs.open().map((d) => d.message)).toEqual([message]);
    expect(app.byId<HTMLInputElement>('new_address_edit').value).toBe('1200 Main St');
  });

  it('leaves the eight fields as they were for an address without a street', async () => {
    const app = await openForm();
    app.device.position.answer({ ok: true, lat: 1, lng: 2 });
    await app.settle();
    // Nothing stands before the first comma, so there is no street to use. The lookup is asked
    // with silentWhenNoneFound, which is why the typed city stays and no dialog appears.
    app.device.geocoder.reverses.shift()?.answer({ ok: true, results: [{ formattedAddress: ', Portland, OR 97201' }] });
    await app.settle();
    expect(app.byId<HTMLInputElement>('new_city_edit').value).toBe('Portland');
    expect(app.device.dialogs.shown).toEqual([]);
  });
});

describe('choosing a photo', () => {
  it('shows the chosen picture, and keeps it when a later pick fails', async () => {
    const app = await openForm();
    expect(app.byId('smallImage').hidden).toBe(true);
    await app.tap('add_photo');
    expect(app.device.picker.pending.map((p) => p.quality)).toEqual([50]);
    app.device.picker.answer({ kind: 'picked', reference: 'blob:x/1#/room.jpg' });
    await app.settle();
    expect([app.byId('smallImage').hidden, app.byId('smallImage').getAttribute('src')]).toEqual([
      false,
      'blob:x/1#/room.jpg',
    ]);

    // A failed pick never reaches the code that sets the preview, so the earlier picture and its
    // reference stay in place for the next save.
    await app.tap('add_photo');
    app.device.picker.answer({ kind: 'failed', reason: 'not a picture' });
    await app.settle();
    expect(app.device.dialogs.open().map((d) => d.message)).toEqual(['get picture failed']);
    expect(app.byId('smallImage').getAttribute('src')).toBe('blob:x/1#/room.jpg');

    // The failure alert is dismissed first, so the empty list at the end speaks for the cancelled
    // pick alone. A cancelled result matches neither branch of the picker's handler.
    app.device.dialogs.press();
    await app.tap('add_photo');
    app.device.picker.answer({ kind: 'cancelled' });
    await app.settle();
    expect(app.device.dialogs.open()).toEqual([]);
  });
});

describe('taking a photo back', () => {
  it('shows "Remove Photo" only while a picture is chosen, and then saves the next place as a form', async () => {
    const app = await openForm();
    expect(app.byId('remove_photo').hidden).toBe(true);
    await app.tap('add_photo');
    app.device.picker.answer({ kind: 'picked', reference: 'blob:x/1#/room.jpg' });
    await app.settle();
    expect(app.byId('remove_photo').hidden).toBe(false);

    await app.tap('remove_photo');
    // The src attribute is set to the empty text, not removed, so it reads as '' and not null.
    expect([
      app.byId('smallImage').hidden,
      app.byId('smallImage').getAttribute('src'),
      app.byId('remove_photo').hidden,
    ]).toEqual([true, '', true]);
    // The remove control has just been hidden while it held the focus, so the focus is moved to
    // the control that can choose a photo again.
    expect(app.device.focused.at(-1)).toBe('add_photo');
    await app.tap('save_location');
    geocode(app);
    await app.settle();
    // Removing the photo also deletes the stored picture reference, and that reference, not the
    // visible preview, decides between upload and form post.
    expect(app.device.uploader.uploads).toHaveLength(0);
    expect(app.device.http.posts[0]?.fields).toEqual(FIELDS);
  });
});

describe('saving a location', () => {
  it('checks every empty field in order after a geocoding success, focusing the last failing one', async () => {
    const app = await openForm({
      new_locationname: '',
      new_address_edit: '',
      new_city_edit: '',
      new_state_edit: '',
      new_zipcode_edit: '',
    });
    await app.tap('save_location');
    // With all four parts empty, only the separators of the address text remain. It is still sent
    // to the geocoder, because the checks run in the callback of a successful lookup.
    expect(geocode(app)).toBe(' ,   ');
    await app.settle();
    // The checks do not stop at the first failure and do not wait for a dialog to be dismissed, so
    // all five stand open together in the order of CHECKS. The trailing blanks are part of the
    // messages.
    expect(dialogs(app)).toEqual([
      ['notification', 'Ooops', 'Location Name is required.', 'OK'],
      ['notification', 'Ooops', 'Street address is required. ', 'OK'],
      ['notification', 'Ooops', 'City is required. ', 'OK'],
      ['notification', 'Ooops', 'State is required. ', 'OK'],
      ['notification', 'Ooops', 'Zip is required. ', 'OK'],
    ]);
    // Every failing check moves the focus to its own field, so the zip, checked last, ends up with
    // it.
    expect(app.device.focused.at(-1)).toBe('new_zipcode_edit');
    expect(app.device.log.lines).toContain('in location');
    expect([app.device.http.posts.length, app.device.uploader.uploads.length, app.openPanels()]).toEqual([
      0,
      0,
      ['myAddLocation2'],
    ]);
  });

  it('shows the one geocoding alert, and no check, when the address cannot be geocoded', async () => {
    // The name is left empty on purpose: a failed lookup never reaches the checks, so its absence
    // brings no second dialog.
    const app = await openForm({ new_locationname: '' });
    await app.tap('save_location');
    geocode(app, { ok: false, status: 'ZERO_RESULTS' });
    await app.settle();
    expect(dialogs(app)).toEqual([
      ['alert', null, 'Geocode was not successful for the following reason: ZERO_RESULTS', null],
    ]);
  });

  it('posts the form without a photo, and confirms and closes only once the service has taken it', async () => {
    // The checks compare with the empty text and do not trim, so a name of three blanks passes and
    // is sent exactly as typed.
    const app = await openForm({ ...FORM, new_locationname: '   ' });
    await app.tap('save_location');
    expect(app.byId<HTMLButtonElement>('save_location').disabled).toBe(true);
    geocode(app);
    await app.settle();
    const [post] = app.device.http.posts;
    expect(post?.fields).toEqual([['locationname', '   '], ...FIELDS.slice(1)]);
    // Until the service answers, the panel stays open and nothing is confirmed. The indicator seen
    // here was raised by the form post; the one for the lookup was hidden as soon as the lookup
    // had been asked.
    expect(app.openPanels()).toEqual(['myAddLocation2']);
    expect(app.device.dialogs.shown).toEqual([]);
    expect(app.byId('loading_indicator').hidden).toBe(false);

    post?.answer({ kind: 'ok', status: 200, body: '{"status":"success"}' });
    await app.settle();
    // This answer carries no receipt, so the place is not kept and the message ends without the
    // sentence about My Places.
    expect(dialogs(app)).toEqual([
      [
        'notification',
        'Add Location Status',
        'Your Location has been added! A moderator checks it before it shows in searches.',
        'OK',
      ],
    ]);
    expect(app.openPanels()).toEqual([]);
    expect(app.byId('loading_indicator').hidden).toBe(true);
    // A confirmed save resets the access and amenity choices but leaves the typed text as it was.
    expect(app.byId<HTMLInputElement>('new_locationname').value).toBe('   ');
    expect(app.byId<HTMLButtonElement>('save_location').disabled).toBe(false);
  });

  it.each([
    [
      'an answer that is not a success',
      { kind: 'ok', status: 200, body: '{"status":"error"}' } as const,
      'Upload unsuccessful!',
    ],
    ['an answer that is not JSON', { kind: 'ok', status: 200, body: '<html>' } as const, 'Upload unsuccessful!'],
    [
      'an HTTP error',
      { kind: 'http-error', status: 400, reason: 'Bad Request', body: '{}' } as const,
      'Network error has occurred please try again!',
    ],
    ['no answer', { kind: 'network' } as const, 'Network error has occurred please try again!'],
  ])('keeps the panel open with its fields on %s, with no confirmation', async (_case, answer, message) => {
    // Both 200 answers fail because neither yields the status "success". The other two carry no
    // refusal with an accepted code, so they fall back to the network message.
    const app = await openForm();
    await app.tap('save_location');
    geocode(app);
    await app.settle();
    app.device.http.posts[0]?.answer(answer);
    await app.settle();
    expect(dialogs(app)).toEqual([['alert', null, message, null]]);
    // The indicator stays up until the alert is dismissed.
    expect(app.byId('loading_indicator').hidden).toBe(false);
    // The form-post handler waits for the alert before it hides the indicator and frees the save
    // control, so the press and the settling have to come first.
    app.device.dialogs.press();
    await app.settle();
    expect(app.byId('loading_indicator').hidden).toBe(true);
    expect(app.openPanels()).toEqual(['myAddLocation2']);
    expect(app.byId<HTMLInputElement>('new_city_edit').value).toBe('Portland');
    expect(app.device.http.posts).toHaveLength(1);
  });

  it("shows the service's own words when it is asked too often, by form or with a photo", async () => {
    // The code is what lets the message through to the user; the HTTP status is not consulted when
    // the words are chosen.
    const refusal = JSON.stringify({
      status: 'error',
      message: 'Too many places in a short time: wait a minute, then save again.',
      code: 'PROPOSAL_LIMIT',
    });
    const byForm = await openForm();
    await byForm.tap('save_location');
    geocode(byForm);
    await byForm.settle();
    byForm.device.http.posts[0]?.answer({
      kind: 'http-error',
      status: 429,
      reason: 'Too Many Requests',
      body: refusal,
    });
    await byForm.settle();

    const withPhoto = await openForm();
    await withPhoto.tap('add_photo');
    withPhoto.device.picker.answer({ kind: 'picked', reference: 'blob:x/1#/room.jpg' });
    await withPhoto.settle();
    await withPhoto.tap('save_location');
    geocode(withPhoto);
    await withPhoto.settle();
    // The same refusal arrives here in the upload's response text. Without it, the alert would
    // name the error code, as in "An error has occurred: Code = 3".
    withPhoto.device.uploader.uploads[0]?.answer({
      ok: false,
      code: 3,
      source: 'blob:x/1#/room.jpg',
      target: 't',
      httpStatus: 429,
      response: refusal,
    });
    await withPhoto.settle();
    for (const app of [byForm, withPhoto])
      expect(dialogs(app)).toEqual([
        ['alert', null, 'Too many places in a short time: wait a minute, then save again.', null],
      ]);
  });

  it.each([
    ['a 429 whose answer is not JSON', 429, '<html>'],
    [
      'another error with a message',
      400,
      JSON.stringify({ status: 'error', message: 'name is too long', code: 'INVALID_REQUEST' }),
    ],
  ])('keeps the network error for %s', async (_case, status, body) => {
    // The first body cannot be parsed and the second has a code that is not accepted, so neither a
    // 429 status nor the presence of a message is enough by itself.
    const app = await openForm();
    await app.tap('save_location');
    geocode(app);
    await app.settle();
    app.device.http.posts[0]?.answer({ kind: 'http-error', status, reason: '', body });
    await app.settle();
    expect(dialogs(app)).toEqual([['alert', null, 'Network error has occurred please try again!', null]]);
  });

  it('sends the values the user saved, even when a field changes while the geocoder answers', async () => {
    const app = await openForm();
    await app.tap('save_location');
    // The fields are copied when save is tapped. The checks look at that copy too, so the city
    // emptied here neither stops the submission nor changes what is sent.
    app.byId<HTMLInputElement>('new_locationname').value = 'Changed meanwhile';
    app.byId<HTMLInputElement>('new_city_edit').value = '';
    geocode(app);
    await app.settle();
    expect(app.device.http.posts[0]?.fields).toEqual(FIELDS);
  });

  it('starts no second submission while one is under way', async () => {
    const app = await openForm();
    await app.tap('save_location');
    // Called directly because a disabled button ignores clicks; this reaches the guard inside the
    // function itself. One waiting lookup shows that the second call returned early.
    uploadPhoto(app.ctx);
    expect(app.device.geocoder.forwards).toHaveLength(1);
  });

  it('uploads a chosen photo with value1 drawn anew each time, and confirms only a success', async () => {
    const app = await openForm();
    // The stub gives 4242 only for the range 1 to 100000000000. Any other range yields NaN, which
    // would show up in value1 and fail the comparison below.
    app.device.random.integer = (min, max) => (min === 1 && max === 100000000000 ? 4242 : NaN);
    await app.tap('add_photo');
    app.device.picker.answer({ kind: 'picked', reference: 'blob:http://x/abc#/room.jpg' });
    await app.settle();
    await app.tap('save_location');
    geocode(app);
    await app.settle();
    const [upload] = app.device.uploader.uploads;
    expect(upload?.request).toEqual({
      source: 'blob:http://x/abc#/room.jpg',
      target: 'https://service.test/ovl_restful_mobile_addlocation2.php',
      fileKey: 'file',
      fileName: 'room.jpg',
      mimeType: 'image/jpeg',
      params: [['value1', '4242'], ...FIELDS],
    });
    // The label shows the share rounded down: 500 of 1000 is 0.5, hence 50%. Progress is ignored
    // once the upload has ended, so a late report cannot disable the control again.
    upload?.progress(500, 1000);
    await app.settle();
    expect(app.byId('save_location').textContent).toBe('Sending… 50%');

    // An upload counts as taken when its code is from 200 to 299 and its answer either says
    // "success" or has no status at all. The form post is stricter and needs the word.
    upload?.answer({ ok: true, responseCode: 200, response: '{"status":"success"}', bytesSent: 1234 });
    await app.settle();
    expect(app.device.log.lines.slice(-3)).toEqual(['Code = 200', 'Response = {"status":"success"}', 'Sent = 1234']);
    expect(dialogs(app)).toEqual([
      [
        'notification',
        'Add Location Status',
        'Your Location has been added! A moderator checks it before it shows in searches.',
        'OK',
      ],
    ]);
    expect(app.byId('save_location').textContent).toBe('Save Location');
  });

  it('draws value1 anew for each submission', async () => {
    const app = await openForm();
    const drawn = [11, 22];
    app.device.random.integer = () => drawn.shift() ?? 0;
    // Setting the stored reference directly stands in for a pick, since the save reads nothing
    // else of the preview. A reference without a slash is used whole as the file name.
    app.byId('smallImage').dataset.pictureReference = 'photo.jpg';
    for (const expected of ['11', '22']) {
      await app.tap('save_location');
      geocode(app);
      await app.settle();
      // Taking the upload off the list leaves the next round to find its own. The failure keeps
      // the fields and the picture, so the second tap sends the same proposal with the next
      // number, 22.
      const upload = app.device.uploader.uploads.shift();
      expect([upload?.request.params[0], upload?.request.fileName]).toEqual([['value1', expected], 'photo.jpg']);
      upload?.answer({ ok: false, code: 3, source: 'photo.jpg', target: 't', httpStatus: 500 });
      await app.settle();
      app.device.dialogs.press();
      await app.settle();
    }
  });

  it.each([
    [
      'a failed upload',
      {
        ok: false,
        code: 3,
        source: 'blob:x#/a.jpg',
        target: 'https://service.test/ovl_restful_mobile_addlocation2.php',
        httpStatus: null,
      } as const,
      'An error has occurred: Code = 3',
    ],
    [
      'a success report whose answer says otherwise',
      { ok: true, responseCode: 200, response: '{"status":"error","message":"x"}', bytesSent: 10 } as const,
      'Upload unsuccessful!',
    ],
  ])('tells the truth on %s: no confirmation, the panel open', async (_case, result, message) => {
    const app = await openForm();
    app.byId('smallImage').dataset.pictureReference = 'blob:x#/a.jpg';
    await app.tap('save_location');
    geocode(app);
    await app.settle();
    // The first result has no response text, so the alert falls back to the error code. The second
    // reports 200, yet the status inside its answer overrides that and nothing is confirmed.
    app.device.uploader.uploads[0]?.answer(result);
    await app.settle();
    expect(dialogs(app)).toEqual([['alert', null, message, null]]);
    app.device.dialogs.press();
    await app.settle();
    expect(app.openPanels()).toEqual(['myAddLocation2']);
    // The source and target are logged after the alert has been dismissed, so these lines exist
    // only because of the press above.
    if (!result.ok)
      expect(app.device.log.lines.slice(-2)).toEqual([
        'upload error source blob:x#/a.jpg',
        'upload error target https://service.test/ovl_restful_mobile_addlocation2.php',
      ]);
  });
});

describe('the query-string submission', () => {
  it.each([
    ['"success" closes the panel', { status: 'success' }, []],
    ['another status leaves it open', { status: 'error' }, ['myAddLocation2']],
    ['JSON null leaves it open', null, ['myAddLocation2']],
  ])('%s', async (_case, answer, panels) => {
    const app = await openForm();
    saveNewLocation(app.ctx);
    // The indicator is hidden again right after the lookup is asked, without waiting for the
    // geocoder, so it is already gone here.
    expect(app.byId('loading_indicator').hidden).toBe(true);
    geocode(app);
    await app.settle();
    const request = app.device.http.take('addlocation.php');
    // Each value is percent-encoded. Left bare, the ampersand in "Mom & Baby Room" would end the
    // name parameter early.
    expect(request.url).toBe(
      'https://service.test/ovl_restful_mobile_addlocation.php?name=Mom%20%26%20Baby%20Room&desc=Quiet%2C%20clean&loc=bathroom%203rd%20floor&lat=45.5&long=-122.25&street=1200%20Main%20St&city=Portland&state=OR&zip=97201',
    );
    request.answer({ kind: 'ok', status: 200, body: JSON.stringify(answer) });
    await app.settle();
    expect(app.openPanels()).toEqual(panels);
    // This way of sending stays silent whether the proposal was taken or not; the panel closing is
    // the sole sign of success.
    expect(app.device.dialogs.shown).toEqual([]);
  });
});

describe('what the place offers', () => {
  const accessChoices = (app: BootedApp) =>
    Array.from(app.byId('myAddLocation2').querySelectorAll<HTMLInputElement>('input[name="new_location_access"]'));
  const amenityBoxes = (app: BootedApp) =>
    Array.from(app.byId('myAddLocation2').querySelectorAll<HTMLInputElement>('input[name="new_location_amenity"]'));

  // Returns with the request sent but unanswered, so the caller can inspect it and then choose how
  // the service replies.
  async function chooseAndSave(app: BootedApp) {
    app.byId<HTMLInputElement>('new_location_access_staff').checked = true;
    // Ticked out of their order: they are sent in the service's.
    app.byId<HTMLInputElement>('new_location_amenity_sink').checked = true;
    app.byId<HTMLInputElement>('new_location_amenity_private_room').checked = true;
    await app.tap('save_location');
    geocode(app);
    await app.settle();
  }

  // The amenities travel as one pair joined by a comma. "private_room" comes before "sink"
  // although the sink is ticked first.
  const OFFERS = [
    ['locationaccess', 'staff'],
    ['locationamenities', 'private_room,sink'],
  ];

  it('offers "Not sure" (chosen at first) and each access, then each amenity with its icon, after the seven fields', async () => {
    const app = await openForm({});
    const form = app.byId('myAddLocation2');
    const fields = Array.from(form.querySelectorAll('input[type="text"]')).map((input) => input.id);
    expect(fields).toEqual([
      'new_locationname',
      'new_location_desc',
      'new_location_locspecifics',
      'new_address_edit',
      'new_city_edit',
      'new_state_edit',
      'new_zipcode_edit',
    ]);
    const [accessGroup, amenityGroup] = Array.from(form.querySelectorAll('fieldset'));
    expect([
      accessGroup?.querySelector('legend')?.textContent,
      amenityGroup?.querySelector('legend')?.textContent,
    ]).toEqual(['Who may use it?', 'What does it have?']);
    // The expected rows are built from the protocol's own list, so a level added there must also
    // get its word and its choice in the form. "Not sure" has the empty value, which stands for no
    // access given.
    expect(accessChoices(app).map((choice) => [choice.value, choice.labels?.[0]?.textContent, choice.checked])).toEqual(
      [['', 'Not sure', true], ...ACCESS_LEVELS.map((access) => [access, ACCESS_WORDS[access], false])],
    );
    // The image's alternative text is empty because the label already names the amenity; a filled
    // one would make a screen reader say it twice.
    expect(
      amenityBoxes(app).map((box) => [
        box.value,
        box.labels?.[0]?.textContent,
        box.labels?.[0]?.querySelector('img')?.getAttribute('src'),
        box.labels?.[0]?.querySelector('img')?.alt,
      ]),
    ).toEqual(AMENITIES.map((amenity) => [amenity, AMENITY_WORDS[amenity], amenityIcon(amenity), '']));
    expect(app.byId('new_zipcode_edit').closest('.field-row')?.nextElementSibling).toBe(accessGroup);
    expect([accessGroup?.nextElementSibling, amenityGroup?.nextElementSibling?.className]).toEqual([
      amenityGroup,
      'photo-row',
    ]);
  });

  it('sends the access and the amenities after the nine fields with the form post, then starts the next proposal afresh', async () => {
    const app = await openForm();
    await chooseAndSave(app);
    expect(app.device.http.posts[0]?.fields).toEqual([...FIELDS, ...OFFERS]);
    app.device.http.posts[0]?.answer({ kind: 'ok', status: 200, body: '{"status":"success"}' });
    await app.settle();
    // Confirming resets the choices, so one place's access and amenities do not carry over to the
    // next proposal.
    expect([
      accessChoices(app)
        .filter((c) => c.checked)
        .map((c) => c.value),
      amenityBoxes(app).filter((box) => box.checked),
    ]).toEqual([[''], []]);
  });

  it('sends them with the upload too, and keeps them when the proposal is not taken', async () => {
    const app = await openForm();
    app.device.random.integer = () => 7;
    app.byId('smallImage').dataset.pictureReference = 'blob:x#/room.jpg';
    await chooseAndSave(app);
    expect(app.device.uploader.uploads[0]?.request.params).toEqual([['value1', '7'], ...FIELDS, ...OFFERS]);
    app.device.uploader.uploads[0]?.answer({
      ok: false,
      code: 3,
      source: 'blob:x#/room.jpg',
      target: 't',
      httpStatus: 500,
    });
    await app.settle();
    // The reset belongs to the confirmation alone, so after a failed upload the user can save
    // again without choosing anew.
    expect([
      accessChoices(app)
        .filter((c) => c.checked)
        .map((c) => c.value),
      amenityBoxes(app)
        .filter((box) => box.checked)
        .map((box) => box.value),
    ]).toEqual([['staff'], ['private_room', 'sink']]);
  });
});
