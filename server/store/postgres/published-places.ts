// The published places as an instance's catalogue starts from them: every published row, read with one SELECT
// (some five seconds at a million places). The store LISTENs for changes first and applies what it heard during
// the load after it, so that nothing committed meanwhile is missed.

import type pg from 'pg';
import { loadCatalogue, type CataloguePlace, type PlaceCatalogue } from '../../places/place-catalogue';
import { CATALOGUE_COLUMNS, cataloguePlaceOf, type CatalogueRow } from '../store-rows';

/** The published places among `ids` on `on`, as the catalogue holds them. */
export async function publishedAmong(on: pg.Pool, ids: readonly number[]): Promise<CataloguePlace[]> {
  const text = `SELECT ${CATALOGUE_COLUMNS} FROM published_location WHERE id = ANY($1::bigint[]) AND published`;
  const { rows } = await on.query<CatalogueRow>({ text, values: [ids], rowMode: 'array' });
  return rows.map(cataloguePlaceOf);
}

/** A catalogue of every published place on `client`. */
export async function loadPlaces(client: pg.ClientBase): Promise<PlaceCatalogue> {
  const text = `SELECT ${CATALOGUE_COLUMNS} FROM published_location WHERE published`;
  const { rows } = await client.query<CatalogueRow>({ text, rowMode: 'array' });
  return loadCatalogue(rows.map(cataloguePlaceOf));
}
