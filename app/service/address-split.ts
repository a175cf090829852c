// The formatted-address split: a geocoded postal address cut into street, city, state and zip.

import { searchAddressText } from '../shell/search-state';

export interface AddressParts {
  street: string;
  city: string;
  state: string;
  zip: string;
  /** street + " " + city + ", " + state + "  " + zip. */
  fullAddress: string;
}

/**
 * Cuts at every "," without trimming, so the city keeps the blank after its comma; the third piece is cut at
 * every blank into tokens, of which the second is the state and the third the zip. Null when the address has
 * fewer than three pieces or an empty street: it is then no usable address.
 */
export function splitFormattedAddress(formatted: string): AddressParts | null {
  const pieces = formatted.split(',');
  if (pieces.length < 3) return null;
  const [street = '', city = '', third = ''] = pieces;
  if (street === '') return null;
  const tokens = third.split(' ');
  const state = tokens[1] ?? '';
  const zip = tokens[2] ?? '';
  return { street, city, state, zip, fullAddress: searchAddressText(street, city, state, zip) };
}
