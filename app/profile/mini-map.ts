// The profile's small map: zoom 15, a small zoom control at the top left, one marker of the default look.

import type { AppContext } from '../shell/context';
import { readNumber } from '../shell/number-text';

export const MINI_MAP_ZOOM = 15;

export async function initialize(ctx: Pick<AppContext, 'platform'>, lat: unknown, lon: unknown): Promise<void> {
  const position = { lat: readNumber(lat), lng: readNumber(lon) };
  if (!Number.isFinite(position.lat) || !Number.isFinite(position.lng)) {
    throw new TypeError(`The profile's position (${String(lat)}, ${String(lon)}) is not a pair of numbers.`);
  }
  const map = await ctx.platform.map.build('map_canvas', {
    center: position,
    zoom: MINI_MAP_ZOOM,
    zoomControl: 'small-top-left',
  });
  map.addMarker({ position, tappable: false });
}
