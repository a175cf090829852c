import { describe, expect, it } from 'vitest';
import { changesOf } from './changes';

describe('what a decision changed', () => {
  it('lists the fields that differ, the place fields first in the form order, by their labels', () => {
    const before = { published: true, website: '', name: 'Room', phone: '503-555-0100', lat: 45.5 };
    const after = { published: false, website: 'https://x.example', name: 'Room', phone: '503-555-0100', lat: 45.52 };
    expect(changesOf(before, after)).toEqual([
      { field: 'Website', before: '', after: 'https://x.example' },
      { field: 'Latitude', before: '45.5', after: '45.52' },
      { field: 'published', before: 'true', after: 'false' },
    ]);
  });

  it('shows an approval, which has only an after, as every field set', () => {
    expect(changesOf(null, { name: 'Room', city: 'Portland', image: '/images/places/9.jpg' })).toEqual([
      { field: 'Name', before: '', after: 'Room' },
      { field: 'City', before: '', after: 'Portland' },
      { field: 'image', before: '', after: '/images/places/9.jpg' },
    ]);
  });

  it('finds nothing in a decision that changed no place', () => {
    expect(changesOf(null, null)).toEqual([]);
    expect(changesOf({ name: 'Room' }, { name: 'Room' })).toEqual([]);
  });

  it('writes a value that is not text as JSON', () => {
    expect(changesOf({ sizes: [1] }, { sizes: [1, 2] })).toEqual([{ field: 'sizes', before: '[1]', after: '[1,2]' }]);
  });
});
