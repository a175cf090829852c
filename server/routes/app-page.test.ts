/*
 * Checks the app's page at two levels: renderAppPage as a plain function from text to text, then
 * the page as a built app answers it through inject. The serving tests get a fresh folder with an
 * index.html each, and build their own app on it, so one can delete the page or add routes without
 * touching the others. What a page carries is read back with settingsIn and compared with
 * configFor for the origin that was asked.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppConfig } from '../../protocol/config';
import { buildApp, type AppOptions } from '../app';
import { configFor } from './config';
import { renderAppPage } from './app-page';

/**
 * Holds the parts that rendering acts on: a charset to insert after, an indented preload of
 * config.json to take out, and one script element of its own, which the count of closing tags
 * below relies on.
 */
const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Ovella</title>
    <link rel="preload" href="config.json" as="fetch" crossorigin />
    <script type="module" crossorigin src="./assets/index-abc.js"></script>
  </head>
  <body><button id="find_nearby">Find places near me</button></body>
</html>
`;

/**
 * The lazy match stops at the first closing script tag, so a setting that closed the element early
 * would leave cut-off JSON and make the parse throw. A page without the block gives null.
 */
const settingsIn = (page: string): unknown => {
  const block = /<script id="app_settings" type="application\/json">(.*?)<\/script>/s.exec(page);
  return block ? JSON.parse(block[1] ?? '') : null;
};

describe('the page with its settings', () => {
  it('carries the settings right after the charset, in place of the request for config.json, as JSON no text can break out of', () => {
    // One value with what could end the element or open another, a comment opening, and a line
    // separator that older JavaScript did not allow in string literals.
    const hostile: AppConfig = {
      ...configFor('https://ovella.test'),
      MapTileAttribution: '</script><script>alert(1)</script> & <!-- \u2028',
    };
    const page = renderAppPage(PAGE, hostile);

    expect(settingsIn(page)).toEqual(hostile);
    expect(page).not.toContain('href="config.json"');
    // One closing tag is the page's own module script, the other ends the settings block.
    // Unescaped, the two in the hostile value would bring the count to four.
    expect(page.match(/<\/script>/g)).toHaveLength(2);
    expect(page).not.toMatch(/<!--|\u2028/);
    // The id stands 8 characters ("<script " with its space) after the start of the block, so the
    // sum is the end of the charset tag plus 8.
    expect(page.indexOf('id="app_settings"')).toBe(
      page.indexOf('<meta charset="utf-8" />') + '<meta charset="utf-8" />'.length + '<script '.length,
    );
    // With the block cut out, the rest must equal the built page less its preload line,
    // indentation and line break included, so nothing else was altered.
    expect(page.replace(/<script id="app_settings"[^]*?<\/script>/, '')).toBe(
      PAGE.replace(/ *<link rel="preload"[^>]*>\n/, ''),
    );
  });

  // `before` is the text the insertion must follow. In the first row it ends at 6 + 24 = 30; in
  // the second it is empty, indexOf gives 0, and the insertion stands at the very start.
  it.each([
    [
      'a page with a charset',
      '<head><meta charset="utf-8" /><title>stub app</title></head>',
      '<meta charset="utf-8" />',
    ],
    ['a page without a charset or a head', '<title>stub app</title>', ''],
  ])('puts the head tags right after the settings, in %s', (_case, html, before) => {
    const page = renderAppPage(html, configFor('http://localhost:8080'), '<meta name="x" />');
    const settingsEnd = page.indexOf('</script>') + '</script>'.length;
    expect(page.slice(0, page.indexOf('<script id="app_settings"'))).toBe(
      html.slice(0, html.indexOf(before) + before.length),
    );
    expect(page.slice(settingsEnd)).toBe(`<meta name="x" />${html.slice(html.indexOf(before) + before.length)}`);
  });

  it('leaves a page without settings as built, the request for config.json and all', () => {
    expect(renderAppPage(PAGE, null)).toBe(PAGE);
    // Head tags go in even without settings, and then directly after the charset.
    expect(renderAppPage(PAGE, null, '<meta name="x" />')).toContain('<meta charset="utf-8" /><meta name="x" />');
  });
});

describe('serving the page', () => {
  let root: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'ovella-app-page-'));
    await mkdir(join(root, 'dist'));
    await writeFile(join(root, 'dist', 'index.html'), PAGE);
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // The options come last in the spread, so a test can override any default. Both hosts that the
  // tests ask for are listed, without their port.
  function service(options: AppOptions = {}) {
    return buildApp({
      distDir: join(root, 'dist'),
      dataDir: join(root, 'data'),
      allowedHosts: ['localhost', '192.0.2.7'],
      ...options,
    });
  }

  // undefined stands for no Content-Encoding header at all, which is how an uncompressed page is
  // sent.
  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', gunzipSync],
    [undefined, 'identity', (body: Buffer) => body],
  ])(
    'answers / and /index.html with the settings of the host asked, encoded as %s for %s',
    async (encoding, accepted, decode) => {
      const app = service();
      for (const url of ['/', '/index.html']) {
        const response = await app.inject({ url, headers: { host: '192.0.2.7:8080', 'accept-encoding': accepted } });
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(response.headers['content-encoding']).toBe(encoding);
        expect(response.headers.vary).toMatch(/accept-encoding/i);
        expect(response.headers['cache-control']).toBe('no-cache');
        expect(settingsIn(decode(response.rawPayload).toString())).toEqual(configFor('http://192.0.2.7:8080'));
      }
      await app.close();
    },
  );

  it('answers a client that holds the page with a 304, and one that holds another host’s page in full', async () => {
    const app = service();
    // No Accept-Encoding is sent, so the page comes uncompressed. The origin is part of the
    // settings, so the page for the other host has different text and therefore a different tag.
    const first = await app.inject({ url: '/', headers: { host: 'localhost:8080' } });
    const tag = String(first.headers.etag);
    const again = await app.inject({ url: '/', headers: { host: 'localhost:8080', 'if-none-match': tag } });
    const elsewhere = await app.inject({ url: '/', headers: { host: '192.0.2.7:8080', 'if-none-match': tag } });
    await app.close();

    expect(tag).toMatch(/^W\/"[\w-]+"$/);
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(elsewhere.statusCode).toBe(200);
    expect(elsewhere.headers.etag).not.toBe(tag);
  });

  it('sends the page as built, to read config.json, when the service serves no config; a base at the root first in its head', async () => {
    const app = service({ serveConfig: false });
    const response = await app.inject({ url: '/', headers: { host: 'localhost:8080' } });
    await app.close();

    // The app's own addresses stay at the root whatever address it shows (a place's link, one folder down).
    expect(response.body).toMatch(/^[^]*?<meta charset="utf-8" ?\/?><base href="\/" \/>/);
    // Taking the base out must give back the built page exactly, so the preload of config.json is
    // still there.
    expect(response.body.replace('<base href="/" />', '')).toBe(PAGE);
  });

  it('answers the JSON 404 while the build has no page', async () => {
    // Removed before the first request, which is when the service reads the page.
    await rm(join(root, 'dist', 'index.html'));
    const app = service();
    const response = await app.inject({ url: '/', headers: { host: 'localhost:8080' } });
    await app.close();

    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ status: 'error', code: 'NOT_FOUND', message: 'Not Found' });
  });

  it('is what another route sends with its own head tags, through reply.sendAppPage, and with its own status', async () => {
    const app = service();
    // Added before the first inject: that makes the app ready, and Fastify takes no more routes
    // after it.
    app.get('/elsewhere', (_request, reply) =>
      reply.sendAppPage({ headTags: '<meta property="og:title" content="A &amp; B" />' }),
    );
    app.get('/nowhere', (_request, reply) => reply.code(404).sendAppPage());
    const headers = { host: 'localhost:8080', 'accept-encoding': 'br' };
    const response = await app.inject({ url: '/elsewhere', headers });
    const missing = await app.inject({ url: '/nowhere', headers });
    // "*" matches whatever tag a page has, so it would bring a 304 if a page sent with a 404 were
    // compared at all; the status must stay 404.
    const missingAgain = await app.inject({ url: '/nowhere', headers: { ...headers, 'if-none-match': '*' } });
    await app.close();

    const page = brotliDecompressSync(response.rawPayload).toString();
    expect(response.statusCode).toBe(200);
    expect(page).toContain('<meta property="og:title" content="A &amp; B" />');
    expect(settingsIn(page)).toEqual(configFor('http://localhost:8080'));
    // The 404 page has its settings like any other but no ETag, so a client has nothing to ask
    // again with.
    expect([
      missing.statusCode,
      missing.headers.etag,
      settingsIn(brotliDecompressSync(missing.rawPayload).toString()),
    ]).toEqual([404, undefined, configFor('http://localhost:8080')]);
    expect(missingAgain.statusCode).toBe(404);
  });
});
