/*
 * Checks how a proposed location is sent, as a form post and as an upload with its photo, against
 * a scripted app whose fake device records what it is given and answers when told to. One record
 * and the pairs written out for it serve both ways, so both are held to the same nine fields. The
 * tests that send start an app of their own, answer the recorded request and settle the app before
 * reading what the callbacks received.
 */
import { describe, expect, it } from 'vitest';
import { FakeRandom } from '../platform/fake/fake-random';
import type { FormPostResult, UploadResult } from '../platform/ports';
import { bootApp } from '../testing/scripted-app';
import {
  addLocationWithForm,
  addLocationWithPhoto,
  photoUploadRequest,
  pictureFileName,
  type ProposalRecord,
} from './endpoints';

/**
 * Access and amenities are left out, so `proposalFields` stops at nine pairs. The outer blanks and
 * the "&" would show any trimming or early encoding.
 */
const RECORD: ProposalRecord = {
  locationname: 'Mom & Baby Room',
  locationdesc: ' quiet, clean ',
  locationdetails: 'bathroom 3rd floor',
  locationlat: 45.5,
  locationlong: -122.0,
  locationaddress: '1200 Main St',
  locationcity: ' Portland',
  locationstate: 'OR',
  locationzip: '97201',
};

/**
 * Written out by hand rather than taken from `proposalFields`, so a change of order or text there
 * fails here. -122.0 is the number -122, hence no decimal point.
 */
const FIELDS = [
  ['locationname', 'Mom & Baby Room'],
  ['locationdesc', ' quiet, clean '],
  ['locationdetails', 'bathroom 3rd floor'],
  ['locationlat', '45.5'],
  ['locationlong', '-122'],
  ['locationaddress', '1200 Main St'],
  ['locationcity', ' Portland'],
  ['locationstate', 'OR'],
  ['locationzip', '97201'],
];

async function ready() {
  const app = bootApp();
  await app.ready();
  return app;
}

describe('adding a location with the form', () => {
  it('posts the nine fields in order, texts as typed, and hands the outcome over as an event', async () => {
    const app = await ready();
    const outcomes: FormPostResult[] = [];
    addLocationWithForm(app.ctx, RECORD, (result) => void outcomes.push(result));
    const [post] = app.device.http.posts;
    expect(post?.url).toBe('https://service.test/ovl_restful_mobile_addlocation2.php');
    expect(post?.fields).toEqual(FIELDS);

    post?.answer({ kind: 'ok', status: 200, body: '{"status":"success"}' });
    // The outcome passes through a promise and then the queue, so `outcomes` is filled only once
    // both have run.
    await app.settle();
    expect(outcomes).toEqual([{ kind: 'ok', status: 200, body: '{"status":"success"}' }]);
  });
});

describe('adding a location with a photo', () => {
  it.each([
    ['the text after the last "/"', 'picked/3/IMG_0001.jpg', 'IMG_0001.jpg'],
    ['the whole reference when it holds no "/"', 'photo.jpg', 'photo.jpg'],
    ['nothing when it ends in "/"', 'picked/3/', ''],
  ])('names the file part with %s', (_case, reference, name) => {
    // With no "/" `lastIndexOf` gives -1, so the slice starts at 0; in "picked/3/" it gives 8, and
    // slicing from 9 leaves nothing.
    expect(pictureFileName(reference)).toBe(name);
  });

  it('sends the file part "file" as image/jpeg after value1, drawn at random from 1 to 100000000000, and the nine fields', async () => {
    const app = await ready();
    const random = new FakeRandom([100000000000]);
    const request = photoUploadRequest(
      { ...app.ctx, platform: { ...app.ctx.platform, random } },
      'picked/7/room.jpg',
      RECORD,
    );
    expect(random.asked).toEqual([[1, 100000000000]]);
    expect(request).toEqual({
      source: 'picked/7/room.jpg',
      target: 'https://service.test/ovl_restful_mobile_addlocation2.php',
      fileKey: 'file',
      fileName: 'room.jpg',
      mimeType: 'image/jpeg',
      params: [['value1', '100000000000'], ...FIELDS],
    });
  });

  it('hands each progress report and the outcome over as events', async () => {
    const app = await ready();
    const seen: Array<string | UploadResult> = [];
    addLocationWithPhoto(
      app.ctx,
      photoUploadRequest(app.ctx, 'picked/1/a.jpg', RECORD),
      (result) => void seen.push(result),
      (sent, total) => void seen.push(`${sent}/${total}`),
    );
    const [upload] = app.device.uploader.uploads;
    // Progress is queued at once and the outcome only after the upload's promise resolves, which
    // fixes the order expected below.
    upload?.progress(512, 2048);
    upload?.answer({ ok: true, responseCode: 200, response: '{"status":"success"}', bytesSent: 2048 });
    await app.settle();
    expect(seen).toEqual([
      '512/2048',
      { ok: true, responseCode: 200, response: '{"status":"success"}', bytesSent: 2048 },
    ]);
  });
});
