/*
 * Checks how the tags of one OpenStreetMap element become a place or a refusal with a reason. Most
 * cases go through `published`, which builds a candidate with `element`, runs `mapElement` on it
 * and hands back the place and the leftover tags; the refusals call `mapElement` directly. Many
 * cases look at both halves of the result, since a tag should either fill a field or survive among
 * the leftovers. The surrogate-pair cases call `cutAt` alone.
 */
import { describe, expect, it } from 'vitest';
import { PLACE_TEXT_LIMITS } from '../../protocol/limits';
import type { OsmCandidate } from './osm-extract';
import { cutAt, mapElement, type ImportedPlace } from './osm-mapping';

function element(tags: Record<string, string>): OsmCandidate {
  return { type: 'node', id: 7, version: 2, lat: 45.5, lon: -122.6, tags: new Map(Object.entries(tags)) };
}

/**
 * Throws on a refusal, so a case that expected a place fails with the mapping's own reason. The
 * leftover Map becomes a plain object that can be compared with literals.
 */
function published(tags: Record<string, string>): { place: ImportedPlace; otherTags: Record<string, string> } {
  const mapping = mapElement(element(tags));
  if (!mapping.publish) throw new Error(`refused: ${mapping.reason}`);
  return { place: mapping.place, otherTags: Object.fromEntries(mapping.otherTags) };
}

describe('which elements make a place', () => {
  it.each([
    [{ baby_feeding: 'no', name: 'Cafe' }, /baby_feeding=no/],
    [{ baby_feeding: 'yes', access: 'private' }, /access=private/],
    [{ baby_feeding: 'room', access: 'no' }, /access=no/],
    [{ name: 'No tag at all' }, /baby_feeding=\(none\)/],
  ])('refuses %o with a reason', (tags, reason) => {
    const mapping = mapElement(element(tags));
    expect(mapping.publish).toBe(false);
    // The `if` only narrows the union so that `reason` can be read; a published mapping has
    // already failed on the assertion before it.
    if (!mapping.publish) expect(mapping.reason).toMatch(reason);
  });

  it.each([
    ['yes', [], {}],
    ['room', ['private_room'], {}],
    // A value we hold nothing for still publishes, and is kept so that nothing of it is lost.
    ['designated', [], { baby_feeding: 'designated' }],
  ])('publishes baby_feeding=%s', (value, amenities, otherTags) => {
    const { place, otherTags: kept } = published({ baby_feeding: value });
    expect(place.amenities).toEqual(amenities);
    expect(kept).toEqual(otherTags);
  });
});

