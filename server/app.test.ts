/*
 * Exercises the whole service in-process: each test builds it over a stub app folder and a data
 * folder of its own, sends requests mostly through Fastify's inject, closes it and then looks at
 * the answers or at what is left on disk. The tests cover the settings, error answers, request
 * bodies, pictures, stored data and option checks. Closing comes before any reopening of the
 * database or reading of the folders, since the app closes its store as it shuts down.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from './app';
import { CONTENT_IMAGES_DIR } from './content/editorial-content';
import { DATABASE_FILE_NAME, openSqliteStore } from './store/sqlite-store';

/**
 * Set afresh before each test; app() reads the two folders when it is called, so a test may add
 * files to them first.
 */
let root: string;
let distDir: string;
let dataDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ovella-app-'));
  distDir = join(root, 'dist');
  // Only named here, not made: the service or a store creates it, and the options tests rely on
  // its absence.
  dataDir = join(root, 'data');
  await mkdir(join(distDir, 'images'), { recursive: true });
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>stub app</title>');
  await writeFile(join(distDir, 'images', 'ajax-loader_2.gif'), 'GIF89a app picture');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The given options are spread last, so a test can override either folder as well.
 */
function app(options: AppOptions = {}) {
  return buildApp({ distDir, dataDir, ...options });
}

describe('the service', () => {
  it('serves a config that points at the host name of its own the request came to, checked again on each use', async () => {
    const service = app({ allowedHosts: ['192.0.2.7', 'localhost'] });
    const response = await service.inject({ method: 'GET', url: '/config.json', headers: { host: '192.0.2.7:8080' } });
    // The tag of the first answer is sent back twice, once to the same host and once to another.
    const held = { host: '192.0.2.7:8080', 'if-none-match': String(response.headers.etag) };
    const again = await service.inject({ method: 'GET', url: '/config.json', headers: held });
    const elsewhere = await service.inject({
      method: 'GET',
      url: '/config.json',
      headers: { ...held, host: 'localhost:8080' },
    });
    await service.close();

    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // The same tag does not hold for localhost, whose settings carry other addresses; a 304 here
    // would leave the client with URLs of the wrong host.
    expect(elsewhere.statusCode).toBe(200);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({
      ServiceBaseUrl: 'http://192.0.2.7:8080',
      DirectionsBaseUrl: 'http://192.0.2.7:8080/directions',
      GeocoderBaseUrl: 'http://192.0.2.7:8080/geocoder',
      MapTileUrl: 'http://192.0.2.7:8080/tiles/{z}/{x}/{y}.png',
      MapTileAttribution: 'Ovella stand-in map tiles',
      MapTilesOffline: true,
      AboutPictureFile: 'ovl-about-portrait.png',
      VideoEmbedUrl: 'http://192.0.2.7:8080/videos/embed/{id}',
      VideoIds: ['ovella-introduction', 'ovella-find-nearby'],
    });
  });

  it('serves the built app at /', async () => {
    const service = app();
    const response = await service.inject({ method: 'GET', url: '/' });
    await service.close();

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('<title>stub app</title>');
  });

  // The first case turns the settings route off, so the path falls to the static files, and the
  // stub folder has no config.json. The third shows that only the images of the content folder are
  // served, not the texts beside them.
  it.each([
    ['/config.json without its route', { serveConfig: false }, '/config.json'],
    ['a file that is not there', {}, '/assets/missing.js'],
    ['a text of the content folder, which only lends its pictures', {}, '/about.html'],
    ['a picture that is nowhere', {}, '/images/places/none.png'],
  ])('answers %s with a JSON 404', async (_case, options, url) => {
    const service = app(options);
    const response = await service.inject({ method: 'GET', url });
    await service.close();

    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ status: 'error', code: 'NOT_FOUND', message: 'Not Found' });
  });

  it('answers a fault with a plain JSON 500 that keeps the error to itself', async () => {
    const service = app();
    // Added before the first inject, because Fastify takes no more routes once it is ready.
    service.get('/fault', async () => {
      throw new Error('secret detail');
    });
    const response = await service.inject({ method: 'GET', url: '/fault' });
    await service.close();

    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ status: 'error', code: 'INTERNAL_ERROR', message: 'Internal Server Error' });
    expect(response.body).not.toContain('secret detail');
  });

  it('answers an address it cannot decode, and a request that is not HTTP, in the same JSON form', async () => {
    const service = app();
    // A lone percent sign starts an escape that has no digits, so the path cannot be decoded.
    const badUrl = await service.inject({ url: '/%' });
    await service.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.server.address() as AddressInfo;
    // A raw socket is used because an HTTP client would send a well-formed request. The promise
    // resolves on close, so the test depends on the server ending the connection after its answer.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      const socket = connect(port, '127.0.0.1', () => socket.write('HELLO THERE\r\n\r\n'));
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
    });
    await service.close();

    expect(badUrl.statusCode).toBe(400);
    expect(badUrl.json()).toEqual({
      status: 'error',
      code: 'MALFORMED_REQUEST',
      message: expect.stringContaining('not a valid url'),
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    // The body starts after the blank line; the 4 skips its two CR LF pairs.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      status: 'error',
      code: 'MALFORMED_REQUEST',
      message: 'The request is not well-formed HTTP.',
    });
  });
});

