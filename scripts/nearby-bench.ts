// The nearby search on a million places in a temporary SQLite file: the store's index-backed query against
// the same query as a full table scan, timed with the rows each returns.

import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { seededRandom, type SeededRandom } from '../server/sample-data/seeded-random';
import { KM_PER_MILE } from '../server/store/nearby-index';
import { openSqliteStore, type PublishedLocationInput } from '../server/store/sqlite-store';

const PLACES = 1_000_000;
const CLUSTERS = 300;
const CLUSTERED_SHARE = 0.85;
const QUERIES = 3000;
const WARM_UP = 300;
const SCAN_RUNS = 30;
const RADIUS_MILES = 200;
const LIMIT = 30;
const P99_GOAL_MS = 1;
const SPEED_UP_GOAL = 1000;
/** The contiguous US as a box of latitude and longitude. */
const US = { south: 24.5, north: 49.4, west: -124.8, east: -66.9 };
const EARTH_RADIUS_MILES = 6371 / KM_PER_MILE;
const KM_PER_DEGREE = 111.32;

interface Cluster {
  lat: number;
  lon: number;
  spreadKm: number;
  weight: number;
}

interface ZipRecord {
  zip: string;
  latitude: number;
  longitude: number;
  country: string;
}

/** City centres at real zip code centroids; a few big cities, many small towns. */
function makeClusters(r: SeededRandom): Cluster[] {
  const { codes } = createRequire(import.meta.url)('zipcodes') as { codes: Record<string, ZipRecord> };
  const inUs = Object.values(codes)
    .filter((z) => z.country === 'US' && z.latitude > US.south && z.latitude < US.north && z.longitude > US.west && z.longitude < US.east)
    .sort((a, b) => a.zip.localeCompare(b.zip));
  return Array.from({ length: CLUSTERS }, (_, rank) => {
    const zip = r.pick(inUs);
    return { lat: zip.latitude, lon: zip.longitude, spreadKm: r.between(3, 20), weight: 1 / (rank + 1) ** 0.8 };
  });
}

function weightedPick(r: SeededRandom, clusters: readonly Cluster[], total: number): Cluster {
  let at = r.next() * total;
  for (const cluster of clusters) {
    at -= cluster.weight;
    if (at < 0) return cluster;
  }
  return clusters[clusters.length - 1] as Cluster;
}

function nearCluster(r: SeededRandom, cluster: Cluster, spreadFactor: number): [number, number] {
  const lat = cluster.lat + (r.gaussian() * cluster.spreadKm * spreadFactor) / KM_PER_DEGREE;
  const lon = cluster.lon + (r.gaussian() * cluster.spreadKm * spreadFactor) / (KM_PER_DEGREE * Math.cos((cluster.lat * Math.PI) / 180));
  return [Math.min(90, Math.max(-90, lat)), lon];
}

