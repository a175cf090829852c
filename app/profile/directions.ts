// Directions from the profile: the map provider's page outside the app, and the place handed to the phone's own
// maps app, for walking there with its navigation.

import type { DeviceDescription } from '../platform/ports';
import { answerText } from '../service/answer-text';
import type { ProfileEntryAsRead } from '../service/endpoints';
import { directionsLink } from '../service/request-address';
import type { AppContext } from '../shell/context';
import { elementById, settingsOf } from '../shell/context';
import { numberText, readNumber } from '../shell/number-text';
import '../styles/maps-link.css';

type DirectionsContext = Pick<AppContext, 'platform' | 'settings' | 'store'>;

const MAPS_LINK = 'open_in_maps';

/** From the stored search address to the address of the profile shown last; a missing key is empty. */
export function getDirections(ctx: DirectionsContext): void {
  const from = ctx.store.read('fulladdress') ?? '';
  const to = ctx.store.read('profileaddress') ?? '';
  ctx.platform.outside.open(directionsLink(settingsOf(ctx).DirectionsBaseUrl, from, to));
}

/** Which maps app a place is handed to: the one the phone's system opens for it, else a map page. */
export type MapsSystem = 'android' | 'apple' | 'web';

export function mapsSystemOf(device: DeviceDescription): MapsSystem {
  if (device.hintedPlatform === 'Android' || /\bAndroid\b/.test(device.userAgent)) return 'android';
  if (/\b(iPhone|iPad|iPod)\b/.test(device.userAgent)) return 'apple';
  // An iPad asks for the desktop page by default and says it is a Mac; only its touch screen tells it apart.
  if (/\bMacintosh\b/.test(device.userAgent) && device.maxTouchPoints > 1) return 'apple';
  return 'web';
}

/** Every character but the unreserved ones, so a name's brackets cannot close the label of a geo address. */
function strictlyEncoded(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (mark) => `%${mark.charCodeAt(0).toString(16).toUpperCase()}`);
}

export interface MapsPlace {
  lat: number;
  lon: number;
  /** What the maps app shows the place as; "" for no label. */
  name: string;
}

/** The address that opens the place in the system's maps app, or on a map page where there is none to reach. */
export function mapsAppLink(system: MapsSystem, place: MapsPlace): string {
  const [lat, lon] = [numberText(place.lat), numberText(place.lon)];
  const point = `${lat},${lon}`;
  const { name } = place;
  const encoded = strictlyEncoded(name);
  switch (system) {
    case 'android':
      return name === '' ? `geo:${point}?q=${point}` : `geo:${point}?q=${point}(${encoded})`;
    case 'apple':
      return name === '' ? `https://maps.apple.com/?ll=${point}` : `https://maps.apple.com/?q=${encoded}&ll=${point}`;
    case 'web':
      return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=18/${lat}/${lon}`;
  }
}

const labelOf = (value: unknown) => answerText(value).trim();

/**
 * Points the profile's maps link at the place shown. A place without a usable position has nowhere to open, and
 * the link stays hidden; the label is its name, else its location text, else its street.
 */
export function showMapsLink(ctx: Pick<AppContext, 'platform'>, entry: ProfileEntryAsRead): void {
  const link = elementById<HTMLAnchorElement>(ctx, MAPS_LINK);
  const [lat, lon] = [readNumber(entry.map_lat), readNumber(entry.map_lon)];
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) {
    hideMapsLink(ctx);
    return;
  }
  const name = labelOf(entry.name) || labelOf(entry.location) || labelOf(entry.street);
  const system = mapsSystemOf(ctx.platform.device.describe());
  link.href = mapsAppLink(system, { lat, lon, name });
  // A geo address is the system's to take; a web address opens beside the app, as the directions page does.
  if (system === 'android') link.removeAttribute('target');
  else link.target = '_blank';
  link.hidden = false;
}

/** Until a place is shown there is no place to open. */
export function hideMapsLink(ctx: Pick<AppContext, 'platform'>): void {
  const link = elementById<HTMLAnchorElement>(ctx, MAPS_LINK);
  link.hidden = true;
  link.removeAttribute('href');
}
