/*
 * Checks how changesOf turns the records before and after a decision into rows of a field's label
 * and its two values as text. Since toEqual compares whole arrays, a row out of order or one for
 * an unchanged field fails the test.
 */
import { describe, expect, it } from 'vitest';
import { changesOf } from './changes';

describe('what a decision changed', () => {
  it('lists the fields that differ, the place fields first in the form order, by their labels', () => {
    // The key published comes first here but its row is expected last, so key order does not set
    // row order; the equal name and phone must give no row.
    const before = { published: true, website: '', name: 'Room', phone: '503-555-0100', lat: 45.5 };
    const after = { published: false, website: 'https://x.example', name: 'Room', phone: '503-555-0100', lat: 45.52 };
    expect(changesOf(before, after)).toEqual([
      { field: 'Website', before: '', after: 'https://x.example' },
      { field: 'Latitude', before: '45.5', after: '45.52' },
      { field: 'published', before: 'true', after: 'false' },
    ]);
  });

  it('shows an approval, which has only an after, as every field set', () => {
    // A null before reads as empty text in each row, and image, having no label, appears under its
    // own key.
    expect(changesOf(null, { name: 'Room', city: 'Portland', image: '/images/places/9.jpg' })).toEqual([
      { field: 'Name', before: '', after: 'Room' },
      { field: 'City', before: '', after: 'Portland' },
      { field: 'image', before: '', after: '/images/places/9.jpg' },
    ]);
  });

  it('words the details under their labels, after the texts', () => {
    const before = { amenities: ['sink'], access: '', name: 'Room' };
    // Only this side has hours: a missing key must read as empty text, just as the empty access
    // does.
    const after = { amenities: ['sink', 'fridge'], access: 'public', hours: 'Mo-Fr 09:00-17:00', name: 'Nursing room' };
    expect(changesOf(before, after)).toEqual([
      { field: 'Name', before: 'Room', after: 'Nursing room' },
      { field: 'Who may use it', before: '', after: 'Open to everyone' },
      { field: 'What the room has', before: 'Sink', after: 'Sink, Fridge' },
      { field: 'Opening hours', before: '', after: 'Mo-Fr 09:00-17:00' },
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
