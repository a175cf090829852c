// The filters a nearby search can carry: amenities a place must all have, access for everyone, open now. They
// go after the search's own parameters, and with none on the request is the plain search.

import { AMENITIES, type Amenity } from '../../protocol/place-details';
import type { QueryParams } from './request-address';

export interface NearbyFilters {
  /** Every one of them; in AMENITIES' order, each once. */
  amenities: readonly Amenity[];
  /** Only places open to everyone. */
  publicAccess: boolean;
  /** Only places the service judges open at the moment it answers. */
  openNow: boolean;
}

export const NO_FILTERS: NearbyFilters = Object.freeze({
  amenities: Object.freeze([]),
  publicAccess: false,
  openNow: false,
});

export function hasFilters(filters: NearbyFilters): boolean {
  return filters.amenities.length > 0 || filters.publicAccess || filters.openNow;
}

/** `amenity` once for each amenity, then `access=public`, then `open_now=1`: only those that are on. */
export function nearbyFilterParams(filters: NearbyFilters): QueryParams {
  return [
    ...AMENITIES.filter((amenity) => filters.amenities.includes(amenity)).map(
      (amenity) => ['amenity', amenity] as const,
    ),
    ...(filters.publicAccess ? [['access', 'public'] as const] : []),
    ...(filters.openNow ? [['open_now', '1'] as const] : []),
  ];
}
