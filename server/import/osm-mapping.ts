// From an OpenStreetMap element's tags to one of our places, by one table: which tags publish or refuse it,
// which fill each field, who may use it and what it has. A tag the table does not take (an unknown key, or a
// value of a known key that says nothing we hold) is kept as one of the place's other tags, never dropped.

import { LRUCache } from 'lru-cache';
import { HOURS_LIMIT, PLACE_TEXT_LIMITS } from '../../protocol/limits';
import { AMENITIES, type AccessLevel, type Amenity } from '../../protocol/place-details';
import { hoursFault } from '../places/place-time';
import type { PublishedLocationInput } from '../store/store-types';
import type { OsmTags } from './osm-elements';
import { FEEDING_TAG, type OsmCandidate } from './osm-extract';

export type ImportedPlace = Omit<PublishedLocationInput, 'id' | 'last_confirmed'>;

export type PlaceMapping =
  { publish: false; reason: string } | { publish: true; place: ImportedPlace; otherTags: Map<string, string> };

type TextField =
  'name' | 'location' | 'description' | 'street' | 'city' | 'state' | 'zip' | 'phone' | 'website' | 'hours';

/** A field's text and the tags it was taken from. */
interface Reading {
  text: string;
  from: readonly string[];
}

interface TextRule {
  read: (tags: OsmTags) => Reading | null;
  limit: number;
  /**
   * What a text over the limit becomes: free words are cut (at a character's boundary), while a cut phone
   * number, address, zip or hours would be wrong, so the field stays empty and its tag is kept.
   */
  tooLong: 'cut' | 'leave';
  /** Whether the text is one we can use; one that is not leaves the field empty and its tag kept. */
  usable?: (text: string) => boolean;
}

const OSM_TO_PLACE = {
  /** Its baby_feeding value: `no` refuses it; any other publishes it, and only these are taken as said. */
  feeding: { refused: ['no'], understood: ['yes', 'room'] },
  /**
   * The access tag's value. Not listed (and kept as an other tag): a value that says nothing we hold, such as
   * `unknown` or `destination`; the place is then published with no access said.
   */
  access: {
    yes: 'public',
    permissive: 'public',
    public: 'public',
    designated: 'public',
    customers: 'customers',
    permit: 'on_request',
    private: 'refused',
    no: 'refused',
  } satisfies Record<string, AccessLevel | 'refused'>,
  /** Amenities only where the tag says yes; its `no` is taken as said (no amenity), other values are kept. */
  amenities: [
    { key: FEEDING_TAG, yes: 'room', amenity: 'private_room' },
    { key: 'changing_table', yes: 'yes', no: 'no', amenity: 'changing_table' },
    { key: 'wheelchair', yes: 'yes', no: 'no', amenity: 'wheelchair_accessible' },
  ] satisfies readonly { key: string; yes: string; no?: string; amenity: Amenity }[],
  /** The element is the host (the shop, the library), so its own brand or operator names a place without a name. */
  text: {
    name: { read: firstOf('name', 'brand', 'operator'), limit: PLACE_TEXT_LIMITS.name, tooLong: 'cut' },
    location: { read: level, limit: PLACE_TEXT_LIMITS.location, tooLong: 'cut' },
    description: { read: firstOf('description'), limit: PLACE_TEXT_LIMITS.description, tooLong: 'cut' },
    street: { read: street, limit: PLACE_TEXT_LIMITS.street, tooLong: 'leave' },
    city: { read: firstOf('addr:city'), limit: PLACE_TEXT_LIMITS.city, tooLong: 'leave' },
    state: { read: firstOf('addr:state'), limit: PLACE_TEXT_LIMITS.state, tooLong: 'leave' },
    zip: { read: firstOf('addr:postcode'), limit: PLACE_TEXT_LIMITS.zip, tooLong: 'leave' },
    phone: { read: firstOf('phone', 'contact:phone'), limit: PLACE_TEXT_LIMITS.phone, tooLong: 'leave' },
    website: { read: firstOf('website', 'contact:website'), limit: PLACE_TEXT_LIMITS.website, tooLong: 'leave' },
    hours: {
      read: firstOf('opening_hours'),
      limit: HOURS_LIMIT,
      tooLong: 'leave',
      usable: readableHours,
    },
  } satisfies Record<TextField, TextRule>,
} as const;

/**
 * Reading hours is most of the mapping's work, and an extract repeats the same few texts ("24/7",
 * "Mo-Fr 09:00-18:00") over and over: each text is read once.
 */
