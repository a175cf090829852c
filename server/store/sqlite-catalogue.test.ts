/*
 * Runs the SQLite place catalogue against in-memory databases that hold one hand-made table, to
 * pin down which rows it serves and when it notices a change. The tests fill a database, open a
 * catalogue on it and compare the result of a nearby search with the rows; two of them then alter
 * the table with plain SQL and tell the catalogue through `changed` or `reload`. The databases go
 * into a shared list, which is emptied and closed after each test.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteCatalogue, type SqliteCatalogue } from './sqlite-catalogue';

// The columns the catalogue reads, as the store's table has them.
const TABLE = `CREATE TABLE published_location (
  id INTEGER PRIMARY KEY, name TEXT, location TEXT NOT NULL, street TEXT NOT NULL, city TEXT NOT NULL, state TEXT NOT NULL,
  zip TEXT NOT NULL, image TEXT NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL, access TEXT NOT NULL, amenities TEXT NOT NULL,
  hours TEXT NOT NULL, last_confirmed TEXT NOT NULL, published INTEGER NOT NULL DEFAULT 1
)`;

const opened: Database.Database[] = [];
// `splice(0)` empties the list as it hands over the items, so the next test's cleanup does not
// meet a database already closed.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

/**
 * A row without its fourth element falls back to `insert`'s default and is published.
 */
function databaseWith(rows: [id: number, name: string | null, lat: number, published?: number][]): Database.Database {
  const db = new Database(':memory:');
  opened.push(db);
  db.exec(TABLE);
  for (const row of rows) insert(db, ...row);
  return db;
}

function insert(db: Database.Database, id: number, name: string | null, lat: number, published = 1): void {
  db.prepare(
    `INSERT INTO published_location (id, name, location, street, city, state, zip, image, lat, lon, access, amenities, hours, last_confirmed, published)
     VALUES (?, ?, 'Family room', '1 Main St', 'Portland', 'OR', '97201', '', ?, -122.68, 'public', 'sink,seating', '24/7', '', ?)`,
  ).run(id, name, lat, published);
}

/**
 * In these tests id order and distance from latitude 45.52 agree, so the expected lists read the
 * same either way. A null name prints as "null".
 */
const names = (catalogue: SqliteCatalogue) =>
  catalogue.places.nearby(45.52, -122.68, 50, 30).map((place) => `${place.id} ${place.name}`);

describe('the place catalogue on SQLite', () => {
  it('starts from every published row, each place as its row has it', () => {
    const catalogue = openSqliteCatalogue(
      databaseWith([
        [1, 'One', 45.52],
        [2, null, 45.521],
        [3, 'Hidden', 45.522, 0],
      ]),
    );
    expect(names(catalogue)).toEqual(['1 One', '2 null']);
    expect(catalogue.places.nearby(45.52, -122.68, 50, 1)[0]).toMatchObject({
      access: 'public',
      amenities: ['sink', 'seating'],
      hours: '24/7',
      lon: -122.68,
    });
  });

  it('applies the ids it is told: an edit, an unpublished place, a new one, and an id that names none', () => {
    const db = databaseWith([
      [1, 'One', 45.52],
      [2, 'Two', 45.521],
    ]);
    const catalogue = openSqliteCatalogue(db);
    db.prepare("UPDATE published_location SET name = 'One, renamed' WHERE id = 1").run();
    db.prepare('UPDATE published_location SET published = 0 WHERE id = 2').run();
    insert(db, 4, 'Four', 45.53);
    // Until told, the catalogue answers as it was.
    expect(names(catalogue)).toEqual(['1 One', '2 Two']);
    // Rows 1 and 4 are found and put; row 2 is filtered out by `published = 1` and so removed; 99
    // has no row, and removing it must do no harm.
    catalogue.changed([1, 2, 4, 99]);
    expect(names(catalogue)).toEqual(['1 One, renamed', '4 Four']);
  });

  it('starts empty and grows, and reads every row afresh on a reload', () => {
    const db = databaseWith([]);
    // Three places are added one by one with the option at 2, so the number of changes goes past
    // it.
    const catalogue = openSqliteCatalogue(db, { rebuildAfter: 2 });
    expect(catalogue.places.size).toBe(0);
    for (const id of [1, 2, 3]) {
      insert(db, id, `Place ${id}`, 45.52 + id * 1e-3);
      catalogue.changed([id]);
    }
    expect(names(catalogue)).toEqual(['1 Place 1', '2 Place 2', '3 Place 3']);
    // The deletions are not told through `changed`, so only the reload can make places 1 to 3
    // disappear.
    db.exec('DELETE FROM published_location');
    insert(db, 7, 'Seven', 45.52);
    catalogue.reload();
    expect(names(catalogue)).toEqual(['7 Seven']);
  });
});
