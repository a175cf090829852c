/*
 * Checks nearest-first search against a plain scan that measures every place, on the place
 * catalogue and on the SQLite store. Seeded generators make the shared list of 3,500 places and
 * the random queries, so a failing query comes back on the next run. The random tests put the same
 * question to the search and to the scan, then compare ids in order and distances within rounding.
 * The random test of changes also repeats its adds, moves and removals in a map, which the scan
 * reads as the truth.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadCatalogue, type CataloguePlace } from '../places/place-catalogue';
import { seededRandom } from '../sample-data/seeded-random';
import { openSqliteStore, type PublishedLocationInput } from './sqlite-store';

/**
 * About 3958.76 miles, from a radius of 6371 km. It has to be the sphere the search measures on:
 * another radius would scale the distances and fail the comparison to six decimals.
 */
const EARTH_RADIUS_MILES = 6371 / 1.609344;
const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Haversine distance, written out here so that the index is checked against an independent formula. */
function haversineMiles(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRadians(lat2 - lat1);
  const dLon = toRadians(lon2 - lon1);
  // The squared sine is the same for a longitude difference of 359.9 degrees as for 0.1, so pairs
  // across the antimeridian need no wrapping here.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root a hair above 1 for nearly opposite points, where Math.asin would
  // give NaN; the minimum holds it at 1.
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(h)));
}

interface Place {
  id: number;
  lat: number;
  lon: number;
}

interface NearbyHit {
  id: number;
  distanceMiles: number;
}

/**
 * Sorts before it cuts to the limit; cutting first would keep the earliest places of the list
 * instead of the nearest. A place exactly at the radius stays in, a limit of 0 gives an empty
 * list, and an infinite radius ranks all the places.
 */
function bruteForce(
  places: readonly Place[],
  lat: number,
  lon: number,
  radiusMiles: number,
  limit: number,
): NearbyHit[] {
  return places
    .map((place) => ({ id: place.id, distanceMiles: haversineMiles(lat, lon, place.lat, place.lon) }))
    .filter((hit) => hit.distanceMiles <= radiusMiles)
    .sort((a, b) => a.distanceMiles - b.distanceMiles)
    .slice(0, limit);
}

/**
 * Compares the ids first, so a wrong order, a missing place or an extra one fails before the
 * distances are looked at. `query` is the message of a failure and holds the numbers to repeat it.
 */
function expectSameHits(actual: readonly NearbyHit[], expected: readonly NearbyHit[], query: string): void {
  expect(
    actual.map((hit) => hit.id),
    query,
  ).toEqual(expected.map((hit) => hit.id));
  // Six decimals allow a difference below 0.0000005 miles, room for the rounding of two formulas.
  // An absent expected hit becomes NaN, which is close to no number and so fails.
  actual.forEach((hit, i) => expect(hit.distanceMiles, query).toBeCloseTo(expected[i]?.distanceMiles ?? NaN, 6));
}

// Dense clusters (a few city blocks across), a sprinkle over the contiguous US, and a cluster on the
// antimeridian, where longitudes jump from 180 to -180.
const CLUSTERS = [
  { lat: 45.52, lon: -122.68, spread: 0.01, count: 800 },
  { lat: 40.75, lon: -73.99, spread: 0.02, count: 700 },
  { lat: 30.27, lon: -97.74, spread: 0.05, count: 400 },
  { lat: -16.5, lon: 179.95, spread: 0.1, count: 100 },
];

/**
 * One generator feeds the clusters and then the sprinkle, so changing a cluster's count also
 * changes the places drawn after it.
 */
function makePlaces(): Place[] {
  const random = seededRandom(20240611);
  const places: Place[] = [];
  const add = (lat: number, lon: number): void => {
    // A draw of 180.05 becomes -179.95, so the antimeridian cluster lies on both sides of the line
    // with its longitudes in range.
    const wrapped = lon > 180 ? lon - 360 : lon < -180 ? lon + 360 : lon;
    // Ids run 1000, 1003, 1006 and so on up to 11497, so an id never equals its position in the
    // list, and a search that answered positions would fail.
    places.push({ id: 1000 + places.length * 3, lat, lon: wrapped });
  };
  for (const cluster of CLUSTERS) {
    for (let i = 0; i < cluster.count; i++)
      add(cluster.lat + random.gaussian() * cluster.spread, cluster.lon + random.gaussian() * cluster.spread);
  }
  for (let i = 0; i < 1500; i++) add(random.between(25, 49), random.between(-124, -67));
  return places;
}

const places = makePlaces();

/** A place with only its point to tell it by. */
const bare = (place: Place): CataloguePlace => ({
  id: place.id,
  name: null,
  location: '',
  street: '',
  city: '',
  state: '',
  zip: '',
  image: '',
  lat: place.lat,
  lon: place.lon,
  access: '',
  amenities: [],
  hours: '',
  last_confirmed: '',
});

