/*
 * Holds the committed pictures in app/images to what renderImages draws, byte for byte, and then
 * checks what the files look like once decoded. The PNGs go through pngjs and are judged by size,
 * transparency, colour and edges; the GIFs go through a small block reader that yields frame
 * sizes, delays and the loop count. The drawing runs once, as the module loads, and the tests
 * share its result.
 */
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { renderImages } from './make-images';

const dir = new URL('../app/images/', import.meta.url);
/**
 * Copied out of the Buffer so that both sides of the byte comparison are plain Uint8Arrays.
 */
const read = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(name, dir)));
const readPng = (name: string): PNG => PNG.sync.read(Buffer.from(read(name)));
/**
 * Drawn in memory only: make-images writes files just when it is the script being run, not when it
 * is imported.
 */
const drawn = renderImages();

/** Each pixel's colour premultiplied by its alpha, in 0..1, so transparent pixels compare equal. */
function premultiplied(png: PNG): Float64Array {
  const out = new Float64Array(png.width * png.height * 4);
  for (let i = 0; i < out.length; i += 4) {
    const a = (png.data[i + 3] ?? 0) / 255;
    for (let c = 0; c < 3; c++) out[i + c] = ((png.data[i + c] ?? 0) / 255) * a;
    out[i + 3] = a;
  }
  return out;
}

/** Averages each `factor` x `factor` block of pixels into one, as a screen showing the file at 1x would. */
function shrink(png: PNG, factor: number): Float64Array {
  // `factor` has to divide both sides evenly, as 60 / 2 = 30 does; a fraction here would break the
  // index arithmetic below.
  const width = png.width / factor;
  const source = premultiplied(png);
  const out = new Float64Array(width * (png.height / factor) * 4);
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const to = (Math.floor(y / factor) * width + Math.floor(x / factor)) * 4;
      const from = (y * png.width + x) * 4;
      // Every source pixel adds its share of the block, a quarter at factor 2. The sum is right
      // only on premultiplied values, where a clear pixel adds no colour.
      for (let c = 0; c < 4; c++) out[to + c] = (out[to + c] ?? 0) + (source[from + c] ?? 0) / factor ** 2;
    }
  }
  return out;
}

/** Pixels the outline passes through: neither clear nor solid. */
function edgePixels(png: PNG): number {
  let count = 0;
  for (let i = 3; i < png.data.length; i += 4) if ((png.data[i] ?? 0) > 0 && (png.data[i] ?? 0) < 255) count++;
  return count;
}

interface GifSummary {
  width: number;
  height: number;
  frames: { width: number; height: number; delayMs: number }[];
  /**
   * Stays null when the file has no loop block; 0 means repeat forever.
   */
  loopCount: number | null;
}

