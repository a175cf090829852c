/*
 * Sends proposals to a running service over HTTP, as a form post, as a query and as a multipart
 * upload, and compares the answer with what the store and the photo folder then hold. The module's
 * current service is started anew before a test and closed after it, so what a test finds stored
 * comes from its own requests. The helpers build requests by varying one shared list of valid
 * fields, so that a refusal can be laid to the one thing changed. Where a client library would
 * tidy a request up or finish it, the bytes are written by hand: broken multipart bodies, a
 * stalled upload, paths with dot segments.
 */
import { readdir, readFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestServiceOptions } from '../testing/test-service';
import { PHOTO_LIMIT_BYTES } from './proposals';

/**
 * Takes the url-encoded post and the multipart upload alike; the request's content type tells the
 * two apart.
 */
const FORM_PATH = '/ovl_restful_mobile_addlocation2.php';
/**
 * Differs from the form's path by the missing 2 alone, and takes the same texts under shorter
 * keys.
 */
const QUERY_PATH = '/ovl_restful_mobile_addlocation.php';

/** The nine fields as the app sends them, texts untrimmed as typed. */
const FIELDS: [string, string][] = [
  ['locationname', ' Oak & Ivy Café '],
  ['locationdesc', 'Quiet room, "comfy" chair'],
  ['locationdetails', 'bathroom 3rd floor'],
  ['locationlat', '45.5152'],
  ['locationlong', '-122.6784'],
  ['locationaddress', '1200 Main St'],
  ['locationcity', ' Portland'],
  ['locationstate', 'OR'],
  ['locationzip', '97201'],
];

/**
 * What the store must hold once FIELDS is sent: the spaces around the name and before the city are
 * kept, and the coordinates have become numbers, '45.5152' being read as 45.5152. Change it
 * together with FIELDS and with the hand-encoded query further down.
 */
const STORED = {
  name: ' Oak & Ivy Café ',
  description: 'Quiet room, "comfy" chair',
  details: 'bathroom 3rd floor',
  lat: 45.5152,
  lon: -122.6784,
  street: '1200 Main St',
  city: ' Portland',
  state: 'OR',
  zip: '97201',
};

/**
 * Encodes a small but whole PNG. Repeated calls give the same bytes, which the case one byte over
 * the limit counts on when it measures one copy to pad another.
 */
function pngBytes(): Buffer {
  const png = new PNG({ width: 4, height: 3 });
  png.data.fill(200);
  return PNG.sync.write(png);
}

/**
 * The helpers read this when they are called, so after a restart within a test they reach the new
 * service without being told.
 */
let service: TestService;

/**
 * Replaces the current service without closing the one before. A test that wants other options
 * must close the running one first, or nothing is left that refers to it and could close it.
 */
async function start(options: TestServiceOptions = {}): Promise<void> {
  service = await startTestService(options);
}

beforeEach(async () => {
  await start();
});

// Closes whichever service is current, which is the restarted one in tests that called start
// themselves.
afterEach(async () => {
  await service.close();
});

/**
 * Gives a changed copy and leaves the shared FIELDS alone. A null value drops the field, while ''
 * sends it empty, and the two are refused in different words. A name that is not in the list is
 * not added.
 */
function withField(fields: [string, string][], name: string, value: string | null): [string, string][] {
  const changed = fields.map(([key, v]): [string, string] | null =>
    key === name ? (value === null ? null : [key, value]) : [key, v],
  );
  // The type predicate is what narrows the nulls away; the dropped fields are null up to here.
  return changed.filter((field): field is [string, string] => field !== null);
}

/**
 * A URLSearchParams body makes fetch set the url-encoded content type itself. Built from pairs and
 * not from an object, it can carry the same key twice, as the case of a repeated field needs.
 */
