/*
 * Feeds photoTypeOf hand-built leading bytes, some of a supported image type and some that only
 * come close, and checks the type or null it answers.
 */
import { describe, expect, it } from 'vitest';
import { photoTypeOf } from './photo-type';

/**
 * Numbers go in as they are, strings as one character code per byte.
 */
const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));

describe('the type of a photo, from its first bytes', () => {
  it.each([
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF'), 'image/jpeg'],
    ['a JPEG with EXIF', bytes([0xff, 0xd8, 0xff, 0xe1, 0, 0x10], 'Exif'), 'image/jpeg'],
    ['a PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), 'image/png'],
    ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBP'), 'image/webp'],
  ])('knows %s', (_case, head, type) => {
    expect(photoTypeOf(head)?.contentType).toBe(type);
  });

  // The WAV passes the RIFF check and fails at offset 8; with two JPEG bytes, the third reads as
  // undefined and matches nothing.
  it.each([
    ['a GIF', bytes('GIF89a', [1, 0, 1, 0, 0, 0])],
    ['a WAV, which is RIFF too', bytes('RIFF', [0x24, 0, 0, 0], 'WAVE')],
    ['a PNG signature with a byte changed', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0b, 0, 0, 0, 0])],
    ['two JPEG bytes only', bytes([0xff, 0xd8])],
    ['HTML', bytes('<html><body>')],
    ['nothing', bytes()],
  ])('refuses %s', (_case, head) => {
    expect(photoTypeOf(head)).toBeNull();
  });
});
