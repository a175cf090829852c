/*
 * Runs the same checks on each store maker: what counts as a difference between a published place
 * and its OpenStreetMap values, and what a moderator's choice for one field changes. A test opens
 * a store with two published places and writes the import's columns straight into the database.
 * From there it uses the store's own methods to list differences and to take or keep a value, then
 * reads the profile, the search or the decisions to see the effect. A choice carries the map's
 * value as the moderator saw it, and is refused once that value or the difference is gone.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { PlaceChange } from '../../protocol/moderation-decisions';
import { alice, at, bob, library, mall, type SamplePlace } from '../testing/store-fixtures';
import { STORE_MAKERS, storeKit, type StoreMaker } from '../testing/store-makers';
import { TAKEN_REASON } from './osm-difference-operations';
import type { OsmValues } from './osm-fields';
import { OsmValueChangedError, UnknownIdError } from './review-store';
import { openPool } from './postgres/pg-helpers';
import { DATABASE_FILE_NAME } from './sqlite-store';

/** The place's fields as an import that gave it exactly them would have kept them. */
function valuesOf(place: SamplePlace): OsmValues {
  // Absent fields become empty strings or an empty list, so a place without them does not differ
  // from its own import. The amenities are copied, which keeps the fixture's list apart from the
  // values a test works with.
  return {
    name: place.name,
    location: place.location ?? '',
    description: place.description ?? '',
    street: place.street ?? '',
    city: place.city ?? '',
    state: place.state ?? '',
    zip: place.zip ?? '',
    phone: place.phone ?? '',
    website: place.website ?? '',
    hours: place.hours ?? '',
    access: place.access ?? '',
    amenities: [...(place.amenities ?? [])],
    lat: place.lat,
    lon: place.lon,
  };
}

/** The library's fields as a moderator's edit sends them, with `more` changed. */
const edited = (more: Partial<PlaceChange>): PlaceChange => ({ ...library, name: library.name ?? '', ...more });

/** Writes behind the store's back, as the import does, with "?" for each parameter. */
async function writeRaw(maker: StoreMaker, home: string, statement: string, params: unknown[]): Promise<void> {
  // A second connection to the same database file. The write is synchronous, so it is complete
  // before the connection closes.
  if (maker.name === 'SQLite') {
    const db = new Database(join(home, DATABASE_FILE_NAME));
    try {
      db.prepare(statement).run(...params);
    } finally {
      db.close();
    }
    return;
  }
  const pool = openPool(home, { max: 1 });
  try {
    // PostgreSQL wants numbered parameters, so the five in the import's UPDATE become $1 to $5 in
    // order. Each question mark is replaced, so a statement must not hold one inside a quoted
    // string.
    let n = 0;
    await pool.query(
      statement.replace(/\?/g, () => `$${++n}`),
      params,
    );
  } finally {
    await pool.end();
  }
}

