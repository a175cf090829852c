import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { renderImages } from './make-images';

const dir = new URL('../app/images/', import.meta.url);
const read = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(name, dir)));

interface GifSummary {
  width: number;
  height: number;
  frames: { width: number; height: number; delayMs: number }[];
  loopCount: number | null;
}

/** Walks a GIF's block structure (without decoding pixels) up to its trailer. */
function readGif(bytes: Uint8Array): GifSummary {
  const at = (i: number): number => {
    const byte = bytes[i];
    if (byte === undefined) throw new Error(`GIF ends early at byte ${i}`);
    return byte;
  };
  const u16 = (i: number): number => at(i) | (at(i + 1) << 8);
  const colorTableSize = (flags: number): number => (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  const skipSubBlocks = (i: number): number => {
    while (at(i) !== 0) i += at(i) + 1;
    return i + 1;
  };

  expect(new TextDecoder().decode(bytes.subarray(0, 6))).toBe('GIF89a');
  const summary: GifSummary = { width: u16(6), height: u16(8), frames: [], loopCount: null };
  let delayMs = 0;
  let p = 13 + colorTableSize(at(10));
  for (;;) {
    const block = at(p);
    if (block === 0x3b) return summary;
    if (block === 0x21) {
      const label = at(p + 1);
      if (label === 0xf9) delayMs = u16(p + 4) * 10;
      if (label === 0xff && new TextDecoder().decode(bytes.subarray(p + 3, p + 14)) === 'NETSCAPE2.0') summary.loopCount = u16(p + 16);
      p = skipSubBlocks(p + 2);
    } else if (block === 0x2c) {
      summary.frames.push({ width: u16(p + 5), height: u16(p + 7), delayMs });
      p = skipSubBlocks(p + 10 + colorTableSize(at(p + 9)) + 1);
    } else {
      throw new Error(`unexpected GIF block 0x${block.toString(16)} at byte ${p}`);
    }
  }
}

describe('committed pictures', () => {
  it('are exactly what the generator draws now', () => {
    for (const [name, bytes] of renderImages()) expect(read(name), name).toEqual(new Uint8Array(bytes));
  });

  it.each(['currlocicon.png', 'ovl-logo-icon-30x30.png'])('%s is a 30 x 30 marker on a transparent ground', (name) => {
    const png = PNG.sync.read(Buffer.from(read(name)));
    expect([png.width, png.height]).toEqual([30, 30]);
    const alpha = (x: number, y: number): number | undefined => png.data[(y * 30 + x) * 4 + 3];
    expect([alpha(0, 0), alpha(29, 0), alpha(0, 29), alpha(29, 29)]).toEqual([0, 0, 0, 0]);
    expect(alpha(15, 15)).toBe(255);
  });

  it('the place stand-in is a single 80 x 80 picture', () => {
    const gif = readGif(read('ovl_80_80_image.gif'));
    expect(gif).toMatchObject({ width: 80, height: 80, frames: [{ width: 80, height: 80 }] });
  });

  it('the loader is an animation that loops forever at a steady pace', () => {
    const gif = readGif(read('ajax-loader_2.gif'));
    expect([gif.width, gif.height]).toEqual([32, 32]);
    expect(gif.frames.length).toBeGreaterThan(1);
    expect(gif.loopCount).toBe(0);
    for (const frame of gif.frames) {
      expect(frame).toMatchObject({ width: 32, height: 32 });
      expect(frame.delayMs).toBeGreaterThanOrEqual(60);
      expect(frame.delayMs).toBeLessThanOrEqual(120);
    }
  });
});
