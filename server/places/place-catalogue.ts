// The published places as the nearby search needs them, held in memory: a list of place objects beside a KDBush
// tree over their points, so that a nearby search and its answer read no database. A store loads it from every
// published row at start and tells it each change as it commits.
//
// API
//   loadCatalogue(places, options?)   a catalogue of these places (ids unique)
//   catalogue.size                    the places it holds
//   catalogue.nearby(lat, lon, radiusMiles, limit, filter?)
//                                     the nearest that pass the filter, nearest first, as objects
//   catalogue.nearbyAnswer(lat, lon, radiusMiles, limit, filter, origin, at)
//                                     the same as the nearby endpoint's JSON answer, ready to send: picture paths
//                                     made addresses on `origin`, open_now judged at `at`
//   catalogue.put(place)              adds the place, or replaces the one with its id (publish, edit, confirm)
//   catalogue.remove(id)              takes it out (unpublish); an unknown id is no change
//
// A place that keeps its point is replaced where it is. A new or moved place goes to the end, searched beside the
// tree one by one, and a removed one leaves its slot empty; once `rebuildAfter` such changes are held, the tree is
// built afresh over the places then published (a second or so at a million places).
//
// The answer is written from the entry texts of the places answered last, made at a place's first answer: the
// response schema's serialiser, writing every entry anew, serves the endpoint about a third fewer requests a
// second at a million places (scripts/catalogue-bench.ts).

import KDBush from 'kdbush';
import { LRUCache } from 'lru-cache';
import { ACCESS_LEVELS, NearbyEntry } from '../../protocol/locations';
import type { NearbyFilter, NearbyLocation } from '../store/store-types';
import { nearest, milesOfHaverSin, type LoosePoints } from './nearest-walk';
import { absoluteImage } from './picture-address';
import { isAccess, orderedAmenities } from './place-details';
import { openAt } from './place-time';

/** A published place's list fields: a nearby entry but its distance. */
export type CataloguePlace = Omit<NearbyLocation, 'distanceMiles'>;

export interface CatalogueOptions {
  /** New, moved and removed places held beside the tree before it is built afresh. */
  rebuildAfter?: number;
  /** The places whose entry texts are kept at most. */
  entryTexts?: number;
}

export const DEFAULT_REBUILD_AFTER = 1000;
/** The tree's leaf size: at a million clustered places 32 makes the fewest steps a search. */
const NODE_SIZE = 32;
const MINUTE_MS = 60_000;
/**
 * The entry texts kept, of the places answered last: the places near where people search are answered over and
 * over, and the bound (some 45 MB) keeps a service that is asked everywhere from holding one for every place.
 */
export const DEFAULT_ENTRY_TEXTS = 1 << 16;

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

/** The place as the catalogue keeps it, its amenities in their listed order; throws for one it cannot answer. */
function checked(place: CataloguePlace): CataloguePlace {
  if (!Number.isSafeInteger(place.id)) throw new RangeError(`A place's id must be a whole number, not ${place.id}.`);
  if (!(Number.isFinite(place.lat) && place.lat >= -90 && place.lat <= 90))
    throw new RangeError(`Place ${place.id}: lat must be a number from -90 to 90, not ${place.lat}.`);
  if (!(Number.isFinite(place.lon) && place.lon >= -180 && place.lon <= 180))
    throw new RangeError(`Place ${place.id}: lon must be a number from -180 to 180, not ${place.lon}.`);
  if (place.access !== '' && !isAccess(place.access))
    throw new RangeError(
      `Place ${place.id}: access must be one of ${ACCESS_LEVELS.join(', ')} or "", not "${place.access}".`,
    );
  return { ...place, amenities: orderedAmenities(place.amenities) };
}

// The answer's members in the order its schema writes them; entryTextOf writes each entry in this order.
const ENTRY_MEMBERS = [
  'id',
  'name',
  'location',
  'street',
  'city',
  'state',
  'zip',
  'distance',
  'image',
  'map_lat',
  'map_lon',
  'access',
  'amenities',
  'hours',
  'open_now',
  'last_confirmed',
];
if (Object.keys(NearbyEntry.properties).join() !== ENTRY_MEMBERS.join()) {
  throw new Error(
    `The nearby entry's members changed (${Object.keys(NearbyEntry.properties).join(', ')}): write them in place-catalogue.ts too.`,
  );
}

/** open_now as the answer has it: null for a place whose hours do not say. */
function openNow(place: CataloguePlace, at: Date): boolean | null {
  return place.hours === '' ? null : openAt(place.hours, place, at);
}

/**
 * A place's entry as JSON texts, cut where each answer writes its own parts in: the distance, the request's
 * origin before a picture on the service, and open_now, kept for the minute it was judged in (opening hours are
 * given to the minute, so within one minute it cannot change).
 */
