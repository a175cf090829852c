/*
 * Checks what an import would do to stored places by running the real mapping, planner and
 * weighing of refreshes over small made-up elements. The helpers build both sides from the same
 * tags, so a stored place and its element agree until a test changes one of them. importPlan takes
 * the elements first, the left-out places next and the weighing last, and sorts the outcomes into
 * one Plan for the tests to compare.
 */
import { describe, expect, it } from 'vitest';
import { importDigest, type ImportedElements, type StoredImport } from '../store/import-store';
import type { OsmValues } from '../store/osm-fields';
import {
  ImportPlanner,
  osmValuesOf,
  weighRefresh,
  type MappedCandidate,
  type PlannedAdd,
  type PlannedRemoval,
  type PlannedUpdate,
} from './import-plan';
import type { ExtractBounds } from './osm-extract';
import { mapElement } from './osm-mapping';

const POINT = { lat: 45.51, lon: -122.68 };
const TAGS = { baby_feeding: 'yes', name: 'Kids Lounge', 'addr:city': 'Portland', fixme: 'check the door' };

/**
 * The tags go through the real mapElement, so a test picks an add, a refresh or a removal by its
 * tags alone.
 */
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
  // One object serves as both current and osmValues, as for a place nobody edited. A test makes an
  // edit by passing a whole new `current`, since `change` replaces properties without merging into
  // them.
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

/** The places as the store hands them to an import, their digest made of the JSON the import wrote. */
function elementsOf(stored: readonly StoredImport[], valuesText = JSON.stringify): ImportedElements {
  const elements: ImportedElements = { node: new Map(), way: new Map() };
  for (const place of stored) {
    const { id, published, removed, version, tags, osmValues } = place;
    // Must be built from the same three parts as the planner's own digest, or an untouched place
    // would be planned as a refresh. It takes osmValues and not current, so an edit in Ovella
    // leaves it the same.
    const digest = importDigest(version, valuesText(osmValues), JSON.stringify(tags));
    elements[place.type].set(place.osmId, { id, published, removed, lat: osmValues.lat, lon: osmValues.lon, digest });
  }
  return elements;
}

interface Plan {
  adds: PlannedAdd[];
  updates: PlannedUpdate[];
  republishes: PlannedUpdate[];
  unpublishes: PlannedRemoval[];
  unchanged: number;
}

/** The whole plan of the candidates, each refresh weighed against its row as the import does. */
function importPlan(
  stored: readonly StoredImport[],
  candidates: readonly MappedCandidate[],
  bounds: ExtractBounds | null,
  elements = elementsOf(stored),
): Plan {
  const planner = new ImportPlanner(elements);
  const rows = new Map(stored.map((place) => [place.id, place]));
  const plan: Plan = { adds: [], updates: [], republishes: [], unpublishes: [], unchanged: 0 };
  // All elements are told before leftOut runs, because it takes a stored element not yet seen as
  // missing from the extract.
  const steps = candidates.map((candidate) => planner.step(candidate));
  for (const removal of planner.leftOut(bounds)) steps.push({ kind: 'unpublish', removal });
  for (const step of steps) {
    if (step?.kind === 'add') plan.adds.push(step.add);
    else if (step?.kind === 'unpublish') plan.unpublishes.push(step.removal);
    else if (step?.kind === 'refresh') {
      const update = weighRefresh(rows.get(step.refresh.refresh.id) as StoredImport, step.refresh);
      if (!update) plan.unchanged++;
      else (update.republish ? plan.republishes : plan.updates).push(update);
    }
  }
  // Read after leftOut has run to its end, as that raises the planner's count while it is
  // iterated.
  plan.unchanged += planner.unchanged;
  return plan;
}

