// Start-up of the moderation console in the browser: the API over the page's fetch, and maps whose tiles come
// from the installation's config.json. The console is served by the service itself, so both are its own.

import type { AppConfig } from '../protocol/config';
import type { CONFIG_PATH } from '../protocol/paths';
import { startConsole } from './console-app';
import { createModerationApi } from './moderation-api';
import { leafletPointMaps, type TileSource } from './point-map';

// The app takes protocol/paths.ts too: the console keeps a copy, held to it by its type.
const CONFIG: typeof CONFIG_PATH = '/config.json';

/** The map's tiles as config.json names them; null (a map without tiles) when it cannot be read. */
async function tileSource(): Promise<TileSource | null> {
  try {
    const response = await fetch(CONFIG, { cache: 'no-store' });
    const config = (await response.json()) as Partial<AppConfig>;
    if (typeof config.MapTileUrl !== 'string' || config.MapTileUrl === '') return null;
    return {
      url: config.MapTileUrl,
      attribution: typeof config.MapTileAttribution === 'string' ? config.MapTileAttribution : '',
    };
  } catch {
    return null;
  }
}

function start(): void {
  const tiles = tileSource();
  void startConsole({
    doc: document,
    api: createModerationApi((input, init) => fetch(input, init)),
    buildMap: leafletPointMaps(tiles),
  });
  void tiles.then((source) => {
    if (source) return;
    const status = document.getElementById('console_status');
    if (status && status.textContent === '')
      status.textContent = 'The maps show no streets: config.json could not be read or names no MapTileUrl.';
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
