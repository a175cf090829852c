import { describe, expect, it } from 'vitest';
import { refreshPlace, sameValue, type OsmValues } from './osm-fields';

const VALUES: OsmValues = {
  name: 'Kids Lounge',
  location: '',
  description: '',
  street: '12 Main Street',
  city: 'Portland',
  state: '',
  zip: '',
  phone: '',
  website: '',
  hours: '',
  access: 'public',
  amenities: ['private_room'],
  lat: 45.51,
  lon: -122.68,
};

function held(change: Partial<Parameters<typeof refreshPlace>[0]> = {}) {
  return {
    current: VALUES,
    osmValues: VALUES,
    osmKept: {},
    version: 3,
    tags: {},
    published: true,
    removed: false,
    ...change,
  };
}

const mapped = (values: Partial<OsmValues>, version = 4) => ({ version, tags: {}, values: { ...VALUES, ...values } });

describe('a re-import of one place', () => {
  it('takes the fields not edited in Ovella, keeps the ones edited, and forgets what the row agrees with', () => {
    const place = held({
      current: { ...VALUES, name: 'Ours', street: '14 Main Street', city: 'Salem' },
      // A moderator kept "Salem" over the map's city, and the street over an older value of the map's.
      osmKept: { city: 'Portland', street: '13 Main Street' },
    });
    const outcome = refreshPlace(
      place,
      mapped({ name: 'Theirs', street: '14 Main Street', hours: 'Mo-Fr 09:00-17:00' }),
    );
    expect(outcome).toEqual({
      row: { ...VALUES, name: 'Ours', street: '14 Main Street', city: 'Salem', hours: 'Mo-Fr 09:00-17:00' },
      // The street now agrees with the map, so its kept value goes; the city was not changed by the map.
      osmKept: { city: 'Portland' },
      taken: ['hours'],
      kept: ['name'],
      republish: false,
    });
  });

  it('changes nothing when the values, version and tags are the same', () => {
    expect(refreshPlace(held({ current: { ...VALUES, name: 'Ours' } }), mapped({}, 3))).toBeNull();
    expect(refreshPlace(held({ tags: { fixme: 'yes' } }), mapped({}, 3))).not.toBeNull();
  });

  it('publishes again only a place the import unpublished', () => {
    expect(refreshPlace(held({ published: false, removed: true }), mapped({}, 3))?.republish).toBe(true);
    expect(refreshPlace(held({ published: false }), mapped({}, 3))).toBeNull();
  });

  it.each([
    [['a', 'b'], ['a', 'b'], true],
    [['a'], ['a', 'b'], false],
    [{ lat: 1, lon: 2 }, { lat: 1, lon: 2 }, true],
    [{ lat: 1, lon: 2 }, { lat: 1, lon: 3 }, false],
    [null, '', false],
    ['x', 'x', true],
  ] as const)('compares %j and %j as %s', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });
});