interface Search {
  around(lat: number, lon: number, radiusMiles: number, limit: number): NearbyHit[];
}

/** The place catalogue, as a search of the same shape as the index's. */
function catalogueSearch(points: readonly Place[]): Search {
  const catalogue = loadCatalogue(points.map(bare));
  return {
    around: (lat, lon, radiusMiles, limit) =>
      catalogue.nearby(lat, lon, radiusMiles, limit).map(({ id, distanceMiles }) => ({ id, distanceMiles })),
  };
}

describe('the place catalogue', () => {
  const build = catalogueSearch;
  const index = build(places);

  it('answers random queries as a brute-force haversine search does', () => {
    const random = seededRandom(7);
    for (let i = 0; i < 300; i++) {
      // The box of queries reaches one degree further on each side than the sprinkle's, so a query
      // can start outside the US places.
      const lat = random.between(24, 50);
      const lon = random.between(-125, -66);
      const radius = random.pick([5, 25, 100, 200, 1000]);
      // Mixed radii and limits let either one end the answer: a limit of 1 within 1000 miles, or a
      // radius of 5 miles that holds fewer than 200 places.
      const limit = random.pick([1, 10, 30, 200]);
      expectSameHits(
        index.around(lat, lon, radius, limit),
        bruteForce(places, lat, lon, radius, limit),
        `${lat},${lon} r=${radius} n=${limit}`,
      );
    }
  });

  it('answers points beside and inside a dense cluster, across the antimeridian too', () => {
    const random = seededRandom(8);
    for (const cluster of CLUSTERS) {
      for (let i = 0; i < 40; i++) {
        const lat = cluster.lat + random.gaussian() * cluster.spread * 3;
        const lon = cluster.lon + random.gaussian() * cluster.spread * 3;
        // Only the upper side needs wrapping: the westernmost cluster is centred on -122.68, far
        // from -180, while 179.95 plus a draw can pass 180.
        const wrapped = lon > 180 ? lon - 360 : lon;
        // A limit of 500 is more than the 100 places on the antimeridian, so there the radius ends
        // the answer; in the clusters of 800 and 700 the limit does.
        const [radius, limit] = random.pick([
          [0.5, 30],
          [2, 30],
          [200, 30],
          [200, 500],
        ] as const);
        const query = `${lat},${wrapped} r=${radius} n=${limit}`;
        expectSameHits(
          index.around(lat, wrapped, radius, limit),
          bruteForce(places, lat, wrapped, radius, limit),
          query,
        );
      }
    }
  });

  it('finds nothing far from every place', () => {
    expect(index.around(-45, 100, 200, 30)).toEqual([]);
  });

  it('keeps a place exactly at the radius and drops it just inside', () => {
    const [lat, lon] = [45.6, -122.5];
    const ranked = bruteForce(places, lat, lon, Infinity, 50);
    const edge = ranked[49];
    if (!edge) throw new Error('fixture has fewer than 50 places');
    // The limit of 1000 is well above the 50 places ranked, so the radius decides. It is set a
    // billionth over and then under the 50th distance, since the two formulas may round the last
    // digits differently and an equal radius could go either way. Over gives 50 places, under
    // gives 49.
    const beyond = index.around(lat, lon, edge.distanceMiles * (1 + 1e-9), 1000);
    const short = index.around(lat, lon, edge.distanceMiles * (1 - 1e-9), 1000);
    expect(beyond.map((hit) => hit.id)).toEqual(ranked.map((hit) => hit.id));
    expect(short.map((hit) => hit.id)).toEqual(ranked.slice(0, 49).map((hit) => hit.id));
  });

  it('stops at the limit, and a limit of 0 gives nothing', () => {
    const [lat, lon] = [40.75, -73.99];
    expect(index.around(lat, lon, 200, 30)).toHaveLength(30);
    expect(index.around(lat, lon, 200, 1).map((hit) => hit.id)).toEqual(
      bruteForce(places, lat, lon, 200, 1).map((hit) => hit.id),
    );
    expect(index.around(lat, lon, 200, 0)).toEqual([]);
  });

  it('works with no places at all', () => {
    expect(build([]).around(45, -122, 200, 30)).toEqual([]);
  });
});

interface ChangingSearch extends Search {
  put(id: number, lat: number, lon: number): void;
  remove(id: number): void;
}

/** The catalogue under changes; built afresh every 40, so that the walk meets points both in its tree and beside it. */
function changingCatalogue(points: readonly Place[]): ChangingSearch {
  const catalogue = loadCatalogue(points.map(bare), { rebuildAfter: 40 });
  return {
    around: (lat, lon, radiusMiles, limit) =>
      catalogue.nearby(lat, lon, radiusMiles, limit).map(({ id, distanceMiles }) => ({ id, distanceMiles })),
    put: (id, lat, lon) => catalogue.put(bare({ id, lat, lon })),
    remove: (id) => catalogue.remove(id),
  };
}

