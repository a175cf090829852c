// The search state in local storage: the nine keys, the location record and the stored location list.
// Operations never hand these values to each other; one writes them here and another reads them back in a
// later event, so this store is the app's only memory, and it outlives a restart.

import type { KeyValueStorage } from '../platform/ports';
import type { AddressValues } from './address-values';
import { numberText } from './number-text';

/** The keys of the current search, written together after a clear, in this order. */
const SEARCH_KEYS = ['fulladdress', 'lat', 'long', 'street', 'city', 'state', 'zip'] as const;

/** Every key the app keeps: the current search, the location list and the profile address. */
export const STORE_KEYS = [...SEARCH_KEYS, 'MyLatLng', 'profileaddress'] as const;
export type StoreKey = (typeof STORE_KEYS)[number];

export interface SearchStore {
  /** null for a key that is not present, which is not the same as "". */
  read(key: StoreKey): string | null;
  /** A number is stored as its decimal text. */
  store(key: StoreKey, value: string | number): void;
  /** Removes every one of these keys, the location list and the profile address included; other keys stay. */
  clear(): void;
}

export function createSearchStore(storage: KeyValueStorage): SearchStore {
  return {
    read: (key) => storage.read(key),
    store: (key, value) => storage.store(key, typeof value === 'number' ? numberText(value) : value),
    clear: () => {
      for (const key of STORE_KEYS) storage.remove(key);
    },
  };
}

/** A search as it is stored: the address as searched, the point found for it and the address's four parts. */
export interface StoredSearch extends AddressValues {
  fulladdress: string;
  lat: number;
  long: number;
}

/** Writes the seven keys of a search, in their order; what else is stored stays. */
export function storeSearch(ctx: { store: SearchStore }, search: StoredSearch): void {
  for (const key of SEARCH_KEYS) ctx.store.store(key, search[key]);
}

/** The parts joined as they are, untrimmed; an absent part (null) reads as "". */
export function searchAddressText(
  street: string | null,
  city: string | null,
  state: string | null,
  zip: string | null,
): string {
  return `${street ?? ''} ${city ?? ''}, ${state ?? ''}  ${zip ?? ''}`;
}

export type JsonValue = string | number | boolean | null | JsonValue[] | { [k: string]: JsonValue };

/** One listed location. A field is undefined when the service's entry lacked what it comes from. */
export interface LocationRecord {
  readonly lat: JsonValue | undefined;
  readonly long: JsonValue | undefined;
  readonly desc: JsonValue | undefined;
  readonly image: JsonValue | undefined;
  readonly name: JsonValue | undefined;
  readonly distance: JsonValue | undefined;
  readonly id: JsonValue | undefined;
  readonly fulladdress: JsonValue | undefined;
  readonly toaddy: JsonValue | undefined;
  /** What names a place that has no name (its location text or street); none for a named place. */
  readonly title?: JsonValue | undefined;
}

type Field = JsonValue | undefined;

export function allLatLong(
  lat: Field,
  long: Field,
  desc: Field,
  image: Field,
  name: Field,
  distance: Field,
  id: Field,
  fulladdy: Field,
  toAddy: Field,
  title?: Field,
): LocationRecord {
  return Object.freeze({ lat, long, desc, image, name, distance, id, fulladdress: fulladdy, toaddy: toAddy, title });
}

/** The members of a stored location, in their stored order, with the record field each one carries. */
const STORED_MEMBERS = [
  ['desc', 'desc'],
  ['lat', 'lat'],
  ['lng', 'long'],
  ['img', 'image'],
  ['name', 'name'],
  ['distance', 'distance'],
  ['id', 'id'],
  ['fulladdress', 'fulladdress'],
  ['toaddress', 'toaddy'],
  ['title', 'title'],
] as const satisfies readonly (readonly [string, keyof LocationRecord])[];

type StoredMember = (typeof STORED_MEMBERS)[number][0];

/** One object of the list under `MyLatLng`; a member is missing when its record field held no value. */
export type StoredLocation = { [M in StoredMember]?: JsonValue };

/** Stores the records under `MyLatLng` as compact JSON, replacing the list stored before. */
export function MakeJson(ctx: { store: SearchStore }, records: readonly LocationRecord[]): void {
  const list = records.map((record) => {
    const stored: StoredLocation = {};
    for (const [member, field] of STORED_MEMBERS) {
      const value = record[field];
      if (value !== undefined) stored[member] = value;
    }
    return stored;
  });
  ctx.store.store('MyLatLng', JSON.stringify(list));
}

/** The list last stored by `MakeJson`; none stored yet, or cleared since, reads as the empty list. */
export function readStoredLocations(ctx: { store: SearchStore }): StoredLocation[] {
  const text = ctx.store.read('MyLatLng');
  return text === null ? [] : (JSON.parse(text) as StoredLocation[]);
}
