// The place catalogue (server/places/place-catalogue.ts) over the SQLite store's published places: read from every
// published row at open (some four seconds at a million places), then kept in step by the store, which tells it
// the ids of the places each of its commits changed, and reloaded when another process committed to the file.

import type { Database } from 'better-sqlite3';
import {
  loadCatalogue,
  type CatalogueOptions,
  type CataloguePlace,
  type PlaceCatalogue,
} from '../places/place-catalogue';
import { CATALOGUE_COLUMNS, cataloguePlaceOf, type CatalogueRow } from './store-rows';

/** Every published place on the file, as the rows stream in. */
function* publishedPlaces(db: Database): Generator<CataloguePlace> {
  const rows = db
    .prepare(`SELECT ${CATALOGUE_COLUMNS} FROM published_location WHERE published = 1`)
    .raw()
    .iterate() as IterableIterator<CatalogueRow>;
  for (const row of rows) yield cataloguePlaceOf(row);
}

export interface SqliteCatalogue {
  /** The catalogue as of the last change applied; a reload makes a new one. */
  readonly places: PlaceCatalogue;
  /** Reads these places' rows again, once the commit that changed them is done: put if published, else removed. */
  changed(ids: readonly number[]): void;
  /** Reads every published place afresh, as after the whole set was replaced. */
  reload(): void;
}

export function openSqliteCatalogue(db: Database, options: CatalogueOptions = {}): SqliteCatalogue {
  const selectPlace = db
    .prepare(`SELECT ${CATALOGUE_COLUMNS} FROM published_location WHERE id = ? AND published = 1`)
    .raw();

  const readAll = (): PlaceCatalogue => loadCatalogue(publishedPlaces(db), options);
  let places = readAll();

  return {
    get places() {
      return places;
    },
    changed(ids) {
      for (const id of ids) {
        const row = selectPlace.get(id) as CatalogueRow | undefined;
        if (row) places.put(cataloguePlaceOf(row));
        else places.remove(id);
      }
    },
    reload() {
      places = readAll();
    },
  };
}
