// The two reads over the published locations: the nearby search, and one location's profile. Numbers are
// sent as text in the query, and the answers are lists (a profile's has one entry, or none for an unknown id).

import { Type, type Static } from 'typebox';
import { decimalText, LATITUDE, LONGITUDE, wholeText } from './fields';

/** Half the earth's circumference: a radius beyond it finds nothing more. */
export const MAX_RADIUS_MILES = 12500;

/** A place's postal address, each part as it was published. */
const ADDRESS = {
  street: Type.String(),
  city: Type.String(),
  state: Type.String(),
  zip: Type.String(),
};

export const NearbyQuery = Type.Object({
  /** The address the search was made from, as typed; the point is what is searched around. */
  a: Type.Optional(Type.String({ description: 'the search address as text' })),
  lat: LATITUDE,
  long: LONGITUDE,
  rad: decimalText(0, MAX_RADIUS_MILES, `the search radius in miles as a decimal number from 0 to ${MAX_RADIUS_MILES}`),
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
});
export type ProfileEntry = Static<typeof ProfileEntry>;

/** The one location asked for, or [] for an id that names none. */
export const ProfileAnswer = Type.Array(ProfileEntry);
export type ProfileAnswer = Static<typeof ProfileAnswer>;