const hoursReadable = new LRUCache<string, boolean>({ max: 10_000 });

function readableHours(hours: string): boolean {
  let readable = hoursReadable.get(hours);
  if (readable === undefined) {
    readable = hoursFault(hours) === null;
    hoursReadable.set(hours, readable);
  }
  return readable;
}

/** Whether the element makes a place, and if so the place and the tags the table did not take. */
export function mapElement(element: OsmCandidate): PlaceMapping {
  const { tags } = element;
  const taken = new Set<string>();

  const feeding = tags.get(FEEDING_TAG);
  if (feeding === undefined || (OSM_TO_PLACE.feeding.refused as readonly string[]).includes(feeding)) {
    return { publish: false, reason: `${FEEDING_TAG}=${feeding ?? '(none)'}: it offers no place to feed a baby` };
  }
  if ((OSM_TO_PLACE.feeding.understood as readonly string[]).includes(feeding)) taken.add(FEEDING_TAG);

  const accessValue = tags.get('access');
  const access = accessValue === undefined ? undefined : accessOf(accessValue);
  if (access === 'refused') return { publish: false, reason: `access=${accessValue}: it is not open to the public` };
  if (access) taken.add('access');

  const amenities = new Set<Amenity>();
  for (const rule of OSM_TO_PLACE.amenities) {
    const value = tags.get(rule.key);
    if (value === rule.yes) amenities.add(rule.amenity);
    if (value === rule.yes || (value !== undefined && 'no' in rule && value === rule.no)) taken.add(rule.key);
  }

  const text = {} as Record<TextField, string>;
  for (const [field, rule] of Object.entries(OSM_TO_PLACE.text) as [TextField, TextRule][]) {
    const reading = rule.read(tags);
    text[field] = reading ? fitted(reading, rule, taken) : '';
  }

  const place: ImportedPlace = {
    ...text,
    name: text.name === '' ? null : text.name,
    image: '',
    lat: element.lat,
    lon: element.lon,
    access: access ?? '',
    amenities: AMENITIES.filter((amenity) => amenities.has(amenity)),
  };
  const otherTags = new Map([...tags].filter(([key]) => !taken.has(key)));
  return { publish: true, place, otherTags };
}

function accessOf(value: string): AccessLevel | 'refused' | undefined {
  return Object.hasOwn(OSM_TO_PLACE.access, value)
    ? OSM_TO_PLACE.access[value as keyof typeof OSM_TO_PLACE.access]
    : undefined;
}

/** The reading's text as the field holds it (marking its tags taken), or "" for one the field cannot hold. */
function fitted(reading: Reading, rule: TextRule, taken: Set<string>): string {
  let { text } = reading;
  if (rule.usable && !rule.usable(text)) return '';
  if (text.length > rule.limit) {
    if (rule.tooLong === 'leave') return '';
    text = cutAt(text, rule.limit);
  }
  for (const key of reading.from) taken.add(key);
  return text;
}

/**
 * The text cut to at most `limit` UTF-16 units without splitting a character: within the limit however it is
 * counted (units or code points), and never half a surrogate pair.
 */
export function cutAt(text: string, limit: number): string {
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end).trimEnd();
}

/** The first of the keys with a value that is not blank. */
function firstOf(...keys: string[]): (tags: OsmTags) => Reading | null {
  return (tags) => {
    for (const key of keys) {
      const text = tags.get(key)?.trim();
      if (text) return { text, from: [key] };
    }
    return null;
  };
}

/** "Level 2", or "Levels 0, 1" for the `0;1` of a room over two floors. */
function level(tags: OsmTags): Reading | null {
  const levels = (tags.get('level') ?? '')
    .split(';')
    .map((part) => part.trim())
    .filter(Boolean);
  if (levels.length === 0) return null;
  return { text: `${levels.length === 1 ? 'Level' : 'Levels'} ${levels.join(', ')}`, from: ['level'] };
}

/** "12 Main Street": the house number before the street, as our addresses have it; a number alone is no street. */
function street(tags: OsmTags): Reading | null {
  const name = tags.get('addr:street')?.trim();
  if (!name) return null;
  const number = tags.get('addr:housenumber')?.trim();
  return number
    ? { text: `${number} ${name}`, from: ['addr:housenumber', 'addr:street'] }
    : { text: name, from: ['addr:street'] };
}
