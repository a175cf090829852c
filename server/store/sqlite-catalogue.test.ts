/*
 * Runs stores on real database files and checks that the nearby answer keeps up with the place
 * rows, whoever changed them. The cases publish the same three places, then change rows through a
 * store or past it, over a connection of their own. They compare what a store answers with what
 * the file holds: the snapshot's `seq` and the rows left in `place_change`. Several stores may be
 * open on one file at once, so the order of opening, confirming and closing is what each case
 * tests.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CATALOGUE_FORMAT } from '../places/place-catalogue';
import { sqliteKit } from '../testing/sqlite-kit';
import { DATABASE_FILE_NAME, type PublishedLocationInput, type SqliteStore } from './sqlite-store';

const { tempDir, open, close } = sqliteKit();

const place = (id: number, lat: number): PublishedLocationInput => ({
  id,
  name: `Place ${id}`,
  location: 'Family room',
  description: '',
  street: `${id} Main St`,
  city: 'Portland',
  state: 'OR',
  zip: '97201',
  phone: '',
  website: '',
  image: '',
  lat,
  lon: -122.68,
});
/**
 * Steps of 0.001 degree of latitude are about 111 m, so from the search point at 45.52 the places
 * lie 0, 111 and 222 m away.
 */
const PLACES = [place(1, 45.52), place(2, 45.521), place(3, 45.522)];
/**
 * Noon in Portland, so the place's own date and the UTC date are both 2025-06-10.
 */
const NOW = new Date('2025-06-10T19:00:00.000Z');
const DEVICE = 'device-0123456789abcdef';

/** The nearby answer's entries around the places, as the endpoint parses them. */
const around = (store: SqliteStore) => (JSON.parse(store.nearbyAnswer(45.52, -122.68, 1, 30, undefined, 'http://h', NOW).toString()) as { id: number; name: string; last_confirmed: string }[]).map(({ id, name, last_confirmed }) => ({ id, name, last_confirmed }));

/** What the file holds of the snapshot and the change log. */
function kept(dataDir: string): { seq: number; format: number; changes: number } {
  const db = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
  try {
    // Needs a snapshot row: with none, `get` gives undefined and the destructuring throws.
    const { seq, format } = db.prepare('SELECT seq, format FROM place_catalogue').get() as { seq: number; format: number };
    return { seq, format, changes: db.prepare('SELECT count(*) FROM place_change').pluck().get() as number };
  } finally {
    db.close();
  }
}

/**
 * The open store is not told of this write, but the schema's triggers still log it in
 * `place_change`.
 */
function write(dataDir: string, sql: string): void {
  const db = new Database(join(dataDir, DATABASE_FILE_NAME));
  db.prepare(sql).run();
  db.close();
}

describe('the place catalogue on SQLite', () => {
  it('starts from its snapshot and the changes logged since, which a store left open never wrote into it', async () => {
    const dataDir = tempDir();
    const first = open(dataDir);
    first.replacePublished(PLACES);
    const taken = kept(dataDir);
    expect(taken).toMatchObject({ format: CATALOGUE_FORMAT, changes: 0 });
    await first.confirm(2, DEVICE, NOW);

    // As after a crash: the first store is still open and wrote no snapshot since.
    const second = open(dataDir);
    expect(around(second)).toEqual([
      { id: 1, name: 'Place 1', last_confirmed: '' },
      { id: 2, name: 'Place 2', last_confirmed: '2025-06-10' },
      { id: 3, name: 'Place 3', last_confirmed: '' },
    ]);
    // Opening applied the logged confirmation in memory only: `seq` has not moved and the row is
    // still there.
    expect(kept(dataDir)).toEqual({ ...taken, changes: 1 });

    // Closed, it writes the snapshot as it stands and drops the changes it holds.
    await close(second);
    const saved = kept(dataDir);
    expect(saved.seq).toBeGreaterThan(taken.seq);
    expect(saved.changes).toBe(0);
    expect(around(open(dataDir))).toEqual(around(first));
  });

  it('follows what another connection writes to the places, at its next change and at the next start', async () => {
    const dataDir = tempDir();
    const store = open(dataDir);
    store.replacePublished(PLACES);
    write(dataDir, "UPDATE published_location SET name = 'Renamed' WHERE id = 1");
    write(dataDir, 'UPDATE published_location SET published = 0 WHERE id = 3');
    // A search does not look at the log, so the old set still answers until the store's next
    // change.
    expect(around(store).map((entry) => entry.id)).toEqual([1, 2, 3]);
    await store.confirm(2, DEVICE, NOW);
    const expected = [
      { id: 1, name: 'Renamed', last_confirmed: '' },
      { id: 2, name: 'Place 2', last_confirmed: '2025-06-10' },
    ];
    expect(around(store)).toEqual(expected);
    expect(around(open(dataDir))).toEqual(expected);
  });

  it('follows another store on the file that wrote a snapshot past it and dropped the changes it had logged', async () => {
    const dataDir = tempDir();
    const first = open(dataDir);
    first.replacePublished(PLACES);
    const second = open(dataDir);
    await first.confirm(1, DEVICE, NOW);
    await close(first);
    // The log no longer tells `second` of place 1's confirmation, so applying logged changes alone
    // would miss it.
    expect(kept(dataDir).changes).toBe(0);
    await second.confirm(3, DEVICE, NOW);
    expect(around(second).map((entry) => entry.last_confirmed)).toEqual(['2025-06-10', '', '2025-06-10']);
  });

  it('reads every row when its snapshot is of another format, and writes one of its own', async () => {
    const dataDir = tempDir();
    const store = open(dataDir);
    store.replacePublished(PLACES);
    await close(store);
    write(dataDir, 'UPDATE place_catalogue SET format = -1');
    write(dataDir, "UPDATE published_location SET name = 'Renamed' WHERE id = 3");
    // Drops the row the trigger logged for the rename, so only reading the places themselves can
    // find it.
    write(dataDir, 'DELETE FROM place_change');
    expect(around(open(dataDir)).map((entry) => entry.name)).toEqual(['Place 1', 'Place 2', 'Renamed']);
    expect(kept(dataDir).format).toBe(CATALOGUE_FORMAT);
  });
});
