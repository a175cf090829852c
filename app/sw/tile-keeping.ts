// Whether the worker keeps the map's tiles for use offline, as config.json's MapTilesOffline says: only a tile
// server that allows it may have its tiles kept and asked ahead (the public OpenStreetMap ones do not). It is
// settled once in each run of the worker, on its first tile, so that a change of the setting holds from the
// next run on.

import type { RouteHandlerCallbackOptions } from 'workbox-core/types';

export interface TileKeeping {
  /** config.json, from the service or as last kept, read for the tile request `event`. */
  readSettings(event: ExtendableEvent): Promise<Response>;
  /** A tile from the kept ones, fetched and kept when it is not there. */
  kept(options: RouteHandlerCallbackOptions): Promise<Response>;
  /** A tile from the tile server alone, kept nowhere. */
  fetched(request: Request): Promise<Response>;
  /** Lets go of the tiles kept while keeping was on. */
  dropKept(): Promise<unknown>;
}

/** Only a plain true turns keeping on: a setting that is missing or of the wrong kind leaves it off. */
export function tilesKeptOffline(settings: unknown): boolean {
  return (
    typeof settings === 'object' &&
    settings !== null &&
    (settings as { MapTilesOffline?: unknown }).MapTilesOffline === true
  );
}

/** The tiles' route handler. */
export function tileHandler(keeping: TileKeeping): (options: RouteHandlerCallbackOptions) => Promise<Response> {
  let decided: Promise<boolean> | undefined;

  async function decide(event: ExtendableEvent): Promise<boolean> {
    let settings: unknown;
    try {
      settings = await (await keeping.readSettings(event)).json();
    } catch {
      // Unread settings say nothing either way: this tile is not kept, what was kept stays, and the next asks again.
      decided = undefined;
      return false;
    }
    const on = tilesKeptOffline(settings);
    // Kept tiles are dropped once keeping is off: the tile server may not allow them any more.
    if (!on) await keeping.dropKept();
    return on;
  }

  return async (options) => {
    decided ??= decide(options.event);
    return (await decided) ? keeping.kept(options) : keeping.fetched(options.request);
  };
}
