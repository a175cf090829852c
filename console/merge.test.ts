/*
 * Checks how a proposal and a published place become one place. Two sample places differ in most
 * fields and have gaps in different spots, so a result shows which side each value came from. One
 * group of cases passes explicit choices to the merge and compares the whole place; the others
 * check the choices offered before the moderator changes any.
 */
import { describe, expect, it } from 'vitest';
import type { DetailedPlace } from './details';
import { defaultChoices, MERGE_FIELDS, mergedPlace, type MergeChoices } from './merge';

const proposal: DetailedPlace = {
  name: 'Nursing room, level 2',
  location: 'Past the food court, left of the lifts',
  description: 'Two chairs and a sink',
  street: '1200 Main St',
  city: 'Portland',
  state: 'OR',
  zip: '97201',
  phone: '',
  website: 'https://mall.example/care',
  lat: 45.5231,
  lon: -122.6765,
  access: 'customers',
  amenities: ['private_room', 'sink'],
  hours: '',
};

/**
 * Location, website and amenities are empty here but filled in the proposal, while phone and hours
 * are the other way round; the default choices below depend on these gaps.
 */
const published: DetailedPlace = {
  name: 'Mall nursing room',
  location: '',
  description: 'A quiet room',
  street: '1200 Main Street',
  city: 'Portland',
  state: 'OR',
  zip: '97201',
  phone: '503-555-0100',
  website: '',
  lat: 45.5229,
  lon: -122.6768,
  access: 'public',
  amenities: [],
  hours: 'Mo-Fr 09:00-17:00',
};

/**
 * Built from MERGE_FIELDS, so a field added there is covered here too; cases spread the result and
 * override single fields.
 */
function all(side: 'proposal' | 'published'): MergeChoices {
  return Object.fromEntries(MERGE_FIELDS.map(({ key }) => [key, side])) as MergeChoices;
}

describe('a merge, field by field', () => {
  it.each([
    ['every field from the proposal', all('proposal'), proposal],
    ['every field kept', all('published'), published],
    [
      'the name and point from the proposal, the rest kept',
      { ...all('published'), name: 'proposal', point: 'proposal' } as MergeChoices,
      { ...published, name: proposal.name, lat: proposal.lat, lon: proposal.lon },
    ],
    [
      'the website from the proposal, the point kept',
      { ...all('published'), website: 'proposal' } as MergeChoices,
      { ...published, website: proposal.website },
    ],
    [
      'the amenities from the proposal, the access and hours kept',
      { ...all('published'), amenities: 'proposal' } as MergeChoices,
      { ...published, amenities: proposal.amenities },
    ],
  ])('%s', (_case, choices, expected) => {
    expect(mergedPlace(proposal, published, choices)).toEqual(expected);
  });

  it('takes only the place fields from a published place that carries more', () => {
    // Three extra members, as a wider answer might carry. The keys are sorted before comparing
    // because the merge builds its object in another order than the sample.
    const answer = { ...published, id: 7, image: '/images/places/7.jpg', published: true };
    expect(Object.keys(mergedPlace(proposal, answer, all('published'))).sort()).toEqual(Object.keys(published).sort());
  });

  it('keeps what the published place has, and fills in from the proposal what it lacks', () => {
    // The point stays published even though the two differ, since it is not among the fields that
    // can be filled in.
    expect(defaultChoices(proposal, published)).toEqual({
      ...all('published'),
      location: 'proposal',
      website: 'proposal',
      amenities: 'proposal',
    });
  });

  it('keeps an empty published field when the proposal has nothing either', () => {
    // A website of two spaces counts as empty after trimming, so neither side has one and the
    // published side stands.
    expect(defaultChoices({ ...proposal, website: '  ' }, published).website).toBe('published');
    // Access is empty only on the published side, so the proposal's "customers" fills it; hours
    // are empty on both, so they stay published.
    expect(defaultChoices(proposal, { ...published, access: '', hours: '' })).toMatchObject({
      access: 'proposal',
      hours: 'published',
    });
  });
});
