// The published places as the nearby search needs them, held in memory: each place's list fields in flat typed
// columns and one table of texts (text-table.ts), beside a KDBush tree over the points, so that a nearby search
// and its answer read no database. A store loads it in bulk and tells it each change as it commits.
//
// API
//   loadCatalogue(places, options?)            a catalogue of these places (ids unique)
//   new CatalogueLoader(options?, expected?)   the same, a place at a time: add(place) as rows stream in, then finish()
//   catalogueFromSnapshot(bytes, options?)     a catalogue as snapshot() wrote it; null for another format
//   catalogue.size                             the places it holds
//   catalogue.nearby(lat, lon, radiusMiles, limit, filter?)
//                                              the nearest that pass the filter, nearest first, as objects
//   catalogue.nearbyAnswer(lat, lon, radiusMiles, limit, filter, origin, at)
//                                              the same as the nearby endpoint's JSON answer, ready to send: picture
//                                              paths made addresses on `origin`, open_now judged at `at`
//   catalogue.put(place)                       adds the place, or replaces the one with its id (publish, edit, confirm)
//   catalogue.remove(id)                       takes it out (unpublish); an unknown id is no change
//   catalogue.snapshot()                       every column and the tree as one buffer, for a fast start
//
// A place that keeps its point is changed where it is. A new or moved place goes to the end, searched beside the
// tree one by one, and a removed one is only marked; once `rebuildAfter` such changes are held, the tree is built
// afresh over the places then published (a few hundred milliseconds at a million places).

import KDBush from 'kdbush';
import { ACCESS_LEVELS, AMENITIES, NearbyEntry, type AccessLevel, type Amenity } from '../../protocol/locations';
import type { NearbyFilter, NearbyLocation } from '../store/store-types';
import { nearest, milesOfHaverSin, type LoosePoints } from './nearest-walk';
import { openAt } from './place-time';
import { TextColumn, TextTable, type TextColumnState } from './text-table';

/** A published place's list fields: a nearby entry but its distance. */
export type CataloguePlace = Omit<NearbyLocation, 'distanceMiles'>;

export interface CatalogueOptions {
  /** New, moved and removed places held beside the tree before it is built afresh. */
  rebuildAfter?: number;
}

export const DEFAULT_REBUILD_AFTER = 1000;
/** The tree's leaf size: at a million clustered places 32 makes the fewest steps a search. */
const NODE_SIZE = 32;
/** Bumped whenever snapshot()'s layout changes, so that an older snapshot is built afresh and not misread. */
export const CATALOGUE_FORMAT = 1;

/** Miles as a decimal text to the micro-mile, without trailing zeros: 2.5 → "2.5", 3 → "3"; as toFixed(6) rounds. */
export function milesText(miles: number): string {
  const scaled = miles * 1e6;
  const micro = Math.round(scaled);
  // toFixed rounds the exact binary value, which the product above may have moved across a half; near a half,
  // and past the integers a double holds exactly, toFixed decides.
  if (!(Math.abs(scaled - Math.floor(scaled) - 0.5) > 1e-3 && micro < 2 ** 52)) return trimZeros(miles.toFixed(6));
  const whole = Math.floor(micro / 1e6);
  let fraction = micro - whole * 1e6;
  if (fraction === 0) return String(whole);
  let digits = 6;
  while (fraction % 10 === 0) {
    fraction /= 10;
    digits--;
  }
  return `${whole}.${String(fraction).padStart(digits, '0')}`;
}

function trimZeros(fixed: string): string {
  let end = fixed.length;
  while (fixed.charCodeAt(end - 1) === 0x30) end--;
  if (fixed.charCodeAt(end - 1) === 0x2e) end--;
  return end === fixed.length ? fixed : fixed.slice(0, end);
}

const ACCESS_CODES: readonly (AccessLevel | '')[] = ['', ...ACCESS_LEVELS];
const ACCESS_CODE = new Map<string, number>(ACCESS_CODES.map((access, code) => [access, code]));
const PUBLIC_CODE = ACCESS_CODE.get('public') as number;

function amenityMask(amenities: readonly string[]): number {
  let mask = 0;
  for (const amenity of amenities) {
    const bit = AMENITIES.indexOf(amenity as Amenity);
    if (bit < 0) throw new RangeError(`"${amenity}" is not an amenity: use one of ${AMENITIES.join(', ')}.`);
    mask |= 1 << bit;
  }
  return mask;
}

function amenitiesOfMask(mask: number): Amenity[] {
  return AMENITIES.filter((_, bit) => (mask & (1 << bit)) !== 0);
}

