// The map screen: the search position and the stored location list on a map, built anew each time the screen
// comes in (onto it as it slides in, so that the markers are in place when it stops) and each time a new list
// is stored while it is on screen. A marker's info window is made when the marker is tapped.

import type { LatLng } from '../platform/ports';
import { answerText } from '../service/answer-text';
import { directionsLink } from '../service/request-address';
import type { AppContext } from '../shell/context';
import { elementById, settingsOf } from '../shell/context';
import { debugLog, debugLogFault } from '../shell/debug-log';
import { readNumber } from '../shell/number-text';
import { readStoredLocations, type StoredLocation } from '../shell/search-state';
import { getRealContentHeight } from './content-height';

export const MAP_ZOOM = 12;
export const CURRENT_POSITION_PICTURE = 'images/currlocicon.png';
export const LOCATION_PICTURE = 'images/ovl-logo-icon-30x30.png';
const LOCATION_PICTURE_SRCSET = `${LOCATION_PICTURE} 1x, images/ovl-logo-icon-30x30@2x.png 2x, images/ovl-logo-icon-30x30@3x.png 3x`;
// Without a stored search the map still shows the whole country, so it is usable.
export const NO_SEARCH_CENTER: LatLng = { lat: 39.83, lng: -98.58 };
export const NO_SEARCH_ZOOM = 4;

function withoutFirstComma(address: string): string {
  return address.replace(',', '');
}

/** A failed build shows the user nothing more. */
async function showTheMapViewQuietly(ctx: AppContext): Promise<void> {
  try {
    await showTheMapView(ctx);
  } catch (fault) {
    // What was built before the failure stays.
    debugLogFault(ctx, fault);
  }
}

/**
 * Builds the map onto the map screen as it comes in, and on a screen-shown report with the map screen on that
 * had no build on its way in (the same screen shown again, or one that came in before the device was ready).
 * The map's library is loaded ahead while the list is shown, from which the map is one tap away. Until the
 * device is ready there are no settings to draw a map with, so nothing is built until then.
 */
export function registerScreenShownHook(ctx: AppContext): void {
  let builtOnTheWayIn = false;
  ctx.platform.screens.onEntering((id) =>
    ctx.queue.post(async () => {
      builtOnTheWayIn = false;
      if (id !== 'mapview' || !ctx.gate.isReady || ctx.navigation.active() !== 'mapview') return;
      builtOnTheWayIn = true;
      await showTheMapViewQuietly(ctx);
    }),
  );
  ctx.platform.screens.onShown((id) =>
    ctx.queue.post(async () => {
      if (!ctx.gate.isReady) return;
      if (id === 'results') ctx.platform.map.preload();
      if (ctx.navigation.active() !== 'mapview') return;
      if (builtOnTheWayIn) {
        builtOnTheWayIn = false;
        return;
      }
      await showTheMapViewQuietly(ctx);
    }),
  );
  // A page reloaded on the map screen brings it back once the device is ready: its library is on its way first.
  ctx.gate.whenReady(() => {
    if (ctx.platform.history.current() === 'mapview') ctx.platform.map.preload();
  });
}

export async function checkIfMapView(ctx: AppContext): Promise<void> {
  if (ctx.navigation.active() === 'mapview') await showTheMapView(ctx);
}

export function getDirectionsMapView(
  ctx: Pick<AppContext, 'platform' | 'settings'>,
  mapfrom: string,
  mapto: string,
): void {
  ctx.platform.outside.open(directionsLink(settingsOf(ctx).DirectionsBaseUrl, mapfrom, mapto));
}

export async function showTheMapView(ctx: AppContext): Promise<void> {
  const list = readStoredLocations(ctx);
  const searchPoint = { lat: readNumber(ctx.store.read('lat')), lng: readNumber(ctx.store.read('long')) };
  const hasSearch = Number.isFinite(searchPoint.lat) && Number.isFinite(searchPoint.lng);

  elementById(ctx, 'map_canvas_mapview').style.height = `${getRealContentHeight(ctx)}px`;
  const map = await ctx.platform.map.build('map_canvas_mapview', {
    center: hasSearch ? searchPoint : NO_SEARCH_CENTER,
    zoom: hasSearch ? MAP_ZOOM : NO_SEARCH_ZOOM,
    zoomControl: 'default',
  });
  // Without a stored search there is no position to mark.
  if (hasSearch) {
    map.addMarker({
      position: searchPoint,
      picture: { url: CURRENT_POSITION_PICTURE, size: 30, anchor: 'centre' },
      title: 'You are here',
      tappable: false,
    });
  }

  for (const location of list) {
    const marker = map.addMarker({
      position: { lat: readNumber(location.lat), lng: readNumber(location.lng) },
      picture: { url: LOCATION_PICTURE, size: 30, anchor: 'bottom', srcset: LOCATION_PICTURE_SRCSET },
      // A place without a name is named by the title the list stored for it, so its marker is no nameless button.
      title: answerText(location.title) || answerText(location.name),
      tappable: true,
    });
    marker.onTap(() =>
      ctx.queue.post(() => {
        const content = infoWindowContent(ctx, location);
        debugLog(ctx, content.outerHTML);
        map.infoWindow.setContent(content);
        map.infoWindow.openAt(marker);
      }),
    );
  }
  map.onFirstTilesLoaded(() => ctx.queue.post(() => map.remeasure()));
}

function infoWindowContent(ctx: AppContext, location: StoredLocation): HTMLElement {
  const from = withoutFirstComma(answerText(location.fulladdress));
  const to = `${answerText(location.name)} ${withoutFirstComma(answerText(location.toaddress))}`;
  const doc = ctx.platform.doc;
  const content = doc.createElement('div');
  content.className = 'info-window';
  content.style.minWidth = '200px';
  const name = doc.createElement('b');
  name.textContent = answerText(location.name);
  const distance = doc.createElement('span');
  distance.className = 'info-window-distance';
  distance.textContent = `${answerText(location.distance)} miles from you.`;

  const profile = doc.createElement('a');
  profile.href = '#profile';
  profile.textContent = 'Go To Profile';
  profile.addEventListener('click', (event) => {
    event.preventDefault();
    const id = readNumber(location.id);
    const miles = readNumber(location.distance);
    // A stored id that is not a number opens nothing.
    if (Number.isFinite(id)) ctx.queue.post(() => ctx.features.openLocation(id, miles));
  });

  const directions = doc.createElement('a');
  directions.href = directionsLink(settingsOf(ctx).DirectionsBaseUrl, from, to);
  directions.target = '_blank';
  directions.rel = 'noopener';
  directions.textContent = 'Get Directions';
  directions.addEventListener('click', (event) => {
    event.preventDefault();
    ctx.queue.post(() => getDirectionsMapView(ctx, from, to));
  });

  content.append(
    name,
    doc.createElement('br'),
    distance,
    doc.createElement('br'),
    profile,
    doc.createElement('br'),
    directions,
  );
  return content;
}
