// The nearest-first search over a KDBush tree of longitude/latitude points, by great-circle distance: a
// depth-first walk that goes into the nearer half of each node first and skips every node whose box lies
// farther than the farthest of the nearest found so far (or than the radius). The box's lower bound is
// geokdbush's; geokdbush's own search makes an object for every point and node it queues, which at a million
// places costs 70 µs a search where this walk, allocating nothing, takes a few.

import type KDBush from 'kdbush';

export const KM_PER_MILE = 1.609344;
const EARTH_RADIUS_KM = 6371;
const RAD = Math.PI / 180;

function haverSin(theta: number): number {
  const s = Math.sin(theta / 2);
  return s * s;
}

function haverSinPartial(haverSinDLng: number, cosLat1: number, lat1: number, lat2: number): number {
  return cosLat1 * Math.cos(lat2 * RAD) * haverSinDLng + haverSin((lat1 - lat2) * RAD);
}

/** The haversine of the central angle between the two points: it orders points as their distances do. */
function haverSinBetween(lng1: number, lat1: number, lng2: number, lat2: number, cosLat1: number): number {
  return haverSinPartial(haverSin((lng1 - lng2) * RAD), cosLat1, lat1, lat2);
}

/** Great-circle miles for a haversine of the central angle. */
export function milesOfHaverSin(h: number): number {
  return (2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(h))) / KM_PER_MILE;
}

/** Great-circle miles between two points, on the same sphere as the search's own distances. */
export function greatCircleMiles(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return milesOfHaverSin(haverSinBetween(lon1, lat1, lon2, lat2, Math.cos(lat1 * RAD)));
}

/** Points kept beside the tree (added since it was built), as columns; point i is slot `from + i`. */
export interface LoosePoints {
  from: number;
  count: number;
  lats: Float64Array;
  lons: Float64Array;
}

/** What a search found, nearest first: `slots[i]` at `haverSins[i]`, for i below `count`; the next search overwrites it. */
export interface Nearest {
  count: number;
  slots: Int32Array;
  haverSins: Float64Array;
}

export interface NearestQuery {
  lat: number;
  lon: number;
  radiusMiles: number;
  limit: number;
  /** Indexed by slot: a slot whose id is NaN holds no place and is passed over. */
  ids: Float64Array;
  /** Asked of each point that is near enough, before it is taken; passes all when null. */
  keep: ((slot: number) => boolean) | null;
}

// One search runs at a time (nothing here waits), so the heap and the stack are shared between searches.
let heapH = new Float64Array(64);
let heapSlot = new Int32Array(64);
let heapSize = 0;
const found: Nearest = { count: 0, slots: new Int32Array(64), haverSins: new Float64Array(64) };
let heapLimit = 0;
const STACK_SIZE = 256;
const stackLeft = new Int32Array(STACK_SIZE);
const stackRight = new Int32Array(STACK_SIZE);
const stackAxis = new Uint8Array(STACK_SIZE);
const stackBox = new Float64Array(STACK_SIZE * 4);

/** Takes a point into the max-heap of the nearest; answers the new bound once the heap is full, else -1. */
function insert(d: number, slot: number): number {
  const h = heapH;
  const hs = heapSlot;
  if (heapSize < heapLimit) {
    let at = heapSize++;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if ((h[parent] as number) >= d) break;
      h[at] = h[parent] as number;
      hs[at] = hs[parent] as number;
      at = parent;
    }
    h[at] = d;
    hs[at] = slot;
    return heapSize === heapLimit ? (h[0] as number) : -1;
  }
  // Full: the point takes the farthest one's place at the top, and sifts down.
  siftDown(heapSize, d, slot);
  return h[0] as number;
}

/** Puts the point at the top of the heap's first `size` entries and moves it down to where it belongs. */
function siftDown(size: number, d: number, slot: number): void {
  const h = heapH;
  const hs = heapSlot;
  let at = 0;
  for (;;) {
    const left = 2 * at + 1;
    if (left >= size) break;
    const right = left + 1;
    const larger = right < size && (h[right] as number) > (h[left] as number) ? right : left;
    if ((h[larger] as number) <= d) break;
    h[at] = h[larger] as number;
    hs[at] = hs[larger] as number;
    at = larger;
  }
  h[at] = d;
  hs[at] = slot;
}