async function postForm(fields: [string, string][]): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${service.url}${FORM_PATH}`, { method: 'POST', body: new URLSearchParams(fields) });
  return { status: response.status, body: await response.json() };
}

/**
 * What is left out falls back to a valid upload without a file: FIELDS, and a value1 in range. A
 * null value1 leaves that part out altogether, which undefined does not.
 */
interface Upload {
  fields?: [string, string][];
  value1?: string | null;
  files?: { name: string; bytes: Uint8Array; fileName?: string; type?: string }[];
}

async function postUpload(upload: Upload): Promise<{ status: number; body: unknown }> {
  const form = new FormData();
  if (upload.value1 !== null) form.append('value1', upload.value1 ?? '48213377051');
  for (const [key, value] of upload.fields ?? FIELDS) form.append(key, value);
  for (const file of upload.files ?? []) {
    // The defaults claim a JPEG whatever the bytes are, so a PNG sent without a type of its own
    // goes out under a wrong label.
    form.append(
      file.name,
      new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'image/jpeg' }),
      file.fileName ?? 'cdv_photo_001.jpg',
    );
  }
  const response = await fetch(`${service.url}${FORM_PATH}`, { method: 'POST', body: form });
  return { status: response.status, body: await response.json() };
}

/**
 * Lists names beginning with a dot as well, so an empty list also rules out a temporary file left
 * by an upload.
 */
async function photoFolder(): Promise<string[]> {
  return readdir(join(service.dataDir, 'photos'));
}

/** The answer to a proposal taken: success, and the receipt to ask about it with. */
const success = { status: 200, body: { status: 'success', receipt: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) } };

describe('a proposal by form post', () => {
  it('is stored with its texts exactly as sent before the answer comes', async () => {
    expect(await postForm(FIELDS)).toEqual(success);
    // Comparing the whole list proves that exactly one proposal was stored, and reading it
    // straight after the answer proves that it was stored by then.
    expect(service.store.proposals()).toEqual([expect.objectContaining({ ...STORED, photo: null })]);
  });

  it('takes the optional texts as empty when they are not sent', async () => {
    // Keeps the name and the two coordinates; the six other texts are not sent at all, which is a
    // different case from sending them empty.
    const fields = FIELDS.filter(([key]) => ['locationname', 'locationlat', 'locationlong'].includes(key));
    expect(await postForm(fields)).toEqual(success);
    expect(service.store.proposals()).toEqual([
      expect.objectContaining({ description: '', details: '', street: '', city: '', state: '', zip: '' }),
    ]);
  });

  it('sent twice within a minute, answers success with the same receipt both times and is stored once', async () => {
    const first = await postForm(FIELDS);
    expect(first).toEqual(success);
    expect(await postForm(FIELDS)).toEqual(first);
    // Three posts, two of them alike, must leave two rows. A refusal would differ from the first
    // answer as well, so the count below is what shows that the renamed proposal was taken.
    expect(await postForm(withField(FIELDS, 'locationname', 'Another'))).not.toEqual(first);
    expect(service.store.proposals()).toHaveLength(2);
  });

  // Each row changes one thing in a valid list. The lengths lie one past their limits, 201 against
  // 200 and 21 against 20, so a limit moved by one shows here.
  it.each([
    [
      'a blank name',
      withField(FIELDS, 'locationname', '   '),
      /^locationname must have a visible character: send the location name/,
    ],
    ['no name', withField(FIELDS, 'locationname', null), /^locationname is missing: send the location name/],
    [
      'a name of 201 characters',
      withField(FIELDS, 'locationname', 'n'.repeat(201)),
      /^locationname is too long: send at most 200 characters\.$/,
    ],
    [
      'a zip of 21 characters',
      withField(FIELDS, 'locationzip', '9'.repeat(21)),
      /^locationzip is too long: send at most 20 characters\.$/,
    ],
    ['no latitude', withField(FIELDS, 'locationlat', null), /^locationlat is missing: send the latitude/],
    [
      'an empty latitude',
      withField(FIELDS, 'locationlat', ''),
      /^locationlat must be the latitude as a decimal number from -90 to 90\.$/,
    ],
    ['a longitude out of range', withField(FIELDS, 'locationlong', '-180.5'), /^locationlong must be the longitude/],
    [
      'a field sent twice',
      [...FIELDS, ['locationcity', 'Salem']] as [string, string][],
      /^locationcity is sent more than once/,
    ],
  ])('refuses %s with a 400 and stores nothing', async (_case, fields, message) => {
    const { status, body } = await postForm(fields);
    expect(status).toBe(400);
    expect(body).toEqual({ status: 'error', code: 'INVALID_REQUEST', message: expect.stringMatching(message) });
    expect(service.store.proposals()).toEqual([]);
  });

  // The plain text body is a well-formed url-encoded pair, so it is the declared type that is
  // refused and not the content.
  it.each([
    ['JSON', 'application/json', '{"locationname":"x"}'],
    ['plain text', 'text/plain', 'locationname=x'],
  ])('refuses a %s body with a 415 that names the forms taken', async (_case, type, body) => {
    const response = await fetch(`${service.url}${FORM_PATH}`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(response.status).toBe(415);
    expect(await response.json()).toEqual({
      status: 'error',
      code: 'BODY_TYPE',
      message: expect.stringContaining('application/x-www-form-urlencoded'),
    });
  });
});

describe('a proposal by query', () => {
  // FIELDS encoded by hand with %20 for spaces, where URLSearchParams in sendQuery writes a plus
  // sign; between them both spellings are covered. The %20 at both ends of the name shows that
  // decoding does not trim.
  const query =
    'name=%20Oak%20%26%20Ivy%20Caf%C3%A9%20&desc=Quiet%20room%2C%20%22comfy%22%20chair&loc=bathroom%203rd%20floor&lat=45.5152&long=-122.6784&street=1200%20Main%20St&city=%20Portland&state=OR&zip=97201';

  it('is stored with the same texts as the form', async () => {
    const response = await fetch(`${service.url}${QUERY_PATH}?${query}`);
    expect({ status: response.status, body: await response.json() }).toEqual(success);
    expect(service.store.proposals()).toEqual([expect.objectContaining({ ...STORED, photo: null })]);
  });

  // The message is left unchecked here; the exact wording by query is compared in the tests of the
  // texts below.
  it.each([
    ['no latitude', 'name=Room&long=-122'],
    ['a latitude that is no number', 'name=Room&lat=here&long=-122'],
    ['an empty name', 'name=&lat=45&long=-122'],
  ])('refuses %s with a 400', async (_case, badQuery) => {
    const response = await fetch(`${service.url}${QUERY_PATH}?${badQuery}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ status: 'error', code: 'INVALID_REQUEST' });
    expect(service.store.proposals()).toEqual([]);
  });
});