function checkPlace(place: CataloguePlace): void {
  if (!Number.isSafeInteger(place.id)) throw new RangeError(`A place's id must be a whole number, not ${place.id}.`);
  if (!(Number.isFinite(place.lat) && place.lat >= -90 && place.lat <= 90)) throw new RangeError(`Place ${place.id}: lat must be a number from -90 to 90, not ${place.lat}.`);
  if (!(Number.isFinite(place.lon) && place.lon >= -180 && place.lon <= 180)) throw new RangeError(`Place ${place.id}: lon must be a number from -180 to 180, not ${place.lon}.`);
  if (!ACCESS_CODE.has(place.access)) throw new RangeError(`Place ${place.id}: access must be one of ${ACCESS_LEVELS.join(', ')} or "", not "${place.access}".`);
}

// The answer's members in the order its schema writes them; the catalogue writes each entry in this order.
const ENTRY_MEMBERS = ['id', 'name', 'location', 'street', 'city', 'state', 'zip', 'distance', 'image', 'map_lat', 'map_lon', 'access', 'amenities', 'hours', 'open_now', 'last_confirmed'];
if (Object.keys(NearbyEntry.properties).join() !== ENTRY_MEMBERS.join()) {
  throw new Error(`The nearby entry's members changed (${Object.keys(NearbyEntry.properties).join(', ')}): write them in place-catalogue.ts too.`);
}

/** Bytes the answer copies as they are, with a view to copy them four at a time. */
interface Fragment {
  bytes: Buffer;
  view: DataView;
}

