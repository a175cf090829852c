// How a moderator's decision reads and records a place's fields, the same in every store: the details left out
// taken from the place, the members it changed as they were and became, and the day it confirms the place on.

import type { PlaceChange } from '../../protocol/moderation-decisions';
import { placeDate, placeTimeZone } from '../places/place-time';
import type { DecisionMaker, FullPlaceFields, KeptPlace, Snapshot } from './review-store';

export const FIELD_NAMES = [
  'name',
  'location',
  'description',
  'street',
  'city',
  'state',
  'zip',
  'phone',
  'website',
  'lat',
  'lon',
  'access',
  'amenities',
  'hours',
] as const;

export type PlaceDetails = Pick<KeptPlace, 'access' | 'amenities' | 'hours'>;

/** What a new place has of the details its fields leave out. */
export const NO_DETAILS: PlaceDetails = { access: '', amenities: [], hours: '' };

/** The members of `after` that differ from `before`, each as it was and as it became. */
export function changes(before: Snapshot, after: Snapshot): { before: Snapshot; after: Snapshot } {
  const was: Snapshot = {};
  const became: Snapshot = {};
  for (const [key, value] of Object.entries(after)) {
    if (
      Object.is(before[key], value) ||
      (Array.isArray(value) && Array.isArray(before[key]) && String(before[key]) === String(value))
    )
      continue;
    was[key] = before[key];
    became[key] = value;
  }
  return { before: was, after: became };
}

/** The fields with each detail left out taken from `base`. */
export function completed(fields: PlaceChange, base: PlaceDetails): FullPlaceFields {
  return {
    ...fields,
    access: fields.access ?? base.access,
    amenities: fields.amenities ?? base.amenities,
    hours: fields.hours ?? base.hours,
  };
}

export function fieldsOf(place: FullPlaceFields | KeptPlace): Snapshot {
  return Object.fromEntries(FIELD_NAMES.map((name) => [name, place[name]]));
}

/** The day a moderator's decision confirms the place on, at the place. */
export function confirmedOn(fields: FullPlaceFields, by: DecisionMaker): string {
  return placeDate(by.at, placeTimeZone(fields.lat, fields.lon));
}

export function checkFields(what: string, fields: PlaceChange): void {
  if (!(Number.isFinite(fields.lat) && fields.lat >= -90 && fields.lat <= 90))
    throw new RangeError(`${what}: lat must be a number from -90 to 90, not ${fields.lat}.`);
  if (!(Number.isFinite(fields.lon) && fields.lon >= -180 && fields.lon <= 180))
    throw new RangeError(`${what}: lon must be a number from -180 to 180, not ${fields.lon}.`);
}

export function msOf(what: string, date: Date): number {
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new RangeError(`${what}: the time must be a valid date.`);
  return ms;
}