/** Puts a node on the stack at `sp`; answers the stack's new height. */
function pushNode(
  sp: number,
  left: number,
  right: number,
  axis: number,
  minLng: number,
  minLat: number,
  maxLng: number,
  maxLat: number,
): number {
  stackLeft[sp] = left;
  stackRight[sp] = right;
  stackAxis[sp] = axis;
  stackBox[4 * sp] = minLng;
  stackBox[4 * sp + 1] = minLat;
  stackBox[4 * sp + 2] = maxLng;
  stackBox[4 * sp + 3] = maxLat;
  return sp + 1;
}

/** Degrees of longitude from `lng` to the nearest of [minLng, maxLng], the short way round. */
function lngGap(lng: number, minLng: number, maxLng: number): number {
  if (lng >= minLng && lng <= maxLng) return 0;
  const toMin = Math.abs(lng - minLng);
  const toMax = Math.abs(lng - maxLng);
  return Math.min(toMin, 360 - toMin, toMax, 360 - toMax);
}

/** Degrees of latitude the cap within the haversine `bound` reaches from its centre. */
function latReachOf(bound: number): number {
  if (!(bound < 1)) return 180;
  return ((2 * Math.asin(Math.sqrt(bound))) / RAD) * SLACK + SLACK_DEGREES;
}

/** Degrees of longitude the cap within `bound` reaches at its widest; 360 for one that takes in a pole. */
function lngReachOf(bound: number, lat: number, cosLat: number): number {
  if (!(bound < 1)) return 360;
  const theta = 2 * Math.asin(Math.sqrt(bound));
  if (theta >= Math.PI / 2 - Math.abs(lat) * RAD) return 360;
  return (Math.asin(Math.sin(theta) / cosLat) / RAD) * SLACK + SLACK_DEGREES;
}

const CAP_SHRINK = 0.7;

// Rounding in the bound's conversion to degrees must never pass over a point the exact test would take.
const SLACK = 1 + 1e-9;
const SLACK_DEGREES = 1e-9;

/**
 * The points of the tree (slot = position in the tree) and the loose points within the radius that `keep`
 * takes, nearest first, at most `limit`.
 *
 * Each point and node is first held against the box around the cap of the sphere within the current bound:
 * latitudes farther than the cap's angle, or longitudes farther than its widest reach, are out of it with no
 * trigonometry. Only what is inside that box is measured exactly.
 */