function fragment(bytes: Buffer): Fragment {
  return { bytes, view: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}

const ascii = (text: string): Fragment => fragment(Buffer.from(text, 'latin1'));
const OPEN_ID = ascii('{"id":');
const NAME = ascii(',"name":');
const LOCATION = ascii(',"location":');
const STREET = ascii(',"street":');
const CITY = ascii(',"city":');
const STATE = ascii(',"state":');
const ZIP = ascii(',"zip":');
const DISTANCE = ascii(',"distance":"');
const IMAGE = ascii('","image":');
const MAP_LAT = ascii(',"map_lat":');
const MAP_LON = ascii(',"map_lon":');
const ACCESS_MEMBERS = ACCESS_CODES.map((access) => ascii(`,"access":${JSON.stringify(access)}`));
const AMENITY_MEMBERS = Array.from({ length: 1 << AMENITIES.length }, (_, mask) => ascii(`,"amenities":${JSON.stringify(amenitiesOfMask(mask))}`));
const HOURS = ascii(',"hours":');
const OPEN_NOW = new Map<boolean | null, Fragment>([true, false, null].map((open) => [open, ascii(`,"open_now":${String(open)}`)]));
const LAST_CONFIRMED = ascii(',"last_confirmed":');

/** Each origin's JSON-escaped text, for the picture addresses written on it. */
const originTexts = new Map<string, Fragment>();
const ORIGINS_KEPT = 64;

function originText(origin: string): Fragment {
  let text = originTexts.get(origin);
  if (!text) {
    text = fragment(Buffer.from(JSON.stringify(origin).slice(1, -1)));
    if (originTexts.size >= ORIGINS_KEPT) originTexts.clear();
    originTexts.set(origin, text);
  }
  return text;
}

/** Room for the answers written one after another before a fresh one is taken. */
const SLAB_BYTES = 1 << 20;

/**
 * An answer being written: bytes copied in, four at a time through DataViews (a byte loop costs about 2 ns a
 * byte, a native copy over 100 ns a call, and an entry is some thirty pieces of a few to a few dozen bytes).
 * Answers are written one after another into a slab and handed out as views of it, so that an answer is
 * neither copied nor given a buffer of its own; a slab is let go once full, and freed with the last answer on it.
 */
class AnswerWriter {
  bytes!: Buffer;
  view!: DataView;
  at = 0;
  /** Where the answer being written begins. */
  private begin = 0;

  constructor() {
    this.grow(0);
  }

  room(more: number): void {
    if (this.at + more > this.bytes.length) this.grow(more);
  }

  /** A fresh slab with the answer so far at its start, and room for `more` after it. */
  private grow(more: number): void {
    const kept = this.at - this.begin;
    const bytes = Buffer.allocUnsafeSlow(Math.max(SLAB_BYTES, 2 * (kept + more)));
    this.bytes?.copy(bytes, 0, this.begin, this.at);
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.begin = 0;
    this.at = kept;
  }

  copy(from: Uint8Array, fromView: DataView, start: number, end: number): void {
    this.room(end - start);
    const view = this.view;
    let at = this.at;
    let i = start;
    for (; end - i >= 4; i += 4, at += 4) view.setUint32(at, fromView.getUint32(i));
    const bytes = this.bytes;
    while (i < end) bytes[at++] = from[i++] as number;
    this.at = at;
  }

  put(from: Fragment): void {
    this.copy(from.bytes, from.view, 0, from.bytes.length);
  }

  /** The JSON value of the table's record at `offset`: its length, then its bytes. */
  record(table: TextTable, offset: number): void {
    const bytes = table.bytes;
    let at = offset;
    let byte = bytes[at++] as number;
    let size = byte & 0x7f;
    for (let shift = 7; byte >= 0x80; shift += 7) {
      byte = bytes[at++] as number;
      size += (byte & 0x7f) * 2 ** shift;
    }
    this.copy(bytes, table.view, at, at + size);
  }

  /** ASCII text: numbers. */
  text(text: string): void {
    this.room(text.length);
    const bytes = this.bytes;
    let at = this.at;
    for (let i = 0; i < text.length; i++) bytes[at++] = text.charCodeAt(i);
    this.at = at;
  }

  byte(value: number): void {
    this.room(1);
    this.bytes[this.at++] = value;
  }

  /** Starts an answer, dropping what an answer cut short by a throw left. */
  start(): void {
    this.at = this.begin;
  }

  /** The answer written since the last one: bytes the writer does not write over again. */
  done(): Buffer {
    const answer = this.bytes.subarray(this.begin, this.at);
    this.begin = this.at;
    return answer;
  }
}

const writer = new AnswerWriter();
const entryWriter = new AnswerWriter();
/** Where the parts of the entry last encoded into entryWriter begin. */
const encoded = { distanceAt: 0, openAt: 0, onOrigin: false };

/**
 * The encoded entries of the places answered lately, one per line of a fixed arena (slot & ENTRY_CACHE_MASK),
 * as the places near where people search are answered over and over: 8,192 lines of 512 bytes, 4 MiB. An entry
 * longer than a line is written each time. Each line keeps its place's open_now too, for the minute it was judged
 * in: opening hours are given to the minute, so within one minute the answer cannot change.
 */
const ENTRY_CACHE_LINES = 1 << 13;
const ENTRY_CACHE_MASK = ENTRY_CACHE_LINES - 1;
const LINE_BYTES = 512;
const MINUTE_MS = 60_000;
/** open_now as a line keeps it. */
const OPEN_STATES: readonly (boolean | null)[] = [null, false, true];
const OPEN_STATE = new Map(OPEN_STATES.map((open, state) => [open, state]));

class EntryCache {
  readonly arena = fragment(Buffer.allocUnsafeSlow(ENTRY_CACHE_LINES * LINE_BYTES));
  /** The slot whose entry each line holds, or -1; then where in the line its parts begin and end. */
  readonly slots = new Int32Array(ENTRY_CACHE_LINES).fill(-1);
  readonly distanceAt = new Uint16Array(ENTRY_CACHE_LINES);
  readonly openAt = new Uint16Array(ENTRY_CACHE_LINES);
  readonly length = new Uint16Array(ENTRY_CACHE_LINES);
  readonly onOrigin = new Uint8Array(ENTRY_CACHE_LINES);
  /** The minute (since the epoch) each line's open_now was judged in, or -1; and what it was, by OPEN_STATES. */
  readonly openMinute = new Int32Array(ENTRY_CACHE_LINES).fill(-1);
  readonly openState = new Uint8Array(ENTRY_CACHE_LINES);

  keep(line: number, slot: number, distanceAt: number, openAt: number, length: number, onOrigin: boolean): void {
    this.slots[line] = slot;
    this.distanceAt[line] = distanceAt;
    this.openAt[line] = openAt;
    this.length[line] = length;
    this.onOrigin[line] = onOrigin ? 1 : 0;
    this.openMinute[line] = -1;
  }

  /** The line's open_now, as judged in `minute`. */
  judged(line: number, minute: number, open: boolean | null): void {
    this.openMinute[line] = minute;
    this.openState[line] = OPEN_STATE.get(open) as number;
  }

  forget(slot: number): void {
    const line = slot & ENTRY_CACHE_MASK;
    if (this.slots[line] === slot) this.slots[line] = -1;
  }

  clear(): void {
    this.slots.fill(-1);
  }
}

const TEXT_FIELDS = ['name', 'location', 'street', 'city', 'state', 'zip', 'image', 'hours', 'last_confirmed'] as const;
type TextField = (typeof TEXT_FIELDS)[number];

export interface PlaceCatalogue {
  /** The places it holds. */
  readonly size: number;
  nearby(lat: number, lon: number, radiusMiles: number, limit: number, filter?: NearbyFilter): NearbyLocation[];
  nearbyAnswer(lat: number, lon: number, radiusMiles: number, limit: number, filter: NearbyFilter | undefined, origin: string, at: Date): Buffer;
  put(place: CataloguePlace): void;
  remove(id: number): void;
  snapshot(): Buffer;
}

/** The columns of places as a loader or a rebuild fills them, before the tree puts them in its order. */
interface Columns {
  count: number;
  ids: Float64Array;
  access: Uint8Array;
  amenities: Uint8Array;
  table: TextTable;
  texts: Record<TextField, TextColumn>;
}

class Catalogue implements PlaceCatalogue {
  private count: number;
  private treeSize: number;
  private dead: number;
  private tree: KDBush;
  private ids: Float64Array;
  private access: Uint8Array;
  private amenities: Uint8Array;
  private table: TextTable;
  private texts: Record<TextField, TextColumn>;
  /** The points of the places at slots from treeSize on, which the tree does not hold. */
  private loose: LoosePoints;
  private readonly rebuildAfter: number;
  /** Made at the first answer. */
  private cache: EntryCache | null = null;

  constructor(parts: { tree: KDBush; treeSize: number; dead: number; loose: LoosePoints; columns: Columns }, options: CatalogueOptions) {
    const { columns } = parts;
    this.count = columns.count;
    this.treeSize = parts.treeSize;
    this.dead = parts.dead;
    this.tree = parts.tree;
    this.ids = columns.ids;
    this.access = columns.access;
    this.amenities = columns.amenities;
    this.table = columns.table;
    this.texts = columns.texts;
    this.loose = parts.loose;
    this.rebuildAfter = options.rebuildAfter ?? DEFAULT_REBUILD_AFTER;
  }

  get size(): number {
    return this.count - this.dead;
  }

  private lat(slot: number): number {
    return slot < this.treeSize ? (this.tree.coords[2 * slot + 1] as number) : (this.loose.lats[slot - this.treeSize] as number);
  }

  private lon(slot: number): number {
    return slot < this.treeSize ? (this.tree.coords[2 * slot] as number) : (this.loose.lons[slot - this.treeSize] as number);
  }

  private slotOf(id: number): number {
    return this.ids.subarray(0, this.count).indexOf(id);
  }

  private keepFor(filter: NearbyFilter | undefined): ((slot: number) => boolean) | null {
    if (!filter || (filter.amenities.length === 0 && !filter.publicOnly && filter.openAt === null)) return null;
    const wanted = amenityMask(filter.amenities);
    const { publicOnly, openAt: instant } = filter;
    return (slot) => {
      if (publicOnly && this.access[slot] !== PUBLIC_CODE) return false;
      if (((this.amenities[slot] as number) & wanted) !== wanted) return false;
      return instant === null || this.openAt(slot, instant) === true;
    };
  }

  private openAt(slot: number, at: Date): boolean | null {
    const hours = this.texts.hours.text(slot) as string;
    if (hours === '') return null;
    return openAt(hours, { state: this.texts.state.text(slot) as string, lat: this.lat(slot), lon: this.lon(slot) }, at);
  }

  private search(lat: number, lon: number, radiusMiles: number, limit: number, filter: NearbyFilter | undefined) {
    if (!(Number.isFinite(lat) && lat >= -90 && lat <= 90)) throw new RangeError(`nearby: lat must be a number from -90 to 90, not ${lat}.`);
    if (!(Number.isFinite(lon) && lon >= -180 && lon <= 180)) throw new RangeError(`nearby: lon must be a number from -180 to 180, not ${lon}.`);
    if (!(radiusMiles >= 0)) throw new RangeError(`nearby: radiusMiles must be a number of miles of 0 or more, not ${radiusMiles}.`);
    if (!(Number.isInteger(limit) && limit >= 0)) throw new RangeError(`nearby: limit must be a whole number of 0 or more, not ${limit}.`);
    this.loose.count = this.count - this.treeSize;
    return nearest(this.tree, this.loose, { lat, lon, radiusMiles, limit, ids: this.ids, keep: this.keepFor(filter) });
  }

  nearby(lat: number, lon: number, radiusMiles: number, limit: number, filter?: NearbyFilter): NearbyLocation[] {
    const found = this.search(lat, lon, radiusMiles, limit, filter);
    const places: NearbyLocation[] = [];
    for (let n = 0; n < found.count; n++) {
      const slot = found.slots[n] as number;
      const { name, location, street, city, state, zip, image, hours, last_confirmed: lastConfirmed } = this.texts;
      places.push({
        id: this.ids[slot] as number,
        name: name.text(slot),
        location: location.text(slot) as string,
        street: street.text(slot) as string,
        city: city.text(slot) as string,
        state: state.text(slot) as string,
        zip: zip.text(slot) as string,
        distanceMiles: milesOfHaverSin(found.haverSins[n] as number),
        image: image.text(slot) as string,
        lat: this.lat(slot),
        lon: this.lon(slot),
        access: ACCESS_CODES[this.access[slot] as number] as AccessLevel | '',
        amenities: amenitiesOfMask(this.amenities[slot] as number),
        hours: hours.text(slot) as string,
        last_confirmed: lastConfirmed.text(slot) as string,
      });
    }
    return places;
  }

  nearbyAnswer(lat: number, lon: number, radiusMiles: number, limit: number, filter: NearbyFilter | undefined, origin: string, at: Date): Buffer {
    const found = this.search(lat, lon, radiusMiles, limit, filter);
    const w = writer;
    const originBytes = originText(origin);
    const cache = (this.cache ??= new EntryCache());
    const arena = cache.arena;
    const minute = Math.floor(at.getTime() / MINUTE_MS);
    w.start();
    w.byte(0x5b);
    for (let n = 0; n < found.count; n++) {
      const slot = found.slots[n] as number;
      const line = slot & ENTRY_CACHE_MASK;
      let bytes: Buffer = arena.bytes;
      let view: DataView = arena.view;
      let start = line * LINE_BYTES;
      let distanceAt: number;
      let openAt: number;
      let end: number;
      let onOrigin: boolean;
      let open: boolean | null;
      if (cache.slots[line] === slot) {
        distanceAt = start + (cache.distanceAt[line] as number);
        openAt = start + (cache.openAt[line] as number);
        end = start + (cache.length[line] as number);
        onOrigin = cache.onOrigin[line] === 1;
        if (cache.openMinute[line] === minute) {
          open = OPEN_STATES[cache.openState[line] as number] as boolean | null;
        } else {
          open = this.openAt(slot, at);
          cache.judged(line, minute, open);
        }
      } else {
        open = this.openAt(slot, at);
        this.encode(slot);
        ({ distanceAt, openAt, onOrigin } = encoded);
        end = entryWriter.at;
        if (end <= LINE_BYTES) {
          entryWriter.bytes.copy(arena.bytes, start, 0, end);
          cache.keep(line, slot, distanceAt, openAt, end, onOrigin);
          cache.judged(line, minute, open);
          distanceAt += start;
          openAt += start;
          end += start;
        } else {
          bytes = entryWriter.bytes;
          view = entryWriter.view;
          start = 0;
        }
      }
      if (n > 0) w.byte(0x2c);
      w.copy(bytes, view, start, distanceAt);
      w.text(milesText(milesOfHaverSin(found.haverSins[n] as number)));
      w.put(IMAGE);
      if (onOrigin) {
        w.byte(0x22);
        w.put(originBytes);
      }
      w.copy(bytes, view, distanceAt, openAt);
      w.put(OPEN_NOW.get(open) as Fragment);
      w.copy(bytes, view, openAt, end);
    }
    w.byte(0x5d);
    return w.done();
  }

  /**
   * Writes the slot's entry into entryWriter, from its start, all but the parts each request writes in: its
   * distance at `encoded.distanceAt`, the request's origin before the picture when `encoded.onOrigin`, and
   * open_now at `encoded.openAt`.
   */
  private encode(slot: number): void {
    const w = entryWriter;
    const table = this.table;
    const { name, location, street, city, state, zip, image, hours, last_confirmed: lastConfirmed } = this.texts;
    w.at = 0;
    w.put(OPEN_ID);
    w.text(String(this.ids[slot]));
    w.put(NAME);
    w.record(table, name.offset(slot));
    w.put(LOCATION);
    w.record(table, location.offset(slot));
    w.put(STREET);
    w.record(table, street.offset(slot));
    w.put(CITY);
    w.record(table, city.offset(slot));
    w.put(STATE);
    w.record(table, state.offset(slot));
    w.put(ZIP);
    w.record(table, zip.offset(slot));
    w.put(DISTANCE);
    const distanceAt = w.at;
    // A path on the service is written after the request's origin; "" and http(s) addresses are whole.
    const { start, end } = table.span(image.offset(slot));
    const bytes = table.bytes;
    const onOrigin = end - start > 2 && !startsWithScheme(bytes, start + 1, end);
    if (!onOrigin) {
      w.copy(bytes, table.view, start, end);
    } else {
      if (bytes[start + 1] !== 0x2f) w.byte(0x2f);
      w.copy(bytes, table.view, start + 1, end);
    }
    w.put(MAP_LAT);
    w.text(String(this.lat(slot)));
    w.put(MAP_LON);
    w.text(String(this.lon(slot)));
    w.put(ACCESS_MEMBERS[this.access[slot] as number] as Fragment);
    w.put(AMENITY_MEMBERS[this.amenities[slot] as number] as Fragment);
    w.put(HOURS);
    w.record(table, hours.offset(slot));
    const openAt = w.at;
    w.put(LAST_CONFIRMED);
    w.record(table, lastConfirmed.offset(slot));
    w.byte(0x7d);
    encoded.distanceAt = distanceAt;
    encoded.openAt = openAt;
    encoded.onOrigin = onOrigin;
  }

  /** The slot's entry is no longer what was encoded. */
  private forget(slot: number): void {
    this.cache?.forget(slot);
  }

  put(place: CataloguePlace): void {
    checkPlace(place);
    const mask = amenityMask(place.amenities);
    const old = this.slotOf(place.id);
    if (old >= 0 && this.lat(old) === place.lat && this.lon(old) === place.lon) {
      this.write(old, place, mask, false);
      return;
    }
    if (old >= 0) this.bury(old);
    const slot = this.count;
    this.room(slot + 1);
    this.count++;
    this.loose.lats[slot - this.treeSize] = place.lat;
    this.loose.lons[slot - this.treeSize] = place.lon;
    this.write(slot, place, mask, true);
    this.rebuildIfDue();
  }

  remove(id: number): void {
    const slot = this.slotOf(id);
    if (slot < 0) return;
    this.bury(slot);
    this.rebuildIfDue();
  }

  private write(slot: number, place: CataloguePlace, mask: number, fresh: boolean): void {
    this.forget(slot);
    this.ids[slot] = place.id;
    this.access[slot] = ACCESS_CODE.get(place.access) as number;
    this.amenities[slot] = mask;
    for (const field of TEXT_FIELDS) this.texts[field].set(slot, place[field], fresh);
  }

  /** Marks the slot empty; its texts are left for the next rebuild to drop. */
  private bury(slot: number): void {
    this.forget(slot);
    this.ids[slot] = Number.NaN;
    for (const field of TEXT_FIELDS) this.texts[field].release(slot);
    this.dead++;
  }

  private room(capacity: number): void {
    if (capacity > this.ids.length) {
      const grown = Math.max(capacity, Math.ceil(this.ids.length * 1.25) + 16);
      this.ids = resized(this.ids, grown, this.count);
      this.access = resized(this.access, grown, this.count);
      this.amenities = resized(this.amenities, grown, this.count);
      for (const field of TEXT_FIELDS) this.texts[field].resize(grown, this.count);
    }
    const looseRoom = capacity - this.treeSize;
    if (looseRoom > this.loose.lats.length) {
      const grown = Math.max(looseRoom, this.loose.lats.length * 2, 16);
      this.loose.lats = resized(this.loose.lats, grown, this.count - this.treeSize);
      this.loose.lons = resized(this.loose.lons, grown, this.count - this.treeSize);
    }
  }

  private rebuildIfDue(): void {
    if (this.dead + (this.count - this.treeSize) < this.rebuildAfter) return;
    const live: number[] = [];
    for (let slot = 0; slot < this.count; slot++) if (!Number.isNaN(this.ids[slot] as number)) live.push(slot);
    const lats = Float64Array.from(live, (slot) => this.lat(slot));
    const lons = Float64Array.from(live, (slot) => this.lon(slot));
    const columns: Columns = {
      count: live.length,
      ids: Float64Array.from(live, (slot) => this.ids[slot] as number),
      access: Uint8Array.from(live, (slot) => this.access[slot] as number),
      amenities: Uint8Array.from(live, (slot) => this.amenities[slot] as number),
      table: this.table,
      texts: this.texts,
    };
    for (const field of TEXT_FIELDS) this.texts[field].reorder(live, live.length);
    const built = buildTree(columns, lats, lons);
    this.tree = built.tree;
    this.cache?.clear();
    this.treeSize = live.length;
    this.count = live.length;
    this.dead = 0;
    this.ids = columns.ids;
    this.access = columns.access;
    this.amenities = columns.amenities;
    this.loose = { from: live.length, count: 0, lats: new Float64Array(0), lons: new Float64Array(0) };
    // Texts of places changed or removed since the table was made are left in it until they are a good part of it.
    if (this.table.garbage * 4 > this.table.length) {
      const table = new TextTable(this.table.length - this.table.garbage);
      for (const field of TEXT_FIELDS) this.texts[field].moveTo(table, this.count);
      table.trim();
      this.table = table;
    }
  }

  snapshot(): Buffer {
    const sections: { name: string; bytes: Uint8Array }[] = [];
    const add = (name: string, array: ArrayBufferView) => sections.push({ name, bytes: new Uint8Array(array.buffer, array.byteOffset, array.byteLength) });
    const looseCount = this.count - this.treeSize;
    add('ids', this.ids.subarray(0, this.count));
    add('access', this.access.subarray(0, this.count));
    add('amenities', this.amenities.subarray(0, this.count));
    add('looseLats', this.loose.lats.subarray(0, looseCount));
    add('looseLons', this.loose.lons.subarray(0, looseCount));
    add('tree', new Uint8Array(this.tree.data));
    add('table', this.table.bytes.subarray(0, this.table.length));
    const columns: Record<string, { width: number; dictionary: boolean }> = {};
    for (const field of TEXT_FIELDS) {
      const state = this.texts[field].state(this.count);
      columns[field] = { width: state.refs.BYTES_PER_ELEMENT, dictionary: state.entries !== null };
      add(`${field}.refs`, state.refs);
      if (state.entries) add(`${field}.entries`, state.entries);
    }
    return writeSections({ format: CATALOGUE_FORMAT, count: this.count, treeSize: this.treeSize, dead: this.dead, garbage: this.table.garbage, columns }, sections);
  }
}

/** A path on the service starts without a scheme; `http://` and `https://` addresses (any case) are whole. */
function startsWithScheme(bytes: Uint8Array, start: number, end: number): boolean {
  // Letters compared in lower case: | 0x20.
  if (end - start < 7 || ((bytes[start] as number) | 0x20) !== 0x68 || ((bytes[start + 1] as number) | 0x20) !== 0x74) return false;
  if (((bytes[start + 2] as number) | 0x20) !== 0x74 || ((bytes[start + 3] as number) | 0x20) !== 0x70) return false;
  const colon = ((bytes[start + 4] as number) | 0x20) === 0x73 ? start + 5 : start + 4;
  return bytes[colon] === 0x3a && bytes[colon + 1] === 0x2f && bytes[colon + 2] === 0x2f;
}

function resized<T extends Float64Array | Uint8Array>(array: T, capacity: number, keep: number): T {
  const grown = new (array.constructor as new (length: number) => T)(capacity);
  grown.set(array.subarray(0, Math.min(keep, capacity)));
  return grown;
}

/** Builds the tree over the columns' points and puts the columns in the tree's order, so that slot = position. */
function buildTree(columns: Columns, lats: Float64Array, lons: Float64Array): { tree: KDBush } {
  const count = columns.count;
  const tree = new KDBush(count, NODE_SIZE);
  for (let i = 0; i < count; i++) tree.add(lons[i] as number, lats[i] as number);
  tree.finish();
  const order = tree.ids;
  const permute = <T extends Float64Array | Uint8Array>(array: T): T => {
    const out = new (array.constructor as new (length: number) => T)(count);
    for (let i = 0; i < count; i++) out[i] = array[order[i] as number] as number;
    return out;
  };
  columns.ids = permute(columns.ids);
  columns.access = permute(columns.access);
  columns.amenities = permute(columns.amenities);
  for (const field of TEXT_FIELDS) columns.texts[field].reorder(order, count);
  for (let i = 0; i < count; i++) order[i] = i;
  return { tree };
}

function newColumns(capacity: number): Columns {
  const table = new TextTable(capacity * 16);
  const texts = Object.fromEntries(TEXT_FIELDS.map((field) => [field, new TextColumn(table, capacity)])) as Record<TextField, TextColumn>;
  return { count: 0, ids: new Float64Array(capacity), access: new Uint8Array(capacity), amenities: new Uint8Array(capacity), table, texts };
}

/** Fills a catalogue a place at a time, for rows that stream in; finish() builds the tree and answers it. */
export class CatalogueLoader {
  private columns: Columns;
  private lats: Float64Array;
  private lons: Float64Array;
  private finished = false;

  /** `expected`: about how many places will come, to size the columns once. */
  constructor(
    private readonly options: CatalogueOptions = {},
    expected = 1024,
  ) {
    const capacity = Math.max(16, expected);
    this.columns = newColumns(capacity);
    this.lats = new Float64Array(capacity);
    this.lons = new Float64Array(capacity);
  }

  add(place: CataloguePlace): void {
    if (this.finished) throw new Error('CatalogueLoader.add: the catalogue is already finished.');
    checkPlace(place);
    const c = this.columns;
    const slot = c.count;
    if (slot === c.ids.length) this.grow(Math.ceil(slot * 1.5));
    c.ids[slot] = place.id;
    c.access[slot] = ACCESS_CODE.get(place.access) as number;
    c.amenities[slot] = amenityMask(place.amenities);
    this.lats[slot] = place.lat;
    this.lons[slot] = place.lon;
    for (const field of TEXT_FIELDS) c.texts[field].set(slot, place[field], true);
    c.count++;
  }

  finish(): PlaceCatalogue {
    if (this.finished) throw new Error('CatalogueLoader.finish: the catalogue is already finished.');
    this.finished = true;
    const c = this.columns;
    const { tree } = buildTree(c, this.lats, this.lons);
    // The tree holds the points now.
    this.lats = this.lons = new Float64Array(0);
    // Copied out in the tree's order, so that the texts of places near each other lie near each other too.
    const table = new TextTable(c.table.length);
    for (const field of TEXT_FIELDS) c.texts[field].moveTo(table, c.count);
    table.trim();
    c.table = table;
    return new Catalogue({ tree, treeSize: c.count, dead: 0, loose: { from: c.count, count: 0, lats: new Float64Array(0), lons: new Float64Array(0) }, columns: c }, this.options);
  }

  private grow(capacity: number): void {
    const c = this.columns;
    c.ids = resized(c.ids, capacity, c.count);
    c.access = resized(c.access, capacity, c.count);
    c.amenities = resized(c.amenities, capacity, c.count);
    this.lats = resized(this.lats, capacity, c.count);
    this.lons = resized(this.lons, capacity, c.count);
    for (const field of TEXT_FIELDS) c.texts[field].resize(capacity, c.count);
  }
}

export function loadCatalogue(places: Iterable<CataloguePlace>, options: CatalogueOptions = {}): PlaceCatalogue {
  const loader = new CatalogueLoader(options, Array.isArray(places) ? places.length : undefined);
  for (const place of places) loader.add(place);
  return loader.finish();
}

interface SnapshotHeader {
  format: number;
  count: number;
  treeSize: number;
  dead: number;
  garbage: number;
  columns: Record<string, { width: number; dictionary: boolean }>;
}

const MAGIC = 'OVLPLACE';

/** The header as JSON, then each section 8-byte aligned, so that typed arrays can be cut from it. */
function writeSections(header: SnapshotHeader, sections: { name: string; bytes: Uint8Array }[]): Buffer {
  const align = (n: number) => Math.ceil(n / 8) * 8;
  const places: { name: string; start: number; length: number }[] = [];
  let size = 0;
  for (const section of sections) {
    places.push({ name: section.name, start: size, length: section.bytes.length });
    size = align(size + section.bytes.length);
  }
  const head = Buffer.from(JSON.stringify({ ...header, sections: places }));
  const base = align(MAGIC.length + 4 + head.length);
  const out = Buffer.alloc(base + size);
  out.write(MAGIC, 0, 'latin1');
  out.writeUInt32LE(head.length, MAGIC.length);
  head.copy(out, MAGIC.length + 4);
  sections.forEach((section, i) => out.set(section.bytes, base + (places[i] as { start: number }).start));
  return out;
}

/** A catalogue as snapshot() wrote it; null when the bytes are not a snapshot of this format. */
export function catalogueFromSnapshot(data: Uint8Array, options: CatalogueOptions = {}): PlaceCatalogue | null {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length < MAGIC.length + 4 || bytes.toString('latin1', 0, MAGIC.length) !== MAGIC) return null;
  const headLength = bytes.readUInt32LE(MAGIC.length);
  const header = JSON.parse(bytes.toString('utf8', MAGIC.length + 4, MAGIC.length + 4 + headLength)) as SnapshotHeader & { sections: { name: string; start: number; length: number }[] };
  if (header.format !== CATALOGUE_FORMAT) return null;
  const base = Math.ceil((MAGIC.length + 4 + headLength) / 8) * 8;
  // Each section is copied out, so that no column holds on to the whole snapshot.
  const section = (name: string): ArrayBuffer => {
    const found = header.sections.find((s) => s.name === name);
    if (!found) throw new Error(`The place catalogue's snapshot has no ${name}.`);
    const start = bytes.byteOffset + base + found.start;
    return bytes.buffer.slice(start, start + found.length) as ArrayBuffer;
  };
  const table = new TextTable(0);
  table.bytes = Buffer.from(section('table'));
  table.length = table.bytes.length;
  table.garbage = header.garbage;
  const refsOf = (width: number, buffer: ArrayBuffer) => (width === 1 ? new Uint8Array(buffer) : width === 2 ? new Uint16Array(buffer) : new Uint32Array(buffer));
  const texts = Object.fromEntries(
    TEXT_FIELDS.map((field) => {
      const column = header.columns[field];
      if (!column) throw new Error(`The place catalogue's snapshot has no ${field} column.`);
      const state: TextColumnState = { refs: refsOf(column.width, section(`${field}.refs`)), entries: column.dictionary ? new Uint32Array(section(`${field}.entries`)) : null };
      return [field, new TextColumn(table, header.count, state)];
    }),
  ) as Record<TextField, TextColumn>;
  const columns: Columns = {
    count: header.count,
    ids: new Float64Array(section('ids')),
    access: new Uint8Array(section('access')),
    amenities: new Uint8Array(section('amenities')),
    table,
    texts,
  };
  const loose: LoosePoints = { from: header.treeSize, count: header.count - header.treeSize, lats: new Float64Array(section('looseLats')), lons: new Float64Array(section('looseLons')) };
  return new Catalogue({ tree: KDBush.from(section('tree')), treeSize: header.treeSize, dead: header.dead, loose, columns }, options);
}