describe.each(STORE_MAKERS)('the $name store on places that differ from OpenStreetMap', (maker) => {
  const kit = storeKit(maker);

  /** The library and the mall published, the library imported as node/101 with the map's values `osm`. */
  async function open(osm: Partial<OsmValues> = {}, kept: Record<string, unknown> = {}) {
    const store = await kit.open();
    // The rows must exist before the import is written: that is an UPDATE by id, which changes
    // nothing and raises no error when the id is absent.
    await store.replacePublished([library, mall]);
    const setImported = (id: number, osmId: number, values: OsmValues, keptValues: Record<string, unknown>) =>
      writeRaw(
        maker,
        store.home,
        `UPDATE published_location SET osm_type = 'node', osm_id = ?, osm_version = 3, osm_tags = ?, osm_values = ?,
          osm_kept = ? WHERE id = ?`,
        [osmId, JSON.stringify({ operator: 'City' }), JSON.stringify(values), JSON.stringify(keptValues), id],
      );
    // With no arguments the map's values equal the library's own, so nothing differs. `osm`
    // overrides single fields and `kept` fills osm_kept. The mall stays unimported unless a test
    // calls setImported for it.
    await setImported(library.id, 101, { ...valuesOf(library), ...osm }, kept);
    /** An import that now gives the library `values` for its fields. */
    const reimport = (values: Partial<OsmValues>) =>
      writeRaw(maker, store.home, 'UPDATE published_location SET osm_values = ? WHERE id = ?', [
        JSON.stringify({ ...valuesOf(library), ...osm, ...values }),
        library.id,
      ]);
    return { store, setImported, reimport };
  }

  it('lists no place while every imported field is as the map has it, nor a place not imported', async () => {
    const { store } = await open();
    // The mall gets a new name, but without an osm_type its row is not read for differences.
    await store.editPlace(mall.id, { ...mall, name: 'Lakeview Mall, west' }, [], alice());
    expect(await store.osmDifferences(100)).toEqual({ places: [], differing: 0 });
    // An id that is not imported or not found has no entry in the map, so the mall and 999 are
    // simply absent.
    expect(await store.osmElements([library.id, mall.id, 999])).toEqual(new Map([[library.id, 'node/101']]));
  });

  it("lists each differing field with Ovella's value and the map's, the point as both numbers", async () => {
    const { store } = await open({
      name: 'Alder Library',
      amenities: ['private_room', 'sink'],
      lat: 45.52,
      lon: -122.6,
    });
    // The point is one difference although it fills two columns, and fields equal on both sides,
    // such as the phone, are left out. The order is that of the store's field list, not of the
    // values given above.
    expect(await store.osmDifferences(100)).toEqual({
      places: [
        {
          id: library.id,
          name: library.name,
          osmElement: 'node/101',
          differences: [
            { field: 'name', ovella: library.name, openStreetMap: 'Alder Library' },
            { field: 'amenities', ovella: ['private_room', 'power_outlet'], openStreetMap: ['private_room', 'sink'] },
            {
              field: 'point',
              ovella: { lat: library.lat, lon: library.lon },
              openStreetMap: { lat: 45.52, lon: -122.6 },
            },
          ],
        },
      ],
      differing: 1,
    });
  });

  it('lists a field edited in Ovella since the import, and leaves an unpublished place out', async () => {
    const { store } = await open();
    // The edit sends the library's fields with a new phone. It leaves osm_values alone, so the old
    // number now stands as the map's value.
    await store.editPlace(library.id, edited({ phone: '503-555-0000' }), [], alice());
    const [place] = (await store.osmDifferences(100)).places;
    expect(place?.differences).toEqual([{ field: 'phone', ovella: '503-555-0000', openStreetMap: library.phone }]);

    // The phone still differs, but the listing reads published places only, so the library leaves
    // both the list and the count.
    await store.unpublishPlace(library.id, null, alice(2));
    expect(await store.osmDifferences(100)).toEqual({ places: [], differing: 0 });
  });

  it('gives the first places by id up to the limit, with the count of all', async () => {
    const { store, setImported } = await open({ hours: 'Mo-Fr 09:00-17:00' });
    await setImported(mall.id, 102, { ...valuesOf(mall), zip: '60611' }, {});
    // The library comes first by id and fills the limit of 1. The mall's zip differs too, and the
    // count goes on after the list is full, which gives 2.
    const answer = await store.osmDifferences(1);
    expect([answer.places.map((place) => place.id), answer.differing]).toEqual([[library.id], 2]);
  });

  it("takes the map's value: the profile and the search answer it, and the decision says who and why", async () => {
    const { store } = await open({ name: 'Alder Library', lat: 45.5301, lon: -122.7 });
    // The fourth argument is the map's value as the moderator saw it, not a value to write: the
    // store compares it with osm_values and writes what it holds there.
    await store.takeOsmValue(library.id, 'name', 'openstreetmap', 'Alder Library', alice(5));
    await store.takeOsmValue(library.id, 'point', 'openstreetmap', { lat: 45.5301, lon: -122.7 }, bob(6));

    // Taking a value writes the columns of that field alone, so the phone stays and last_confirmed
    // is not renewed.
    expect(await store.profile(library.id)).toMatchObject({
      name: 'Alder Library',
      lat: 45.5301,
      lon: -122.7,
      phone: library.phone,
      last_confirmed: library.last_confirmed,
      osm_element: 'node/101',
    });
    // The take reports the place's id as changed, so a search around the new point must find it
    // there under its new name.
    const [found] = store.nearby(45.5301, -122.7, 1, 5);
    expect([found?.id, found?.name]).toEqual([library.id, 'Alder Library']);
    expect(await store.osmDifferences(100)).toEqual({ places: [], differing: 0 });

    // The newest decision comes first, so the later choice leads. Each holds the members of its
    // own field: lat and lon for the point, the name alone for the name.
    const decisions = await store.decisions(null, 10);
    expect(
      decisions.map(({ moderator, action, locationId, reason, before, after, at }) => ({
        moderator,
        action,
        locationId,
        reason,
        before,
        after,
        at,
      })),
    ).toEqual([
      {
        moderator: 'bob',
        action: 'edit',
        locationId: library.id,
        reason: TAKEN_REASON,
        before: { lat: library.lat, lon: library.lon },
        after: { lat: 45.5301, lon: -122.7 },
        at: at(6),
      },
      {
        moderator: 'alice',
        action: 'edit',
        locationId: library.id,
        reason: TAKEN_REASON,
        before: { name: library.name },
        after: { name: 'Alder Library' },
        at: at(5),
      },
    ]);
  });

  it("takes the map's amenities as the column keeps them, and forgets a value kept before", async () => {
    // Kept over an older map value, which the map has since changed: the field differs again.
    const { store } = await open({ amenities: ['sink'] }, { amenities: ['fridge'] });
    await store.takeOsmValue(library.id, 'amenities', 'openstreetmap', ['sink'], alice());
    expect((await store.profile(library.id))?.amenities).toEqual(['sink']);
    // The decision holds the amenities as lists, although the column itself is written through
    // amenitiesText.
    const [decision] = await store.decisions(null, 1);
    expect([decision?.before, decision?.after]).toEqual([
      { amenities: ['private_room', 'power_outlet'] },
      { amenities: ['sink'] },
    ]);
    // Nothing is left kept: a field edited again later differs at once.
    await store.editPlace(library.id, edited({ amenities: ['fridge'] }), [], alice(3));
    const [place] = (await store.osmDifferences(100)).places;
    expect(place?.differences).toEqual([{ field: 'amenities', ovella: ['fridge'], openStreetMap: ['sink'] }]);
  });

  it("keeps Ovella's value without a decision, until an import brings another", async () => {
    const { store, reimport } = await open({ website: 'https://example.org/osm' });
    const decisionsBefore = await store.decisions(null, 10);
    // Keeping stores the map's value in osm_kept and returns before a decision is inserted, so the
    // decisions must equal those read just before.
    await store.takeOsmValue(library.id, 'website', 'ovella', 'https://example.org/osm', alice());

    expect((await store.profile(library.id))?.website).toBe(library.website);
    expect(await store.decisions(null, 10)).toEqual(decisionsBefore);
    // The website is still not the map's, yet it counts as no difference while osm_kept holds
    // exactly the map's value.
    expect(await store.osmDifferences(100)).toEqual({ places: [], differing: 0 });

    // Replaces osm_values and leaves osm_kept as it was. The kept address no longer equals the
    // map's new one, so the field differs again.
    await reimport({ website: 'https://example.org/osm-new' });
    const [place] = (await store.osmDifferences(100)).places;
    expect(place?.differences).toEqual([
      { field: 'website', ovella: library.website, openStreetMap: 'https://example.org/osm-new' },
    ]);
  });

  // The city row gives the right seen value and so reaches the second check, which answers 'same'.
  // In the last row the point does not differ either, yet the answer is 'changed', because the
  // seen value is checked first.
  it.each([
    {
      case: "the map's value is another than the one seen",
      field: 'name' as const,
      seen: 'Alder Branch',
      why: 'changed',
    },
    { case: 'the field does not differ', field: 'city' as const, seen: library.city, why: 'same' },
    { case: 'the point seen is another', field: 'point' as const, seen: { lat: 1, lon: 2 }, why: 'changed' },
  ])('refuses either take when $case, changing nothing', async ({ field, seen, why }) => {
    const { store } = await open({ name: 'Alder Library' });
    // Both checks come before the store looks at which side is taken, so the two choices must fail
    // alike.
    for (const take of ['openstreetmap', 'ovella'] as const) {
      // One call whose promise is awaited twice, first for the error's class and then for its
      // members.
      const refusal = store.takeOsmValue(library.id, field, take, seen, alice());
      await expect(refusal).rejects.toThrow(OsmValueChangedError);
      await expect(refusal).rejects.toMatchObject({ locationId: library.id, field, why });
    }
    // The name is still listed, so no refused call wrote it or marked it as kept.
    expect((await store.osmDifferences(100)).places[0]?.differences.map((d) => d.field)).toEqual(['name']);
    expect(await store.decisions(null, 10)).toEqual([]);
  });

  it('refuses a second take of one field, a place not imported, and an id no place has', async () => {
    const { store } = await open({ name: 'Alder Library' });
    // The row keeps its own name, but osm_kept now equals the map's value, so the next choice
    // finds no difference and gets 'same'.
    await store.takeOsmValue(library.id, 'name', 'ovella', 'Alder Library', alice());
    await expect(store.takeOsmValue(library.id, 'name', 'openstreetmap', 'Alder Library', bob())).rejects.toMatchObject(
      { why: 'same' },
    );
    // The mall has no import to compare with, so it is refused before the seen value matters.
    await expect(store.takeOsmValue(mall.id, 'name', 'openstreetmap', mall.name, bob())).rejects.toMatchObject({
      why: 'not-imported',
    });
    // 999 is a valid integer, so it passes the check on the id's form and is refused when no row
    // is found.
    await expect(store.takeOsmValue(999, 'name', 'openstreetmap', 'x', bob())).rejects.toThrow(UnknownIdError);
    // The one choice that went through kept the store's value, which records no decision, and the
    // other three were refused before writing.
    expect(await store.decisions(null, 10)).toEqual([]);
  });
});
