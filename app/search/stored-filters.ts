// The search filters the user has on, kept in local storage under a key of their own: a new search keeps them
// (clearing the search's keys leaves them) until the user clears them, and they outlive a restart.

import type { Amenity } from '../../protocol/locations';
import type { Platform } from '../platform/ports';
import { AMENITY_WORDS, OPEN_NOW_WORDS, readAmenities } from '../service/place-details';
import { hasFilters, NO_FILTERS, type NearbyFilters } from '../service/nearby-filters';
import { debugLogFault } from '../shell/debug-log';

export const FILTERS_KEY = 'MyFilters';

/**
 * The amenities a search can ask for: what decides whether a room will do, a sink to wash up, a table to change
 * the baby on, and a way in for a wheelchair (or a pushchair).
 */
const FILTER_AMENITIES = [
  'private_room',
  'lockable_door',
  'power_outlet',
  'sink',
  'changing_table',
  'wheelchair_accessible',
] as const satisfies readonly Amenity[];

type FilterChoice = (typeof FILTER_AMENITIES)[number] | 'open_now' | 'public_access';

/** The panel's choices in their order, each with its words. */
export const FILTER_CHOICES: ReadonlyArray<{ choice: FilterChoice; words: string }> = [
  ...FILTER_AMENITIES.map((amenity) => ({ choice: amenity, words: AMENITY_WORDS[amenity] })),
  { choice: 'open_now', words: OPEN_NOW_WORDS },
  { choice: 'public_access', words: 'Public access' },
];

function isOn(filters: NearbyFilters, choice: FilterChoice): boolean {
  if (choice === 'open_now') return filters.openNow;
  if (choice === 'public_access') return filters.publicAccess;
  return filters.amenities.includes(choice);
}

/** The filters the chosen ones stand for; anything that is not a choice is passed over. */
export function filtersOf(chosen: readonly string[]): NearbyFilters {
  return {
    amenities: readAmenities(chosen).filter((amenity) => (FILTER_AMENITIES as readonly Amenity[]).includes(amenity)),
    publicAccess: chosen.includes('public_access'),
    openNow: chosen.includes('open_now'),
  };
}

/** The choices that are on, in the panel's order. */
export function chosenOf(filters: NearbyFilters): FilterChoice[] {
  return FILTER_CHOICES.filter(({ choice }) => isOn(filters, choice)).map(({ choice }) => choice);
}

/** The words of the filters that are on, in the panel's order. */
export function filterWords(filters: NearbyFilters): string[] {
  return FILTER_CHOICES.filter(({ choice }) => isOn(filters, choice)).map(({ words }) => words);
}

type StorageContext = { platform: Pick<Platform, 'storage' | 'log'> };

/** The stored filters; none stored, or a value that cannot be read, is no filter. */
export function readFilters(ctx: StorageContext): NearbyFilters {
  const text = ctx.platform.storage.read(FILTERS_KEY);
  if (text === null) return NO_FILTERS;
  try {
    const chosen: unknown = JSON.parse(text);
    return Array.isArray(chosen)
      ? filtersOf(chosen.filter((choice): choice is string => typeof choice === 'string'))
      : NO_FILTERS;
  } catch (fault) {
    debugLogFault(ctx, fault);
    return NO_FILTERS;
  }
}

/** Keeps the choices that are on as a list; no filter removes the key. */
export function storeFilters(ctx: StorageContext, filters: NearbyFilters): void {
  if (hasFilters(filters)) ctx.platform.storage.store(FILTERS_KEY, JSON.stringify(chosenOf(filters)));
  else ctx.platform.storage.remove(FILTERS_KEY);
}
