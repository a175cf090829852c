// How the app addresses the location service and puts values into a query.

import { numberText } from '../shell/number-text';

/** A text as typed or stored, a number, or nothing (a key absent from local storage). */
export type QueryValue = string | number | null | undefined;
export type QueryParams = ReadonlyArray<readonly [string, QueryValue]>;

export function queryValueText(value: QueryValue): string {
  if (typeof value === 'number') return numberText(value);
  return value ?? '';
}

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

const encoder = new TextEncoder();

/**
 * Every UTF-8 byte but A-Z, a-z, 0-9 and "-", ".", "_", "~" as "%" and two upper-case hex digits. Unlike
 * encodeURIComponent this also encodes ! ' ( ) *.
 */
export function percentEncode(text: string): string {
  let encoded = '';
  for (const byte of encoder.encode(text)) {
    encoded += isUnreserved(byte) ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

/** The base, "/", the path and, when there are parameters, "?" and the query in the given order. */
export function serviceAddress(base: string, path: string, params: QueryParams = []): string {
  const query = params.map(([key, value]) => `${key}=${percentEncode(queryValueText(value))}`).join('&');
  return `${base}/${path}${query ? `?${query}` : ''}`;
}
