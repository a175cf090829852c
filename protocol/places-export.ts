// Every published place at once, as an RFC 7946 GeoJSON FeatureCollection shared under the Open Database
// License: its address, its query (a bounding box, west,south,east,north in degrees as RFC 7946 orders one),
// and the feature each place is answered as. The licence and the credit the map's data asks for are foreign
// members of the collection, written before its features.

import { Type, type Static } from 'typebox';
import { Access, Amenities } from './locations';

/** The export (GET), with an optional `bbox`. */
export const PLACES_GEOJSON_PATH = '/api/places.geojson';
/** RFC 7946's media type. */
export const GEOJSON_CONTENT_TYPE = 'application/geo+json';

const DECIMAL = String.raw`-?\d{1,3}(?:\.\d{1,15})?`;

export const PlacesExportQuery = Type.Object({
  bbox: Type.Optional(
    Type.String({
      pattern: `^${DECIMAL}(?:,${DECIMAL}){3}$`,
      description:
        'four decimal numbers in degrees, west,south,east,north (longitudes from -180 to 180, latitudes from -90 to 90)',
    }),
  ),
});
export type PlacesExportQuery = Static<typeof PlacesExportQuery>;

/** A box on the map; west greater than east is a box across the antimeridian. */
export interface ExportBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

/**
 * The box a `bbox` text of the query's form names, or a message that says which of its numbers is out of
 * range, for the refusal.
 */
export function exportBoxOf(text: string): ExportBox | { refused: string } {
  const [west, south, east, north] = text.split(',').map(Number) as [number, number, number, number];
  for (const [name, value] of [
    ['west', west],
    ['east', east],
  ] as const) {
    if (!(value >= -180 && value <= 180))
      return { refused: `bbox's ${name} edge is ${value}: send a longitude from -180 to 180.` };
  }
  for (const [name, value] of [
    ['south', south],
    ['north', north],
  ] as const) {
    if (!(value >= -90 && value <= 90))
      return { refused: `bbox's ${name} edge is ${value}: send a latitude from -90 to 90.` };
  }
  if (south > north)
    return { refused: `bbox's south edge (${south}) is north of its north edge (${north}): send south first.` };
  return { west, south, east, north };
}

export const PLACE_SOURCES = ['openstreetmap', 'ovella'] as const;
export type PlaceSource = (typeof PLACE_SOURCES)[number];

/** A place's details as its profile answers them (less what changes with the clock), and where it comes from. */
export const PlaceProperties = Type.Object({
  name: Type.String(),
  location: Type.String(),
  description: Type.String(),
  street: Type.String(),
  city: Type.String(),
  state: Type.String(),
  zip: Type.String(),
  phone: Type.String(),
  website: Type.String(),
  access: Access,
  amenities: Amenities,
  hours: Type.String(),
  last_confirmed: Type.String(),
  /** The picture's address on the service, or "" for none. */
  image: Type.String(),
  source: Type.Enum(PLACE_SOURCES),
  /** "node/123", "way/45", or "" for a place added in Ovella. */
  osm_element: Type.String(),
  /** An imported place's tags that no field above was read from; {} for a place added in Ovella. */
  osm_tags: Type.Record(Type.String(), Type.String()),
});
export type PlaceProperties = Static<typeof PlaceProperties>;

export const PlaceFeature = Type.Object({
  type: Type.Literal('Feature'),
  /** The place's id, as the profile is asked by. */
  id: Type.Integer(),
  geometry: Type.Object({
    type: Type.Literal('Point'),
    /** [longitude, latitude], in that order. */
    coordinates: Type.Tuple([Type.Number({ minimum: -180, maximum: 180 }), Type.Number({ minimum: -90, maximum: 90 })]),
  }),
  properties: PlaceProperties,
});
export type PlaceFeature = Static<typeof PlaceFeature>;

export const PlacesCollection = Type.Object({
  type: Type.Literal('FeatureCollection'),
  license: Type.Object({ name: Type.String(), url: Type.String() }),
  attribution: Type.Object({ text: Type.String(), url: Type.String() }),
  /** In the order of the places' ids. */
  features: Type.Array(PlaceFeature),
});
export type PlacesCollection = Static<typeof PlacesCollection>;
