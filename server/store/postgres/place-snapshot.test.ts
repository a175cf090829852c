import { afterEach, describe, expect, it } from 'vitest';
import { CATALOGUE_FORMAT } from '../../places/place-catalogue';
import { testDatabase } from '../../testing/test-database';
import type { TestDatabase } from '../../testing/postgres-cluster';
import type { PublishedLocationInput } from '../sqlite-store';
import { newClient, openPool } from './pg-helpers';
import { loadPlaces, SNAPSHOT_AFTER_CHANGES, type LoadedPlaces } from './place-snapshot';
import { openPostgresStore } from './postgres-store';

let database: TestDatabase | null = null;
afterEach(async () => {
  await database?.drop();
  database = null;
});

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

async function load(url: string): Promise<LoadedPlaces> {
  const client = newClient(url);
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

const names = (loaded: LoadedPlaces) => loaded.places.nearby(45, -122, 100, 100).map((row) => `${row.id} ${row.name}`).sort();

describe('the catalogue snapshot in the database', () => {
  it('is read with the changes since, whoever made them, and written again by a load from every row', async () => {
    const url = await databaseWith(3);
    // A snapshot of another catalogue layout is not read.
    await sql(url, 'UPDATE place_catalogue SET format = 0');
    expect(await load(url)).toMatchObject({ from: 'rows', wrote: true });
    expect(await sql(url, 'SELECT format FROM place_catalogue')).toEqual([{ format: CATALOGUE_FORMAT }]);
    // Changes made outside the store, with no notification, are in the log all the same.
    await sql(url, "UPDATE published_location SET name = 'Renamed' WHERE id = 2");
    await sql(url, 'UPDATE published_location SET published = false WHERE id = 3');
    await sql(url, 'DELETE FROM published_location WHERE id = 1');
    const next = await load(url);
    expect(next).toMatchObject({ from: 'snapshot', changes: 3, wrote: false });
    expect(names(next)).toEqual(['2 Renamed']);
  });

  it('is written again once a start finds it many changes behind, and the changes it holds leave the log', async () => {
    const url = await databaseWith(SNAPSHOT_AFTER_CHANGES);
    await load(url);
    await sql(url, "UPDATE published_location SET name = name || ' again'");
    const behind = await load(url);
    expect(behind).toMatchObject({ from: 'snapshot', changes: SNAPSHOT_AFTER_CHANGES, wrote: true });
    expect(await sql(url, 'SELECT count(*)::int AS count FROM place_change')).toEqual([{ count: 0 }]);
    const next = await load(url);
    expect(next).toMatchObject({ from: 'snapshot', changes: 0, wrote: false });
    expect(next.places.nearby(45, -122, 100, 1)[0]?.name).toMatch(/ again$/);
  });

  it('is written by one of several instances starting at once, the others finding it written', async () => {
    const url = await databaseWith(50);
    await sql(url, 'UPDATE place_catalogue SET format = 0, generation = 7');
    const loads = await Promise.all([load(url), load(url), load(url)]);
    expect(loads.filter((loaded) => loaded.wrote)).toHaveLength(1);
    expect(await sql(url, 'SELECT generation::int AS generation FROM place_catalogue')).toEqual([{ generation: 8 }]);
    for (const loaded of loads) expect(loaded.places.size).toBe(50);
  });
});
