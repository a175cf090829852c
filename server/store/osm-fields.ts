// The fields of a place imported from OpenStreetMap as an import compares them, one by one (the point, lat and
// lon together, as one field), and the rule a re-import follows for each: a field not edited in Ovella since the
// last import takes the map's new value; one edited keeps Ovella's.

import type { AccessLevel } from '../../protocol/locations';
import { OSM_FIELD_NAMES, type OsmFieldName } from '../../protocol/osm-differences';
import { amenitiesOf } from '../places/place-details';
import type { Flag } from './store-tables';

/** The fields an import fills and compares, in the order a line about a place names them. */
export const OSM_FIELDS = OSM_FIELD_NAMES;

export type OsmField = OsmFieldName;

/** An imported place's row as the import and the console's differences read it: its fields and its element. */
export interface OsmPlaceRow {
  id: number;
  name: string | null;
  location: string;
  description: string;
  street: string;
  city: string;
  state: string;
  zip: string;
  phone: string;
  website: string;
  hours: string;
  access: AccessLevel | '';
  /** The amenity ids as the column's comma list. */
  amenities: string;
  lat: number;
  lon: number;
  published: Flag;
  osm_values: unknown;
  osm_kept: unknown;
}

/** Those columns, as a SELECT names them. */
export const OSM_PLACE_COLUMNS = `id, name, location, description, street, city, state, zip, phone, website, hours,
  access, amenities, lat, lon, published, osm_values, osm_kept`;

/** A place's fields as an import compares them (osm_values holds them as the last import gave them). */
export interface OsmValues {
  name: string | null;
  location: string;
  description: string;
  street: string;
  city: string;
  state: string;
  zip: string;
  phone: string;
  website: string;
  hours: string;
  access: AccessLevel | '';
  /** Amenity ids in AMENITIES' order. */
  amenities: string[];
  lat: number;
  lon: number;
}

/** The row's fields as the import compares them. */
export function valuesOfRow(row: OsmPlaceRow): OsmValues {
  const { name, location, description, street, city, state, zip, phone, website, hours, access, lat, lon } = row;
  return {
    name,
    location,
    description,
    street,
    city,
    state,
    zip,
    phone,
    website,
    hours,
    access,
    amenities: amenitiesOf(row.amenities),
    lat,
    lon,
  };
}

/** One field's value: a text, the amenities, or the point. */
export type OsmFieldValue = string | null | readonly string[] | { lat: number; lon: number };

/** By field, the OpenStreetMap value a moderator chose to keep Ovella's value over (osm_kept). */
export type OsmKept = Partial<Record<OsmField, OsmFieldValue>>;

export function fieldValue(values: OsmValues, field: OsmField): OsmFieldValue {
  return field === 'point' ? { lat: values.lat, lon: values.lon } : values[field];
}

/** Whether two values of a field are the same: amenities as the comma text the column holds, the point as both numbers. */
export function sameValue(a: OsmFieldValue | undefined, b: OsmFieldValue | undefined): boolean {
  if (a === undefined || a === null || typeof a === 'string' || b === undefined || b === null || typeof b === 'string')
    return a === b;
  if (isList(a) || isList(b)) return isList(a) && isList(b) && a.join(',') === b.join(',');
  return a.lat === b.lat && a.lon === b.lon;
}

const isList = (value: OsmFieldValue): value is readonly string[] => Array.isArray(value);

/** The values with the field set to `value`. */
export function withField(values: OsmValues, field: OsmField, value: OsmFieldValue): OsmValues {
  if (field === 'point') {
    const point = value as { lat: number; lon: number };
    return { ...values, lat: point.lat, lon: point.lon };
  }
  return { ...values, [field]: value };
}

/** The newly mapped element of an imported place, as the rule below compares it. */
interface Mapped {
  version: number | null;
  tags: Readonly<Record<string, string>>;
  values: OsmValues;
}

/** The imported place as it is stored, as the rule below reads it. */
interface Held {
  current: OsmValues;
  /** The fields as the last import gave them. */
  osmValues: OsmValues;
  version: number | null;
  tags: Readonly<Record<string, string>>;
  osmKept: OsmKept;
  published: boolean;
  removed: boolean;
}

/** What a re-import makes of an imported place. */
export interface PlaceRefresh {
  /** The row's fields after it. */
  row: OsmValues;
  osmKept: OsmKept;
  /** The fields the map changed and the row takes. */
  taken: OsmField[];
  /** The fields the map changed that keep Ovella's value, as edited in Ovella since the last import. */
  kept: OsmField[];
  /** Published again: the import had unpublished it when its element left the map. */
  republish: boolean;
}

/**
 * What a re-import of its element does to the place, or null when nothing about it changed (no write, no
 * decision). Per field: one whose row value is still the last import's takes the new value, any other keeps
 * Ovella's; a kept value the row now agrees with is forgotten. A place a moderator unpublished stays so.
 */
export function refreshPlace(held: Held, mapped: Mapped): PlaceRefresh | null {
  const republish = held.removed && !held.published;
  const same =
    OSM_FIELDS.every((field) => sameValue(fieldValue(held.osmValues, field), fieldValue(mapped.values, field))) &&
    held.version === mapped.version &&
    sameTags(held.tags, mapped.tags);
  if (same && !republish) return null;

  let row = held.current;
  const osmKept: OsmKept = { ...held.osmKept };
  const taken: OsmField[] = [];
  const kept: OsmField[] = [];
  for (const field of OSM_FIELDS) {
    const next = fieldValue(mapped.values, field);
    const last = fieldValue(held.osmValues, field);
    const current = fieldValue(row, field);
    if (sameValue(current, last)) {
      if (!sameValue(current, next)) {
        row = withField(row, field, next);
        taken.push(field);
      }
    } else if (!sameValue(next, last) && !sameValue(current, next)) {
      kept.push(field);
    }
    if (sameValue(fieldValue(row, field), next)) delete osmKept[field];
  }
  return { row, osmKept, taken, kept, republish };
}

function sameTags(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}