describe('the place catalogue under changes', () => {
  const build = changingCatalogue;
  it('answers as a fresh index over the changed places would, through adds, moves and removals', () => {
    const random = seededRandom(77);
    // Changed in step with the search. It is a map of its own because `places` is shared with the
    // other suites and must stay as made.
    const now = new Map(places.map((place) => [place.id, place]));
    const changing = build(places);
    const portland = CLUSTERS[0] as (typeof CLUSTERS)[number];
    // Adds, moves and queries fall around the first cluster with a deviation of 0.01 degrees,
    // about 0.7 miles north to south, so changed places come within reach of a 1-mile query.
    const near = (): { lat: number; lon: number } => ({
      lat: portland.lat + random.gaussian() * 0.01,
      lon: portland.lon + random.gaussian() * 0.01,
    });
    for (let step = 0; step < 300; step++) {
      // Drawn from the ids present now, so a move or a removal meets an existing place, perhaps
      // one far from the cluster.
      const pick = random.pick([...now.keys()]);
      const roll = random.between(0, 3);
      if (roll < 1) {
        // New ids are at least 1 and at most 898, below the 1000 where the made places start, so
        // an add cannot overwrite one of them.
        const id = 1 + step * 3;
        const point = near();
        changing.put(id, point.lat, point.lon);
        now.set(id, { id, ...point });
      } else if (roll < 2) {
        const point = near();
        changing.put(pick, point.lat, point.lon);
        now.set(pick, { id: pick, ...point });
      } else {
        changing.remove(pick);
        now.delete(pick);
      }
      // Compares after every tenth change, 30 times in all.
      if (step % 10 !== 9) continue;
      const at = near();
      const query = `${at.lat},${at.lon} after ${step + 1} changes`;
      expectSameHits(
        changing.around(at.lat, at.lon, 1, 30),
        bruteForce([...now.values()], at.lat, at.lon, 1, 30),
        query,
      );
    }
  });

  it('leaves out a removed place that was put back and removed again, and answers nothing at a limit of 0', () => {
    const changing = build([
      { id: 1, lat: 45, lon: -122 },
      { id: 2, lat: 45.001, lon: -122 },
    ]);
    // From the query, id 3 lies about 0.035 miles away and id 2 about 0.069. Id 1 would be nearer
    // than both, at 0 miles from its first point or 0.014 from its second, so a leftover of either
    // would head the answer.
    changing.put(3, 45.0005, -122);
    changing.remove(1);
    changing.put(1, 45.0002, -122);
    changing.remove(1);
    expect(changing.around(45, -122, 1, 10).map((hit) => hit.id)).toEqual([3, 2]);
    expect(changing.around(45, -122, 1, 0)).toEqual([]);
  });
});

describe('the store nearby search', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ovella-nearby-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // Varies the values that may be absent: 1015 divides by 7 and gets no name, and odd ids such as
  // 1003 get no image.
  const published = (place: Place): PublishedLocationInput => ({
    id: place.id,
    name: place.id % 7 === 0 ? null : `Place ${place.id}`,
    location: `Room ${place.id}`,
    description: '',
    street: `${place.id} Test Street`,
    city: 'Testville',
    state: 'OR',
    zip: '97201',
    phone: '',
    website: '',
    image: place.id % 2 === 0 ? `/images/places/${place.id}.png` : '',
    lat: place.lat,
    lon: place.lon,
  });

  it('reads the rows that the index ranks, nearest first, with their distances', async () => {
    const store = openSqliteStore({ dataDir });
    try {
      store.replacePublished(places.map(published));
      const random = seededRandom(9);
      for (let i = 0; i < 50; i++) {
        const cluster = random.pick(CLUSTERS.slice(0, 3));
        const lat = cluster.lat + random.gaussian() * 0.1;
        const lon = cluster.lon + random.gaussian() * 0.1;
        const found = store.nearby(lat, lon, 200, 30);
        const expected = bruteForce(places, lat, lon, 200, 30);
        expectSameHits(
          found.map((row) => ({ id: row.id, distanceMiles: row.distanceMiles })),
          expected,
          `${lat},${lon}`,
        );
        for (const row of found) {
          const place = published(places.find((p) => p.id === row.id) as Place);
          // The distance is copied from the row, since it was already compared within rounding and
          // exact equality with the scan could fail. The input's description, phone and website
          // must not appear in the row, and details that were not given must come back empty.
          expect(row).toEqual({
            id: place.id,
            name: place.name,
            location: place.location,
            street: place.street,
            city: place.city,
            state: place.state,
            zip: place.zip,
            distanceMiles: row.distanceMiles,
            image: place.image,
            lat: place.lat,
            lon: place.lon,
            access: '',
            amenities: [],
            hours: '',
            last_confirmed: '',
          });
        }
      }
    } finally {
      // Closes the store even when an expectation throws, and before afterAll deletes the folder
      // its database is in.
      await store.close();
    }
  });
});