describe('the texts of a proposal', () => {
  // From the form's field names to the query's keys. The senders and the expected refusals both go
  // through it, so a field missing here would be sent and expected under its form name.
  const QUERY_KEYS: Record<string, string> = {
    locationname: 'name',
    locationdesc: 'desc',
    locationdetails: 'loc',
    locationlat: 'lat',
    locationlong: 'long',
    locationaddress: 'street',
    locationcity: 'city',
    locationstate: 'state',
    locationzip: 'zip',
  };

  // Takes the fields under their form names, like postForm, so that the same lists serve all three
  // ways.
  async function sendQuery(fields: [string, string][]): Promise<{ status: number; body: unknown }> {
    const query = new URLSearchParams(fields.map(([key, value]) => [QUERY_KEYS[key] ?? key, value]));
    const response = await fetch(`${service.url}${QUERY_PATH}?${query}`);
    return { status: response.status, body: await response.json() };
  }

  // Each way is its title, its sender, and the name a refusal must give the field. By query, a bad
  // locationname has to be reported as name, the key the client really sent.
  const ways: [
    string,
    (fields: [string, string][]) => Promise<{ status: number; body: unknown }>,
    (field: string) => string,
  ][] = [
    ['query', sendQuery, (field) => QUERY_KEYS[field] ?? field],
    ['form post', postForm, (field) => field],
    ['upload', (fields) => postUpload({ fields }), (field) => field],
  ];

  // Takes the code point first and the field later, because the table fixes the character while
  // the way of sending decides the field's name. For '001B' and name it gives "name holds a
  // control character (U+001B)" and the advice after it.
  const control = (codePoint: string) => (field: string) =>
    `${field} holds a control character (U+${codePoint}): send plain text without control characters.`;
  const invisibleName = (field: string) =>
    `${field} must have a visible character: send the location name as text of at most 200 characters.`;

  // Runs the nine tests inside once for each of the three ways, 27 in all, so that a rule applied
  // to one way and forgotten in another fails under that way's title.
  describe.each(ways)('by %s', (_way, send, keyOf) => {
    // The line ends are sent as CRLF on purpose: multipart encoding turns a lone line feed in a
    // text into CRLF, so by upload it would not arrive as it was written here.
    it('are stored as sent with accents, emoji, format characters inside words, line ends, tabs, and blank optional texts', async () => {
      const texts = {
        locationname: 'Zoë’s Café 👩‍👧 \u200Fחדר',
        locationdesc: 'Quiet room\r\n\tcomfy chair',
        locationdetails: '   ',
        locationcity: ' \t\r\n ',
        locationzip: '',
      };
      // Lays the texts over FIELDS one by one; the fields not named keep their valid values.
      const fields = Object.entries(texts).reduce((sent, [key, value]) => withField(sent, key, value), FIELDS);
      expect(await send(fields)).toEqual(success);
      expect(service.store.proposals()).toEqual([
        expect.objectContaining({
          name: texts.locationname,
          description: texts.locationdesc,
          details: '   ',
          city: texts.locationcity,
          zip: '',
        }),
      ]);
    });

    // A name of NUL alone must get the control character's message and not the one about
    // visibility, so the order of the two checks shows. Details of plain spaces are stored in the
    // test above, while a description of U+200B alone is refused.
    it.each<[string, string, string, (field: string) => string]>([
      ['a name of NUL only', 'locationname', '\u0000', control('0000')],
      ['a name of U+200B only', 'locationname', '\u200B', invisibleName],
      ['a name of spaces and format characters only', 'locationname', ' \u200B\u2060\uFEFF ', invisibleName],
      ['a name holding ESC', 'locationname', 'Oak \u001B[31mCafé', control('001B')],
      ['a description holding NUL', 'locationdesc', 'Quiet\u0000room', control('0000')],
      [
        'a description of U+200B only',
        'locationdesc',
        '\u200B',
        (field) =>
          `${field} must have a visible character or be left empty: send the description as text of at most 500 characters.`,
      ],
      ['a street holding DEL', 'locationaddress', '12 Main St\u007F', control('007F')],
      ['a state holding a C1 control', 'locationstate', 'O\u0085R', control('0085')],
    ])('refuses %s with a 400 that names the field, and stores nothing', async (_case, field, value, message) => {
      // The whole message is compared, not a part of it, so a change of wording in the service has
      // to be made here too.
      expect(await send(withField(FIELDS, field, value))).toEqual({
        status: 400,
        body: { status: 'error', code: 'INVALID_REQUEST', message: message(keyOf(field)) },
      });
      expect(service.store.proposals()).toEqual([]);
    });
  });
});

