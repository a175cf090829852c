import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from './app';
import { CONTENT_IMAGES_DIR } from './content/editorial-content';
import { DATABASE_FILE_NAME, openSqliteStore } from './store/sqlite-store';

let root: string;
let distDir: string;
let dataDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ovella-app-'));
  distDir = join(root, 'dist');
  dataDir = join(root, 'data');
  await mkdir(join(distDir, 'images'), { recursive: true });
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>stub app</title>');
  await writeFile(join(distDir, 'images', 'ajax-loader_2.gif'), 'GIF89a app picture');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function app(options: AppOptions = {}) {
  return buildApp({ distDir, dataDir, ...options });
}

describe('the service', () => {
  it('serves a config that points at the host the request came to, never cached', async () => {
    const service = app();
    const response = await service.inject({ method: 'GET', url: '/config.json', headers: { host: '192.0.2.7:8080' } });
    await service.close();

    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({
      ServiceBaseUrl: 'http://192.0.2.7:8080',
      DirectionsBaseUrl: 'http://192.0.2.7:8080/directions',
      GeocoderBaseUrl: 'http://192.0.2.7:8080/geocoder',
      MapTileUrl: 'http://192.0.2.7:8080/tiles/{z}/{x}/{y}.png',
      MapTileAttribution: 'Ovella stand-in map tiles',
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
    expect(response.json()).toEqual({ status: 'error', message: 'Not Found' });
  });

  it('answers a fault with a plain JSON 500 that keeps the error to itself', async () => {
    const service = app();
    service.get('/fault', async () => {
      throw new Error('secret detail');
    });
    const response = await service.inject({ method: 'GET', url: '/fault' });
    await service.close();

    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ status: 'error', message: 'Internal Server Error' });
    expect(response.body).not.toContain('secret detail');
  });

  it('answers an address it cannot decode, and a request that is not HTTP, in the same JSON form', async () => {
    const service = app();
    const badUrl = await service.inject({ url: '/%' });
    await service.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.server.address() as AddressInfo;
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      const socket = connect(port, '127.0.0.1', () => socket.write('HELLO THERE\r\n\r\n'));
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
    });
    await service.close();

    expect(badUrl.statusCode).toBe(400);
    expect(badUrl.json()).toEqual({ status: 'error', message: expect.stringContaining('not a valid url') });
    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ status: 'error', message: 'The request is not well-formed HTTP.' });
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
    expect(place.rawPayload).toEqual(await readFile(join(CONTENT_IMAGES_DIR, 'places', 'library.png')));
    expect(portrait.rawPayload).toEqual(await readFile(join(CONTENT_IMAGES_DIR, 'ovl-about-portrait.png')));
    expect(own.body).toBe('GIF89a app picture');
  });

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
    const response = await service.inject({ url: '/ovl_restful_mobile_nearbylocations.php?a=&lat=45.52&long=-122.68&rad=200' });
    await service.close();

    expect(existsSync(join(dataDir, DATABASE_FILE_NAME))).toBe(true);
    expect(existsSync(join(dataDir, 'photos'))).toBe(true);
    expect(response.json()).toHaveLength(30);
  });

  it('keeps a proposal in the data folder for the next start', async () => {
    const service = app();
    await service.ready();
    await service.inject({ method: 'POST', url: '/ovl_restful_mobile_addlocation2.php', payload: 'locationname=Room&locationlat=1&locationlong=2', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    await service.close();

    const store = openSqliteStore({ dataDir });
    expect(store.proposals()).toEqual([expect.objectContaining({ name: 'Room', lat: 1, lon: 2 })]);
    store.close();
  });

  it('answers at most the nearby limit it was given', async () => {
    const service = app({ nearbyLimit: 3 });
    const response = await service.inject({ url: '/ovl_restful_mobile_nearbylocations.php?a=&lat=45.52&long=-122.68&rad=200' });
    await service.close();

    expect(response.json()).toHaveLength(3);
  });

  it('closes a store it was given', async () => {
    const given = openSqliteStore({ dataDir });
    await app({ store: given }).close();
    expect(() => given.faqs()).toThrow(/not open/);
  });
});

describe('its options', () => {
  it.each([
    ['an allowed origin with a path', { allowedOrigins: ['http://phone.example/app'] }, /not an origin/],
    ['a nearby limit of 0', { nearbyLimit: 0 }, /nearbyLimit must be a whole number of 1 or more/],
  ])('refuses %s before it opens anything', (_case, options: AppOptions, message) => {
    expect(() => app(options)).toThrow(message);
    expect(existsSync(dataDir)).toBe(false);
  });
});