describe('request bodies', () => {
  const nearby = '/ovl_restful_mobile_nearbylocations.php?a=&lat=45.52&long=-122.68&rad=1';

  // The large JSON is 4 x 300,000 + 3 = 1,200,003 bytes and the text 1,100,000, both above the
  // 1,048,576 of 1 MiB. If a body were parsed before the answer was chosen, these cases would end
  // in a parse or size error instead of the 404.
  it.each([
    ['JSON that does not parse', '/nowhere', 'application/json', '{"name": '],
    ['JSON of more than 1 MiB', '/nowhere', 'application/json', `[${'[0],'.repeat(300_000)}0]`],
    ['plain text of more than 1 MiB', '/nowhere', 'text/plain', 'x'.repeat(1_100_000)],
    ['JSON that does not parse, to a route that takes only GET', nearby, 'application/json', '{"name": '],
    // The proposal routes' form parser stays with them (a multipart body is read only by a handler that asks).
    ['a form with a key sent twice', '/nowhere', 'application/x-www-form-urlencoded', 'a=1&a=2'],
  ])('answer a POST of %s with the plain 404, unread', async (_case, url, type, payload) => {
    const service = app();
    const response = await service.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
    await service.close();

    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ status: 'error', code: 'NOT_FOUND', message: 'Not Found' });
  });

  // The broken JSON would spoil the answer if it were parsed; the search takes its input from the
  // query alone.
  it('leave a GET answered as without its body, which is never read', async () => {
    const service = app();
    const response = await service.inject({
      method: 'GET',
      url: nearby,
      headers: { 'content-type': 'application/json' },
      payload: '{"name": ',
    });
    await service.close();

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(expect.any(Array));
  });
});

describe('pictures under /images/', () => {
  it("serves the places' pictures and the About portrait beside the app's own", async () => {
    const service = app();
    const place = await service.inject({ url: '/images/places/library.png' });
    const portrait = await service.inject({ url: '/images/ovl-about-portrait.png' });
    const own = await service.inject({ url: '/images/ajax-loader_2.gif' });
    await service.close();

    expect(place.statusCode).toBe(200);
    expect(place.headers['content-type']).toBe('image/png');
    // Compared as raw bytes, since decoding a PNG to text would lose some of them.
    expect(place.rawPayload).toEqual(await readFile(join(CONTENT_IMAGES_DIR, 'places', 'library.png')));
    expect(portrait.rawPayload).toEqual(await readFile(join(CONTENT_IMAGES_DIR, 'ovl-about-portrait.png')));
    expect(own.body).toBe('GIF89a app picture');
  });

  // The content folder holds a portrait of this name too, as the test above shows, so the answer
  // tells which folder is looked in first.
  it("lets the app's own picture win on a shared name", async () => {
    await writeFile(join(distDir, 'images', 'ovl-about-portrait.png'), 'the app version');
    const service = app();
    const response = await service.inject({ url: '/images/ovl-about-portrait.png' });
    await service.close();

    expect(response.body).toBe('the app version');
  });
});