describe('a proposal with a photo', () => {
  it('keeps the photo under a name of its own making, serves it back byte for byte, and refers to it', async () => {
    const bytes = pngBytes();
    // The client's name and type say JPEG and try a path: the bytes say PNG, and the name is not used.
    const result = await postUpload({
      files: [{ name: 'file', bytes, fileName: '../../../etc/evil.jpg', type: 'image/jpeg' }],
    });

    expect(result).toEqual(success);
    const [proposal] = service.store.proposals();
    expect(proposal).toMatchObject({ ...STORED, photo: { contentType: 'image/png', bytes: bytes.length } });
    // Falls back to an empty name when no photo was stored, so that the pattern on the next line
    // fails with a readable message.
    const fileName = proposal?.photo?.fileName ?? '';
    expect(fileName).toMatch(/^[0-9a-f-]{36}\.png$/);
    // The single entry shows that no temporary copy stays beside the kept photo.
    expect(await photoFolder()).toEqual([fileName]);
    expect(await readFile(join(service.dataDir, 'photos', fileName))).toEqual(bytes);

    const served = await fetch(`${service.url}/photos/${fileName}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
  });

  it('takes a JPEG and a WebP by their signatures', async () => {
    // The opening bytes of a JPEG and then filler, 64 bytes that no decoder would take as a
    // picture: the type is told by the signature and the rest is not decoded.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array(60).fill(7)]);
    // A RIFF header holds the little-endian size of what follows it: 8 bytes of 'WEBPVP8 ' and 32
    // of filler make the 40 written here.
    const webp = Buffer.concat([
      Buffer.from('RIFF'),
      Buffer.from([40, 0, 0, 0]),
      Buffer.from('WEBPVP8 '),
      Buffer.alloc(32, 1),
    ]);
    expect(await postUpload({ files: [{ name: 'file', bytes: jpeg }] })).toEqual(success);
    expect(
      await postUpload({
        fields: withField(FIELDS, 'locationname', 'Other'),
        files: [{ name: 'file', bytes: webp, type: 'image/png' }],
      }),
    ).toEqual(success);
    // The second upload claimed image/png, so image/webp in the store can have come only from its
    // bytes.
    expect(service.store.proposals().map((p) => p.photo?.contentType)).toEqual(['image/jpeg', 'image/webp']);
    // Both sides are sorted because a folder listing promises no order.
    expect((await photoFolder()).sort()).toEqual(
      service.store
        .proposals()
        .map((p) => p.photo?.fileName)
        .sort(),
    );
  });

  it('sent twice within a minute, is stored once with one photo on disk', async () => {
    const upload = { files: [{ name: 'file', bytes: pngBytes() }] };
    const first = await postUpload(upload);
    expect(first).toEqual(success);
    // The other value1 must not make this a new proposal: it plays no part in recognising a
    // repeat.
    expect(await postUpload({ ...upload, value1: '7' })).toEqual(first);
    expect(service.store.proposals()).toHaveLength(1);
    // The repeat brought its photo along too, so one file here means that the second copy was not
    // kept.
    expect(await photoFolder()).toEqual([service.store.proposals()[0]?.photo?.fileName]);
  });

  // The photo over the limit is a true PNG padded with zeros to 5242881 bytes, one more than
  // 5242880, so that size is its sole fault. The case of too many fields sends 9 + 5 and value1,
  // 15 fields and a file; its pattern takes either message because the limit on fields or the one
  // on parts may be met first.
  it.each([
    [
      'a text file',
      415,
      'PHOTO_TYPE',
      { files: [{ name: 'file', bytes: Buffer.from('just some words, no picture at all'), type: 'image/jpeg' }] },
      /JPEG, PNG or WebP/,
    ],
    [
      'a file too short to tell',
      415,
      'PHOTO_TYPE',
      { files: [{ name: 'file', bytes: Buffer.from([0x89, 0x50]) }] },
      /JPEG, PNG or WebP/,
    ],
    [
      'a photo one byte over the limit',
      413,
      'PHOTO_TOO_LARGE',
      {
        files: [
          { name: 'file', bytes: Buffer.concat([pngBytes(), Buffer.alloc(PHOTO_LIMIT_BYTES + 1 - pngBytes().length)]) },
        ],
      },
      /too large: send at most 5242880 bytes/,
    ],
    [
      'a second file',
      413,
      'TOO_MANY_PARTS',
      {
        files: [
          { name: 'file', bytes: pngBytes() },
          { name: 'file', bytes: pngBytes() },
        ],
      },
      /at most one file/,
    ],
    [
      'a photo under another part name',
      400,
      'INVALID_REQUEST',
      { files: [{ name: 'photo', bytes: pngBytes() }] },
      /part named "file"/,
    ],
    [
      'too many fields',
      413,
      'TOO_MANY_PARTS',
      {
        fields: [...FIELDS, ['extra1', 'a'], ['extra2', 'b'], ['extra3', 'c'], ['extra4', 'd'], ['extra5', 'e']] as [
          string,
          string,
        ][],
        files: [{ name: 'file', bytes: pngBytes() }],
      },
      /Too many form (fields|parts)/,
    ],
    [
      'no value1',
      400,
      'INVALID_REQUEST',
      { value1: null, files: [{ name: 'file', bytes: pngBytes() }] },
      /^value1 is missing/,
    ],
    [
      'a value1 over 100000000000',
      400,
      'INVALID_REQUEST',
      { value1: '100000000001', files: [{ name: 'file', bytes: pngBytes() }] },
      /^value1 must be a whole number from 1 to 100000000000\.$/,
    ],
    [
      'a blank name',
      400,
      'INVALID_REQUEST',
      { fields: withField(FIELDS, 'locationname', ''), files: [{ name: 'file', bytes: pngBytes() }] },
      /^locationname must have a visible character/,
    ],
    [
      'a field sent twice',
      400,
      'INVALID_REQUEST',
      { fields: [...FIELDS, ['locationzip', '1']] as [string, string][], files: [{ name: 'file', bytes: pngBytes() }] },
      /locationzip is sent more than once/,
    ],
  ])(
    'refuses %s with a %i, storing nothing and leaving no file',
    async (_case, status, code, upload: Upload, message) => {
      const result = await postUpload(upload);
      expect(result).toEqual({ status, body: { status: 'error', code, message: expect.stringMatching(message) } });
      expect(service.store.proposals()).toEqual([]);
      // Matters most where the photo itself is good and a field is at fault: the refusal must not
      // leave a file that no proposal refers to.
      expect(await photoFolder()).toEqual([]);
    },
  );

  // The bodies are written by hand because FormData would produce a well-formed one. The parser's
  // own words are part of the first answer, so another parser would change the pattern.
  it.each([
    ['without a boundary', 'multipart/form-data', '--b\r\n', /could not be read \(Multipart: Boundary not found\)/],
    [
      'that is no multipart at all',
      'multipart/form-data; boundary=b',
      'hello there',
      /multipart form could not be read/,
    ],
  ])('refuses a form %s with a 400, leaving no file', async (_case, type, body, message) => {
    const response = await fetch(`${service.url}${FORM_PATH}`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect({ status: response.status, body: await response.json() }).toEqual({
      status: 400,
      body: { status: 'error', code: 'BODY_UNREADABLE', message: expect.stringMatching(message) },
    });
    expect(await photoFolder()).toEqual([]);
  });

  describe('cut off', () => {
    // Fields enough to be stored, so that a photo dropped on the way would leave a proposal without it.
    const fieldParts = [['value1', '5'], ...withField(FIELDS, 'locationdesc', null)]
      .map(([key, value]) => `--b\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`)
      .join('');
    // Ends after the last header line, without the blank line that closes the headers. A caller
    // adds '\r\n' for a complete header block, or leaves it out to have the form break off there.
    const fileHeaders = (fileName = 'cdv_photo_001.jpg') =>
      `--b\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: image/jpeg\r\n`;
    const photo = pngBytes();
    // Also expected when every byte of the photo has arrived and just the closing boundary is
    // missing, since nothing but a boundary shows that a part is at its end.
    const cutOff = /^The photo was cut off before its end: send it again\.$/;
    const partUnread =
      /^A part of the form could not be read \(cut off after its headers, say\): send the whole form again\.$/;

    it.each<[string, Buffer, RegExp]>([
      [
        "after the photo part's headers, where the body ends",
        Buffer.from(`${fieldParts}${fileHeaders()}\r\n`),
        /^The multipart form could not be read \(Unexpected end of multipart data\)/,
      ],
      [
        'in the photo',
        Buffer.concat([Buffer.from(`${fieldParts}${fileHeaders()}\r\n`), photo.subarray(0, 40)]),
        cutOff,
      ],
      [
        'before the closing boundary',
        Buffer.concat([Buffer.from(`${fieldParts}${fileHeaders()}\r\n`), photo, Buffer.from('\r\n')]),
        cutOff,
      ],
      [
        "after the photo part's headers, with the closing boundary next",
        Buffer.from(`${fieldParts}${fileHeaders()}--b--\r\n`),
        partUnread,
      ],
      [
        "in the photo part's headers, with the closing boundary next",
        Buffer.from(`${fieldParts}--b\r\nContent-Disposition: form-data; name="file"\r\n--b--\r\n`),
        partUnread,
      ],
      [
        'nowhere, but with a line break in the file name, which the parser passes over',
        Buffer.concat([
          Buffer.from(`${fieldParts}${fileHeaders('a\nb.jpg')}\r\n`),
          photo,
          Buffer.from('\r\n--b--\r\n'),
        ]),
        partUnread,
      ],
    ])('%s: refuses the upload with a 400, storing nothing and leaving no file', async (_case, body, message) => {
      // The request itself is complete, its length being that of the shortened body, so it is the
      // form inside that ends early and an answer can still be read.
      const response = await fetch(`${service.url}${FORM_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=b' },
        body: new Uint8Array(body),
      });
      expect({ status: response.status, body: await response.json() }).toEqual({
        status: 400,
        body: { status: 'error', code: 'BODY_UNREADABLE', message: expect.stringMatching(message) },
      });
      expect(service.store.proposals()).toEqual([]);
      expect(await photoFolder()).toEqual([]);
    });

    // Guards against refusing too much. The epilogue holds a line '--b' that looks like the start
    // of another part, and it must not be counted as a part left unread.
    it('is not said of a whole upload with a preamble and an epilogue, which the parser skips', async () => {
      const body = Buffer.concat([
        Buffer.from(`a preamble\r\n${fieldParts}${fileHeaders()}\r\n`),
        photo,
        Buffer.from('\r\n--b--\r\n\r\n--b\r\nan epilogue'),
      ]);
      const response = await fetch(`${service.url}${FORM_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=b' },
        body: new Uint8Array(body),
      });
      expect({ status: response.status, body: await response.json() }).toEqual(success);
      // The stored size equals the photo's own length, so the line break before the boundary was
      // not taken for part of the picture.
      expect(service.store.proposals()).toEqual([
        expect.objectContaining({ photo: expect.objectContaining({ bytes: photo.length }) }),
      ]);
    });
  });

  it('is stored without a photo when the upload carries no file', async () => {
    expect(await postUpload({})).toEqual(success);
    expect(service.store.proposals()).toEqual([expect.objectContaining({ ...STORED, photo: null })]);
  });

  it('removes the photo again when the store fails, and answers a plain 500', async () => {
    // The service from beforeEach has to go first, because start overwrites the variable that
    // refers to it.
    await service.close();
    await start({
      wrapStore: (store) => ({
        ...store,
        // Fails after the upload has been received, with a text the client must not see: the
        // answer below says 'Internal Server Error' and nothing of the disk.
        addProposal: async () => {
          throw new Error('disk full');
        },
      }),
    });
    const result = await postUpload({ files: [{ name: 'file', bytes: pngBytes() }] });
    expect(result).toEqual({
      status: 500,
      body: { status: 'error', code: 'INTERNAL_ERROR', message: 'Internal Server Error' },
    });
    expect(await photoFolder()).toEqual([]);
  });

  it('refuses an upload that declares more than the limits allow before reading it', async () => {
    // Declares and sends 10485760 bytes, twice the photo limit. They are zeros without any
    // boundary, so PHOTO_TOO_LARGE cannot come from a photo part having been found in them.
    const response = await fetch(`${service.url}${FORM_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(PHOTO_LIMIT_BYTES * 2) },
      body: Buffer.alloc(PHOTO_LIMIT_BYTES * 2),
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ status: 'error', code: 'PHOTO_TOO_LARGE', message: expect.any(String) });
  });
});

