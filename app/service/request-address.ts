// The addresses the app asks or opens: the location service's requests and the map provider's directions link,
// with the one percent-encoding both put their values through.

import { numberText } from '../shell/number-text';

/** A text as typed or stored, a number, or nothing (a key absent from local storage). */
export type QueryValue = string | number | null | undefined;
export type QueryParams = ReadonlyArray<readonly [string, QueryValue]>;

export function queryValueText(value: QueryValue): string {
  if (typeof value === 'number') return numberText(value);
  return value ?? '';
}

const encoder = new TextEncoder();

/** What a query value keeps as it is: A-Z, a-z, 0-9 and "-", ".", "_", "~". */
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
/** What a directions address keeps: what encodeURIComponent keeps, and "/", "@" and "+". */
const DIRECTIONS_KEPT = /^[A-Za-z0-9\-._~!*'()/@+]$/;

/**
 * Every UTF-8 byte but the ASCII characters `kept` matches as "%" and two upper-case hex digits. A lone surrogate
 * half goes as the replacement character.
 */
function percentEncodeKeeping(text: string, kept: RegExp): string {
  let encoded = '';
  for (const byte of encoder.encode(text)) {
    const character = String.fromCharCode(byte);
    encoded += kept.test(character) ? character : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

/** A value in a query of the location service. Unlike encodeURIComponent this also encodes ! ' ( ) *. */
export function percentEncode(text: string): string {
  return percentEncodeKeeping(text, UNRESERVED);
}

/** An address in the directions link; unlike encodeURIComponent this keeps "/", "@" and "+". */
export function directionsAddressEncoding(address: string): string {
  return percentEncodeKeeping(address, DIRECTIONS_KEPT);
}

/** The map provider's directions page, from a from-address to a to-address. */
export function directionsLink(directionsBaseUrl: string, from: string, to: string): string {
  return `${directionsBaseUrl}?saddr=${directionsAddressEncoding(from)}&daddr=${directionsAddressEncoding(to)}`;
}

/** The base, "/", the path and, when there are parameters, "?" and the query in the given order. */
export function serviceAddress(base: string, path: string, params: QueryParams = []): string {
  const query = params.map(([key, value]) => `${key}=${percentEncode(queryValueText(value))}`).join('&');
  return `${base}/${path}${query ? `?${query}` : ''}`;
}
