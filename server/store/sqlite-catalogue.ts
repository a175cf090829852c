// The place catalogue (server/places/place-catalogue.ts) over the SQLite store's published places, kept in step
// with their rows through the change log that the schema's triggers write (place_change: one row per changed
// place, any writer), and started from its snapshot (place_catalogue) instead of from every row.
//
// A start reads the snapshot, a single BLOB, and applies the changes logged since it was taken: some 150 ms at
// a million places, where reading every row takes about ten seconds. Without a snapshot of this format (a new
// file, a new catalogue layout) the start reads every published row in one statement and writes one. While the
// store runs, each of its commits that may change a place is followed by catchUp(), and the snapshot is written
// again once it is many changes behind, and at close; writing it drops the changes it holds, so a store that
// finds a snapshot newer than its own last change starts over from that snapshot.

import type { Database } from 'better-sqlite3';
import type { AccessLevel } from '../../protocol/locations';
import { CATALOGUE_FORMAT, CatalogueLoader, catalogueFromSnapshot, type CatalogueOptions, type CataloguePlace, type PlaceCatalogue } from '../places/place-catalogue';
import { amenitiesOf } from '../places/place-details';

/** Changes applied since the snapshot past which catchUp() writes it again, so that a start after a crash has few to apply. */
export const SNAPSHOT_AFTER_CHANGES = 10_000;

const PLACE_COLUMNS = 'id, name, location, street, city, state, zip, image, lat, lon, access, amenities, hours, last_confirmed';
type PlaceRow = [number, string | null, string, string, string, string, string, string, number, number, AccessLevel | '', string, string, string];

function placeOf(row: PlaceRow): CataloguePlace {
  const [id, name, location, street, city, state, zip, image, lat, lon, access, amenities, hours, lastConfirmed] = row;
  return { id, name, location, street, city, state, zip, image, lat, lon, access, amenities: amenitiesOf(amenities), hours, last_confirmed: lastConfirmed };
}

export interface SqliteCatalogue {
  /** The catalogue as of the last change applied; a reload makes a new one. */
  readonly places: PlaceCatalogue;
  /** Applies every change to the places' rows committed since the last one applied. */
  catchUp(): void;
  /** Reads every published place afresh, as after the whole set was replaced, and writes the snapshot. */
  reload(): void;
  /** Writes the snapshot if changes were applied since it was written. */
  save(): void;
}

export function openSqliteCatalogue(db: Database, options: CatalogueOptions = {}): SqliteCatalogue {
  const selectSnapshot = db.prepare('SELECT seq, CASE WHEN format = ? THEN data END AS data FROM place_catalogue WHERE id = 1');
  const selectSnapshotSeq = db.prepare('SELECT seq FROM place_catalogue WHERE id = 1').pluck();
  const upsertSnapshot = db.prepare(
    'INSERT INTO place_catalogue (id, seq, format, data) VALUES (1, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET seq = excluded.seq, format = excluded.format, data = excluded.data',
  );
  // The last number given, which stays when the rows below it are pruned.
  const selectLastSeq = db.prepare("SELECT coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'place_change'), 0)").pluck();
  const selectChanged = db.prepare('SELECT DISTINCT location_id FROM place_change WHERE seq > ?').pluck();
  const pruneChanges = db.prepare('DELETE FROM place_change WHERE seq <= ?');
  const countPublished = db.prepare('SELECT count(*) FROM published_location WHERE published = 1').pluck();
  const selectPlaces = db.prepare(`SELECT ${PLACE_COLUMNS} FROM published_location WHERE published = 1`).raw();
  const selectPlace = db.prepare(`SELECT ${PLACE_COLUMNS} FROM published_location WHERE id = ? AND published = 1`).raw();

  let places: PlaceCatalogue;
  /** The last change applied to `places`. */
  let seen = 0;
  /** The change the stored snapshot was taken at; -1 for none. */
  let saved = -1;

  const readAll = (): PlaceCatalogue => {
    const loader = new CatalogueLoader(options, countPublished.get() as number);
    for (const row of selectPlaces.iterate() as IterableIterator<PlaceRow>) loader.add(placeOf(row));
    return loader.finish();
  };

  const apply = (): number => {
    const last = selectLastSeq.get() as number;
    if (last <= seen) return 0;
    // Another store on the file wrote a snapshot past this one's last change and dropped the changes it holds.
    const stored = selectSnapshotSeq.get() as number | undefined;
    if (stored !== undefined && stored > seen) {
      const snapshot = selectSnapshot.get(CATALOGUE_FORMAT) as { seq: number; data: Buffer | null };
      const restored = snapshot.data ? catalogueFromSnapshot(snapshot.data, options) : null;
      places = restored ?? readAll();
      seen = restored ? stored : last;
      saved = restored ? stored : -1;
    }
    const ids = selectChanged.all(seen) as number[];
    for (const id of ids) {
      const row = selectPlace.get(id) as PlaceRow | undefined;
      if (row) places.put(placeOf(row));
      else places.remove(id);
    }
    seen = last;
    return ids.length;
  };

  const save = db.transaction(() => {
    apply();
    upsertSnapshot.run(seen, CATALOGUE_FORMAT, places.snapshot());
    pruneChanges.run(seen);
    saved = seen;
  });

  // One read of the file: the snapshot and the changes after it, or every row, as they stand together.
  db.transaction(() => {
    const snapshot = selectSnapshot.get(CATALOGUE_FORMAT) as { seq: number; data: Buffer | null } | undefined;
    const restored = snapshot?.data ? catalogueFromSnapshot(snapshot.data, options) : null;
    if (restored && snapshot) {
      places = restored;
      seen = saved = snapshot.seq;
      apply();
    } else {
      seen = selectLastSeq.get() as number;
      places = readAll();
    }
  })();
  if (saved < 0 || seen - saved >= SNAPSHOT_AFTER_CHANGES) save.immediate();

  return {
    get places() {
      return places;
    },
    catchUp() {
      db.transaction(apply)();
      if (seen - saved >= SNAPSHOT_AFTER_CHANGES) save.immediate();
    },
    reload() {
      db.transaction(() => {
        seen = selectLastSeq.get() as number;
        places = readAll();
      })();
      save.immediate();
    },
    save() {
      if (seen !== saved || (selectLastSeq.get() as number) !== seen) save.immediate();
    },
  };
}
