// The console's list of imported places whose fields differ from OpenStreetMap, and the moderator's choice for
// one field of one place: take the map's value, or keep Ovella's over it. A field differs while the place's
// value is not the one the last import gave it, unless a moderator kept Ovella's over exactly that value.
// The choice names the map's value the moderator saw: once an import brings another, it is a 409, and the
// console loads the list again.

import { Type, type Static } from 'typebox';

export { REVIEW_LIST_LIMIT } from './moderation-decisions';

/** The fields an import fills and compares; `point` is the latitude and longitude together. */
export const OSM_FIELD_NAMES = [
  'name',
  'location',
  'description',
  'street',
  'city',
  'state',
  'zip',
  'phone',
  'website',
  'hours',
  'access',
  'amenities',
  'point',
] as const;
export type OsmFieldName = (typeof OSM_FIELD_NAMES)[number];

export const OsmPoint = Type.Object({ lat: Type.Number(), lon: Type.Number() });
export type OsmPoint = Static<typeof OsmPoint>;

/**
 * One field's value: a text (the name may be null, for a place without one), the amenity ids in their listed
 * order, or the point.
 */
const fieldValue = (options: { description?: string } = {}) =>
  Type.Union(
    [
      Type.String({ maxLength: 4000 }),
      Type.Null(),
      Type.Array(Type.String({ maxLength: 100 }), { maxItems: 50 }),
      OsmPoint,
    ],
    options,
  );
export const OsmFieldValue = fieldValue();
export type OsmFieldValue = Static<typeof OsmFieldValue>;

export const FieldDifference = Type.Object({
  field: Type.Enum(OSM_FIELD_NAMES),
  /** The place's value as Ovella answers it. */
  ovella: OsmFieldValue,
  /** The value the last import gave the field. */
  openStreetMap: OsmFieldValue,
});
export type FieldDifference = Static<typeof FieldDifference>;

export const DifferingPlace = Type.Object({
  id: Type.Integer(),
  /** null for a place without a name. */
  name: Type.Union([Type.String(), Type.Null()]),
  /** "node/123" or "way/45". */
  osm_element: Type.String(),
  /** In OSM_FIELD_NAMES' order. */
  differences: Type.Array(FieldDifference),
});
export type DifferingPlace = Static<typeof DifferingPlace>;

/**
 * GET …/osm-differences: the published imported places with a field that differs, by id (the first
 * REVIEW_LIST_LIMIT), and how many there are in all.
 */
export const OsmDifferencesAnswer = Type.Object({
  places: Type.Array(DifferingPlace),
  differing: Type.Integer({ minimum: 0 }),
});
export type OsmDifferencesAnswer = Static<typeof OsmDifferencesAnswer>;

export const OSM_TAKES = ['openstreetmap', 'ovella'] as const;
export type OsmTake = (typeof OSM_TAKES)[number];

/**
 * POST …/osm-differences/:id/take: the place takes OpenStreetMap's value for the field, or keeps Ovella's over
 * it. `openStreetMap` is the map's value as the moderator saw it.
 */
export const TakeValueRequest = Type.Object({
  field: Type.Enum(OSM_FIELD_NAMES, { description: `one of ${OSM_FIELD_NAMES.join(', ')}` }),
  take: Type.Enum(OSM_TAKES, { description: `"${OSM_TAKES.join('" or "')}"` }),
  openStreetMap: fieldValue({
    description: "the field's OpenStreetMap value as shown: a text, null, a list of amenity ids, or { lat, lon }",
  }),
});
export type TakeValueRequest = Static<typeof TakeValueRequest>;
