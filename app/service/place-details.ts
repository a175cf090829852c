// A place's details as the app reads and words them: who may use it, what its room has, whether it is open
// now and when it was last confirmed. Each reader takes an answer's member as it came and keeps only what
// the protocol allows, so another installation's odd value shows as "not known" rather than as a fault.

import { ACCESS_LEVELS, AMENITIES, type AccessLevel, type Amenity } from '../../protocol/place-details';
import { MONTH_NAMES } from '../shell/month-names';

// The moderation console shows the same words, so they are kept with the protocol.
export { ACCESS_WORDS, AMENITY_WORDS } from '../../protocol/place-words';

/** What a place the service judges open at the moment is said to be. */
export const OPEN_NOW_WORDS = 'Open now';

/** The amenities a row shows as icons: what decides whether a room can be used for pumping at all. */
export const ROW_AMENITIES: readonly Amenity[] = ['private_room', 'lockable_door', 'power_outlet'];

/** The picture of an amenity, drawn as one flat shape. */
export function amenityIcon(amenity: Amenity): string {
  return `images/amenity-${amenity.replace(/_/g, '-')}.svg`;
}

/** The known amenities of an answer's member, in AMENITIES' order, each once; [] for anything else. */
export function readAmenities(value: unknown): Amenity[] {
  if (!Array.isArray(value)) return [];
  return AMENITIES.filter((amenity) => value.includes(amenity));
}

/** The access level of an answer's member; "" for none or one the app does not know. */
export function readAccess(value: unknown): AccessLevel | '' {
  return (ACCESS_LEVELS as readonly unknown[]).includes(value) ? (value as AccessLevel) : '';
}

/** true or false as the service judged it; null when it could not say, or the member is not a boolean. */
export function readOpenNow(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** A calendar date of an answer's member (YYYY-MM-DD, a day that exists); "" for anything else. */
export function readDate(value: unknown): string {
  if (typeof value !== 'string') return '';
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!parts) return '';
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? value : '';
}

/** A date read by `readDate`, written out the same way whatever the device's language: "March 4, 2026". */
export function plainDate(date: string): string {
  const [year, month, day] = date.split('-').map(Number);
  return `${MONTH_NAMES[(month ?? 1) - 1]} ${day}, ${year}`;
}

/** The device's own date (YYYY-MM-DD) at a time from its clock. */
export function deviceDate(ms: number): string {
  const date = new Date(ms);
  return `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}
