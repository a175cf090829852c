/**
 * Draws the app's small pictures with plain pixel maths and writes them to app/images/:
 * the loading spinner, the stand-in picture for a place without a photo, the "you are here"
 * dot and the logo, which is also the map marker for a place. The logo is drawn from its
 * shapes at every size the page shows it at, for screens of 1, 2 and 3 device pixels per
 * CSS pixel, and on the app's icons for a phone's home screen. This script is the source of
 * those committed files; run `npm run images` after changing it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';

type Rgb = readonly [number, number, number];
type Palette = number[][];

interface Gifenc {
  GIFEncoder(): {
    writeFrame(
      index: Uint8Array,
      width: number,
      height: number,
      opts: { palette?: Palette; delay?: number; repeat?: number },
    ): void;
    finish(): void;
    bytes(): Uint8Array;
  };
  quantize(rgba: Uint8Array, maxColors: number): Palette;
  applyPalette(rgba: Uint8Array, palette: Palette): Uint8Array;
}

// gifenc ships no type declarations, so it is loaded through require and given the shape used here.
const gifenc = createRequire(import.meta.url)('gifenc') as Gifenc;

const TEAL: Rgb = [0x2f, 0x7d, 0x7a];
const ROSE: Rgb = [0xe0, 0x7a, 0x8b];
const ROSE_DARK: Rgb = [0x9e, 0x3f, 0x52];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const TILE: Rgb = [0xe8, 0xf3, 0xf2];
const TILE_SHADE: Rgb = [0xd2, 0xe7, 0xe5];
const BLUE: Rgb = [0x1a, 0x73, 0xe8];

/** Signed distance in pixels to a shape's edge: negative inside, positive outside. */
type Sdf = (x: number, y: number) => number;
type Point = readonly [number, number];

/** Premultiplied RGBA in 0..1, so painting is a plain "over" blend. */
interface Raster {
  readonly width: number;
  readonly height: number;
  readonly data: Float64Array;
}

function createRaster(width: number, height: number): Raster {
  return { width, height, data: new Float64Array(width * height * 4) };
}

/** Blends `color` over every pixel with the opacity `alphaAt` gives at the pixel's centre. */
function paint(raster: Raster, color: Rgb, alphaAt: (x: number, y: number) => number): void {
  const { width, height, data } = raster;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const a = Math.min(1, Math.max(0, alphaAt(x + 0.5, y + 0.5)));
      if (a === 0) continue;
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) data[i + c] = ((color[c] ?? 0) / 255) * a + (data[i + c] ?? 0) * (1 - a);
      data[i + 3] = a + (data[i + 3] ?? 0) * (1 - a);
    }
  }
}

/** Area of a pixel covered by the shape, estimated from the distance to its edge. */
function coverage(distance: number): number {
  return Math.min(1, Math.max(0, 0.5 - distance));
}

function fillShape(raster: Raster, color: Rgb, shape: Sdf, opacity = 1): void {
  paint(raster, color, (x, y) => opacity * coverage(shape(x, y)));
}

function toRgba8(raster: Raster): Uint8Array {
  const out = new Uint8Array(raster.width * raster.height * 4);
  for (let i = 0; i < out.length; i += 4) {
    const a = raster.data[i + 3] ?? 0;
    for (let c = 0; c < 3; c++) out[i + c] = a === 0 ? 0 : Math.round(((raster.data[i + c] ?? 0) / a) * 255);
    out[i + 3] = Math.round(a * 255);
  }
  return out;
}

function circle(cx: number, cy: number, r: number): Sdf {
  return (x, y) => Math.hypot(x - cx, y - cy) - r;
}

/** A horizontal bar with round ends, `halfLength` from its centre to each end's centre. */
function pill(cx: number, cy: number, halfLength: number, r: number): Sdf {
  return (x, y) => Math.hypot(Math.max(0, Math.abs(x - cx) - halfLength), y - cy) - r;
}

function union(...shapes: Sdf[]): Sdf {
  return (x, y) => Math.min(...shapes.map((shape) => shape(x, y)));
}

/** The shape drawn `factor` times larger about the origin, still measured in output pixels. */
function scale(shape: Sdf, factor: number): Sdf {
  return (x, y) => shape(x / factor, y / factor) * factor;
}

/** Grows a shape by `amount` pixels, which also rounds its corners. */
function grow(shape: Sdf, amount: number): Sdf {
  return (x, y) => shape(x, y) - amount;
}

