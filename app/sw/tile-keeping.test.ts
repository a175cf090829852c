/*
 * Drives the tile route handler with a fake of the worker's parts, so no service worker or cache
 * is needed. The fake parts all write to one shared list as they are called, and each test
 * compares that whole list, so a second settings read, a stray drop or a changed order fails it.
 * The handler holds its decision in itself, so each test makes its own handler, standing for one
 * run of the worker.
 */
import type { RouteHandlerCallbackOptions } from 'workbox-core/types';
import { describe, expect, it } from 'vitest';
import { tileHandler, type TileKeeping } from './tile-keeping';

/** The worker's parts as a record of what was asked of them; `settings` answers each read of config.json in turn. */
function fakeKeeping(settings: Array<() => Promise<Response>>) {
  const asked: string[] = [];
  const keeping: TileKeeping = {
    readSettings: () => {
      asked.push('settings');
      const next = settings.shift();
      // A read beyond the scripted ones fails like a lost connection, which the handler takes as
      // unread settings.
      return next ? next() : Promise.reject(new TypeError('Failed to fetch'));
    },
    kept: async ({ request }) => {
      asked.push(`kept ${new URL(request.url).pathname}`);
      return new Response('kept tile');
    },
    fetched: async (request) => {
      asked.push(`fetched ${new URL(request.url).pathname}`);
      return new Response('fetched tile');
    },
    dropKept: async () => void asked.push('dropped'),
  };
  return { keeping, asked };
}

const config = (body: unknown) => () => Promise.resolve(new Response(JSON.stringify(body)));

function tileRequest(path: string): RouteHandlerCallbackOptions {
  const url = new URL(`https://service.test/tiles/${path}.png`);
  return { event: {} as ExtendableEvent, request: new Request(url), url };
}

describe("the worker's tiles", () => {
  it('are kept when config.json allows it, the settings read once for every tile of the run', async () => {
    const { keeping, asked } = fakeKeeping([config({ MapTileUrl: 'x', MapTilesOffline: true })]);
    const handle = tileHandler(keeping);
    // Both tiles ask before the settings have answered, so they must share one pending decision to
    // leave a single 'settings' entry.
    const answers = await Promise.all(['12/1/2', '12/1/3'].map((path) => handle(tileRequest(path))));
    await handle(tileRequest('13/2/4'));
    expect(await Promise.all(answers.map((answer) => answer.text()))).toEqual(['kept tile', 'kept tile']);
    expect(asked).toEqual(['settings', 'kept /tiles/12/1/2.png', 'kept /tiles/12/1/3.png', 'kept /tiles/13/2/4.png']);
  });

  it.each([
    ['off', { MapTilesOffline: false }],
    ['missing', {}],
    ['a text, not true', { MapTilesOffline: 'true' }],
  ])(
    'are fetched and never kept when the setting is %s, and those kept before are let go once',
    async (_case, body) => {
      const { keeping, asked } = fakeKeeping([config(body)]);
      const handle = tileHandler(keeping);
      const answer = await handle(tileRequest('12/1/2'));
      await handle(tileRequest('12/1/3'));
      expect(await answer.text()).toBe('fetched tile');
      // The drop comes before the first fetch because the decision waits for it.
      expect(asked).toEqual(['settings', 'dropped', 'fetched /tiles/12/1/2.png', 'fetched /tiles/12/1/3.png']);
    },
  );

  it('are fetched while the settings cannot be read, keeping what was kept, and asked again with the next tile', async () => {
    const { keeping, asked } = fakeKeeping([
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => Promise.resolve(new Response('<html>not the settings</html>')),
      config({ MapTilesOffline: true }),
    ]);
    const handle = tileHandler(keeping);
    // One tile at a time, since tiles asked together would share one failed read. The reads go:
    // rejected, not JSON, allowed; the fourth tile needs no read.
    for (const path of ['12/1/2', '12/1/3', '12/1/4', '12/1/5']) await handle(tileRequest(path));
    expect(asked).toEqual([
      'settings',
      'fetched /tiles/12/1/2.png',
      'settings',
      'fetched /tiles/12/1/3.png',
      'settings',
      'kept /tiles/12/1/4.png',
      'kept /tiles/12/1/5.png',
    ]);
  });
});
