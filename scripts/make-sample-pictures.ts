/**
 * Draws the sample places' pictures (flat 320 x 150 illustrations) and the About portrait (100 x 100) with
 * plain pixel maths, and writes them under server/content/images/. This script is the source of those
 * committed files: run `npx tsx scripts/make-sample-pictures.ts` after changing it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';

/**
 * Red, green and blue, each from 0 to 255, in the order the canvas stores them.
 */
type Rgb = readonly [number, number, number];
/** Signed distance in pixels to a shape's edge: negative inside, positive outside. */
type Shape = (x: number, y: number) => number;
/**
 * An x and a y in pixels from the picture's top left corner, with y growing downwards, so a
 * smaller y is higher up.
 */
type Point = readonly [number, number];

/**
 * Keeps its trailing slash, which writeSamplePictures needs: it joins a picture's path straight
 * onto this string.
 */
export const IMAGES_DIR = fileURLToPath(new URL('../server/content/images/', import.meta.url));

/**
 * Takes the three bytes apart from the top down: 0xe3f2f1 becomes [227, 242, 241].
 */
const hex = (value: number): Rgb => [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
const SKY = hex(0xe3f2f1);
const CREAM = hex(0xfbf3e6);
const SAND = hex(0xead9bf);
const GRASS = hex(0xbfdcae);
const LEAF = hex(0x5fa35a);
const LEAF_DARK = hex(0x3f7d3d);
const TEAL = hex(0x2f7d7a);
const TEAL_DARK = hex(0x1f5653);
const TEAL_LIGHT = hex(0xa9d3cf);
const ROSE = hex(0xe07a8b);
const ROSE_DARK = hex(0x9e3f52);
const ROSE_LIGHT = hex(0xf6d3d8);
const WOOD = hex(0xa8754f);
const WOOD_DARK = hex(0x74502f);
const WHITE = hex(0xffffff);
const STONE = hex(0xdcdfe2);
const STONE_DARK = hex(0x8a949c);
const GLASS = hex(0xbfe0f0);
const SUN = hex(0xf2c14e);
const SKIN = hex(0xc98b67);
const HAIR = hex(0x4a3328);
/**
 * drawLibrary picks from this list by a pseudo-random index, so adding, removing or moving a
 * colour recolours books in the committed picture, while their sizes and places stay.
 */
const BOOKS = [ROSE, TEAL, SUN, hex(0x6d8fc7), ROSE_DARK, LEAF, hex(0x8a6bb0)];

/** An opaque picture, painted shape by shape with coverage from the shape's distance field (anti-aliased). */
class Canvas {
  /**
   * Three floats per pixel, row by row. They stay unrounded while shapes pile up, so that rounding
   * happens just once, in rgba().
   */
  readonly data: Float64Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.data = new Float64Array(width * height * 3);
    for (let i = 0; i < this.data.length; i++) this.data[i] = background[i % 3] ?? 0;
  }

  /**
   * Later fills cover earlier ones, so the order of calls in a drawing is its depth order. Each
   * call asks the shape about every pixel of the canvas, which also means a shape may hang over
   * the border without being clipped first.
   */
  fill(color: Rgb, shape: Shape, opacity = 1): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        // Samples at the pixel's centre and turns distance into coverage: -0.5 or less is full, 0
        // is half, 0.5 or more is none. A square box with whole-number sides therefore stays
        // crisp: for a top edge at y = 124, row 123 (centre 123.5) gets nothing and row 124
        // (centre 124.5) is full.
        const a = opacity * Math.min(1, Math.max(0, 0.5 - shape(x + 0.5, y + 0.5)));
        if (a === 0) continue;
        const i = (y * this.width + x) * 3;
        // Mixes the new colour with what is already there by weight: white (255) at a = 0.5 over
        // 191 gives 223. Both weights lie between 0 and 1 and add up to 1, so a channel never
        // leaves 0 to 255 and rgba() can store it in a byte without wrapping.
        for (let c = 0; c < 3; c++) this.data[i + c] = (color[c] ?? 0) * a + (this.data[i + c] ?? 0) * (1 - a);
      }
    }
  }

  rgba(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let p = 0; p < this.width * this.height; p++) {
      for (let c = 0; c < 3; c++) out[p * 4 + c] = Math.round(this.data[p * 3 + c] ?? 0);
      // The canvas holds no transparency, but the encoder is handed four bytes per pixel, so alpha
      // is set to opaque throughout.
      out[p * 4 + 3] = 255;
    }
    return out;
  }
}

