import { describe, expect, it } from 'vitest';
import type { StoredImport } from '../store/import-store';
import type { OsmValues } from '../store/osm-fields';
import { importPlan, importWork, osmValuesOf, type MappedCandidate } from './import-plan';
import type { ExtractBounds } from './osm-extract';
import { mapElement } from './osm-mapping';

const POINT = { lat: 45.51, lon: -122.68 };
const TAGS = { baby_feeding: 'yes', name: 'Kids Lounge', 'addr:city': 'Portland', fixme: 'check the door' };

function candidate(id: number, tags: Record<string, string>, extra: Partial<MappedCandidate> = {}): MappedCandidate {
  const element = { type: 'node' as const, id, version: 2, ...POINT, tags: new Map(Object.entries(tags)) };
  return { type: 'node', id, version: 2, mapping: mapElement(element), ...extra };
}

/** The values the mapping gives the tags, as the last import would have stored them. */
function valuesOf(tags: Record<string, string>): OsmValues {
  const { mapping } = candidate(1, tags);
  if (!mapping.publish) throw new Error(mapping.reason);
  return osmValuesOf(mapping.place);
}

/** A place imported from node `osmId` with TAGS, as that import left it, changed by `change`. */
function stored(id: number, osmId: number, change: Partial<StoredImport> = {}): StoredImport {
  const values = valuesOf(TAGS);
  return {
    id,
    type: 'node',
    osmId,
    current: values,
    osmValues: values,
    osmKept: {},
    version: 2,
    tags: { fixme: 'check the door' },
    published: true,
    removed: false,
    ...change,
  };
}

const AROUND: ExtractBounds = { south: 45, west: -123, north: 46, east: -122 };

describe('the plan of an import', () => {
  it('adds an element new to the store with its fields and the tags the mapping left', () => {
    const plan = importPlan([], [candidate(101, TAGS)], AROUND);
    expect(plan).toMatchObject({ updates: [], unpublishes: [], republishes: [], unchanged: 0 });
    expect(plan.adds).toEqual([
      {
        element: 'node/101',
        type: 'node',
        osmId: 101,
        version: 2,
        tags: { fixme: 'check the door' },
        values: { ...valuesOf(TAGS), name: 'Kids Lounge', city: 'Portland', ...POINT },
      },
    ]);
  });

  it('leaves a place whose element, version and tags are the same, even where Ovella edited it', () => {
    const edited = stored(2, 102, { current: { ...valuesOf(TAGS), name: 'Edited in Ovella' } });
    const plan = importPlan([stored(1, 101), edited], [candidate(101, TAGS), candidate(102, TAGS)], AROUND);
    expect(plan).toEqual({ adds: [], updates: [], unpublishes: [], republishes: [], unchanged: 2 });
    expect(importWork(plan)).toEqual({ adds: [], refreshes: [], removals: [] });
  });

  it.each([
    ['a changed field not edited in Ovella is taken', {}, { ...TAGS, name: 'New Name' }, ['name'], []],
    [
      'a changed field edited in Ovella is kept',
      { current: { ...valuesOf(TAGS), name: 'Ours' } },
      { ...TAGS, name: 'New Name' },
      [],
      ['name'],
    ],
    [
      'a field edited in Ovella that the map did not change is neither',
      { current: { ...valuesOf(TAGS), name: 'Ours' } },
      { ...TAGS, 'addr:city': 'Salem' },
      ['city'],
      [],
    ],
    ['a changed amenity is taken', {}, { ...TAGS, changing_table: 'yes' }, ['amenities'], []],
    ['a new version alone is written without a field', { version: 1 }, TAGS, [], []],
    ['other tags alone are written without a field', { tags: {} }, TAGS, [], []],
  ] as const)('%s', (_, change, tags, taken, kept) => {
    const plan = importPlan([stored(7, 101, change)], [candidate(101, tags)], AROUND);
    expect(plan.updates).toEqual([{ id: 7, element: 'node/101', refresh: expect.anything(), taken, kept }]);
    expect(plan.unchanged).toBe(0);
    expect(importWork(plan).refreshes).toEqual([
      { id: 7, version: 2, tags: plan.updates[0]?.refresh.tags, values: valuesOf(tags) },
    ]);
  });

  it('takes a moved point as one field', () => {
    const moved = candidate(101, TAGS);
    if (moved.mapping.publish) moved.mapping.place.lat += 0.001;
    expect(importPlan([stored(7, 101)], [moved], AROUND).updates[0]?.taken).toEqual(['point']);
  });

  it.each([
    ['inside the bounds', AROUND, ['node/101']],
    ['with no bounds (the whole world)', null, ['node/101']],
    ['outside the bounds', { south: 40, west: -80, north: 41, east: -79 }, []],
    ['outside bounds that cross the antimeridian', { south: 45, west: 170, north: 46, east: -170 }, []],
    ['inside bounds that cross the antimeridian', { south: 45, west: 170, north: 46, east: -120 }, ['node/101']],
  ])('unpublishes a published place left out of an extract %s, only there', (_, bounds, unpublished) => {
    const plan = importPlan([stored(7, 101)], [], bounds);
    expect(plan.unpublishes.map((removal) => removal.element)).toEqual(unpublished);
    expect(plan.unchanged).toBe(1 - unpublished.length);
  });

  it.each([
    ['baby_feeding=no', { ...TAGS, baby_feeding: 'no' }],
    ['access=private', { ...TAGS, access: 'private' }],
    ['its tag removed', { name: 'Kids Lounge' }],
  ])('unpublishes a place whose element is still there but no longer makes one: %s', (_, tags) => {
    const plan = importPlan(
      [stored(7, 101), stored(8, 102, { published: false })],
      [candidate(101, tags), candidate(102, tags)],
      null,
    );
    expect(plan.unpublishes).toEqual([{ id: 7, element: 'node/101' }]);
    expect(plan.unchanged).toBe(1);
  });

  it('publishes again a place the import unpublished once its element is back, updating its fields', () => {
    const back = stored(7, 101, { published: false, removed: true });
    const plan = importPlan([back], [candidate(101, { ...TAGS, name: 'Back Again' })], AROUND);
    expect(plan.republishes).toEqual([
      { id: 7, element: 'node/101', refresh: expect.anything(), taken: ['name'], kept: [] },
    ]);
    // Back with nothing changed is still a change: it is published again.
    expect(importPlan([back], [candidate(101, TAGS)], AROUND).republishes).toHaveLength(1);
  });

  it('never publishes again a place a moderator unpublished, though its fields follow the map', () => {
    const unpublished = stored(7, 101, { published: false });
    expect(importPlan([unpublished], [candidate(101, TAGS)], AROUND)).toMatchObject({ republishes: [], unchanged: 1 });
    const changed = importPlan([unpublished], [candidate(101, { ...TAGS, name: 'New Name' })], AROUND);
    expect(changed).toMatchObject({ republishes: [], updates: [{ id: 7, taken: ['name'] }] });
    // Left out of the extract, it is not unpublished a second time.
    expect(importPlan([unpublished], [], null)).toMatchObject({ unpublishes: [], unchanged: 1 });
  });

  it('reads an element given twice once', () => {
    const plan = importPlan([], [candidate(101, TAGS), candidate(101, { ...TAGS, name: 'Second' })], null);
    expect(plan.adds.map((add) => add.values.name)).toEqual(['Kids Lounge']);
  });
});