interface EntryText {
  /** From the entry's start to the distance's opening quote. */
  head: string;
  /** Whether the picture is a path on the service, to be written after the request's origin. */
  onOrigin: boolean;
  /** The picture as JSON string content, and its closing quote. */
  image: string;
  /** From map_lat to hours. */
  middle: string;
  /** last_confirmed and the closing brace. */
  tail: string;
  /** The minute since the epoch `open` was judged in, or -1. */
  minute: number;
  open: string;
}

/** The text as one string: V8 keeps one built by joining as a tree of its pieces until a character is read. */
function flat(text: string): string {
  text.charCodeAt(0);
  return text;
}

function entryTextOf(place: CataloguePlace): EntryText {
  const json = JSON.stringify;
  // On an empty origin, a picture on the service becomes its path ("/images/…"); an address elsewhere stays whole.
  const image = absoluteImage('', place.image);
  return {
    head: flat(
      `{"id":${place.id},"name":${json(place.name)},"location":${json(place.location)},"street":${json(place.street)},"city":${json(place.city)},"state":${json(place.state)},"zip":${json(place.zip)},"distance":"`,
    ),
    onOrigin: image.startsWith('/'),
    image: json(image).slice(1),
    middle: flat(
      `,"map_lat":${place.lat},"map_lon":${place.lon},"access":${json(place.access)},"amenities":${json(place.amenities)},"hours":${json(place.hours)}`,
    ),
    tail: `,"last_confirmed":${json(place.last_confirmed)}}`,
    minute: -1,
    open: '',
  };
}

function passes(filter: NearbyFilter): ((place: CataloguePlace) => boolean) | null {
  const { amenities, publicOnly, openAt: instant } = filter;
  if (amenities.length === 0 && !publicOnly && instant === null) return null;
  return (place) =>
    (!publicOnly || place.access === 'public') &&
    amenities.every((amenity) => place.amenities.includes(amenity)) &&
    (instant === null || openNow(place, instant) === true);
}

export interface PlaceCatalogue {
  /** The places it holds. */
  readonly size: number;
  nearby(lat: number, lon: number, radiusMiles: number, limit: number, filter?: NearbyFilter): NearbyLocation[];
  nearbyAnswer(
    lat: number,
    lon: number,
    radiusMiles: number,
    limit: number,
    filter: NearbyFilter | undefined,
    origin: string,
    at: Date,
  ): Buffer;
  put(place: CataloguePlace): void;
  remove(id: number): void;
}

class Catalogue implements PlaceCatalogue {
  private tree!: KDBush;
  /** By slot: the tree's places in its order, then the loose ones; null where one was removed. */
  private slots!: (CataloguePlace | null)[];
  /** By slot: the entry texts of the places answered last. */
  private readonly texts: LRUCache<number, EntryText>;
  /** By slot: the place's id, NaN where one was removed, as the walk passes over those. */
  private ids!: Float64Array;
  private slotOf!: Map<number, number>;
  /** The points of the places at slots from the tree's size on, which the tree does not hold. */
  private loose!: LoosePoints;
  private dead = 0;

  constructor(
    places: CataloguePlace[],
    private readonly rebuildAfter: number,
    entryTexts: number,
  ) {
    this.texts = new LRUCache({ max: entryTexts });
    this.build(places);
  }

  get size(): number {
    return this.slotOf.size;
  }

  private build(places: CataloguePlace[]): void {
    const tree = new KDBush(places.length, NODE_SIZE);
    for (const place of places) tree.add(place.lon, place.lat);
    tree.finish();
    // In the tree's order, so that a slot is a position in the tree.
    this.slots = Array.from(tree.ids, (index) => places[index] as CataloguePlace);
    this.texts.clear();
    this.slotOf = new Map();
    for (const [slot, place] of this.slots.entries()) {
      const id = (place as CataloguePlace).id;
      if (this.slotOf.has(id)) throw new RangeError(`The catalogue was given place ${id} twice.`);
      this.slotOf.set(id, slot);
    }
    this.ids = new Float64Array(Math.max(16, Math.ceil(places.length * 1.25)));
    this.ids.set(this.slots.map((place) => (place as CataloguePlace).id));
    this.tree = tree;
    this.loose = { from: places.length, count: 0, lats: new Float64Array(16), lons: new Float64Array(16) };
    this.dead = 0;
  }