describe('its data', () => {
  it('opens the SQLite store in the data folder, filled with the sample places on first start', async () => {
    const service = app();
    const response = await service.inject({
      url: '/ovl_restful_mobile_nearbylocations.php?a=&lat=45.52&long=-122.68&rad=200',
    });
    await service.close();

    expect(existsSync(join(dataDir, DATABASE_FILE_NAME))).toBe(true);
    expect(existsSync(join(dataDir, 'photos'))).toBe(true);
    // 30 is the default nearby limit, so this proves that at least 30 sample places are in range,
    // not how many there are.
    expect(response.json()).toHaveLength(30);
  });

  it('keeps a proposal in the data folder for the next start', async () => {
    const service = app();
    await service.ready();
    await service.inject({
      method: 'POST',
      url: '/ovl_restful_mobile_addlocation2.php',
      payload: 'locationname=Room&locationlat=1&locationlong=2',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Closing the service closes its store, so the one opened next reads what was really kept on
    // disk.
    await service.close();

    const store = openSqliteStore({ dataDir });
    // The form sent the coordinates as text; they come back as the numbers 1 and 2.
    expect(store.proposals()).toEqual([expect.objectContaining({ name: 'Room', lat: 1, lon: 2 })]);
    await store.close();
  });

  // Four kinds of entry are set up: a photo with a proposal, one without, files whose names do not
  // fit the pattern, and a folder whose name does. Only the second may go.
  it('removes at start the photos of its own naming that no proposal refers to, and nothing else', async () => {
    const referred = '0b7f6a1e-7c1d-4d7e-9a55-2f0c6c1b9e11.png';
    const orphan = '5e0c2d4a-1b3f-4a6e-8c7d-9f0e1a2b3c4d.jpg';
    // The second name is the orphan's with an ending added, so a match on just the start of a name
    // would delete it.
    const others = ['notes.txt', '5e0c2d4a-1b3f-4a6e-8c7d-9f0e1a2b3c4d.jpg.bak'];
    const store = openSqliteStore({ dataDir });
    // This stores only the record that refers to the photo; the file itself is written further
    // down.
    await store.addProposal(
      {
        name: 'Room',
        description: '',
        details: '',
        lat: 1,
        lon: 2,
        street: '',
        city: '',
        state: '',
        zip: '',
        access: '',
        amenities: [],
      },
      { fileName: referred, contentType: 'image/png', bytes: 5, sha256: 'ab'.repeat(32) },
      new Date(),
    );
    await store.close();
    const photos = join(dataDir, 'photos');
    // A folder named like a photo must survive; the recursive option also makes the photos folder
    // if it is missing.
    await mkdir(join(photos, 'a0b1c2d3-e4f5-4a6b-8c7d-0e1f2a3b4c5d.webp'), { recursive: true });
    for (const name of [referred, orphan, ...others]) await writeFile(join(photos, name), 'bytes');

    const service = app();
    // The clean-up is an onReady hook, so it has finished once this resolves.
    await service.ready();
    await service.close();

    // Both lists are sorted because readdir promises no order.
    expect((await readdir(photos)).sort()).toEqual(
      [referred, ...others, 'a0b1c2d3-e4f5-4a6b-8c7d-0e1f2a3b4c5d.webp'].sort(),
    );
  });

  it('answers at most the nearby limit it was given', async () => {
    // The same search fills the default limit of 30, so an answer of 3 comes from the option and
    // not from a lack of places.
    const service = app({ nearbyLimit: 3 });
    const response = await service.inject({
      url: '/ovl_restful_mobile_nearbylocations.php?a=&lat=45.52&long=-122.68&rad=200',
    });
    await service.close();

    expect(response.json()).toHaveLength(3);
  });

  // Ownership passes to the app with the option: its onClose hook closes a given store just as it
  // does its own, so a caller cannot go on using it afterwards.
  it('closes a store it was given', async () => {
    const given = openSqliteStore({ dataDir });
    await app({ store: given }).close();
    await expect(given.faqs()).rejects.toThrow(/not open/);
    await expect(given.health()).rejects.toThrow(/not open/);
  });
});

describe('its options', () => {
  it.each([
    ['an allowed origin with a path', { allowedOrigins: ['http://phone.example/app'] }, /not an origin/],
    ['a nearby limit of 0', { nearbyLimit: 0 }, /nearbyLimit must be a whole number of 1 or more/],
  ])('refuses %s before it opens anything', (_case, options: AppOptions, message) => {
    // buildApp throws at once rather than on ready, so the call is wrapped in a function for
    // toThrow.
    expect(() => app(options)).toThrow(message);
    // The data folder would exist if the store had been opened, so the settings must be checked
    // ahead of it; a refused start then leaves nothing to close.
    expect(existsSync(dataDir)).toBe(false);
  });
});