export function nearest(tree: KDBush, loose: LoosePoints | null, query: NearestQuery): Nearest {
  const { lat, lon, limit, ids, keep } = query;
  found.count = 0;
  if (limit < 1) return found;
  if (heapH.length < limit) {
    heapH = new Float64Array(limit);
    heapSlot = new Int32Array(limit);
  }
  heapSize = 0;
  heapLimit = limit;
  const cosLat = Math.cos(lat * RAD);
  const angle = (query.radiusMiles * KM_PER_MILE) / EARTH_RADIUS_KM;
  // A radius of half the earth's circumference or more takes in everything: the haversine turns back there.
  let bound = angle >= Math.PI ? Infinity : haverSin(angle);

  // The cap's reach in degrees for `capBound`: its angle in latitude, and in longitude at the widest. A cap
  // wider than the bound's still holds everything within it, so it is worked out again only once the bound
  // has shrunk by a good part.
  let capBound = bound;
  let latReach = latReachOf(bound);
  let lngReach = lngReachOf(bound, lat, cosLat);
  const looseCount = loose ? loose.count : 0;
  const coords = tree.coords;
  const nodeSize = tree.nodeSize;
  let sp = tree.numItems > 0 ? pushNode(0, 0, tree.numItems - 1, 0, -180, -90, 180, 90) : 0;
  // The loose points first, as one more range, then the tree's nodes: a leaf's points, or a node's median.
  let from = 0;
  let to = looseCount - 1;
  let inTree = looseCount === 0;
  for (;;) {
    if (bound < capBound * CAP_SHRINK) {
      capBound = bound;
      latReach = latReachOf(bound);
      lngReach = lngReachOf(bound, lat, cosLat);
    }
    for (let i = from; i <= to; i++) {
      const pointLat = inTree ? (coords[2 * i + 1] as number) : ((loose as LoosePoints).lats[i] as number);
      if (Math.abs(pointLat - lat) > latReach) continue;
      const pointLng = inTree ? (coords[2 * i] as number) : ((loose as LoosePoints).lons[i] as number);
      const dLng = Math.abs(pointLng - lon);
      if (dLng > lngReach && 360 - dLng > lngReach) continue;
      const slot = inTree ? i : (loose as LoosePoints).from + i;
      const id = ids[slot] as number;
      if (id !== id) continue;
      // Added up as haverSinBetween does, so that the answer's distances are the same to the last bit.
      const d = cosLat * Math.cos(pointLat * RAD) * haverSin((lon - pointLng) * RAD) + haverSin((lat - pointLat) * RAD);
      if (d > bound || (keep !== null && !keep(slot))) continue;
      const full = insert(d, slot);
      if (full >= 0) bound = full;
    }
    inTree = true;
    // The next node that may hold anything within the bound: its points if a leaf, else its median, its halves stacked.
    let more = false;
    while (sp > 0 && !more) {
      sp--;
      if (bound < capBound * CAP_SHRINK) {
        capBound = bound;
        latReach = latReachOf(bound);
        lngReach = lngReachOf(bound, lat, cosLat);
      }
      const minLng = stackBox[4 * sp] as number;
      const minLat = stackBox[4 * sp + 1] as number;
      const maxLng = stackBox[4 * sp + 2] as number;
      const maxLat = stackBox[4 * sp + 3] as number;
      if (minLat - lat > latReach || lat - maxLat > latReach || lngGap(lon, minLng, maxLng) > lngReach) continue;
      const left = stackLeft[sp] as number;
      const right = stackRight[sp] as number;
      more = true;
      if (right - left <= nodeSize) {
        from = left;
        to = right;
        continue;
      }
      const axis = stackAxis[sp] as number;
      const m = (left + right) >> 1;
      const midLng = coords[2 * m] as number;
      const midLat = coords[2 * m + 1] as number;
      from = m;
      to = m;
      const next = 1 - axis;
      // The half the point lies in goes on the stack last, to be walked first; the lower half ends at the
      // median's coordinate on the node's axis, the upper half starts there.
      const lowMaxLng = axis === 0 ? midLng : maxLng;
      const lowMaxLat = axis === 1 ? midLat : maxLat;
      const highMinLng = axis === 0 ? midLng : minLng;
      const highMinLat = axis === 1 ? midLat : minLat;
      if (axis === 0 ? lon < midLng : lat < midLat) {
        sp = pushNode(sp, m + 1, right, next, highMinLng, highMinLat, maxLng, maxLat);
        sp = pushNode(sp, left, m - 1, next, minLng, minLat, lowMaxLng, lowMaxLat);
      } else {
        sp = pushNode(sp, left, m - 1, next, minLng, minLat, lowMaxLng, lowMaxLat);
        sp = pushNode(sp, m + 1, right, next, highMinLng, highMinLat, maxLng, maxLat);
      }
    }
    if (!more) break;
  }

  // Emptied from the farthest, so the answer fills from its end.
  const h = heapH;
  const hs = heapSlot;
  const size = heapSize;
  if (found.slots.length < size) {
    found.slots = new Int32Array(limit);
    found.haverSins = new Float64Array(limit);
  }
  const { slots, haverSins } = found;
  for (let n = size; n > 0; n--) {
    slots[n - 1] = hs[0] as number;
    haverSins[n - 1] = h[0] as number;
    // The last entry takes the top's place in the heap one shorter.
    siftDown(n - 1, h[n - 1] as number, hs[n - 1] as number);
  }
  found.count = size;
  return found;
}
