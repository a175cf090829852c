// A merge of a proposal into a published place, field by field: each field, each detail and the point as one
// are taken from one side or the other.

import { DETAIL_FIELDS, detailText, hasDetail, type DetailedPlace, type DetailField } from './details';
import { TEXT_FIELDS, type TextField } from './place-form';
import { coordinateText } from './point-fields';

export type MergeField = TextField | DetailField | 'point';
export type Side = 'proposal' | 'published';
export type MergeChoices = Record<MergeField, Side>;

export const MERGE_FIELDS: readonly { key: MergeField; label: string }[] = [
  ...TEXT_FIELDS.map(({ key, label }) => ({ key, label })),
  ...DETAIL_FIELDS,
  { key: 'point', label: 'Point on the map' },
];

const isDetail = (field: MergeField): field is DetailField => DETAIL_FIELDS.some(({ key }) => key === field);

/** A field's value as the merge shows it. */
export function valueText(place: DetailedPlace, field: MergeField): string {
  if (field === 'point') return `${coordinateText(place.lat)}, ${coordinateText(place.lon)}`;
  return isDetail(field) ? detailText(place, field) : place[field];
}

/** The published place's value wherever it has one; the proposal's where it has none. */
export function defaultChoices(proposal: DetailedPlace, published: DetailedPlace): MergeChoices {
  const has = (place: DetailedPlace, field: Exclude<MergeField, 'point'>) =>
    isDetail(field) ? hasDetail(place, field) : place[field].trim() !== '';
  const choices = {} as MergeChoices;
  for (const { key } of MERGE_FIELDS) {
    choices[key] = key !== 'point' && !has(published, key) && has(proposal, key) ? 'proposal' : 'published';
  }
  return choices;
}

/** The place as the merge leaves it. */
export function mergedPlace(proposal: DetailedPlace, published: DetailedPlace, choices: MergeChoices): DetailedPlace {
  const from = (field: MergeField) => (choices[field] === 'proposal' ? proposal : published);
  // Only the place's fields, whatever else the published place's answer carried.
  const merged = {
    lat: from('point').lat,
    lon: from('point').lon,
    access: from('access').access,
    amenities: from('amenities').amenities,
    hours: from('hours').hours,
  } as DetailedPlace;
  for (const { key } of TEXT_FIELDS) merged[key] = from(key)[key];
  return merged;
}
