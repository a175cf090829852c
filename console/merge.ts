// A merge of a proposal into a published place, field by field: each field, and the point as one, is taken
// from one side or the other.

import type { PlaceFields } from '../protocol/moderation-decisions';
import { TEXT_FIELDS, type TextField } from './place-form';
import { coordinateText } from './point-fields';

export type MergeField = TextField | 'point';
export type Side = 'proposal' | 'published';
export type MergeChoices = Record<MergeField, Side>;

export const MERGE_FIELDS: readonly { key: MergeField; label: string }[] = [
  ...TEXT_FIELDS.map(({ key, label }) => ({ key, label })),
  { key: 'point', label: 'Point on the map' },
];

/** A field's value as the merge shows it. */
export function valueText(place: PlaceFields, field: MergeField): string {
  return field === 'point' ? `${coordinateText(place.lat)}, ${coordinateText(place.lon)}` : place[field];
}

/** The published place's value wherever it has one; the proposal's where it has none. */
export function defaultChoices(proposal: PlaceFields, published: PlaceFields): MergeChoices {
  const choices = {} as MergeChoices;
  for (const { key } of MERGE_FIELDS) {
    choices[key] = key !== 'point' && published[key].trim() === '' && proposal[key].trim() !== '' ? 'proposal' : 'published';
  }
  return choices;
}

/** The place as the merge leaves it. */
export function mergedPlace(proposal: PlaceFields, published: PlaceFields, choices: MergeChoices): PlaceFields {
  const from = (field: MergeField) => (choices[field] === 'proposal' ? proposal : published);
  // Only the place's fields, whatever else the published place's answer carried.
  const merged = { lat: from('point').lat, lon: from('point').lon } as PlaceFields;
  for (const { key } of TEXT_FIELDS) merged[key] = from(key)[key];
  return merged;
}