/** Exact distance to a simple polygon; the sign comes from an even-odd crossing test. */
function polygon(points: readonly Point[]): Sdf {
  return (x, y) => {
    let best = Infinity;
    let sign = 1;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i] ?? [0, 0];
      const [xj, yj] = points[j] ?? [0, 0];
      const ex = xj - xi;
      const ey = yj - yi;
      const wx = x - xi;
      const wy = y - yi;
      const t = Math.min(1, Math.max(0, (wx * ex + wy * ey) / (ex * ex + ey * ey)));
      best = Math.min(best, Math.hypot(wx - ex * t, wy - ey * t));
      const up = y >= yi;
      const down = y < yj;
      const left = ex * wy > ey * wx;
      if ((up && down && left) || (!up && !down && !left)) sign = -sign;
    }
    return sign * best;
  };
}

/** A heart `width` wide centred on (cx, cy): a square turned 45° with a circle on each upper side. */
function heart(cx: number, cy: number, width: number): Sdf {
  const side = width / (1 + Math.SQRT1_2);
  const half = side * Math.SQRT1_2;
  const tipY = cy + side * 0.78;
  const square = polygon([
    [cx, tipY],
    [cx - half, tipY - half],
    [cx, tipY - 2 * half],
    [cx + half, tipY - half],
  ]);
  const lobeY = tipY - 1.5 * half;
  return union(square, circle(cx - half / 2, lobeY, side / 2), circle(cx + half / 2, lobeY, side / 2));
}

/** A map pin: a round head of radius `r` drawn down to a point at `tipY`, with straight tangent sides. */
function pin(cx: number, cy: number, r: number, tipY: number): Sdf {
  const cos = r / (tipY - cy);
  const sin = Math.sqrt(1 - cos * cos);
  const body = polygon([
    [cx, tipY],
    [cx - r * sin, cy + r * cos],
    [cx + r * sin, cy + r * cos],
  ]);
  return union(circle(cx, cy, r), body);
}

function drawLoaderFrame(frame: number, count: number): Raster {
  const size = 32;
  const raster = createRaster(size, size);
  paint(raster, WHITE, () => 1);
  for (let dot = 0; dot < count; dot++) {
    // The lit dot moves one step clockwise per frame; the ones behind it fade and shrink.
    const age = (frame - dot + count) % count;
    const fade = 1 - age / count;
    const angle = (dot / count) * 2 * Math.PI;
    const x = 16 + 11.5 * Math.sin(angle);
    const y = 16 - 11.5 * Math.cos(angle);
    fillShape(raster, TEAL, circle(x, y, 1.6 + 1.1 * fade), 0.15 + 0.85 * fade ** 2);
  }
  return raster;
}

function drawPlaceholder(): Raster {
  const raster = createRaster(80, 80);
  paint(raster, TILE, () => 1);
  fillShape(raster, TILE_SHADE, pill(40, 61.5, 21, 2.5));
  const house = polygon([
    [40, 15],
    [63, 35],
    [56, 35],
    [56, 59],
    [24, 59],
    [24, 35],
    [17, 35],
  ]);
  fillShape(raster, TEAL, grow(house, 1.5));
  fillShape(raster, WHITE, circle(40, 45, 10));
  fillShape(raster, ROSE, heart(40, 45.5, 12));
  return raster;
}

function drawCurrentLocation(): Raster {
  const raster = createRaster(30, 30);
  // A halo that fades out well before the corners, so they stay fully transparent.
  paint(raster, BLUE, (x, y) => 0.22 * (1 - Math.max(0, Math.hypot(x - 15, y - 15) - 8) / 6.5));
  fillShape(raster, WHITE, circle(15, 15, 8.5));
  fillShape(raster, BLUE, circle(15, 15, 6));
  return raster;
}

/** The logo's shapes are laid out on a 30 × 30 grid, the size of a map marker at 1×. */
const LOGO_GRID = 30;

/** The shape moved by (`dx`, `dy`) output pixels after it was drawn `factor` times larger. */
function moved(shape: Sdf, dx: number, dy: number): Sdf {
  return (x, y) => shape(x - dx, y - dy);
}

