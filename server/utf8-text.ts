// The texts a request sends are UTF-8, stored as sent. A decoder that puts U+FFFD where the bytes are not UTF-8
// would store something else than was sent; this one keeps each such byte as a lone surrogate, which no UTF-8
// decodes to, so that the field holding it is found (and refused) by its name, as is one that a JSON escape
// of half a surrogate pair ("\uD800") made.

import { HttpError } from './errors';

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Half of a surrogate pair: with the u flag a whole pair is one code point, so only a lone half matches. */
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether the text is all characters: no lone surrogate, from a byte outside UTF-8 or an escape. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/**
 * The length of the well-formed UTF-8 sequence at `at`, or 0 for none: the second byte's range rules out
 * overlong forms, surrogates (ED A0–BF) and code points past U+10FFFF.
 */
function sequenceAt(bytes: Uint8Array, at: number): number {
  const lead = bytes[at] ?? 0;
  if (lead < 0x80) return 1;
  const [length, low, high] =
    lead >= 0xc2 && lead <= 0xdf
      ? [2, 0x80, 0xbf]
      : lead === 0xe0
        ? [3, 0xa0, 0xbf]
        : lead === 0xed
          ? [3, 0x80, 0x9f]
          : lead >= 0xe1 && lead <= 0xef
            ? [3, 0x80, 0xbf]
            : lead === 0xf0
              ? [4, 0x90, 0xbf]
              : lead >= 0xf1 && lead <= 0xf3
                ? [4, 0x80, 0xbf]
                : lead === 0xf4
                  ? [4, 0x80, 0x8f]
                  : [0, 0, 0];
  const second = bytes[at + 1];
  if (length === 0 || second === undefined || second < low || second > high) return 0;
  for (let next = at + 2; next < at + length; next++) {
    const byte = bytes[next];
    if (byte === undefined || byte < 0x80 || byte > 0xbf) return 0;
  }
  return length;
}

/** `bytes` as UTF-8 text, each byte that is in no well-formed sequence as the lone surrogate U+DC80–U+DCFF. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return UTF8.decode(bytes);
  } catch {
    // Not all UTF-8: read sequence by sequence below.
  }
  let text = '';
  let from = 0;
  for (let at = 0; at < bytes.length;) {
    const length = sequenceAt(bytes, at);
    if (length > 0) {
      at += length;
      continue;
    }
    // An ASCII byte is a sequence of its own, so this one is 0x80 or more.
    text += UTF8.decode(bytes.subarray(from, at)) + String.fromCharCode(0xdc00 | (bytes[at] ?? 0));
    from = ++at;
  }
  return text + UTF8.decode(bytes.subarray(from));
}

/** The refusal of a field whose text `isWellFormedText` is not. */
export function notUtf8(field: string): HttpError {
  return new HttpError(
    'NOT_UTF8',
    `${field} is not UTF-8 text (it holds a byte or an escape that is no character): send it in UTF-8.`,
  );
}

/**
 * Where in a JSON value the first text that is not well-formed is, as a field path ("place.name", "ids.2"):
 * a key or a string; "" for the value itself; null when every text is well-formed.
 */
function illFormedTextPath(value: unknown, path = ''): string | null {
  if (typeof value === 'string') return isWellFormedText(value) ? null : path;
  if (value === null || typeof value !== 'object') return null;
  for (const [key, item] of Object.entries(value)) {
    const at = path === '' ? key : `${path}.${key}`;
    if (!isWellFormedText(key)) return at;
    const found = illFormedTextPath(item, at);
    if (found !== null) return found;
  }
  return null;
}

/** The refusal of a JSON value (read with `decodeUtf8`) that holds a text that is not well-formed, by its field; null for none. */
export function illFormedJsonText(value: unknown): HttpError | null {
  const path = illFormedTextPath(value);
  return path === null ? null : notUtf8(path === '' ? 'The body' : path);
}
