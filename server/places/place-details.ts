// A place's amenities as the database keeps them (a comma list in AMENITIES' order) and as answers carry them.

import { ACCESS_LEVELS, AMENITIES, type AccessLevel, type Amenity } from '../../protocol/locations';

const AMENITY_IDS: ReadonlySet<string> = new Set(AMENITIES);
const ACCESS_IDS: ReadonlySet<string> = new Set(ACCESS_LEVELS);

export function isAmenity(id: string): id is Amenity {
  return AMENITY_IDS.has(id);
}

export function isAccess(id: string): id is AccessLevel {
  return ACCESS_IDS.has(id);
}

/** The amenities in AMENITIES' order, each once; throws for an id that is none. */
export function orderedAmenities(ids: Iterable<string>): Amenity[] {
  const given = new Set<string>();
  for (const id of ids) {
    if (!isAmenity(id)) throw new RangeError(`"${id}" is not an amenity: use one of ${AMENITIES.join(', ')}.`);
    given.add(id);
  }
  return AMENITIES.filter((id) => given.has(id));
}

export function amenitiesText(ids: Iterable<string>): string {
  return orderedAmenities(ids).join(',');
}

/** The stored comma list as a list; "" is none. */
export function amenitiesOf(text: string): Amenity[] {
  return text === '' ? [] : (text.split(',') as Amenity[]);
}