/** Walks a GIF's block structure (without decoding pixels) up to its trailer. */
function readGif(bytes: Uint8Array): GifSummary {
  // Throws past the end, so a truncated file fails with its position instead of being read as
  // undefined.
  const at = (i: number): number => {
    const byte = bytes[i];
    if (byte === undefined) throw new Error(`GIF ends early at byte ${i}`);
    return byte;
  };
  // GIF stores numbers low byte first: 0x50 0x00 is 80.
  const u16 = (i: number): number => at(i) | (at(i + 1) << 8);
  // The top bit says whether a table follows, the low three bits its size: 7 gives 3 << 8 = 768
  // bytes, three for each of 256 colours.
  const colorTableSize = (flags: number): number => (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  // Data comes in runs led by their length and ended by a zero length; the result is the position
  // just after that zero.
  const skipSubBlocks = (i: number): number => {
    while (at(i) !== 0) i += at(i) + 1;
    return i + 1;
  };

  expect(new TextDecoder().decode(bytes.subarray(0, 6))).toBe('GIF89a');
  const summary: GifSummary = { width: u16(6), height: u16(8), frames: [], loopCount: null };
  let delayMs = 0;
  // The 6-byte signature and the 7-byte screen descriptor come first; the descriptor's flags at
  // byte 10 tell whether a shared colour table follows.
  let p = 13 + colorTableSize(at(10));
  for (;;) {
    const block = at(p);
    if (block === 0x3b) return summary;
    if (block === 0x21) {
      const label = at(p + 1);
      // The delay precedes the image it belongs to, so it is kept until that image is reached. It
      // is stored in hundredths of a second: 8 becomes 80 ms.
      if (label === 0xf9) delayMs = u16(p + 4) * 10;
      if (label === 0xff && new TextDecoder().decode(bytes.subarray(p + 3, p + 14)) === 'NETSCAPE2.0')
        summary.loopCount = u16(p + 16);
      p = skipSubBlocks(p + 2);
    } else if (block === 0x2c) {
      summary.frames.push({ width: u16(p + 5), height: u16(p + 7), delayMs });
      // Skips the 10-byte image descriptor, the frame's own colour table if it has one, and the
      // byte giving the code size, to land on the pixel data's first run.
      p = skipSubBlocks(p + 10 + colorTableSize(at(p + 9)) + 1);
    } else {
      throw new Error(`unexpected GIF block 0x${block.toString(16)} at byte ${p}`);
    }
  }
}

describe('committed pictures', () => {
  it('are exactly what the generator draws now', () => {
    // Fails when the drawing code has changed and `npm run images` was not run afterwards; the
    // name labels the failing picture.
    for (const [name, bytes] of drawn) expect(read(name), name).toEqual(new Uint8Array(bytes));
  });

  it.each([
    ['currlocicon.png', 30],
    ['ovl-logo-icon-30x30.png', 30],
    ['ovl-logo-icon-30x30@2x.png', 60],
    ['ovl-logo-icon-30x30@3x.png', 90],
    ['ovl-logo-icon-72.png', 72],
    ['ovl-logo-icon-72@2x.png', 144],
    ['ovl-logo-icon-72@3x.png', 216],
    ['ovl-app-icon-192.png', 192],
    ['ovl-app-icon-512.png', 512],
  ])('%s is drawn %i px square on a transparent ground', (name, size) => {
    expect(drawn.has(name)).toBe(true);
    const png = readPng(name);
    expect([png.width, png.height]).toEqual([size, size]);
    const alpha = (x: number, y: number): number | undefined => png.data[(y * size + x) * 4 + 3];
    const end = size - 1;
    expect([alpha(0, 0), alpha(end, 0), alpha(0, end), alpha(end, end)]).toEqual([0, 0, 0, 0]);
    // All the sizes listed are even, so size / 2 is a whole pixel index.
    expect(alpha(size / 2, size / 2)).toBe(255);
  });

  describe.each([
    ['ovl-logo-icon-30x30@2x.png', 'ovl-logo-icon-30x30.png', 2],
    ['ovl-logo-icon-30x30@3x.png', 'ovl-logo-icon-30x30.png', 3],
    ['ovl-logo-icon-72@2x.png', 'ovl-logo-icon-72.png', 2],
    ['ovl-logo-icon-72@3x.png', 'ovl-logo-icon-72.png', 3],
  ])('%s, the logo for %s at %ix', (name, base, factor) => {
    it('looks the same as the 1x file when averaged down to its size', () => {
      const expected = premultiplied(readPng(base));
      const actual = shrink(readPng(name), factor);
      // Sampling the same shapes at different sizes leaves only small differences along edges.
      const worst = Math.max(...actual.map((value, i) => Math.abs(value - (expected[i] ?? 0))));
      expect(worst).toBeLessThan(0.1);
    });

    // With outlines drawn at 3x the count grows about 3 times and the ratio stays near 1;
    // enlarging turns each edge pixel into 9, a ratio of 3. At 2x the enlarged ratio is 2, still
    // above the limit.
    it('keeps its edges about a pixel wide, so it was drawn at its own size and not enlarged', () => {
      // A drawing's outline grows with its length, an enlarged bitmap's with its area.
      expect(edgePixels(readPng(name)) / (factor * edgePixels(readPng(base)))).toBeLessThan(1.5);
    });
  });

  it('the maskable icon is teal to its edges, with the whole logo inside the circle a phone may cut it to', () => {
    const png = readPng('ovl-app-icon-maskable-512.png');
    expect([png.width, png.height]).toEqual([512, 512]);
    // 40% of the side, 204.8 pixels, measured below from pixel centres to the icon's centre at
    // 256.
    const safeRadius = 0.4 * 512;
    let seeThrough = 0;
    let outsideNotTeal = 0;
    let insideNotTeal = 0;
    for (let y = 0; y < 512; y++) {
      for (let x = 0; x < 512; x++) {
        const i = (y * 512 + x) * 4;
        if (png.data[i + 3] !== 255) seeThrough++;
        // An exact match, so a pixel where the logo's edge blends into the ground counts as logo.
        const teal = png.data[i] === 0x2f && png.data[i + 1] === 0x7d && png.data[i + 2] === 0x7a;
        if (teal) continue;
        if (Math.hypot(x + 0.5 - 256, y + 0.5 - 256) > safeRadius) outsideNotTeal++;
        else insideNotTeal++;
      }
    }
    expect(seeThrough).toBe(0);
    expect(outsideNotTeal).toBe(0);
    // The logo is there, and large: it fills a good part of the circle.
    expect(insideNotTeal).toBeGreaterThan(0.25 * Math.PI * safeRadius ** 2);
  });

  it('the place stand-in is a single 80 x 80 picture', () => {
    const gif = readGif(read('ovl_80_80_image.gif'));
    // The one-entry list also fixes the number of frames, since arrays must match in length.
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
