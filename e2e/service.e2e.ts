// The app's own adapters against the real service in Chromium: a form post and a multipart upload of a real
// picture arrive, and the photo is stored and served back as it was sent.

import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FormPostResult, Http, Uploader, UploadResult } from '../app/platform/ports';
import { adaptersBundle, addPageScript, openApp, useChromiumAndService, waitForReady } from './harness';

/**
 * The shape of window.ovellaAdapters, which the added bundle sets at run time where the type
 * checker cannot see it; each evaluate call casts window to it. The string that add returns is
 * what the uploader takes as its source.
 */
interface Adapters {
  createFetchHttp(win: Window): Http;
  createXhrUploader(pictures: unknown): Uploader;
  PickedPictures: new (urls: typeof URL) => { add(picture: Blob, fileName: string): string };
}

const opened = useChromiumAndService();

/**
 * The values are awkward on purpose to carry: an ampersand, a comma, quotes and a leading space
 * each show an encoding slip. 45.5 has an exact binary form, so the stored latitude can be
 * compared with plain equality. Only the name varies, and the tests find their row by it.
 */
function fields(name: string): Array<[string, string]> {
  return [
    ['locationname', name],
    ['locationdesc', 'Chair & outlet, "quiet"'],
    ['locationdetails', 'bathroom 3rd floor'],
    ['locationlat', '45.5'],
    ['locationlong', '-122.25'],
    ['locationaddress', '1200 Main St'],
    ['locationcity', ' Portland'],
    ['locationstate', 'OR'],
    ['locationzip', '97201'],
  ];
}

/**
 * Reads the service's database file directly, so the check does not lean on the service's own
 * answers. It returns every row of that name: a proposal stored twice shows as a second element,
 * and a test needs a name no other test sends.
 */
function stored(name: string) {
  const db = new Database(join(opened.service.dataDir, 'ovella.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT description, city, lat, photo_file_name FROM proposed_location WHERE name = ?')
      .all(name) as Array<{ description: string; city: string; lat: number; photo_file_name: string | null }>;
  } finally {
    db.close();
  }
}

/** The answer to a proposal taken, as the service writes it: success and the receipt. */
const RECEIPT_ANSWER = /^\{"status":"success","receipt":"[A-Za-z0-9_-]{22}"\}$/;

/**
 * The bundle goes in last, into the loaded app page, because a navigation would discard it. The
 * adapters then send their requests from the page's own origin, as the app does.
 */
async function pageWithAdapters(): Promise<Page> {
  const { page } = await openApp(opened.browser, opened.service.url);
  await waitForReady(page);
  await addPageScript(page, await adaptersBundle());
  return page;
}