  private search(lat: number, lon: number, radiusMiles: number, limit: number, filter: NearbyFilter | undefined) {
    if (!(Number.isFinite(lat) && lat >= -90 && lat <= 90))
      throw new RangeError(`nearby: lat must be a number from -90 to 90, not ${lat}.`);
    if (!(Number.isFinite(lon) && lon >= -180 && lon <= 180))
      throw new RangeError(`nearby: lon must be a number from -180 to 180, not ${lon}.`);
    if (!(radiusMiles >= 0))
      throw new RangeError(`nearby: radiusMiles must be a number of miles of 0 or more, not ${radiusMiles}.`);
    if (!(Number.isInteger(limit) && limit >= 0))
      throw new RangeError(`nearby: limit must be a whole number of 0 or more, not ${limit}.`);
    const pass = filter ? passes(filter) : null;
    const slots = this.slots;
    const keep = pass ? (slot: number) => pass(slots[slot] as CataloguePlace) : null;
    return nearest(this.tree, this.loose, { lat, lon, radiusMiles, limit, ids: this.ids, keep });
  }

  nearby(lat: number, lon: number, radiusMiles: number, limit: number, filter?: NearbyFilter): NearbyLocation[] {
    const found = this.search(lat, lon, radiusMiles, limit, filter);
    const places: NearbyLocation[] = [];
    for (let n = 0; n < found.count; n++) {
      const place = this.slots[found.slots[n] as number] as CataloguePlace;
      places.push({
        ...place,
        amenities: [...place.amenities],
        distanceMiles: milesOfHaverSin(found.haverSins[n] as number),
      });
    }
    return places;
  }

  nearbyAnswer(
    lat: number,
    lon: number,
    radiusMiles: number,
    limit: number,
    filter: NearbyFilter | undefined,
    origin: string,
    at: Date,
  ): Buffer {
    const found = this.search(lat, lon, radiusMiles, limit, filter);
    const originText = JSON.stringify(origin).slice(1, -1);
    const minute = Math.floor(at.getTime() / MINUTE_MS);
    let answer = '[';
    for (let n = 0; n < found.count; n++) {
      const slot = found.slots[n] as number;
      const place = this.slots[slot] as CataloguePlace;
      let text = this.texts.get(slot);
      if (text === undefined) this.texts.set(slot, (text = entryTextOf(place)));
      if (text.minute !== minute) {
        text.minute = minute;
        text.open = String(openNow(place, at));
      }
      if (n > 0) answer += ',';
      answer += `${text.head}${milesText(milesOfHaverSin(found.haverSins[n] as number))}","image":"${text.onOrigin ? originText : ''}${text.image}${text.middle},"open_now":${text.open}${text.tail}`;
    }
    return Buffer.from(`${answer}]`);
  }

  put(given: CataloguePlace): void {
    const place = checked(given);
    const old = this.slotOf.get(place.id);
    if (old !== undefined) {
      const { lat, lon } = this.slots[old] as CataloguePlace;
      if (lat === place.lat && lon === place.lon) {
        this.slots[old] = place;
        this.texts.delete(old);
        return;
      }
      this.bury(old);
    }
    const slot = this.slots.length;
    const at = slot - this.loose.from;
    this.loose.lats = room(this.loose.lats, at + 1);
    this.loose.lons = room(this.loose.lons, at + 1);
    this.loose.lats[at] = place.lat;
    this.loose.lons[at] = place.lon;
    this.loose.count = at + 1;
    this.ids = room(this.ids, slot + 1);
    this.ids[slot] = place.id;
    this.slots.push(place);
    this.slotOf.set(place.id, slot);
    this.rebuildIfDue();
  }

  remove(id: number): void {
    const slot = this.slotOf.get(id);
    if (slot === undefined) return;
    this.bury(slot);
    this.rebuildIfDue();
  }

  private bury(slot: number): void {
    this.slotOf.delete((this.slots[slot] as CataloguePlace).id);
    this.slots[slot] = null;
    this.texts.delete(slot);
    this.ids[slot] = Number.NaN;
    this.dead++;
  }

  private rebuildIfDue(): void {
    if (this.dead + this.loose.count >= this.rebuildAfter) this.build(this.slots.filter((place) => place !== null));
  }
}

/** The array, or a copy twice its length once it must hold `length` values. */
function room(array: Float64Array, length: number): Float64Array {
  if (length <= array.length) return array;
  const grown = new Float64Array(Math.max(length, 2 * array.length));
  grown.set(array);
  return grown;
}

export function loadCatalogue(places: Iterable<CataloguePlace>, options: CatalogueOptions = {}): PlaceCatalogue {
  const list: CataloguePlace[] = [];
  for (const place of places) list.push(checked(place));
  return new Catalogue(list, options.rebuildAfter ?? DEFAULT_REBUILD_AFTER, options.entryTexts ?? DEFAULT_ENTRY_TEXTS);
}