function* places(r: SeededRandom, clusters: readonly Cluster[]): Generator<PublishedLocationInput> {
  const total = clusters.reduce((sum, cluster) => sum + cluster.weight, 0);
  for (let id = 1; id <= PLACES; id++) {
    const [lat, lon] = r.next() < CLUSTERED_SHARE ? nearCluster(r, weightedPick(r, clusters, total), 1) : [r.between(US.south, US.north), r.between(US.west, US.east)];
    yield {
      id,
      name: `Place ${id}`,
      location: 'Family room, level 2',
      description: 'A private room with a door that locks, a chair and an outlet.',
      street: `${100 + (id % 9800)} Main Street`,
      city: 'Benchville',
      state: 'KS',
      zip: String(10000 + (id % 89999)),
      phone: '555-555-0100',
      website: 'https://example.org/',
      image: id % 3 === 0 ? '' : '/images/places/library.png',
      lat,
      lon,
    };
  }
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

function timeMs(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return elapsedMs(start);
}

function elapsedMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const ms = (value: number): string => (value < 10 ? `${value.toFixed(3)} ms` : `${value.toFixed(0)} ms`);
const count = (value: number): string => value.toLocaleString('en-US');

export const nearbySearch = {
  title: `Nearby search: ${count(PLACES)} places, rad ${RADIUS_MILES} mi, limit ${LIMIT} (index vs full scan)`,
  async run(): Promise<void> {
    const dataDir = mkdtempSync(join(tmpdir(), 'ovella-bench-'));
    try {
      const r = seededRandom(1_000_003);
      const clusters = makeClusters(r);

      const writer = openSqliteStore({ dataDir });
      const insertMs = timeMs(() => writer.replacePublished(places(r, clusters)));
      writer.close();
      const openStart = process.hrtime.bigint();
      const store = openSqliteStore({ dataDir });
      const openMs = elapsedMs(openStart);
      console.log(`${count(PLACES)} places: ${CLUSTERED_SHARE * 100}% in ${CLUSTERS} city clusters (3-20 km spread), the rest over the contiguous US`);
      console.log(`bulk insert in one transaction: ${(insertMs / 1000).toFixed(1)} s; open (read points, build the index): ${(openMs / 1000).toFixed(2)} s`);

      const total = clusters.reduce((sum, cluster) => sum + cluster.weight, 0);
      const points = Array.from({ length: WARM_UP + QUERIES }, (_, i): [number, number] =>
        i % 2 === 0 ? nearCluster(r, weightedPick(r, clusters, total), 1.5) : [r.between(US.south, US.north), r.between(US.west, US.east)],
      );
      const indexTimes: number[] = [];
      let rows = 0;
      points.forEach(([lat, lon], i) => {
        const took = timeMs(() => {
          rows += store.nearby(lat, lon, RADIUS_MILES, LIMIT).length;
        });
        if (i >= WARM_UP) indexTimes.push(took);
      });

      const scanDb = new Database(store.file, { readonly: true });
      const scan = scanDb.prepare(
        `SELECT id, name, location, street, city, state, zip, image, lat, lon, distance FROM (
           SELECT *, 2 * @earth * asin(min(1, sqrt(
             pow(sin(radians(lat - @lat) / 2), 2) + cos(radians(@lat)) * cos(radians(lat)) * pow(sin(radians(lon - @lon) / 2), 2)
           ))) AS distance
           FROM published_location
         ) WHERE distance <= @radius ORDER BY distance LIMIT @limit`,
      );
      const scanTimes: number[] = [];
      let agree = 0;
      for (const [lat, lon] of points.slice(WARM_UP, WARM_UP + SCAN_RUNS)) {
        let scanned: { id: number }[] = [];
        scanTimes.push(
          timeMs(() => {
            scanned = scan.all({ earth: EARTH_RADIUS_MILES, lat, lon, radius: RADIUS_MILES, limit: LIMIT }) as { id: number }[];
          }),
        );
        const indexed = store.nearby(lat, lon, RADIUS_MILES, LIMIT);
        if (scanned.map((row) => row.id).join() === indexed.map((row) => row.id).join()) agree++;
      }
      scanDb.close();
      store.close();

      indexTimes.sort((a, b) => a - b);
      scanTimes.sort((a, b) => a - b);
      const row = (label: string, times: number[], runs: number): string =>
        `${label.padEnd(20)}${ms(percentile(times, 50)).padStart(11)}${ms(percentile(times, 99)).padStart(11)}${ms(times[times.length - 1] ?? NaN).padStart(11)}   ${count(runs)} runs`;
      console.log(`query points: half beside cities, half anywhere in the country; ${count(rows / points.length)} rows per answer on average`);
      console.log(`${''.padEnd(20)}${'p50'.padStart(11)}${'p99'.padStart(11)}${'max'.padStart(11)}`);
      console.log(row('index (geokdbush)', indexTimes, QUERIES));
      console.log(row('full scan (SQL)', scanTimes, SCAN_RUNS));
      const p99 = percentile(indexTimes, 99);
      const speedUp = percentile(scanTimes, 50) / percentile(indexTimes, 50);
      console.log(`same answer as the scan: ${agree} of ${SCAN_RUNS} points`);
      console.log(`goal p99 <= ${P99_GOAL_MS} ms: ${p99 <= P99_GOAL_MS ? 'met' : 'NOT MET'} (${ms(p99)})`);
      console.log(`goal >= ${count(SPEED_UP_GOAL)}x faster than the scan (p50 vs p50): ${speedUp >= SPEED_UP_GOAL ? 'met' : 'NOT MET'} (${count(Math.round(speedUp))}x)`);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