describe('a trickled upload', () => {
  it('has its connection dropped at the time-out, and leaves no file and no proposal', async () => {
    await service.close();
    await start({ uploadTimeoutMs: 300 });
    const { port } = new URL(service.url);
    const started = Date.now();
    // A bare socket, because the request must stay unfinished: it promises 100000 bytes, sends a
    // few hundred and then falls silent.
    const socket = connect(Number(port), '127.0.0.1');
    // Listens before anything is written, so that an early close is not missed and the wait below
    // cannot hang on it.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // A dropped connection may reach the client as a reset. Node throws an 'error' event that
    // nobody listens for, which would end the run; 'close' still follows it.
    socket.on('error', () => {});
    // The first empty string ends the request's headers. The two at the end close the headers of
    // the file part, so the bytes written next are the photo's.
    socket.write(
      [
        `POST ${FORM_PATH} HTTP/1.1`,
        'Host: 127.0.0.1',
        'Content-Type: multipart/form-data; boundary=b',
        'Content-Length: 100000',
        '',
        '--b',
        'Content-Disposition: form-data; name="value1"',
        '',
        '5',
        '--b',
        'Content-Disposition: form-data; name="file"; filename="a.jpg"',
        'Content-Type: image/jpeg',
        '',
        '',
      ].join('\r\n'),
    );
    socket.write(pngBytes());
    await closed;

    // Ten times the time-out set above: room for a slow machine, yet short enough to show that the
    // setting was obeyed.
    expect(Date.now() - started).toBeLessThan(3000);
    // Polled, since the file may be removed a moment after the connection is closed.
    await expect.poll(photoFolder).toEqual([]);
    expect(service.store.proposals()).toEqual([]);
  });
});