describe("proposals sent by the app's adapters", () => {
  it('arrive by form post, texts exactly as sent', async () => {
    const page = await pageWithAdapters();
    // The function runs inside the page and cannot see this file's variables, so the target and
    // the fields travel as its argument. The const assertion keeps that argument a pair, which
    // lets each half keep its own type.
    const result = await page.evaluate(
      ([target, sent]) =>
        (window as unknown as { ovellaAdapters: Adapters }).ovellaAdapters
          .createFetchHttp(window)
          .postForm(target, sent),
      [new URL('ovl_restful_mobile_addlocation2.php', opened.service.url).href, fields('Form Room')] as const,
    );
    expect(result).toEqual<FormPostResult>({
      kind: 'ok',
      status: 200,
      body: expect.stringMatching(RECEIPT_ANSWER) as string,
    });
    // Exactly one row, with the space before the city kept; the photo is null because a form post
    // carries no file.
    expect(stored('Form Room')).toEqual([
      { description: 'Chair & outlet, "quiet"', city: ' Portland', lat: 45.5, photo_file_name: null },
    ]);
  });

  it('arrive by multipart upload with a real JPEG, which is stored and served back byte for byte', async () => {
    const page = await pageWithAdapters();
    const { result, sentBytes } = await page.evaluate(
      async ([target, sent]) => {
        const { createXhrUploader, PickedPictures } = (window as unknown as { ovellaAdapters: Adapters })
          .ovellaAdapters;
        const canvas = document.createElement('canvas');
        canvas.width = 48;
        canvas.height = 32;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.fillStyle = '#e07a8b';
        context.fillRect(0, 0, 48, 32);
        context.fillStyle = '#2f7d7a';
        context.fillRect(8, 8, 20, 12);
        // toBlob answers through a callback, so a promise wraps it; 0.5 is the JPEG quality on a
        // scale from 0 to 1.
        const jpeg = await new Promise<Blob>((resolve) =>
          canvas.toBlob((blob) => resolve(blob as Blob), 'image/jpeg', 0.5),
        );
        const pictures = new PickedPictures(URL);
        const reference = pictures.add(jpeg, 'room.jpg');
        // The uploader is built over the same PickedPictures that issued the reference, since the
        // source passed here is only a string and not the picture.
        const upload = await createXhrUploader(pictures).upload({
          source: reference,
          target,
          fileKey: 'file',
          fileName: 'room.jpg',
          mimeType: 'image/jpeg',
          params: [['value1', '77'], ...sent],
        });
        // A plain array of numbers crosses from the page to the test and can be compared with the
        // served bytes element by element.
        return { result: upload, sentBytes: Array.from(new Uint8Array(await jpeg.arrayBuffer())) };
      },
      [new URL('ovl_restful_mobile_addlocation2.php', opened.service.url).href, fields('Photo Room')] as const,
    );
    expect(result).toEqual<UploadResult>({
      ok: true,
      responseCode: 200,
      response: expect.stringMatching(RECEIPT_ANSWER) as string,
      bytesSent: expect.any(Number) as number,
    });
    // This only narrows the type: a failed upload has already been caught by the expectation
    // above.
    if (!result.ok) return;
    // The multipart body holds the fields, part headers and boundaries besides the picture, so it
    // must be strictly larger than the JPEG.
    expect(result.bytesSent).toBeGreaterThan(sentBytes.length);

    const [proposal] = stored('Photo Room');
    // The stored name is not the one sent: "room.jpg" fails this pattern, which allows only hex
    // digits and hyphens before the extension.
    expect(proposal?.photo_file_name).toMatch(/^[0-9a-f-]+\.jpg$/);
    const served = await page.request.get(new URL(`photos/${proposal?.photo_file_name}`, opened.service.url).href);
    expect(served.headers()['content-type']).toBe('image/jpeg');
    expect([...(await served.body())]).toEqual(sentBytes);
  });

  it('report an upload the service refuses as a failure with its source and target', async () => {
    const page = await pageWithAdapters();
    const target = new URL('ovl_restful_mobile_addlocation2.php', opened.service.url).href;
    const result = await page.evaluate(async (address) => {
      const { createXhrUploader, PickedPictures } = (window as unknown as { ovellaAdapters: Adapters }).ovellaAdapters;
      const pictures = new PickedPictures(URL);
      // Only the file name and the mimeType below claim a JPEG; the content is plain text.
      const reference = pictures.add(new Blob(['not a picture'], { type: 'text/plain' }), 'notes.jpg');
      return createXhrUploader(pictures).upload({
        source: reference,
        target: address,
        fileKey: 'file',
        fileName: 'notes.jpg',
        mimeType: 'image/jpeg',
        params: [
          ['value1', '5'],
          ['locationname', 'x'],
          ['locationlat', '1'],
          ['locationlong', '2'],
        ],
      });
    }, target);
    // The source is matched by its ending because the part before the file name is not fixed; the
    // target must come back exactly as it was given.
    expect(result).toEqual({
      ok: false,
      code: 3,
      source: expect.stringMatching(/#\/notes\.jpg$/) as string,
      target,
      httpStatus: 415,
      response: expect.stringContaining('"code":"PHOTO_TYPE"') as string,
    });
  });
});
