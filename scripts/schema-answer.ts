// The plain way the benchmarks measure the catalogue's answer writer against: the nearby entries built from the
// catalogue's places as the route would build them, for the response schema's serialiser (fast-json-stringify,
// as Fastify compiles it) to write.

import fastJson from 'fast-json-stringify';
import { NearbyAnswer, type NearbyEntry } from '../protocol/locations';
import { absoluteImage } from '../server/places/picture-address';
import { milesText } from '../server/places/place-catalogue';
import { openAt } from '../server/places/place-time';
import type { NearbyLocation } from '../server/store/store-types';

export function schemaEntries(found: readonly NearbyLocation[], origin: string, at: Date): NearbyEntry[] {
  return found.map((place) => ({
    id: place.id,
    name: place.name,
    location: place.location,
    street: place.street,
    city: place.city,
    state: place.state,
    zip: place.zip,
    distance: milesText(place.distanceMiles),
    image: absoluteImage(origin, place.image),
    map_lat: place.lat,
    map_lon: place.lon,
    access: place.access,
    amenities: place.amenities,
    hours: place.hours,
    open_now: place.hours === '' ? null : openAt(place.hours, place, at),
    last_confirmed: place.last_confirmed,
  }));
}

/** The nearby answer as the response schema writes it. */
export const serialiseAnswer: (entries: NearbyEntry[]) => string = fastJson(NearbyAnswer);