/** A square `side` wide centred on (cx, cy) with corners rounded to radius `r`. */
function roundedSquare(cx: number, cy: number, side: number, r: number): Sdf {
  const inner = side / 2 - r;
  return (x, y) => {
    const qx = Math.abs(x - cx) - inner;
    const qy = Math.abs(y - cy) - inner;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

/** The logo, a rose pin holding a white heart, `factor` output pixels to a grid unit, its grid's corner at (dx, dy). */
function paintLogo(raster: Raster, factor: number, dx = 0, dy = 0): void {
  const [cx, cy, r, tipY, rim] = [15, 11, 10, 29, 1.1];
  const place = (shape: Sdf): Sdf => moved(scale(shape, factor), dx, dy);
  fillShape(raster, ROSE_DARK, place(pin(cx, cy, r, tipY)));
  // The fill is its own pin with the same tip angle, moved in by `rim` all round. Shrinking the
  // outline's distance field instead would dent the rim where the head meets the point, since
  // inside a union of shapes that field is not the true distance to the edge.
  fillShape(raster, ROSE, place(pin(cx, cy, r - rim, tipY - (rim * (tipY - cy)) / r)));
  fillShape(raster, WHITE, place(heart(15, 11.6, 9.5)));
}

/** The logo drawn `size` pixels square. */
function drawLogo(size: number): Raster {
  const raster = createRaster(size, size);
  paintLogo(raster, size / LOGO_GRID);
  return raster;
}

/** Every point of the logo lies within this many grid units of the grid's centre (15, 15): its tip and the top of its head. */
const LOGO_REACH = 14;

/**
 * An icon for a phone's home screen: the logo on the header's teal. The plain icon is a rounded square on a
 * clear ground, shown as it is. The maskable one is teal to its edges, for the phone to cut to its own shape,
 * with the logo inside the middle circle that every such shape keeps (a radius of 40% of the side), and a margin.
 */
function drawAppIcon(size: number, maskable: boolean): Raster {
  const raster = createRaster(size, size);
  const centre = size / 2;
  if (maskable) paint(raster, TEAL, () => 1);
  else fillShape(raster, TEAL, roundedSquare(centre, centre, size, size * 0.22));
  const factor = (size * (maskable ? 0.34 : 0.32)) / LOGO_REACH;
  const corner = centre - (LOGO_GRID / 2) * factor;
  paintLogo(raster, factor, corner, corner);
  return raster;
}

/** The home screen icons by name: the sizes a phone's browser asks a web app for, and a maskable one. */
const APP_ICON_FILES: ReadonlyMap<string, { size: number; maskable: boolean }> = new Map([
  ['ovl-app-icon-192.png', { size: 192, maskable: false }],
  ['ovl-app-icon-512.png', { size: 512, maskable: false }],
  ['ovl-app-icon-maskable-512.png', { size: 512, maskable: true }],
]);

/**
 * Every file of the logo by name and pixel size: the map marker is shown at 30 CSS px and the
 * landing screen's mark at 72, each at 1×, 2× and 3× so the page can pick one with srcset.
 */
const LOGO_FILES: ReadonlyMap<string, number> = new Map([
  ['ovl-logo-icon-30x30.png', 30],
  ['ovl-logo-icon-30x30@2x.png', 60],
  ['ovl-logo-icon-30x30@3x.png', 90],
  ['ovl-logo-icon-72.png', 72],
  ['ovl-logo-icon-72@2x.png', 144],
  ['ovl-logo-icon-72@3x.png', 216],
]);

function encodeGif(frames: readonly Raster[], delay: number): Uint8Array {
  const [first] = frames;
  if (!first) throw new Error('a GIF needs at least one frame');
  const pixels = frames.map(toRgba8);
  // One palette for every frame keeps the colours steady through the animation.
  const palette = gifenc.quantize(concat(pixels), 256);
  const gif = gifenc.GIFEncoder();
  pixels.forEach((rgba, i) => {
    const index = gifenc.applyPalette(rgba, palette);
    if (i === 0)
      gif.writeFrame(index, first.width, first.height, { palette, delay, repeat: frames.length > 1 ? 0 : -1 });
    else gif.writeFrame(index, first.width, first.height, { delay });
  });
  gif.finish();
  return gif.bytes();
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function encodePng(raster: Raster): Uint8Array {
  const png = new PNG({ width: raster.width, height: raster.height });
  png.data = Buffer.from(toRgba8(raster));
  return PNG.sync.write(png);
}

/** Every picture by its file name under app/images/. */
export function renderImages(): Map<string, Uint8Array> {
  const loaderFrames = Array.from({ length: 12 }, (_, frame) => drawLoaderFrame(frame, 12));
  return new Map([
    ['ajax-loader_2.gif', encodeGif(loaderFrames, 80)],
    ['ovl_80_80_image.gif', encodeGif([drawPlaceholder()], 0)],
    ['currlocicon.png', encodePng(drawCurrentLocation())],
    ...Array.from(LOGO_FILES, ([name, size]): [string, Uint8Array] => [name, encodePng(drawLogo(size))]),
    ...Array.from(APP_ICON_FILES, ([name, { size, maskable }]): [string, Uint8Array] => [
      name,
      encodePng(drawAppIcon(size, maskable)),
    ]),
  ]);
}

function writeImages(): void {
  const dir = new URL('../app/images/', import.meta.url);
  mkdirSync(dir, { recursive: true });
  for (const [name, bytes] of renderImages()) {
    writeFileSync(new URL(name, dir), bytes);
    console.log(`wrote app/images/${name} (${bytes.length} bytes)`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) writeImages();
