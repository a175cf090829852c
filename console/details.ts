// A place's details as the console reads, words and sends them: who may use it, what its room has, and its
// opening hours. A decision sends only the details the moderator changed, so a detail someone else set since
// the card was loaded is not put back, and hours kept from before are not read again unless they change.

import { HOURS_LIMIT } from '../protocol/limits';
import type { ErrorCode } from '../protocol/error-codes';
import type { PlaceChange, PlaceFields } from '../protocol/moderation-decisions';
import type {
  ACCESS_LEVELS as LEVELS,
  AccessLevel,
  AMENITIES as AMENITY_IDS,
  Amenity,
} from '../protocol/place-details';
import type { ACCESS_WORDS as ACCESS, AMENITY_WORDS as AMENITY } from '../protocol/place-words';

export { HOURS_LIMIT };

// The app takes these modules too, and a module both pages take would be a file both load: the console keeps
// copies, held to the protocol's values by their types.
export const ACCESS_LEVELS: typeof LEVELS = ['public', 'customers', 'staff', 'on_request'];
export const AMENITIES: typeof AMENITY_IDS = [
  'private_room',
  'lockable_door',
  'power_outlet',
  'sink',
  'seating',
  'fridge',
  'changing_table',
  'wheelchair_accessible',
];
export const ACCESS_WORDS: typeof ACCESS = {
  public: 'Open to everyone',
  customers: 'Customers only',
  staff: 'Staff only',
  on_request: 'Ask staff for it',
};
export const AMENITY_WORDS: typeof AMENITY = {
  private_room: 'Private room',
  lockable_door: 'Door locks',
  power_outlet: 'Power outlet',
  sink: 'Sink',
  seating: 'Seating',
  fridge: 'Fridge',
  changing_table: 'Changing table',
  wheelchair_accessible: 'Wheelchair accessible',
};

export const HOURS_EXAMPLE = 'Mo-Fr 08:00-18:00; Sa 10:00-14:00; PH off';

export interface PlaceDetails {
  /** "" when no one has said. */
  access: AccessLevel | '';
  /** In AMENITIES' order, each once. */
  amenities: Amenity[];
  /** In opening_hours syntax; "" when not known. */
  hours: string;
}
export type DetailField = keyof PlaceDetails;

/** A place with its details, as the form holds it. */
export type DetailedPlace = PlaceFields & PlaceDetails;

export const DETAIL_LABELS: Readonly<Record<DetailField, string>> = {
  access: 'Who may use it',
  amenities: 'What the room has',
  hours: 'Opening hours',
};

/** The details in the order the console shows them, with their labels. */
export const DETAIL_FIELDS: readonly { key: DetailField; label: string }[] = (
  ['access', 'amenities', 'hours'] as const
).map((key) => ({ key, label: DETAIL_LABELS[key] }));

/** The amenities in AMENITIES' order, each once. */
function inOrder(amenities: readonly unknown[]): Amenity[] {
  return AMENITIES.filter((amenity) => amenities.includes(amenity));
}

/** The details of an answer as it came: what the protocol does not know reads as not known. */
export function readDetails(from: { access?: unknown; amenities?: unknown; hours?: unknown }): PlaceDetails {
  const { access, amenities, hours } = from;
  return {
    access: (ACCESS_LEVELS as readonly unknown[]).includes(access) ? (access as AccessLevel) : '',
    amenities: Array.isArray(amenities) ? inOrder(amenities) : [],
    hours: typeof hours === 'string' ? hours : '',
  };
}

/** The access level in words; "" for none. */
export function accessText(access: AccessLevel | ''): string {
  return access === '' ? '' : ACCESS_WORDS[access];
}

/** The amenities in words, in AMENITIES' order; "" for none. */
export function amenitiesText(amenities: readonly Amenity[]): string {
  return inOrder(amenities)
    .map((amenity) => AMENITY_WORDS[amenity])
    .join(', ');
}

/** A detail's value as the console shows it. */
export function detailText(details: PlaceDetails, field: DetailField): string {
  if (field === 'access') return accessText(details.access);
  if (field === 'amenities') return amenitiesText(details.amenities);
  return details.hours;
}

/** Whether the place says anything for the detail. */
export function hasDetail(details: PlaceDetails, field: DetailField): boolean {
  return detailText(details, field).trim() !== '';
}

/** The place as a decision sends it: every field, and the details that differ from those it started from. */
export function placeChange(place: DetailedPlace, from: PlaceDetails): PlaceChange {
  const { access, amenities, hours, ...fields } = place;
  const change: PlaceChange = { ...fields };
  if (access !== from.access) change.access = access;
  if (inOrder(amenities).join() !== inOrder(from.amenities).join()) change.amenities = inOrder(amenities);
  if (hours.trim() !== from.hours.trim()) change.hours = hours.trim();
  return change;
}

// What the service's reader found wrong with hours it cannot read, in the brackets of its refusal.
const HOURS_FAULT = /^place\.hours cannot be read \((.*)\): send /s;

/** A refusal of unreadable hours in the moderator's words; null for any other refusal. */
export function hoursRefusal(code: ErrorCode | null, message: string): string | null {
  if (code !== 'HOURS_UNREADABLE') return null;
  const fault = HOURS_FAULT.exec(message)?.[1];
  if (fault === undefined) return null;
  return `These opening hours cannot be read: ${fault}. Write them like "${HOURS_EXAMPLE}", or leave the field empty.`;
}
