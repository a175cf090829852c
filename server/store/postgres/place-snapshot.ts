// What is left of the catalogue's snapshot in the database (place_catalogue) and its change log (place_change,
// filled by a trigger), which nothing reads any more: a replacement of the whole set empties them and turns the
// trigger off for its own rows, until a migration drops the tables, the trigger and its function.

import type pg from 'pg';

/** In the transaction that replaces the whole published set, before it does. */
export async function forgetSnapshot(client: pg.ClientBase): Promise<void> {
  await client.query("SELECT set_config('ovella.replacing_places', 'on', true)");
  await client.query("UPDATE place_catalogue SET format = 0, generation = generation + 1, taken_in = pg_current_snapshot(), data = '' WHERE id = 1");
  await client.query('DELETE FROM place_change');
}
