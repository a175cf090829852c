/*
 * Loads the catalogue from a database made for each test and checks that it holds the published
 * rows with their values unchanged, and that one loaded from an empty table can still take a
 * place. The tests get their catalogue through loadFrom, which closes its connections before it
 * returns, so the checks run on what was loaded. The database sits in a module variable, where the
 * hook after each test finds and drops it, even if the load threw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testDatabase } from '../../testing/test-database';
import type { TestDatabase } from '../../testing/postgres-cluster';
import { openPool } from './pg-helpers';
import { loadPlaces } from './published-places';

let database: TestDatabase | null = null;
afterEach(async () => {
  await database?.drop();
  // Cleared so that a later test whose database could not be made does not drop this one a second
  // time.
  database = null;
});

// The columns the load reads, as the store's table has them.
const TABLE = `CREATE TABLE published_location (
  id bigint PRIMARY KEY, name text, location text NOT NULL DEFAULT '', street text NOT NULL DEFAULT '', city text NOT NULL DEFAULT '',
  state text NOT NULL DEFAULT '', zip text NOT NULL DEFAULT '', image text NOT NULL DEFAULT '', lat double precision NOT NULL, lon double precision NOT NULL,
  published boolean NOT NULL DEFAULT true, access text NOT NULL DEFAULT '', amenities text NOT NULL DEFAULT '',
  hours text NOT NULL DEFAULT '', last_confirmed text NOT NULL DEFAULT ''
)`;

async function loadFrom(...statements: string[]) {
  database = await testDatabase();
  const pool = openPool(database.url);
  try {
    for (const statement of [TABLE, ...statements]) await pool.query(statement);
    const client = await pool.connect();
    try {
      return await loadPlaces(client);
    } finally {
      client.release();
    }
  } finally {
    // Ending the pool waits for clients still checked out, so the release above has to come first.
    // PostgreSQL by default refuses to drop a database with open connections.
    await pool.end();
  }
}

describe('the published places loaded at start', () => {
  it('are every published row, each place as its row has it', async () => {
    const places = await loadFrom(
      `INSERT INTO published_location (id, name, city, state, lat, lon, published, access, amenities, hours, last_confirmed) VALUES
        (1, 'Tab\tand "quote" ü', 'Portland', 'OR', 45.52, -122.68, true, 'public', 'sink,seating', '24/7', '2025-06-10'),
        (2, NULL, 'Portland', 'OR', 45.521, -122.68, true, '', '', '', ''),
        (3, 'Hidden', 'Portland', 'OR', 45.522, -122.68, false, '', '', '', '')`,
    );
    // Row 3 lies only 0.001 degrees beyond row 2, so its flag keeps it out, not its distance.
    expect(places.nearby(45.52, -122.68, 10, 30).map((place) => place.id)).toEqual([1, 2]);
    expect(places.nearby(45.52, -122.68, 10, 1)[0]).toMatchObject({
      id: 1,
      name: 'Tab\tand "quote" ü',
      lat: 45.52,
      lon: -122.68,
      access: 'public',
      amenities: ['sink', 'seating'],
      hours: '24/7',
      last_confirmed: '2025-06-10',
    });
    // A missing second place would give undefined, which toBeNull refuses.
    expect(places.nearby(45.52, -122.68, 10, 2)[1]?.name).toBeNull();
  });

  it('are none for a database with none, and the catalogue grows from there', async () => {
    const places = await loadFrom();
    expect(places.size).toBe(0);
    places.put({
      id: 9,
      name: 'Nine',
      location: '',
      street: '',
      city: '',
      state: 'OR',
      zip: '',
      image: '',
      lat: 45,
      lon: -122,
      access: '',
      amenities: [],
      hours: '',
      last_confirmed: '',
    });
    expect(
      JSON.parse(places.nearbyAnswer(45, -122, 1, 30, undefined, 'http://127.0.0.1', new Date()).toString()) as {
        id: number;
      }[],
    ).toMatchObject([{ id: 9 }]);
  });
});