const length = (x: number, y: number): number => Math.sqrt(x * x + y * y);

function circle(cx: number, cy: number, r: number): Shape {
  return (x, y) => length(x - cx, y - cy) - r;
}

/**
 * The price of the approximation is a softer edge along the longer axis. For radii 18 and 5, a
 * point 1 px beyond the long end measures (19/18 - 1) * 5 = 0.28 instead of 1, so some colour
 * still reaches it.
 */
function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  // Distance in the unit circle's space, scaled back by the smaller radius: close enough at these sizes.
  return (x, y) => (length((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);
}

/** An axis-aligned box from (x0, y0) to (x1, y1), its corners rounded by `r`. */
function box(x0: number, y0: number, x1: number, y1: number, r = 0): Shape {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  // Half the width, shrunk by the corner radius; the final `- r` grows the box back to its given
  // sides. With x from 150 to 170 and r = 2 this is 8, and a point on the right side at mid-height
  // gets 10 - 8 - 2 = 0. Keep `r` at or below half the shorter side, or the shrunken half-size
  // turns negative.
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  return (x, y) => {
    const qx = Math.abs(x - cx) - hx;
    const qy = Math.abs(y - cy) - hy;
    // The first term counts outside the shrunken box, as the distance to its nearest side or
    // corner; the second counts inside it, as the negative distance to the nearest side. Where one
    // is at work the other is 0.
    return length(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

/** A stroke from one point to another with round ends, `width` across. */
function line(x0: number, y0: number, x1: number, y1: number, width: number): Shape {
  return (x, y) => {
    const ex = x1 - x0;
    const ey = y1 - y0;
    // How far along the stroke the nearest point lies, from 0 at the start to 1 at the end; the
    // clamp is what makes the ends round. From (251, 84) up to (251, 48), y = 66 gives 0.5, while
    // y = 90 is clamped to 0. The two ends must differ, since a stroke of no length divides 0 by 0
    // and yields NaN.
    const t = Math.min(1, Math.max(0, ((x - x0) * ex + (y - y0) * ey) / (ex * ex + ey * ey)));
    return length(x - x0 - ex * t, y - y0 - ey * t) - width / 2;
  };
}

/** Exact distance to a simple polygon; the sign comes from an even-odd crossing test. */
function polygon(points: readonly Point[]): Shape {
  return (x, y) => {
    let best = Infinity;
    let inside = false;
    // `j` trails `i` by one and starts at the last point, so the first round handles the closing
    // edge and callers need not repeat the first point at the end.
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i] ?? [0, 0];
      const [xj, yj] = points[j] ?? [0, 0];
      const ex = xj - xi;
      const ey = yj - yi;
      // The same clamped projection as in line(). Two equal neighbouring points would make it 0 /
      // 0 and spoil `best` with NaN, so neighbours must differ.
      const t = Math.min(1, Math.max(0, ((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey)));
      best = Math.min(best, length(x - xi - ex * t, y - yi - ey * t));
      // Flips for each edge that a ray going right from (x, y) crosses, so the points may run in
      // either direction. Comparing both ends with the same `>` counts a corner on the ray
      // consistently, and it rules out level edges before the division by `ey`, which would be 0
      // for them.
      if (yi > y !== yj > y && x < xi + ((y - yi) * ex) / ey) inside = !inside;
    }
    return inside ? -best : best;
  };
}

/**
 * The nearest shape wins. Parts joined here are painted in one fill, so their overlap is covered
 * once; with an opacity below 1, separate fills would leave the overlap stronger than the rest.
 */
function union(...shapes: Shape[]): Shape {
  return (x, y) => Math.min(...shapes.map((shape) => shape(x, y)));
}

/**
 * Inside only where both shapes are. The drawings use it with a box to cut circles and ellipses
 * into halves and caps.
 */
function intersect(a: Shape, b: Shape): Shape {
  return (x, y) => Math.max(a(x, y), b(x, y));
}

/** The outline of a shape, `width` across, centred on its edge. */
function outline(shape: Shape, width: number): Shape {
  // Dropping the sign gives the distance to the edge from either side, so half the width falls
  // inside the shape and half outside: a circle of radius 8 with width 4 is painted between radii
  // 6 and 10.
  return (x, y) => Math.abs(shape(x, y)) - width / 2;
}

function heart(cx: number, cy: number, size: number): Shape {
  // Makes the heart about `size` wide and high. (cx, cy) is not its middle: it reaches 1.3 r above
  // cy and 2.3 r below, so size 14 (r = 3.92) goes about 5 px up and 9 px down.
  const r = size * 0.28;
  return union(
    circle(cx - r * 0.95, cy - r * 0.3, r),
    circle(cx + r * 0.95, cy - r * 0.3, r),
    polygon([
      [cx - r * 1.85, cy + r * 0.05],
      [cx + r * 1.85, cy + r * 0.05],
      [cx, cy + r * 2.3],
    ]),
  );
}

/** A grid of `columns` x `rows` windows filling the box from (x0, y0) to (x1, y1). */
function windows(
  canvas: Canvas,
  color: Rgb,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  columns: number,
  rows: number,
  gap: number,
): void {
  // Gaps lie between windows only, not along the sides of the box. Five columns from 118 to 220
  // with gaps of 6 leave (102 - 24) / 5 = 15.6 px for each window.
  const w = (x1 - x0 - gap * (columns - 1)) / columns;
  const h = (y1 - y0 - gap * (rows - 1)) / rows;
  for (let c = 0; c < columns; c++) {
    for (let r = 0; r < rows; r++) {
      const x = x0 + c * (w + gap);
      const y = y0 + r * (h + gap);
      canvas.fill(color, box(x, y, x + w, y + h, 1.5));
    }
  }
}

/**
 * `ground` is the y of the trunk's foot, and all else scales with `size`: the crown's top is 2.05
 * sizes above it and the crown is 1.8 sizes wide. The trunk goes first, so that the crown hides
 * its upper end.
 */
function tree(canvas: Canvas, x: number, ground: number, size: number): void {
  canvas.fill(WOOD_DARK, box(x - size * 0.12, ground - size * 1.1, x + size * 0.12, ground, 2));
  canvas.fill(
    LEAF,
    union(
      circle(x, ground - size * 1.45, size * 0.6),
      circle(x - size * 0.45, ground - size * 1.1, size * 0.45),
      circle(x + size * 0.45, ground - size * 1.1, size * 0.45),
    ),
  );
  canvas.fill(LEAF_DARK, circle(x + size * 0.25, ground - size * 1.0, size * 0.3), 0.35);
}

/**
 * (x, y) is the centre of the largest puff. The rounded box fills the notches between the three
 * circles along the bottom.
 */
function cloud(canvas: Canvas, x: number, y: number, size: number): void {
  canvas.fill(
    WHITE,
    union(
      circle(x, y, size),
      circle(x + size * 1.1, y + size * 0.25, size * 0.75),
      circle(x - size * 1.1, y + size * 0.3, size * 0.65),
      box(x - size * 1.6, y + size * 0.2, x + size * 1.7, y + size * 0.95, size * 0.35),
    ),
  );
}

function outdoors(): Canvas {
  const canvas = new Canvas(320, 150, SKY);
  // The ground starts at y = 124, the level the buildings in the outdoor pictures are drawn down
  // to; changing it means moving them too.
  canvas.fill(GRASS, box(-10, 124, 330, 160));
  return canvas;
}

function indoors(wall: Rgb): Canvas {
  const canvas = new Canvas(320, 150, wall);
  canvas.fill(SAND, box(-10, 118, 330, 160));
  // The skirting overlaps the top 2 px of the floor, so it has to be painted after it.
  canvas.fill(WOOD, box(-10, 116, 330, 120));
  return canvas;
}

/**
 * `x` is the chair's middle and `floor` the y its feet stand on. The arms are painted after the
 * back and the seat, because they hide the seat's ends, and the pale cushion comes last.
 */
function armchair(canvas: Canvas, x: number, floor: number, color: Rgb, dark: Rgb): void {
  canvas.fill(WOOD_DARK, union(box(x - 36, floor - 10, x - 30, floor, 2), box(x + 30, floor - 10, x + 36, floor, 2)));
  canvas.fill(color, box(x - 32, floor - 72, x + 32, floor - 22, 14));
  canvas.fill(dark, box(x - 36, floor - 36, x + 36, floor - 10, 8));
  canvas.fill(
    color,
    union(box(x - 46, floor - 50, x - 28, floor - 8, 8), box(x + 28, floor - 50, x + 46, floor - 8, 8)),
  );
  canvas.fill(WHITE, box(x - 14, floor - 64, x + 14, floor - 44, 8), 0.55);
}

function drawNursingRoom(): Canvas {
  const canvas = indoors(CREAM);
  // The frame is a solid box; the sky painted over it, 5 px in from each side, leaves the wooden
  // border.
  canvas.fill(WOOD, box(40, 28, 96, 72, 3));
  canvas.fill(SKY, box(45, 33, 91, 67));
  canvas.fill(
    GRASS,
    polygon([
      [45, 67],
      [45, 54],
      [62, 46],
      [78, 56],
      [91, 50],
      [91, 67],
    ]),
  );
  canvas.fill(SUN, circle(80, 42, 5));
  armchair(canvas, 170, 120, ROSE, ROSE_DARK);
  canvas.fill(WOOD, box(232, 84, 270, 90, 2));
  canvas.fill(WOOD_DARK, union(box(236, 90, 240, 120), box(262, 90, 266, 120)));
  // The pole runs up to y = 48 and the shade, painted afterwards, reaches down to 50, so the
  // pole's round end is hidden.
  canvas.fill(STONE_DARK, line(251, 84, 251, 48, 3));
  canvas.fill(
    SUN,
    polygon([
      [236, 50],
      [266, 50],
      [258, 30],
      [244, 30],
    ]),
  );
  canvas.fill(WOOD_DARK, box(282, 98, 302, 120, 3));
  canvas.fill(LEAF, union(ellipse(286, 86, 6, 14), ellipse(298, 84, 6, 16), ellipse(292, 78, 6, 18)));
  return canvas;
}

function drawLibrary(): Canvas {
  const canvas = indoors(hex(0xf3ece1));
  // A fixed seed gives the same shelves on each run, so redrawing does not change the committed
  // file by itself.
  let seed = 7;
  const next = (): number => {
    // Keeps the seed below 2147483648, so next() stays below 1 and an index made from it stays
    // inside its list. From 7 the first seed is 1282168116, which gives 0.597 and a first book 6 +
    // 3 = 9 px wide.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  for (const [x0, x1] of [
    [24, 136],
    [184, 296],
  ] as const) {
    canvas.fill(WOOD_DARK, box(x0, 16, x1, 118, 3));
    // Each shelf is 28 px high and starts 33 px below the one before, which leaves a 5 px board
    // between them.
    for (const top of [22, 55, 88]) {
      canvas.fill(hex(0xd9c3a5), box(x0 + 6, top, x1 - 6, top + 28));
      let x = x0 + 8;
      // Each book draws five numbers in a fixed order: width, height, colour, lean, gap. One draw
      // more or less would change all the books after it. Stopping 14 px before the case's side
      // leaves an upright book, cut off at x1 - 8, more than 6 px of width.
      while (x < x1 - 14) {
        const w = 6 + Math.floor(next() * 6);
        // From 18 to 26 px, so a book always fits under the 28 px shelf height.
        const h = 18 + Math.floor(next() * 9);
        const color = BOOKS[Math.floor(next() * BOOKS.length)] ?? ROSE;
        if (next() < 0.12)
          canvas.fill(
            color,
            polygon([
              [x, top + 28],
              [x + w, top + 28],
              [x + w + 8, top + 28 - h],
              [x + 8 - 2, top + 28 - h],
            ]),
          );
        else canvas.fill(color, box(x, top + 28 - h, Math.min(x + w, x1 - 8), top + 28, 1));
        x += w + 1 + (next() < 0.15 ? 6 : 0);
      }
    }
  }
  canvas.fill(WOOD, ellipse(160, 100, 18, 5));
  canvas.fill(WOOD_DARK, box(157, 100, 163, 118));
  canvas.fill(TEAL, box(150, 88, 170, 96, 2));
  return canvas;
}

function drawMall(): Canvas {
  const canvas = outdoors();
  cloud(canvas, 60, 24, 10);
  cloud(canvas, 262, 18, 8);
  canvas.fill(STONE, box(20, 40, 300, 124, 2));
  canvas.fill(TEAL, box(14, 34, 306, 46, 3));
  canvas.fill(WHITE, box(120, 18, 200, 38, 8));
  canvas.fill(ROSE, heart(138, 28, 14));
  canvas.fill(TEAL_DARK, box(150, 25, 190, 31, 3));
  for (let i = 0; i < 4; i++) {
    // Four shop fronts 52 px wide, one every 68 px, the last from 238 to 290.
    const x0 = 34 + i * 68;
    canvas.fill(GLASS, box(x0, 66, x0 + 52, 124));
    canvas.fill(WHITE, box(x0 + 24, 66, x0 + 28, 124), 0.8);
    const stripes = i % 2 === 0 ? ROSE : TEAL;
    for (let s = 0; s < 4; s++) {
      // Four stripes of 15 px make an awning 60 px wide, 4 px beyond the glass on either side; the
      // circle under each stripe gives it a scalloped hem.
      const sx = x0 - 4 + s * 15;
      const color = s % 2 === 0 ? stripes : WHITE;
      canvas.fill(color, union(box(sx, 54, sx + 15, 64), circle(sx + 7.5, 64, 7.5)));
    }
  }
  canvas.fill(STONE_DARK, box(0, 124, 320, 130));
  return canvas;
}

function drawMuseum(): Canvas {
  const canvas = outdoors();
  cloud(canvas, 272, 28, 9);
  // Three steps, each 8 px high and 8 px shorter at both ends than the one below.
  canvas.fill(STONE_DARK, box(56, 116, 264, 124));
  canvas.fill(STONE, box(64, 108, 256, 116));
  canvas.fill(WHITE, box(72, 100, 248, 108));
  for (let i = 0; i < 6; i++) {
    const x = 86 + i * 30;
    canvas.fill(WHITE, box(x, 58, x + 14, 100));
    canvas.fill(STONE, box(x + 4, 60, x + 6, 98));
    canvas.fill(WHITE, box(x - 3, 54, x + 17, 58));
  }
  canvas.fill(WHITE, box(72, 44, 248, 54));
  canvas.fill(
    WHITE,
    polygon([
      [66, 44],
      [254, 44],
      [160, 12],
    ]),
  );
  // A smaller triangle inside the white one, so that a white rim remains around the gable.
  canvas.fill(
    STONE,
    polygon([
      [92, 40],
      [228, 40],
      [160, 18],
    ]),
  );
  canvas.fill(ROSE, heart(160, 31, 13));
  return canvas;
}

function drawHospital(): Canvas {
  const canvas = outdoors();
  cloud(canvas, 52, 30, 10);
  canvas.fill(STONE, box(44, 60, 110, 124, 2));
  windows(canvas, GLASS, 52, 68, 102, 112, 3, 3, 6);
  // Overlaps the left wing by 2 px, so the join shows no gap; the right wing overlaps this block
  // in the same way.
  canvas.fill(WHITE, box(108, 26, 230, 124, 2));
  windows(canvas, GLASS, 118, 38, 220, 96, 5, 4, 6);
  canvas.fill(TEAL, box(136, 100, 202, 106, 2));
  canvas.fill(GLASS, box(148, 106, 190, 124));
  canvas.fill(WHITE, box(168, 106, 170, 124));
  canvas.fill(STONE, box(228, 72, 282, 124, 2));
  windows(canvas, GLASS, 236, 80, 274, 112, 2, 3, 6);
  canvas.fill(WHITE, circle(169, 16, 13));
  canvas.fill(ROSE, heart(169, 17, 18));
  return canvas;
}

function drawAirport(): Canvas {
  const canvas = outdoors();
  canvas.fill(STONE_DARK, box(-10, 132, 330, 138));
  // The box cuts the ellipse at its centre line, y = 124, leaving a dome 48 px high. The glass
  // below is cut the same way with radii 12 and 10 px smaller, which leaves the white shell.
  canvas.fill(WHITE, intersect(ellipse(150, 124, 120, 48), box(20, 70, 280, 124)));
  canvas.fill(GLASS, intersect(ellipse(150, 124, 108, 38), box(40, 70, 260, 124)));
  for (let i = 1; i < 8; i++) canvas.fill(WHITE, box(42 + i * 27, 84, 44 + i * 27, 124), 0.9);
  canvas.fill(STONE, box(272, 46, 282, 124));
  canvas.fill(TEAL, box(262, 34, 292, 48, 4));
  canvas.fill(GLASS, box(266, 38, 288, 44, 1));
  // Body, wings and tail fin become one shape and one fill; the cockpit and the coloured fin have
  // to follow it to stay visible.
  const plane = [
    ellipse(120, 32, 34, 6),
    polygon([
      [112, 30],
      [132, 30],
      [112, 10],
      [104, 10],
    ]),
    polygon([
      [112, 34],
      [132, 34],
      [112, 52],
      [104, 52],
    ]),
    polygon([
      [88, 30],
      [96, 30],
      [88, 18],
      [84, 18],
    ]),
  ];
  canvas.fill(WHITE, union(...plane));
  canvas.fill(TEAL, ellipse(146, 31, 5, 2.5));
  canvas.fill(
    ROSE,
    polygon([
      [86, 28],
      [92, 28],
      [87, 20],
      [85, 20],
    ]),
  );
  return canvas;
}

function drawPark(): Canvas {
  const canvas = outdoors();
  canvas.fill(SUN, circle(270, 30, 16));
  cloud(canvas, 70, 26, 9);
  // Narrows from 70 px at the picture's lower edge to 20 px at the horizon, so the path seems to
  // lead away.
  canvas.fill(
    SAND,
    polygon([
      [150, 150],
      [220, 150],
      [190, 124],
      [170, 124],
    ]),
  );
  tree(canvas, 86, 126, 44);
  tree(canvas, 290, 126, 26);
  // Legs and back posts come before the seat and slats, which cover their ends.
  canvas.fill(
    WOOD_DARK,
    union(box(150, 108, 155, 128), box(215, 108, 220, 128), box(152, 80, 156, 104), box(214, 80, 218, 104)),
  );
  canvas.fill(WOOD, box(144, 102, 226, 110, 2));
  for (const y of [80, 90]) canvas.fill(WOOD, box(146, y, 224, y + 7, 2));
  canvas.fill(LEAF, union(circle(24, 126, 14), circle(42, 128, 10)));
  canvas.fill(LEAF_DARK, union(circle(250, 128, 9), circle(262, 129, 7)), 0.8);
  return canvas;
}

/**
 * (x, y) lies near the middle of the basket, not on the ground: the wheels reach down to y + 35.5.
 * Basket and hood are cut from the same circle, one its lower half and the other its upper left
 * quarter, so they meet exactly.
 */
function stroller(canvas: Canvas, x: number, y: number): void {
  canvas.fill(STONE_DARK, line(x + 18, y - 4, x + 30, y - 20, 3));
  canvas.fill(ROSE_DARK, intersect(circle(x, y - 4, 20), box(x - 22, y - 4, x + 22, y + 20)));
  canvas.fill(ROSE, intersect(circle(x, y - 4, 20), box(x - 22, y - 26, x, y - 4)));
  canvas.fill(STONE_DARK, union(line(x - 10, y + 16, x - 12, y + 26, 3), line(x + 10, y + 16, x + 12, y + 26, 3)));
  canvas.fill(TEAL_DARK, union(outline(circle(x - 12, y + 28, 6), 3), outline(circle(x + 12, y + 28, 6), 3)));
}

function drawBabyStore(): Canvas {
  const canvas = outdoors();
  canvas.fill(STONE_DARK, box(-10, 130, 330, 136));
  canvas.fill(ROSE_LIGHT, box(40, 30, 280, 130, 2));
  canvas.fill(WHITE, box(100, 36, 220, 54, 8));
  canvas.fill(ROSE, union(circle(116, 45, 5), circle(130, 45, 5), circle(144, 45, 5)));
  canvas.fill(TEAL, box(154, 42, 208, 48, 3));
  // Sixteen stripes of 15 px span the front exactly, from 40 to 280.
  for (let s = 0; s < 16; s++) {
    const sx = 40 + s * 15;
    canvas.fill(s % 2 === 0 ? TEAL : WHITE, union(box(sx, 60, sx + 15, 70), circle(sx + 7.5, 70, 7.5)));
  }
  canvas.fill(GLASS, box(54, 80, 196, 130));
  canvas.fill(WHITE, box(54, 118, 196, 122), 0.8);
  stroller(canvas, 110, 88);
  canvas.fill(SUN, ellipse(166, 108, 10, 10));
  canvas.fill(TEAL, box(158, 112, 174, 118, 2));
  canvas.fill(WOOD, box(214, 80, 262, 130, 3));
  canvas.fill(GLASS, box(222, 88, 254, 108, 2));
  canvas.fill(SUN, circle(252, 110, 2.5));
  return canvas;
}

function drawCommunityCenter(): Canvas {
  const canvas = outdoors();
  cloud(canvas, 270, 24, 9);
  canvas.fill(SAND, box(48, 44, 272, 124, 2));
  canvas.fill(TEAL, box(40, 36, 280, 48, 3));
  windows(canvas, GLASS, 62, 60, 130, 104, 2, 2, 8);
  windows(canvas, GLASS, 190, 60, 258, 104, 2, 2, 8);
  canvas.fill(WHITE, circle(160, 66, 16));
  canvas.fill(ROSE, heart(160, 67, 22));
  canvas.fill(TEAL_DARK, box(140, 88, 180, 124, 3));
  canvas.fill(GLASS, union(box(144, 92, 158, 120, 2), box(162, 92, 176, 120, 2)));
  canvas.fill(STONE_DARK, line(22, 124, 22, 40, 3));
  // The flag starts at x = 23, just inside the pole's right edge at 23.5, so no background shows
  // between them.
  canvas.fill(
    ROSE,
    polygon([
      [23, 42],
      [44, 48],
      [23, 56],
    ]),
  );
  tree(canvas, 296, 126, 20);
  return canvas;
}

function drawNursingPod(): Canvas {
  const canvas = indoors(STONE);
  canvas.fill(WHITE, box(30, 30, 100, 70, 3), 0.6);
  canvas.fill(TEAL_DARK, box(40, 40, 90, 46, 3), 0.5);
  canvas.fill(TEAL_DARK, box(40, 52, 76, 58, 3), 0.5);
  canvas.fill(WHITE, box(130, 14, 250, 124, 34));
  // Uses the same box as the body. The line straddles its edge, 1.5 px each way, so the pod ends
  // up 3 px wider than the box; change both boxes together.
  canvas.fill(TEAL, outline(box(130, 14, 250, 124, 34), 3));
  canvas.fill(TEAL_LIGHT, box(150, 34, 206, 124, 20));
  canvas.fill(WHITE, circle(178, 56, 12));
  canvas.fill(GLASS, circle(178, 56, 10));
  canvas.fill(TEAL_DARK, box(196, 82, 202, 96, 3));
  canvas.fill(ROSE, heart(230, 44, 14));
  canvas.fill(WOOD_DARK, box(276, 100, 298, 120, 3));
  canvas.fill(LEAF, union(ellipse(281, 86, 6, 14), ellipse(294, 84, 6, 16), ellipse(287, 78, 6, 18)));
  return canvas;
}

function drawCafe(): Canvas {
  const canvas = indoors(hex(0xf4e6d4));
  for (const x of [70, 160, 250]) {
    canvas.fill(STONE_DARK, line(x, 0, x, 22, 2));
    // Keeps the upper half of the circle as the shade. It covers the end of the cord, and the bulb
    // is painted after it so that its top shows in front.
    canvas.fill(TEAL, intersect(circle(x, 34, 14), box(x - 16, 20, x + 16, 34)));
    canvas.fill(SUN, circle(x, 36, 4), 0.9);
  }
  canvas.fill(WOOD, ellipse(160, 96, 70, 8));
  canvas.fill(WOOD_DARK, box(154, 96, 166, 118));
  canvas.fill(WHITE, ellipse(160, 90, 30, 5));
  canvas.fill(ROSE, box(142, 58, 178, 90, 8));
  // The ring's centre lies 4 px outside the cup's right side; its left part melts into the cup,
  // which has the same colour, and the rest forms the handle.
  canvas.fill(ROSE, outline(circle(182, 72, 8), 4));
  canvas.fill(WHITE, heart(160, 72, 14));
  for (const x of [150, 160, 170]) canvas.fill(WHITE, union(line(x, 50, x + 3, 44, 3), line(x + 3, 44, x, 38, 3)), 0.9);
  canvas.fill(WOOD_DARK, box(40, 70, 48, 118, 3));
  canvas.fill(ROSE_DARK, box(26, 64, 62, 74, 4));
  canvas.fill(WOOD_DARK, box(272, 70, 280, 118, 3));
  canvas.fill(ROSE_DARK, box(258, 64, 294, 74, 4));
  return canvas;
}

function drawTrainStation(): Canvas {
  const canvas = outdoors();
  cloud(canvas, 56, 22, 8);
  canvas.fill(ROSE_LIGHT, box(70, 50, 250, 120, 2));
  canvas.fill(
    ROSE_DARK,
    polygon([
      [60, 52],
      [260, 52],
      [230, 30],
      [90, 30],
    ]),
  );
  canvas.fill(
    ROSE_LIGHT,
    polygon([
      [130, 52],
      [190, 52],
      [160, 10],
    ]),
  );
  canvas.fill(WHITE, circle(160, 36, 11));
  canvas.fill(TEAL_DARK, outline(circle(160, 36, 11), 2));
  canvas.fill(TEAL_DARK, union(line(160, 36, 160, 29, 2), line(160, 36, 165, 38, 2)));
  canvas.fill(GLASS, union(box(90, 70, 118, 120, 12), box(146, 66, 174, 120, 12), box(202, 70, 230, 120, 12)));
  canvas.fill(STONE_DARK, box(-10, 120, 330, 126));
  // Sleepers first, then the two rails across them; the other order would bury the rails.
  for (let x = 4; x < 320; x += 16) canvas.fill(WOOD, box(x, 132, x + 8, 146, 1));
  canvas.fill(STONE_DARK, union(box(-10, 134, 330, 137), box(-10, 141, 330, 144)));
  return canvas;
}

function drawOffice(): Canvas {
  const canvas = outdoors();
  cloud(canvas, 270, 30, 10);
  canvas.fill(TEAL_LIGHT, box(60, 16, 150, 124, 2));
  windows(canvas, GLASS, 68, 24, 142, 100, 4, 6, 4);
  canvas.fill(STONE, box(150, 40, 230, 124, 2));
  windows(canvas, GLASS, 158, 48, 222, 100, 3, 4, 5);
  canvas.fill(TEAL_DARK, box(86, 104, 124, 124, 2));
  canvas.fill(GLASS, box(90, 108, 120, 124));
  canvas.fill(WHITE, box(174, 104, 206, 118, 3));
  canvas.fill(ROSE, heart(190, 111, 10));
  tree(canvas, 36, 126, 22);
  tree(canvas, 262, 126, 26);
  return canvas;
}

function drawPortrait(): Canvas {
  const canvas = new Canvas(100, 100, ROSE_LIGHT);
  canvas.fill(TEAL_LIGHT, circle(50, 50, 46));
  // Painted from back to front: this is the hair behind the head, and the face covers its middle.
  // The hair over the forehead is a separate cap, cut at y = 32 and painted after the face.
  canvas.fill(HAIR, union(circle(50, 36, 19), box(32, 36, 68, 66, 8)));
  // The circle's centre lies below the picture, so only its top shows, as shoulders that begin at
  // y = 70.
  canvas.fill(ROSE, intersect(circle(50, 112, 42), box(0, 0, 100, 100)));
  canvas.fill(SKIN, box(45, 50, 55, 64, 4));
  canvas.fill(SKIN, ellipse(50, 38, 13, 15));
  canvas.fill(HAIR, intersect(circle(50, 30, 16), box(30, 10, 70, 32)));
  canvas.fill(CREAM, ellipse(52, 80, 22, 11));
  canvas.fill(SKIN, circle(38, 76, 8));
  canvas.fill(HAIR, intersect(circle(38, 74, 8), box(28, 64, 48, 72)));
  canvas.fill(SKIN, line(34, 88, 66, 82, 8));
  canvas.fill(ROSE_DARK, heart(74, 22, 14));
  return canvas;
}

/** Every picture by its path under server/content/images/. */
export function renderSamplePictures(): Map<string, Canvas> {
  // The keys are relative, with forward slashes, and also serve as file paths. All the pictures
  // are drawn before the map is returned, so a drawing that throws stops the run before any file
  // is written.
  return new Map([
    ['places/nursing-room.png', drawNursingRoom()],
    ['places/library.png', drawLibrary()],
    ['places/mall.png', drawMall()],
    ['places/museum.png', drawMuseum()],
    ['places/hospital.png', drawHospital()],
    ['places/airport.png', drawAirport()],
    ['places/park.png', drawPark()],
    ['places/baby-store.png', drawBabyStore()],
    ['places/community-center.png', drawCommunityCenter()],
    ['places/nursing-pod.png', drawNursingPod()],
    ['places/cafe.png', drawCafe()],
    ['places/train-station.png', drawTrainStation()],
    ['places/office.png', drawOffice()],
    ['ovl-about-portrait.png', drawPortrait()],
  ]);
}

function encodePng(canvas: Canvas): Buffer {
  const png = new PNG({ width: canvas.width, height: canvas.height });
  png.data = Buffer.from(canvas.rgba());
  // Colour type 2 stores plain RGB, dropping the alpha byte that is 255 everywhere; level 9 spends
  // more time on compression to get smaller files.
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 9 });
}

function writeSamplePictures(): void {
  for (const [path, canvas] of renderSamplePictures()) {
    const file = `${IMAGES_DIR}${path}`;
    // `recursive` creates missing parent folders and accepts one that already exists, which
    // matters because most pictures share a folder.
    mkdirSync(dirname(file), { recursive: true });
    const bytes = encodePng(canvas);
    writeFileSync(file, bytes);
    console.log(`wrote server/content/images/${path} (${bytes.length} bytes)`);
  }
}

// Writes only when this module is the script being run, so importing it for renderSamplePictures
// or IMAGES_DIR touches no files. The script's path is turned into a file URL first, since
// import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) writeSamplePictures();
