// The directions link to the map provider's page, from a from-address to a to-address.

import type { AppContext } from '../shell/context';
import { settingsOf } from '../shell/context';

// Letters, digits and these twelve stand as they are; every other character goes as its UTF-8 bytes.
const KEPT = /[A-Za-z0-9\-_.!~*'()/@+]/;
const encoder = new TextEncoder();

export function directionsAddressEncoding(address: string): string {
  let encoded = '';
  for (const character of address) {
    if (KEPT.test(character)) {
      encoded += character;
      continue;
    }
    for (const byte of encoder.encode(character)) encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

export function directionsLink(directionsBaseUrl: string, from: string, to: string): string {
  return `${directionsBaseUrl}?saddr=${directionsAddressEncoding(from)}&daddr=${directionsAddressEncoding(to)}`;
}

type DirectionsContext = Pick<AppContext, 'platform' | 'settings' | 'store'>;

/** From the stored search address to the address of the profile shown last; a missing key is empty. */
export function getDirections(ctx: DirectionsContext): void {
  const from = ctx.store.read('fulladdress') ?? '';
  const to = ctx.store.read('profileaddress') ?? '';
  ctx.platform.outside.open(directionsLink(settingsOf(ctx).DirectionsBaseUrl, from, to));
}
