/*
 * Runs the same checks of the export against each store maker: paging in id order, the details
 * answered, the box filter and the version of the published set. Each of those tests opens a store
 * holding PLACES and reads it through publishedPage or placesVersion. Where a test needs a change
 * the store was not told of, writeRaw goes to the database directly. A last suite, for PostgreSQL
 * alone, compares the version on two services that share a database.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { ExportBox } from '../../protocol/places-export';
import { alice, library, mall, unnamed, type SamplePlace } from '../testing/store-fixtures';
import { STORE_MAKERS, storeKit, type StoreMaker, type StoreUnderTest } from '../testing/store-makers';
import { openPool } from './postgres/pg-helpers';
import { DATABASE_FILE_NAME } from './sqlite-store';

/** Places either side of the antimeridian, and one on the box edges the table below uses. */
const fiji: SamplePlace = { ...mall, id: 40, name: 'Suva Clinic', lat: -18.14, lon: 178.44 };
const samoa: SamplePlace = { ...mall, id: 41, name: 'Apia Hospital', lat: -13.83, lon: -171.76 };
/**
 * Kept in rising id order, since the whole-earth case below expects the ids just as they are
 * listed here.
 */
const PLACES = [library, unnamed, mall, fiji, samoa];

/** Writes behind the store's back, as another process does, with "?" for each parameter. */
async function writeRaw(maker: StoreMaker, home: string, statement: string, params: unknown[]): Promise<void> {
  // What `home` means depends on the store: a folder holding the database file for SQLite, a
  // database address for PostgreSQL.
  if (maker.name === 'SQLite') {
    const db = new Database(join(home, DATABASE_FILE_NAME));
    try {
      db.prepare(statement).run(...params);
    } finally {
      db.close();
    }
    return;
  }
  const pool = openPool(home, { max: 1 });
  try {
    let n = 0;
    // PostgreSQL takes numbered parameters, so "osm_id = ?, osm_tags = ? WHERE id = ?" becomes $1,
    // $2 and $3. Every "?" is replaced, even one inside a quoted text, so values belong in
    // `params`.
    await pool.query(
      statement.replace(/\?/g, () => `$${++n}`),
      params,
    );
  } finally {
    await pool.end();
  }
}

/** Every page's ids, read `limit` at a time. */
async function pagedIds(store: StoreUnderTest, limit: number, box: ExportBox | null = null): Promise<number[][]> {
  const pages: number[][] = [];
  let afterId: number | null = null;
  for (;;) {
    const page = await store.publishedPage(afterId, limit, box);
    // Only an empty page ends the loop, not a short one: four places read two at a time take three
    // reads.
    if (page.length === 0) return pages;
    pages.push(page.map((place) => place.id));
    // The last id is the key for the next read, which takes the ids above it. This works only
    // while pages come in id order.
    afterId = page.at(-1)?.id ?? null;
  }
}