describe('the photo folder over HTTP', () => {
  /** A request as sent, its path not made canonical and no header added, as fetch would. */
  function rawGet(
    path: string,
    headers: Record<string, string> = {},
    method = 'GET',
  ): Promise<{ status: number; headers: IncomingHttpHeaders; body: string; bytes: Buffer }> {
    const { port } = new URL(service.url);
    return new Promise((resolve, reject) => {
      const request = httpRequest({ host: '127.0.0.1', port, path, headers, method }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // Joined before decoding: a picture's bytes do not survive being read as UTF-8, so the
          // answer carries both forms, the text for refusals and the bytes for photos.
          const bytes = Buffer.concat(chunks);
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: bytes.toString('utf8'), bytes });
        });
      });
      request.on('error', reject);
      request.end();
    });
  }

  it('serves a kept photo as a picture that is never a page, whole, by its head, in parts, and as unchanged to a client that holds it', async () => {
    const bytes = pngBytes();
    expect(await postUpload({ files: [{ name: 'file', bytes }] })).toEqual(success);
    const path = `/photos/${service.store.proposals()[0]?.photo?.fileName}`;

    const whole = await rawGet(path);
    expect(whole.status).toBe(200);
    expect(whole.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(bytes.length),
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'cache-control': 'public, max-age=31536000, immutable',
    });
    expect(whole.bytes).toEqual(bytes);
    // A HEAD answer must state the length of the whole photo and send none of it.
    const head = await rawGet(path, {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.bytes.length]).toEqual([200, String(bytes.length), 0]);
    // Both ends of a range count, so 0-7 is eight bytes and matches subarray(0, 8), whose end is
    // left out.
    const part = await rawGet(path, { range: 'bytes=0-7' });
    expect([part.status, part.headers['content-range']]).toEqual([206, `bytes 0-7/${bytes.length}`]);
    expect(part.bytes).toEqual(bytes.subarray(0, 8));
    // Sends back the tag of the first answer, as a client holding the photo would.
    expect((await rawGet(path, { 'if-none-match': String(whole.headers.etag) })).status).toBe(304);
  });

  // Dot segments are tried bare, partly and wholly percent-encoded, and with backslashes. The last
  // three stay inside the folder: a temporary upload's name, a name formed like a kept photo's
  // though this fresh service keeps none, and that name with a NUL and another ending.
  it.each([
    '/photos/../ovella.sqlite',
    '/photos/..%2Fovella.sqlite',
    '/photos/%2e%2e/ovella.sqlite',
    '/photos/%2e%2e%2fovella.sqlite',
    '/photos/..%5c..%5cserver%5capp.ts',
    '/photos/.upload-0b7f6a1e-7c1d-4d7e-9a55-2f0c6c1b9e11.tmp',
    '/photos/0b7f6a1e-7c1d-4d7e-9a55-2f0c6c1b9e11.png',
    '/photos/0b7f6a1e-7c1d-4d7e-9a55-2f0c6c1b9e11.png%00.sqlite',
  ])('answers %s with a JSON refusal and nothing from outside the folder', async (path) => {
    const { status, body } = await rawGet(path);
    // A path with dot segments never reaches the photo route: the static files refuse it as forbidden.
    expect([403, 404]).toContain(status);
    // The code has to agree with the status, so a 403 saying NOT_FOUND fails. Parsing the body
    // also shows that the refusal is JSON and not an HTML error page.
    expect(JSON.parse(body)).toEqual({
      status: 'error',
      code: status === 404 ? 'NOT_FOUND' : 'PATH_NOT_ALLOWED',
      message: expect.any(String),
    });
  });
});
