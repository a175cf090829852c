// The directions link to the map provider's page, from a from-address to a to-address.

import type { AppContext } from '../shell/context';
import { settingsOf } from '../shell/context';

// Letters, digits and these twelve stand as they are; every other character goes as its UTF-8 bytes.
const KEPT = /[A-Za-z0-9\-_.!~*'()/@+]/;
const encoder = new TextEncoder();
// encodeURIComponent keeps nine of the twelve; the other three are put back.
const PUT_BACK: Record<string, string> = { '%2F': '/', '%40': '@', '%2B': '+' };

export function directionsAddressEncoding(address: string): string {
  try {
    return encodeURIComponent(address).replace(/%2F|%40|%2B/g, (code) => PUT_BACK[code] ?? code);
  } catch {
    // A lone surrogate half, which encodeURIComponent refuses: encoded by hand, as the replacement character.
    return encodeByHand(address);
  }
}

function encodeByHand(address: string): string {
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
