/*
 * Lays out a small built app in a temporary folder, has the compressed copies written beside its
 * files, then asks the service for them through inject, so no port is opened. One folder and one
 * app are set up once and shared, as the tests only read from them. The first test looks at which
 * copies lie on disk; the later ones check what a client receives for the encodings it accepts:
 * encoding, caching, decoded content, and the 304 when it asks again with its tag.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../../scripts/compressed-copies';
import { buildApp } from '../app';
import { HASHED_FILE_CACHING } from './app-files';

/**
 * Two hundred near-identical rows, so that both brotli and gzip come out smaller than the script
 * and both copies exist.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 200 }, (_, n) => `{ id: ${n}, name: "Place ${n}" }`).join(', ')}];\n`;
/**
 * The path is repeated twenty times so that this text would shrink well: finding no copy of it
 * shows that pictures are left out by kind and not by size.
 */
const ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${'<path d="M4 4h16v16H4z"/>'.repeat(20)}</svg>`;
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

let root: string;
let app: ReturnType<typeof buildApp>;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ovella-app-files-'));
  const dist = join(root, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await mkdir(join(dist, 'images'));
  await mkdir(join(dist, 'moderate'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  // Forty repeated paragraphs make this page worth a gzip copy, unlike the short index.html above,
  // which gets a brotli copy alone.
  await writeFile(
    join(dist, 'moderate', 'index.html'),
    `<!doctype html><title>console</title>${'<p>moderation</p>'.repeat(40)}`,
  );
  await writeFile(join(dist, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  await writeFile(join(dist, 'assets', 'tiny-Ef56Gh78.js'), 'x');
  await writeFile(join(dist, 'images', 'amenity-sink.svg'), ICON);
  await writeFile(join(dist, 'images', 'logo.png'), PNG);
  // Has to follow the writes above, since the copies are made from the files already in the
  // folder.
  await writeCompressedCopies(dist);
  app = buildApp({ distDir: dist, dataDir: join(root, 'data') });
});

afterAll(async () => {
  // app is still unset if beforeAll failed before buildApp, and the folder must be removed even
  // then.
  await app?.close();
  await rm(root, { recursive: true, force: true });
});

describe('the compressed copies made at build time', () => {
  it('are written beside each text file but pictures, where they make it smaller (a tiny page gains nothing by gzip)', async () => {
    const dist = join(root, 'dist');
    const names = (await readdir(dist, { recursive: true })).sort();
    expect(names.filter((name) => /\.(br|gz)$/.test(name))).toEqual([
      'assets/index-Ab12Cd34.js.br',
      'assets/index-Ab12Cd34.js.gz',
      'index.html.br',
      'moderate/index.html.br',
      'moderate/index.html.gz',
    ]);
  });
});

describe("the app's files", () => {
  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  };

  it.each([
    ['a hashed script', '/assets/index-Ab12Cd34.js', 'gzip, deflate, br', 'br', HASHED_FILE_CACHING, SCRIPT],
    ['a hashed script', '/assets/index-Ab12Cd34.js', 'gzip, deflate', 'gzip', HASHED_FILE_CACHING, SCRIPT],
    ['a hashed script', '/assets/index-Ab12Cd34.js', 'identity', 'identity', HASHED_FILE_CACHING, SCRIPT],
    ['a hashed script too small to compress', '/assets/tiny-Ef56Gh78.js', 'br', 'identity', HASHED_FILE_CACHING, 'x'],
    ['a picture, which goes as it is', '/images/amenity-sink.svg', 'br', 'identity', 'no-cache', ICON],
    ['a picture, which goes as it is', '/images/logo.png', 'br', 'identity', 'no-cache', PNG.toString('latin1')],
    ["the console's page", '/moderate/', 'gzip', 'gzip', 'no-cache', undefined],
  ])('send %s (%s, accepting %s) as %s, kept as "%s"', async (_case, url, accepted, encoding, caching, content) => {
    const response = await app.inject({ url, headers: { host: 'localhost:8080', 'accept-encoding': accepted } });

    expect(response.statusCode).toBe(200);
    // A file sent as it is carries no Content-Encoding header, which counts as identity here.
    expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(response.headers['cache-control']).toBe(caching);
    // What is chosen by the client's encodings says so, for caches on the way.
    if (!url.startsWith('/images/')) expect(response.headers.vary).toMatch(/accept-encoding/i);
    // Decoded by the encoding the row expects, so a body that is not really in that format fails
    // here even if its header is right.
    const body = decoders[encoding]?.(response.rawPayload);
    // latin1 turns each byte into one character, so the picture's bytes compare exactly as
    // strings; utf8 would merge invalid bytes into replacement characters.
    if (content !== undefined) expect(body?.toString('latin1')).toBe(content);
    else expect(body?.toString()).toContain('<title>console</title>');
  });

  it('answer a client that holds a file of a fixed name with a 304, whichever copy it holds', async () => {
    for (const [url, accepted] of [
      ['/images/amenity-sink.svg', 'br'],
      ['/moderate/', 'br'],
      ['/moderate/', 'identity'],
    ] as const) {
      const headers = { host: 'localhost:8080', 'accept-encoding': accepted };
      const first = await app.inject({ url, headers });
      // The second request accepts the same encoding as the first, so the tag sent back belongs to
      // the copy that would be chosen again.
      const again = await app.inject({ url, headers: { ...headers, 'if-none-match': String(first.headers.etag) } });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    }
  });
});
