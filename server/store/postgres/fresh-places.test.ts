import { describe, expect, it } from 'vitest';
import { loadCatalogue, type CataloguePlace } from '../../places/place-catalogue';
import { freshPlaces, type FreshPlacesOptions } from './fresh-places';

/**
 * Latitude grows with the id, so a search from 45, -122 lists the rows in id order.
 */
const row = (id: number, name: string): CataloguePlace => ({
  id,
  name,
  location: '',
  street: '',
  city: '',
  state: 'OR',
  zip: '',
  image: '',
  lat: 45 + id * 0.001,
  lon: -122,
  access: '',
  amenities: [],
  hours: '',
  last_confirmed: '',
});

/** A database of rows the test changes, and whether it answers. */
function fakeDatabase() {
  const rows = new Map<number, CataloguePlace>();
  const state = { answering: true, loads: 0, failures: [] as string[] };
  const options: FreshPlacesOptions = {
    async loadAll() {
      if (!state.answering) throw new Error('the database is away');
      state.loads++;
      return loadCatalogue(rows.values());
    },
    async fetch(ids) {
      if (!state.answering) throw new Error('the database is away');
      // A missing row is simply left out, which freshPlaces takes as a removal.
      return ids.flatMap((id) => (rows.has(id) ? [rows.get(id) as CataloguePlace] : []));
    },
    applied() {},
    failed(error) {
      state.failures.push(error.message);
    },
    firstRetryMs: 5,
    maxRetryMs: 20,
  };
  return { rows, state, options };
}

const names = (fresh: ReturnType<typeof freshPlaces>) =>
  fresh.places.nearby(45, -122, 100, 30).map((found) => found.name);

describe('the table of published places kept fresh', () => {
  it('applies changes heard during its first load after it, read as the database has them then', async () => {
    const db = fakeDatabase();
    db.rows.set(1, row(1, 'One'));
    const fresh = freshPlaces(db.options);
    // Must not be awaited before start: no batch runs until the first load is done, so the promise
    // would stay pending.
    const heardEarly = fresh.changed([2]);
    db.rows.set(2, row(2, 'Two'));
    await fresh.start();
    await heardEarly;
    expect(names(fresh)).toEqual(['One', 'Two']);

    db.rows.set(1, row(1, 'One, renamed'));
    db.rows.delete(2);
    await fresh.changed([1, 2]);
    expect(names(fresh)).toEqual(['One, renamed']);
    await fresh.close();
  });

  it('answers a change it could not apply at once, is stale until a reload succeeds, then has everything', async () => {
    const db = fakeDatabase();
    const fresh = freshPlaces(db.options);
    await fresh.start();
    db.state.answering = false;
    db.rows.set(3, row(3, 'Three'));
    await fresh.changed([3]);
    expect([fresh.stale, names(fresh)]).toEqual([true, []]);
    // Row 4 is never reported, so only a full reload can bring it in.
    db.rows.set(4, row(4, 'Four'));
    db.state.answering = true;
    await expect.poll(() => fresh.stale).toBe(false);
    expect(names(fresh)).toEqual(['Three', 'Four']);
    expect(db.state.failures[0]).toBe('the database is away');
    await fresh.close();
  });

  it('reloads in full when it may have missed changes, stale until it has, and rejects a first load that fails', async () => {
    const db = fakeDatabase();
    const fresh = freshPlaces(db.options);
    await fresh.start();
    db.rows.set(5, row(5, 'Five'));
    const reloaded = fresh.missed();
    expect(fresh.stale).toBe(true);
    await reloaded;
    expect([fresh.stale, db.state.loads, names(fresh)]).toEqual([false, 2, ['Five']]);
    await fresh.close();

    db.state.answering = false;
    await expect(freshPlaces(db.options).start()).rejects.toThrow('the database is away');
  });
});
