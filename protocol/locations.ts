// The two reads over the published locations: the nearby search, and one location's profile. Numbers are
// sent as text in the query, and the answers are lists (a profile's has one entry, or none for an unknown id).

import { Type, type Static } from 'typebox';
import { decimalText, LATITUDE, LONGITUDE, wholeText } from './fields';
import { ACCESS_LEVELS, AMENITIES } from './place-details';

/** Half the earth's circumference: a radius beyond it finds nothing more. */
export const MAX_RADIUS_MILES = 12500;

/** A place's postal address, each part as it was published. */
const ADDRESS = {
  street: Type.String(),
  city: Type.String(),
  state: Type.String(),
  zip: Type.String(),
};

export { ACCESS_LEVELS, AMENITIES, type AccessLevel, type Amenity } from './place-details';

/** "" when no one has said. */
export const Access = Type.Union([Type.Enum(ACCESS_LEVELS), Type.Literal('')]);
export const Amenities = Type.Array(Type.Enum(AMENITIES));

/** What a place offers and when, as both answers carry it. */
const DETAILS = {
  access: Access,
  /** In AMENITIES' order, each once. */
  amenities: Amenities,
  /** The opening hours in OpenStreetMap's opening_hours syntax ("Mo-Fr 08:00-18:00; PH off"), or "" when not known. */
  hours: Type.String(),
  /** Whether it is open as the answer is made, at the place's own time; null when its hours do not say. */
  open_now: Type.Union([Type.Boolean(), Type.Null()]),
  /** The day someone last confirmed it is as described (YYYY-MM-DD, the place's own date), or "" for never. */
  last_confirmed: Type.String(),
};

export const NearbyQuery = Type.Object({
  /** The address the search was made from, as typed; the point is what is searched around. */
  a: Type.Optional(Type.String({ description: 'the search address as text' })),
  lat: LATITUDE,
  long: LONGITUDE,
  rad: decimalText(0, MAX_RADIUS_MILES, `the search radius in miles as a decimal number from 0 to ${MAX_RADIUS_MILES}`),
  /** Repeatable: a place has to have every one. The service names an unknown one in its refusal. */
  amenity: Type.Optional(
    Type.Array(Type.String({ maxLength: 100 }), {
      maxItems: AMENITIES.length * 2,
      description: 'amenity ids, each one of AMENITIES',
    }),
  ),
  access: Type.Optional(Type.String({ maxLength: 100, description: 'public' })),
  open_now: Type.Optional(Type.Enum(['0', '1'], { description: '1 to keep only the places open now, or 0' })),
});
export type NearbyQuery = Static<typeof NearbyQuery>;

export const NearbyEntry = Type.Object({
  id: Type.Integer(),
  /** null for a place published without a name. */
  name: Type.Union([Type.String(), Type.Null()]),
  /** Where in the building or grounds the room is. */
  location: Type.String(),
  ...ADDRESS,
  /** Great-circle miles from the searched point, as a decimal text ("0.52"). */
  distance: Type.String(),
  /** The picture's address, or "" for none. */
  image: Type.String(),
  map_lat: Type.Number(),
  map_lon: Type.Number(),
  ...DETAILS,
});
export type NearbyEntry = Static<typeof NearbyEntry>;

/** Nearest first, at most the service's nearby limit. */
export const NearbyAnswer = Type.Array(NearbyEntry);
export type NearbyAnswer = Static<typeof NearbyAnswer>;

export const ProfileQuery = Type.Object({
  id: wholeText(0, Number.MAX_SAFE_INTEGER, 'the location id as a whole number'),
});
export type ProfileQuery = Static<typeof ProfileQuery>;

/** An empty text means the location has no such detail. */
export const ProfileEntry = Type.Object({
  map_lat: Type.Number(),
  map_lon: Type.Number(),
  /** The picture's address, or "" for none. */
  image: Type.String(),
  name: Type.String(),
  location: Type.String(),
  description: Type.String(),
  ...ADDRESS,
  phone: Type.String(),
  website: Type.String(),
  ...DETAILS,
  /**
   * The opening times on the place's own date: "08:00–18:00", "08:00–12:00, 13:00–18:00", "22:00–02:00" for one
   * that closes after midnight, "Open 24 hours", "Closed today"; "" when its hours do not say.
   */
  hours_today: Type.String(),
  /** Its OpenStreetMap element ("node/123", "way/45"), or "" for a place not from OpenStreetMap. */
  osm_element: Type.String(),
  /** The IANA time zone at its point ("America/Los_Angeles"), which its own dates (last_confirmed) are in. */
  time_zone: Type.String(),
});
export type ProfileEntry = Static<typeof ProfileEntry>;

/** The one location asked for, or [] for an id that names none. */
export const ProfileAnswer = Type.Array(ProfileEntry);
export type ProfileAnswer = Static<typeof ProfileAnswer>;
