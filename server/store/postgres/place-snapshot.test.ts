/*
 * Checks, on a real PostgreSQL database, that loading the published places gives the right set
 * whether it comes from the stored snapshot with the logged changes or from every row. Each test
 * makes its database with `databaseWith`, alters the tables by raw statements through `sql`, so
 * that no store is there to take part, and then calls `load` and checks where the places came
 * from, how many changes were applied and whether a snapshot was written. The tests share one
 * `database` variable, set by `databaseWith` and dropped after each test, so a test may call
 * `databaseWith` once: a second call would lose hold of the first database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CATALOGUE_FORMAT } from '../../places/place-catalogue';
import { testDatabase } from '../../testing/test-database';
import type { TestDatabase } from '../../testing/postgres-cluster';
import type { PublishedLocationInput } from '../sqlite-store';
import { newClient, openPool } from './pg-helpers';
import { loadPlaces, SNAPSHOT_AFTER_CHANGES, type LoadedPlaces } from './place-snapshot';
import { openPostgresStore } from './postgres-store';

let database: TestDatabase | null = null;
// Set back to null so that a test failing before it has a database does not drop the previous one
// again.
afterEach(async () => {
  await database?.drop();
  database = null;
});

/**
 * Each id lies 0.0001 degrees of latitude, about 11 metres, north of the one before: place 50 is
 * at 45.005, so a search around 45, -122 has them all close by.
 */
function place(id: number): PublishedLocationInput {
  return { id, name: `Place ${id}`, location: '', description: '', street: '', city: '', state: '', zip: '', phone: '', website: '', image: '', lat: 45 + id * 1e-4, lon: -122 };
}

/** A database holding `count` published places, ids 1 to count, and the snapshot the store wrote as it reloaded them. */
async function databaseWith(count: number): Promise<string> {
  database = await testDatabase();
  const store = await openPostgresStore({ databaseUrl: database.url, warn: () => {} });
  await store.replacePublished(Array.from({ length: count }, (_, at) => place(at + 1)));
  await store.close();
  return database.url;
}

/**
 * A warning is thrown as an error, so a load that only gets through by warning fails its test.
 */
async function load(url: string): Promise<LoadedPlaces> {
  const client = newClient(url, () => {});
  await client.connect();
  try {
    return await loadPlaces(client, (message) => {
      throw new Error(message);
    });
  } finally {
    await client.end();
  }
}

async function sql<T extends object>(url: string, text: string): Promise<T[]> {
  const pool = openPool(url);
  try {
    return (await pool.query<T>(text)).rows;
  } finally {
    await pool.end();
  }
}

/**
 * Sorted as text, so that the comparison does not rest on the order the search answers in.
 */
const names = (loaded: LoadedPlaces) => loaded.places.nearby(45, -122, 100, 100).map((row) => `${row.id} ${row.name}`).sort();

describe('the catalogue snapshot in the database', () => {
  it('is read with the changes since, whoever made them, and written again by a load from every row', async () => {
    const url = await databaseWith(3);
    // A snapshot of another catalogue layout is not read.
    await sql(url, 'UPDATE place_catalogue SET format = 0');
    // Format 0 is not the current one, so the load falls back to the rows and writes a snapshot in
    // CATALOGUE_FORMAT, which the next load can read.
    expect(await load(url)).toMatchObject({ from: 'rows', wrote: true });
    expect(await sql(url, 'SELECT format FROM place_catalogue')).toEqual([{ format: CATALOGUE_FORMAT }]);
    // Changes made outside the store, with no notification, are in the log all the same.
    await sql(url, "UPDATE published_location SET name = 'Renamed' WHERE id = 2");
    await sql(url, 'UPDATE published_location SET published = false WHERE id = 3');
    await sql(url, 'DELETE FROM published_location WHERE id = 1');
    const next = await load(url);
    // One rename, one unpublishing and one deletion make the 3 changes; of the three places only
    // the renamed one is left.
    expect(next).toMatchObject({ from: 'snapshot', changes: 3, wrote: false });
    expect(names(next)).toEqual(['2 Renamed']);
  });

  it('is written again once a start finds it many changes behind, and the changes it holds leave the log', async () => {
    // As many places as the threshold, so that one UPDATE of every row logs exactly
    // SNAPSHOT_AFTER_CHANGES changes.
    const url = await databaseWith(SNAPSHOT_AFTER_CHANGES);
    await load(url);
    await sql(url, "UPDATE published_location SET name = name || ' again'");
    const behind = await load(url);
    expect(behind).toMatchObject({ from: 'snapshot', changes: SNAPSHOT_AFTER_CHANGES, wrote: true });
    expect(await sql(url, 'SELECT count(*)::int AS count FROM place_change')).toEqual([{ count: 0 }]);
    // The new snapshot already holds the renamed places: they are found with no change left to
    // apply.
    const next = await load(url);
    expect(next).toMatchObject({ from: 'snapshot', changes: 0, wrote: false });
    expect(next.places.nearby(45, -122, 100, 1)[0]?.name).toMatch(/ again$/);
  });

  // With 0 the snapshot is an empty catalogue, with 1 the smallest that holds anything; both must
  // still take new rows.
  it.each([0, 1])('of %i places, read back, takes the places published since and more, its answers well-formed', async (count) => {
    const url = await databaseWith(count);
    expect(await load(url)).toMatchObject({ from: 'snapshot', changes: 0 });
    // Published outside the store, with names and cities the snapshot's columns have not seen.
    await sql(url, `INSERT INTO published_location (id, name, city, state, hours, point)
      SELECT id, 'New "place" ' || id, 'City ' || id, 'OR', 'Mo-Fr 08:00-18:00', ST_SetSRID(ST_MakePoint(-122, 45 + id * 1e-4), 4326)::geography
      FROM generate_series(101, 140) AS id`);
    const loaded = await load(url);
    expect(loaded).toMatchObject({ from: 'snapshot', changes: 40 });
    loaded.places.put({ id: 200, name: 'Put after', location: '', street: '', city: 'Later City', state: 'OR', zip: '', image: '', lat: 45.02, lon: -122, access: '', amenities: [], hours: '', last_confirmed: '' });
    const answer = JSON.parse(loaded.places.nearbyAnswer(45, -122, 100, 100, undefined, 'http://127.0.0.1', new Date()).toString('utf8')) as { id: number; name: string; city: string }[];
    // The 40 rows inserted (101 to 140) and the one put by hand come on top of the first `count`:
    // 41 or 42 in all.
    expect(answer).toHaveLength(count + 41);
    expect(answer.find((entry) => entry.id === 140)).toMatchObject({ name: 'New "place" 140', city: 'City 140' });
    expect(answer.find((entry) => entry.id === 200)).toMatchObject({ name: 'Put after', city: 'Later City' });
  });

  it('is written by one of several instances starting at once, the others finding it written', async () => {
    const url = await databaseWith(50);
    await sql(url, 'UPDATE place_catalogue SET format = 0, generation = 7');
    const loads = await Promise.all([load(url), load(url), load(url)]);
    expect(loads.filter((loaded) => loaded.wrote)).toHaveLength(1);
    // One write takes the generation from 7 to 8; a second instance writing as well would have
    // made it 9.
    expect(await sql(url, 'SELECT generation::int AS generation FROM place_catalogue')).toEqual([{ generation: 8 }]);
    for (const loaded of loads) expect(loaded.places.size).toBe(50);
  });
});