/**
 * POINT lies inside: 45 <= 45.51 <= 46 and -123 <= -122.68 <= -122.
 */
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
  });

  it('weighs against the row a place whose values were written as another text, and leaves it', () => {
    // The same values with their keys in another order: another digest, the same fields.
    const reordered = (values: OsmValues) => JSON.stringify(Object.fromEntries(Object.entries(values).reverse()));
    // The digests differ, so the planner asks for a refresh, and the 1 unchanged comes from
    // weighRefresh returning null, not from the planner's own count.
    const places = [stored(1, 101)];
    const plan = importPlan(places, [candidate(101, TAGS)], AROUND, elementsOf(places, reordered));
    expect(plan).toEqual({ adds: [], updates: [], unpublishes: [], republishes: [], unchanged: 1 });
  });

  // Each row gives the change to the stored place, the element's tags, and the fields expected as
  // taken and kept. The stored place starts at version 2 with TAGS, so version 1 or empty tags
  // alone alter the digest and give an update with both lists empty.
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
    expect(plan.updates).toEqual([
      { id: 7, element: 'node/101', refresh: expect.anything(), taken, kept, republish: false },
    ]);
    expect(plan.unchanged).toBe(0);
    // The refresh carries all the map's values, even for a field the place keeps: values holds
    // 'New Name' while kept lists name.
    expect(plan.updates[0]?.refresh).toEqual({
      id: 7,
      version: 2,
      tags: plan.updates[0]?.refresh.tags,
      values: valuesOf(tags),
    });
  });

  it('takes a moved point as one field', () => {
    const moved = candidate(101, TAGS);
    // Just the latitude moves, from 45.51 to 45.511, yet lat and lon are reported together as
    // point. Testing publish narrows the type so that place can be reached.
    if (moved.mapping.publish) moved.mapping.place.lat += 0.001;
    expect(importPlan([stored(7, 101)], [moved], AROUND).updates[0]?.taken).toEqual(['point']);
  });

  // With west 170 and east -170 the box holds longitudes from 170 up or from -170 down, and
  // -122.68 is in neither part. With east -120 it is inside, since -122.68 <= -120. A missing
  // place outside the bounds counts as unchanged.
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
    // Both elements are seen, so leftOut passes over them although null bounds cover the whole
    // world. Place 7 is unpublished once, by step; place 8 already was, and counts as unchanged.
    const plan = importPlan(
      [stored(7, 101), stored(8, 102, { published: false })],
      [candidate(101, tags), candidate(102, tags)],
      null,
    );
    expect(plan.unpublishes).toEqual([{ id: 7, element: 'node/101' }]);
    expect(plan.unchanged).toBe(1);
  });

  it('publishes again a place the import unpublished once its element is back, updating its fields', () => {
    // Both flags matter: removed and not published marks the import's own removal, which an import
    // may undo. The pair also bypasses the digest check, so identical data still gives a refresh.
    const back = stored(7, 101, { published: false, removed: true });
    const plan = importPlan([back], [candidate(101, { ...TAGS, name: 'Back Again' })], AROUND);
    expect(plan.republishes).toEqual([
      { id: 7, element: 'node/101', refresh: expect.anything(), taken: ['name'], kept: [], republish: true },
    ]);
    // Back with nothing changed is still a change: it is published again.
    expect(importPlan([back], [candidate(101, TAGS)], AROUND).republishes).toHaveLength(1);
  });

  it('never publishes again a place a moderator unpublished, though its fields follow the map', () => {
    // Here removed stays false, which tells a moderator's decision from the import's. The same
    // element then matches by digest, and a new name is taken with republish false.
    const unpublished = stored(7, 101, { published: false });
    expect(importPlan([unpublished], [candidate(101, TAGS)], AROUND)).toMatchObject({ republishes: [], unchanged: 1 });
    const changed = importPlan([unpublished], [candidate(101, { ...TAGS, name: 'New Name' })], AROUND);
    expect(changed).toMatchObject({ republishes: [], updates: [{ id: 7, taken: ['name'] }] });
    // Left out of the extract, it is not unpublished a second time.
    expect(importPlan([unpublished], [], null)).toMatchObject({ unpublishes: [], unchanged: 1 });
  });

  it('reads an element given twice once', () => {
    // The planner drops the second by its type and id before looking at its mapping, so the first
    // one's values stand.
    const plan = importPlan([], [candidate(101, TAGS), candidate(101, { ...TAGS, name: 'Second' })], null);
    expect(plan.adds.map((add) => add.values.name)).toEqual(['Kids Lounge']);
  });
});