describe('the fields of a place', () => {
  it('fills every field from its tags', () => {
    const { place, otherTags } = published({
      baby_feeding: 'room',
      name: 'Riverside Library',
      level: '2',
      description: 'Quiet room behind the children’s desk',
      'addr:housenumber': '801',
      'addr:street': 'SW 10th Avenue',
      'addr:city': 'Portland',
      'addr:state': 'OR',
      'addr:postcode': '97205',
      opening_hours: 'Mo-Fr 10:00-20:00; Sa 10:00-17:00',
      access: 'customers',
      changing_table: 'yes',
      wheelchair: 'yes',
      'contact:phone': '+1 503 555 0100',
      'contact:website': 'https://library.example.org',
    });
    // Amenities come out in the order of `AMENITIES`, not of the tags. `satisfies` makes the type
    // checker report a field missing here when `ImportedPlace` gains one.
    expect(place).toEqual({
      name: 'Riverside Library',
      location: 'Level 2',
      description: 'Quiet room behind the children’s desk',
      street: '801 SW 10th Avenue',
      city: 'Portland',
      state: 'OR',
      zip: '97205',
      phone: '+1 503 555 0100',
      website: 'https://library.example.org',
      hours: 'Mo-Fr 10:00-20:00; Sa 10:00-17:00',
      image: '',
      lat: 45.5,
      lon: -122.6,
      access: 'customers',
      amenities: ['private_room', 'changing_table', 'wheelchair_accessible'],
    } satisfies ImportedPlace);
    // Both address tags behind `street` count as taken, so nothing is left over.
    expect(otherTags).toEqual({});
  });

  // Only the tag that gave the name is taken. A blank name is passed over, ends as null and stays
  // in the leftovers untrimmed.
  it.each([
    [{ name: 'Own name', brand: 'Brand', operator: 'Operator' }, 'Own name', { brand: 'Brand', operator: 'Operator' }],
    [{ brand: 'Fresh Market', operator: 'Fresh Co' }, 'Fresh Market', { operator: 'Fresh Co' }],
    [{ operator: 'City of Portland' }, 'City of Portland', {}],
    [{ name: '  ' }, null, { name: '  ' }],
    [{}, null, {}],
  ])('names %o %s, keeping the host tags it did not use', (tags, name, otherTags) => {
    const result = published({ baby_feeding: 'yes', ...tags });
    expect(result.place.name).toBe(name);
    expect(result.otherTags).toEqual(otherTags);
  });

  it.each([
    ['yes', 'public'],
    ['permissive', 'public'],
    ['customers', 'customers'],
    ['permit', 'on_request'],
  ])('takes access=%s as %s', (value, access) => {
    expect(published({ baby_feeding: 'yes', access: value }).place.access).toBe(access);
  });

  it('publishes an access it does not know with none said, and keeps the tag', () => {
    const { place, otherTags } = published({ baby_feeding: 'yes', access: 'unknown' });
    expect(place.access).toBe('');
    expect(otherTags).toEqual({ access: 'unknown' });
  });

  it('gives amenities only where a tag says yes, keeping values it holds nothing for', () => {
    const { place, otherTags } = published({ baby_feeding: 'yes', changing_table: 'no', wheelchair: 'limited' });
    expect(place.amenities).toEqual([]);
    // `changing_table=no` is taken as an answer although it adds no amenity; `limited` matches
    // neither the yes nor the no of its rule, so it stays.
    expect(otherTags).toEqual({ wheelchair: 'limited' });
  });

  it('keeps women only, which our amenities do not have, and every unknown tag', () => {
    // Keys are matched whole, so `baby_feeding:female` is not read as `baby_feeding`.
    const tags = { 'baby_feeding:female': 'yes', 'baby_feeding:male': 'no', shop: 'supermarket', 'diaper:fee': 'no' };
    expect(published({ baby_feeding: 'yes', ...tags }).otherTags).toEqual(tags);
  });

  it.each([
    ['phone', { phone: '+1 503 555 0100', 'contact:phone': '+1 503 555 0199' }, '+1 503 555 0100'],
    ['website', { 'contact:website': 'https://example.org' }, 'https://example.org'],
    ['location', { level: '0;1' }, 'Levels 0, 1'],
    ['street', { 'addr:street': 'Main Street' }, 'Main Street'],
    ['street', { 'addr:housenumber': '12' }, ''],
  ])('reads the %s from %o', (field, tags, text) => {
    expect(published({ baby_feeding: 'yes', ...tags }).place[field as keyof ImportedPlace]).toBe(text);
  });

  it('leaves out hours it cannot read, keeping the tag', () => {
    const { place, otherTags } = published({ baby_feeding: 'yes', opening_hours: 'whenever the shop is open' });
    expect(place.hours).toBe('');
    // The usable check comes before the tags are marked taken, which is why the text survives
    // here.
    expect(otherTags).toEqual({ opening_hours: 'whenever the shop is open' });
  });
});

describe('texts over their limits', () => {
  it('cuts free words to the limit, and leaves out a value a cut would make wrong', () => {
    const { place, otherTags } = published({
      baby_feeding: 'yes',
      name: 'N'.repeat(PLACE_TEXT_LIMITS.name + 5),
      description: 'word '.repeat(200),
      'addr:postcode': '9'.repeat(PLACE_TEXT_LIMITS.zip + 1),
      phone: '1'.repeat(PLACE_TEXT_LIMITS.phone + 1),
    });
    expect(place.name).toBe('N'.repeat(PLACE_TEXT_LIMITS.name));
    expect(place.description.length).toBeLessThanOrEqual(PLACE_TEXT_LIMITS.description);
    // The cut counts units, not words, so this pattern depends on the limit: 500 ends on a space
    // and trims to 499, while 502 would end in "wo".
    expect(place.description).toMatch(/^word( word)*$/);
    expect(place.zip).toBe('');
    expect(place.phone).toBe('');
    // A shortened name or description still counts as taken; only the values left out whole
    // remain, in the order of the tags.
    expect(Object.keys(otherTags)).toEqual(['addr:postcode', 'phone']);
  });

  it('never cuts a character in two', () => {
    // "🍼" is two UTF-16 units: at an odd limit the cut must fall before it, not between its halves.
    expect(cutAt('a🍼🍼', 4)).toBe('a🍼');
    // Unit 3 is the second half of the first bottle, so the cut stays where it is.
    expect(cutAt('a🍼🍼', 3)).toBe('a🍼');
    // Unit 2 is a first half, so the cut moves back to 1.
    expect(cutAt('a🍼🍼', 2)).toBe('a');
    // Past the end `charCodeAt` gives NaN, which fails both comparisons, and the text returns
    // whole.
    expect(cutAt('short', 10)).toBe('short');
  });
});
