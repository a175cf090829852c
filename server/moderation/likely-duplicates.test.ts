/*
 * Pins down when two place names count as close and which nearby places are offered as duplicates
 * of a proposal. The name cases run through namesClose and nameKey alone; the rest feed
 * likelyDuplicates hand-made places, whose order and distances decide the result.
 */
import { describe, expect, it } from 'vitest';
import type { NearbyLocation } from '../store/location-store';
import { likelyDuplicates, MAX_DUPLICATES, nameKey, namesClose } from './likely-duplicates';

describe('close names', () => {
  // Misspellings are allowed by the shorter key's length: "harbrlibrry" (11) is two inserts from
  // "harborlibrary" (13) and passes, "harbrlbrry" (10) needs three and fails, and three-letter
  // "zoo" gets none.
  it.each([
    ['Harbor Library', 'harbor  library', true],
    ["St. Mary's Café", 'st marys cafe', true],
    ['Lakeview Mall', 'Lakeview Mall Parents Room', true],
    ['Harbour Library', 'Harbor Library', true],
    ['Harbr Librry', 'Harbor Library', true],
    ['Harbr Lbrry', 'Harbor Library', false],
    ['Mall', 'Malt', true],
    ['Zoo', 'Zoe', false],
    ['Zoo', 'City Zoo', false],
    ['Library', 'Lakeview Mall', false],
    ['!!!', '???', false],
  ])('%j and %j: %s', (a, b, close) => {
    expect(namesClose(a, b)).toBe(close);
    expect(namesClose(b, a)).toBe(close);
  });

  it('compares letters and digits only, without case or accents', () => {
    expect(nameKey(' Café  No. 5 — Ünïon ')).toBe('cafeno5union');
  });
});

describe('likely duplicates', () => {
  // Metres become miles here because likelyDuplicates converts back and rounds, so 2001 stays just
  // past the limit.
  const place = (id: number, name: string | null, meters: number): NearbyLocation => ({
    id,
    name,
    location: '',
    street: '',
    city: '',
    state: '',
    zip: '',
    image: '',
    lat: 45,
    lon: -122,
    distanceMiles: meters / 1609.344,
    access: '',
    amenities: [],
    hours: '',
    last_confirmed: '',
  });

  it('takes every place within 100 m, and farther ones up to 2 km by a close name only, nearest first', () => {
    // Must stay sorted by distance, since the scan stops at the first place beyond 2 km.
    const around = [
      place(1, 'Something Else', 40),
      place(2, null, 100),
      place(3, null, 101),
      place(4, 'Oak Cafe', 900),
      place(5, 'Birch Room', 1500),
      place(6, 'Oak Café', 2000),
      place(7, 'Oak Cafe', 2001),
    ];
    expect(likelyDuplicates('Oak Cafe', around).map((found) => [found.id, found.distanceMeters])).toEqual([
      [1, 40],
      [2, 100],
      [4, 900],
      [6, 2000],
    ]);
  });

  it(`shows at most ${MAX_DUPLICATES}`, () => {
    const around = Array.from({ length: MAX_DUPLICATES + 5 }, (_, i) => place(i + 1, 'Anything', i));
    expect(likelyDuplicates('Oak Cafe', around)).toHaveLength(MAX_DUPLICATES);
  });
});