describe.each(STORE_MAKERS)('the $name store exporting the published places', (maker) => {
  const kit = storeKit(maker);

  async function open() {
    const store = await kit.open();
    await store.replacePublished(PLACES);
    return store;
  }

  it('reads them in id order a page at a time, the unpublished left out', async () => {
    const store = await open();
    await store.unpublishPlace(unnamed.id, null, alice());
    // The first page is still full although the unpublished place lies between its two ids: the
    // limit counts published places only.
    expect(await pagedIds(store, 2)).toEqual([
      [library.id, mall.id],
      [fiji.id, samoa.id],
    ]);
    expect(await pagedIds(store, 10)).toEqual([[library.id, mall.id, fiji.id, samoa.id]]);
  });

  it("answers each place's details as its profile does, and an imported place's element and other tags", async () => {
    const store = await open();
    await writeRaw(
      maker,
      store.home,
      `UPDATE published_location SET osm_type = 'node', osm_id = ?, osm_tags = ? WHERE id = ?`,
      [101, JSON.stringify({ operator: 'City', 'addr:unit': '2' }), library.id],
    );
    const [imported, nameless] = await store.publishedPage(null, 2, null);
    // An exported place is its profile with the other tags beside it, so a field added to one
    // answer and not to the other fails here.
    expect(imported).toEqual({
      ...(await store.profile(library.id)),
      osm_tags: { operator: 'City', 'addr:unit': '2' },
    });
    expect(imported?.osm_element).toBe('node/101');
    expect(nameless).toMatchObject({ id: unnamed.id, name: '', osm_element: '', osm_tags: {} });
  });

  // A box whose west is greater than its east crosses the antimeridian. From 170 to -170, Fiji's
  // 178.44 passes as at least 170 and Samoa's -171.76 as at most -170. The two corner cases put a
  // place exactly on the edges, which count as inside.
  it.each<[string, ExportBox, number[]]>([
    ['around Portland', { west: -123, south: 45, east: -122, north: 46 }, [library.id, unnamed.id]],
    ['with the mall on its south-west corner', { west: -87.6181, south: 41.8925, east: -87, north: 42 }, [mall.id]],
    [
      'with the unnamed place on its south-east corner',
      { west: -123, south: 45.52, east: -122.69, north: 46 },
      [unnamed.id],
    ],
    ['across the antimeridian', { west: 170, south: -20, east: -170, north: -10 }, [fiji.id, samoa.id]],
    ['east of the antimeridian only', { west: -180, south: -20, east: -170, north: -10 }, [samoa.id]],
    ['of the whole earth', { west: -180, south: -90, east: 180, north: 90 }, PLACES.map((place) => place.id)],
    ['over the sea', { west: -40, south: 0, east: -20, north: 10 }, []],
  ])('keeps the places within a box %s, its edges included', async (_case, box, ids) => {
    const store = await open();
    // Pages of one place make the box hold together with afterId on every read, not just on the
    // first.
    expect((await pagedIds(store, 1, box)).flat()).toEqual(ids);
  });

  it('refuses an afterId or a limit that is not a whole number, as a slip in the caller', async () => {
    const store = await open();
    await expect(store.publishedPage(1.5, 10, null)).rejects.toThrow(RangeError);
    // A limit of 0 would give an empty page, which a reader such as pagedIds takes for the end of
    // the export.
    await expect(store.publishedPage(null, 0, null)).rejects.toThrow(RangeError);
  });

  it("gives a version that stays while nothing changes, and moves with the store's and another process's writes", async () => {
    const store = await open();
    const first = await store.placesVersion();
    expect(await store.placesVersion()).toBe(first);

    await store.confirm(library.id, 'device-1', new Date('2025-03-01T10:00:00Z'));
    const confirmed = await store.placesVersion();
    expect(confirmed).not.toBe(first);

    await store.unpublishPlace(mall.id, null, alice());
    const unpublished = await store.placesVersion();
    expect(unpublished).not.toBe(confirmed);

    // This leaves the number of published places as it was, so a version made from the count alone
    // would miss it.
    await writeRaw(maker, store.home, 'UPDATE published_location SET phone = ? WHERE id = ?', [
      '503-555-0199',
      fiji.id,
    ]);
    // A write that no service told of is seen within a few seconds.
    await expect.poll(() => store.placesVersion(), { timeout: 10_000 }).not.toBe(unpublished);
  });
});

describe('the PostgreSQL version of the published set', () => {
  const kit = storeKit(STORE_MAKERS.find((maker) => maker.name === 'PostgreSQL') as StoreMaker);

  it('is the same on two services on one database, which each count changes of their own', async () => {
    const one = await kit.open();
    await one.replacePublished(PLACES);
    const other = await kit.open({ where: one.home });
    await one.confirm(library.id, 'device-1', new Date('2025-03-01T10:00:00Z'));
    // The confirmation went through `one` only. Equal versions show that the value comes from the
    // shared database and not from a tally each service keeps.
    expect(await other.placesVersion()).toBe(await one.placesVersion());
  });
});
