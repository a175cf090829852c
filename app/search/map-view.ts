// The map screen: the search position and the stored location list on a map, built anew each time the screen
// is shown and each time a new list is stored while it is on screen.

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

/**
 * Runs on every screen-shown report; a failed build shows the user nothing more. Until the device is ready there
 * are no settings to draw a map with, so nothing is built.
 */
export function registerScreenShownHook(ctx: AppContext): void {
  ctx.platform.screens.onShown(() =>
    ctx.queue.post(async () => {
      if (!ctx.gate.isReady || ctx.navigation.active() !== 'mapview') return;
      try {
        await showTheMapView(ctx);
      } catch (fault) {
        // What was built before the failure stays.
        debugLogFault(ctx, fault);
      }
    }),
  );
}

export async function checkIfMapView(ctx: AppContext): Promise<void> {
  if (ctx.navigation.active() === 'mapview') await showTheMapView(ctx);
}

export function getDirectionsMapView(ctx: Pick<AppContext, 'platform' | 'settings'>, mapfrom: string, mapto: string): void {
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
    map.addMarker({ position: searchPoint, picture: { url: CURRENT_POSITION_PICTURE, size: 30, anchor: 'centre' }, title: 'You are here', tappable: false });
  }

  for (const location of list) {
    const marker = map.addMarker({
      position: { lat: readNumber(location.lat), lng: readNumber(location.lng) },
      picture: { url: LOCATION_PICTURE, size: 30, anchor: 'bottom', srcset: LOCATION_PICTURE_SRCSET },
      title: answerText(location.name),
      tappable: true,
    });
    const from = withoutFirstComma(answerText(location.fulladdress));
    const to = `${answerText(location.name)} ${withoutFirstComma(answerText(location.toaddress))}`;
    const content = infoWindowContent(ctx, location, from, to);
    debugLog(ctx, content.outerHTML);
    marker.onTap(() =>
      ctx.queue.post(() => {
        map.infoWindow.setContent(content);
        map.infoWindow.openAt(marker);
      }),
    );
  }
  map.onFirstTilesLoaded(() => ctx.queue.post(() => map.remeasure()));
}

function infoWindowContent(ctx: AppContext, location: StoredLocation, from: string, to: string): HTMLElement {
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

  content.append(name, doc.createElement('br'), distance, doc.createElement('br'), profile, doc.createElement('br'), directions);
  return content;
}
