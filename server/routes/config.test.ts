/*
 * Checks that the choice of keeping map tiles offline reaches the browser alike by both ways it
 * can learn the settings: config.json, and the block written into the page. Each case builds an
 * app on a fresh temporary folder, asks it for both, and compares them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';

const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <link rel="preload" href="config.json" as="fetch" crossorigin />
  </head>
  <body></body>
</html>
`;

const settingsIn = (page: string): unknown => {
  const block = /<script id="app_settings" type="application\/json">(.*?)<\/script>/s.exec(page);
  return block ? JSON.parse(block[1] ?? '') : null;
};

describe("the operator's choice of keeping tiles offline", () => {
  let root: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'ovella-config-'));
    await mkdir(join(root, 'dist'));
    await writeFile(join(root, 'dist', 'index.html'), PAGE);
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['the stand-in tiles, kept by default', undefined, true],
    ['kept when the operator allows it', true, true],
    ['not kept when the operator says no', false, false],
  ])('is told alike by config.json and the page: %s', async (_case, mapTilesOffline, told) => {
    // When the operator made no choice the key is left out altogether, rather than passed as
    // undefined, so that the default is what gets tested.
    const app = buildApp({
      distDir: join(root, 'dist'),
      dataDir: join(root, 'data'),
      ...(mapTilesOffline === undefined ? {} : { mapTilesOffline }),
    });
    try {
      const config = await app.inject({ url: '/config.json', headers: { host: 'localhost:8080' } });
      const page = await app.inject({ url: '/', headers: { host: 'localhost:8080' } });
      expect(config.json()).toMatchObject({ MapTilesOffline: told });
      // The whole objects are compared, so a difference in any other setting fails here too.
      expect(settingsIn(page.body)).toEqual(config.json());
    } finally {
      // Closed even when an expectation throws, before afterEach removes the folder the app works
      // in.
      await app.close();
    }
  });
});
