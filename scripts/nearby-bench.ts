// The nearby search on a million clustered places in a temporary SQLite file: how fast the store opens, what
// its place catalogue holds in memory, the store's nearby call beside other ways of answering it, and the
// nearby endpoint over HTTP beside a bare Fastify route sending the same bytes.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { AMENITIES } from '../protocol/locations';
import { KM_PER_MILE } from '../server/places/nearest-walk';
import { seededRandom, type SeededRandom } from '../server/sample-data/seeded-random';
import { openSqliteStore, type PublishedLocationInput } from '../server/store/sqlite-store';

export const PLACES = 1_000_000;
const CLUSTERS = 300;
const CLUSTERED_SHARE = 0.85;
export const QUERIES = 3000;
export const WARM_UP = 300;
const SCAN_RUNS = 10;
export const RADIUS_MILES = 200;
export const LIMIT = 30;
const P99_GOAL_MS = 1;
const SPEED_UP_GOAL = 1000;
const OPEN_GOAL_MS = 20_000;
export const CONNECTIONS = 50;
/** Each server gets two turns of this long, in turn with the other's, so that a change in the machine's load falls on both. */
export const TURN_SECONDS = 5;
const ENDPOINT_RATIO_GOAL = 0.7;
const ENDPOINT_RATE_GOAL = 20_000;
/** Distinct searches the endpoint is sent, over and over. */
const ENDPOINT_QUERIES = 2000;
/** The contiguous US as a box of latitude and longitude. */
const US = { south: 24.5, north: 49.4, west: -124.8, east: -66.9 };
const EARTH_RADIUS_MILES = 6371 / KM_PER_MILE;
const KM_PER_DEGREE = 111.32;
const HOURS = [
  'Mo-Fr 08:00-18:00',
  'Mo-Su 07:00-22:00',
  '24/7',
  'Mo-Fr 09:00-17:00; Sa 10:00-14:00; PH off',
  'Mo-Sa 10:00-21:00; Su 11:00-18:00',
];
const SERVER_SCRIPT = fileURLToPath(new URL('./bench-server.ts', import.meta.url));
const BARE_PATH = '/answer';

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
export function makeClusters(r: SeededRandom): Cluster[] {
  const { codes } = createRequire(import.meta.url)('zipcodes') as { codes: Record<string, ZipRecord> };
  const inUs = Object.values(codes)
    .filter(
      (z) =>
        z.country === 'US' &&
        z.latitude > US.south &&
        z.latitude < US.north &&
        z.longitude > US.west &&
        z.longitude < US.east,
    )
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
  const lon =
    cluster.lon +
    (r.gaussian() * cluster.spreadKm * spreadFactor) / (KM_PER_DEGREE * Math.cos((cluster.lat * Math.PI) / 180));
  return [Math.min(90, Math.max(-90, lat)), lon];
}

/** Places as a real installation has them: most with opening hours, some public, some with amenities, some confirmed. */
export function* places(
  r: SeededRandom,
  clusters: readonly Cluster[],
  howMany = PLACES,
): Generator<PublishedLocationInput> {
  const total = clusters.reduce((sum, cluster) => sum + cluster.weight, 0);
  for (let id = 1; id <= howMany; id++) {
    const [lat, lon] =
      r.next() < CLUSTERED_SHARE
        ? nearCluster(r, weightedPick(r, clusters, total), 1)
        : [r.between(US.south, US.north), r.between(US.west, US.east)];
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
      access: r.chance(0.4) ? 'public' : r.chance(0.5) ? 'customers' : '',
      amenities: AMENITIES.filter(() => r.chance(0.3)),
      hours: r.chance(0.6) ? r.pick(HOURS) : '',
      last_confirmed: r.chance(0.3) ? `2025-0${r.int(1, 9)}-1${r.int(0, 9)}` : '',
    };
  }
}

/** Half the points beside cities, half anywhere in the country: where a search is made from. */
export function queryPoints(r: SeededRandom, clusters: readonly Cluster[], count: number): [number, number][] {
  const total = clusters.reduce((sum, cluster) => sum + cluster.weight, 0);
  return Array.from({ length: count }, (_, i): [number, number] =>
    i % 2 === 0
      ? nearCluster(r, weightedPick(r, clusters, total), 1.5)
      : [r.between(US.south, US.north), r.between(US.west, US.east)],
  );
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export function timeMs(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export const ms = (value: number): string => (value < 10 ? `${value.toFixed(3)} ms` : `${value.toFixed(0)} ms`);
export const count = (value: number): string => Math.round(value).toLocaleString('en-US');
export const verdict = (met: boolean): string => (met ? 'met' : 'NOT MET');

// The collector, to measure memory with nothing left to collect.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** What the process holds in V8's heap and outside it (array buffers included), with nothing left to collect. */
export function heldBytes(): number {
  collect();
  collect();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

/** Another way of answering the store's nearby call, timed beside it on the same points. */
export interface NearbyComparison {
  label: string;
  /** Answers the ids of the nearest places, nearest first. */
  nearby(lat: number, lon: number, radiusMiles: number, limit: number): Promise<number[]> | number[];
  /** The points it is timed at: a few, for a slow one. */
  runs: number;
  /** How many times faster than it the store's call should be, if that is a goal. */
  speedUpGoal?: number;
  /** The percentile the speed-up is taken at: 50 if not given. */
  speedUpAt?: 50 | 99;
}

/** The same search as a full table scan with the haversine in SQL. */
function fullScan(file: string): NearbyComparison & { close(): void } {
  const db = new Database(file, { readonly: true });
  const scan = db.prepare(
    `SELECT id FROM (
       SELECT id, 2 * @earth * asin(min(1, sqrt(
         pow(sin(radians(lat - @lat) / 2), 2) + cos(radians(@lat)) * cos(radians(lat)) * pow(sin(radians(lon - @lon) / 2), 2)
       ))) AS distance
       FROM published_location WHERE published = 1
     ) WHERE distance <= @radius ORDER BY distance LIMIT @limit`,
  );
  return {
    label: 'full scan (SQL)',
    runs: SCAN_RUNS,
    speedUpGoal: SPEED_UP_GOAL,
    nearby: (lat, lon, radiusMiles, limit) =>
      (scan.all({ earth: EARTH_RADIUS_MILES, lat, lon, radius: radiusMiles, limit }) as { id: number }[]).map(
        (row) => row.id,
      ),
    close: () => db.close(),
  };
}

/** A benchmark server in a process of its own, on a free loopback port. */
export async function startServer(args: string[]): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_SCRIPT, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /PORT (\d+)/.exec(output);
      if (found?.[1]) resolve(found[1]);
    });
    child.once('exit', (code) =>
      reject(new Error(`the benchmark server ended (${code}) before it listened: ${output}`)),
    );
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

export async function stopServer(server: { child: ChildProcess }): Promise<void> {
  const ended = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.stdin?.end();
  await ended;
}

export interface Load {
  requests: number;
  seconds: number;
  latencies: number[];
  non2xx: number;
}

export async function load(url: string, paths: readonly string[], seconds: number, into: Load): Promise<void> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: paths.map((path) => ({ method: 'GET', path })),
  });
  into.requests += result.requests.total;
  into.seconds += seconds;
  into.latencies.push(result.latency.p99);
  into.non2xx += result.non2xx + result.errors + result.timeouts;
}

export const nearbySearch = {
  title: `Nearby search: ${count(PLACES)} clustered places in SQLite, rad ${RADIUS_MILES} mi, limit ${LIMIT}`,
  async run(): Promise<void> {
    const dataDir = mkdtempSync(join(tmpdir(), 'ovella-bench-'));
    try {
      const r = seededRandom(1_000_003);
      const clusters = makeClusters(r);
      const writer = openSqliteStore({ dataDir });
      const insertMs = timeMs(() => writer.replacePublished(places(r, clusters)));
      await writer.close();
      console.log(
        `${count(PLACES)} places: ${CLUSTERED_SHARE * 100}% in ${CLUSTERS} city clusters (3-20 km spread), the rest over the contiguous US`,
      );
      console.log(`bulk insert in one transaction: ${(insertMs / 1000).toFixed(1)} s`);

      const base = heldBytes();
      const openStart = process.hrtime.bigint();
      const store = openSqliteStore({ dataDir });
      const openMs = Number(process.hrtime.bigint() - openStart) / 1e6;
      const heldMb = (heldBytes() - base) / 1e6;
      console.log(
        `store open, reading every published row: ${ms(openMs)} — goal <= ${OPEN_GOAL_MS / 1000} s: ${verdict(openMs <= OPEN_GOAL_MS)}`,
      );
      console.log(
        `memory for ${count(PLACES)} places (V8 heap and external, over the process before the store opened): ${heldMb.toFixed(1)} MB`,
      );

      const points = queryPoints(r, clusters, WARM_UP + QUERIES);
      const at = new Date();
      const callTimes: number[] = [];
      let rows = 0;
      points.forEach(([lat, lon], i) => {
        const took = timeMs(() =>
          store.nearbyAnswer(lat, lon, RADIUS_MILES, LIMIT, undefined, 'http://127.0.0.1:8080', at),
        );
        if (i >= WARM_UP) callTimes.push(took);
        rows += store.nearby(lat, lon, RADIUS_MILES, LIMIT).length;
      });
      callTimes.sort((a, b) => a - b);
      const cacheMb = (heldBytes() - base) / 1e6 - heldMb;
      console.log(
        `  and ${cacheMb.toFixed(1)} MB more once answers were written (the entry texts of the places answered)`,
      );
      console.log(
        `query points: half beside cities, half anywhere in the country; ${count(rows / points.length)} rows per answer on average`,
      );
      console.log(
        `store's nearby call (catalogue, the answer written): p50 ${ms(percentile(callTimes, 50))}, p99 ${ms(percentile(callTimes, 99))} over ${count(QUERIES)} points — goal p99 <= ${P99_GOAL_MS} ms: ${verdict(percentile(callTimes, 99) <= P99_GOAL_MS)}`,
      );

      const scan = fullScan(store.file);
      try {
        await compare(store, scan, points.slice(WARM_UP), callTimes);
      } finally {
        scan.close();
      }
      const answerPoints = queryPoints(r, clusters, ENDPOINT_QUERIES);
      const sample = answerPoints.map(([lat, lon]) =>
        store.nearbyAnswer(lat, lon, RADIUS_MILES, LIMIT, undefined, 'http://127.0.0.1:8080', at),
      );
      await store.close();
      await endpoint(dataDir, answerPoints, sample);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

/** The store's call beside another way of answering it: the p50s, the p99s, how many agree, and the goal if any. */
export async function compare(
  store: { nearby(lat: number, lon: number, radiusMiles: number, limit: number): { id: number }[] },
  other: NearbyComparison,
  points: [number, number][],
  callTimes: number[],
): Promise<void> {
  const times: number[] = [];
  let agree = 0;
  for (const [lat, lon] of points.slice(0, other.runs)) {
    const start = process.hrtime.bigint();
    const ids = await other.nearby(lat, lon, RADIUS_MILES, LIMIT);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (
      ids.join() ===
      store
        .nearby(lat, lon, RADIUS_MILES, LIMIT)
        .map((row) => row.id)
        .join()
    )
      agree++;
  }
  times.sort((a, b) => a - b);
  const at = other.speedUpAt ?? 50;
  const speedUp = percentile(times, at) / percentile(callTimes, at);
  const goal =
    other.speedUpGoal === undefined
      ? ''
      : ` — goal >= ${count(other.speedUpGoal)}x faster (p${at} vs p${at}): ${verdict(speedUp >= other.speedUpGoal)}`;
  console.log(
    `  beside ${other.label}: p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))} over ${other.runs} points, the same answer at ${agree}; the store's call ${count(speedUp)}x faster at p${at}${goal}`,
  );
}

/** The nearby endpoint and a bare Fastify route sending an answer of the same size, each in a process of its own. */
async function endpoint(dataDir: string, points: [number, number][], answers: Buffer[]): Promise<void> {
  const sizes = answers.map((answer) => answer.length).sort((a, b) => a - b);
  const median = answers.find((answer) => answer.length === percentile(sizes, 50)) as Buffer;
  const bodyFile = join(dataDir, 'answer.json');
  writeFileSync(bodyFile, median);
  const paths = points.map(
    ([lat, lon]) => `/ovl_restful_mobile_nearbylocations.php?a=&lat=${lat}&long=${lon}&rad=${RADIUS_MILES}`,
  );
  const nearby = await startServer(['nearby', dataDir]);
  const fixed = await startServer(['fixed', dataDir, bodyFile]);
  const bare = await startServer(['bare', bodyFile, BARE_PATH]);
  try {
    const service: Load = { requests: 0, seconds: 0, latencies: [], non2xx: 0 };
    const around: Load = { requests: 0, seconds: 0, latencies: [], non2xx: 0 };
    const plain: Load = { requests: 0, seconds: 0, latencies: [], non2xx: 0 };
    // A first short run of each, so that all are warm before anything counts.
    await load(nearby.url, paths, 1, { requests: 0, seconds: 0, latencies: [], non2xx: 0 });
    await load(fixed.url, paths, 1, { requests: 0, seconds: 0, latencies: [], non2xx: 0 });
    await load(bare.url, [BARE_PATH], 1, { requests: 0, seconds: 0, latencies: [], non2xx: 0 });
    for (let turn = 0; turn < 2; turn++) {
      await load(bare.url, [BARE_PATH], TURN_SECONDS, plain);
      await load(nearby.url, paths, TURN_SECONDS, service);
      await load(fixed.url, paths, TURN_SECONDS, around);
    }
    const rate = (l: Load) => l.requests / l.seconds;
    const ratio = rate(service) / rate(plain);
    const p99 = (l: Load) => `p99 ${Math.max(...l.latencies)} ms`;
    const failed = service.non2xx + plain.non2xx + around.non2xx;
    const failures = failed > 0 ? `; ${failed} answers that were no 200` : '';
    console.log(
      `nearby endpoint, ${CONNECTIONS} connections, ${count(points.length)} searches: ${count(rate(service))} req/s (${p99(service)}); a bare Fastify route sending ${count(median.length)} bytes: ${count(rate(plain))} req/s (${p99(plain)})${failures}`,
    );
    console.log(
      `  the endpoint at ${ratio.toFixed(2)} of the bare route — goal >= ${ENDPOINT_RATIO_GOAL} and >= ${count(ENDPOINT_RATE_GOAL)} req/s: ${verdict(ratio >= ENDPOINT_RATIO_GOAL && rate(service) >= ENDPOINT_RATE_GOAL)}`,
    );
    console.log(
      `  the same service answering every search with those ${count(median.length)} bytes (no search, no answer written: the host, origin, header, rate-limit and query checks and the route): ${count(rate(around))} req/s (${p99(around)}), ${(rate(around) / rate(plain)).toFixed(2)} of the bare route`,
    );
  } finally {
    await Promise.all([stopServer(nearby), stopServer(fixed), stopServer(bare)]);
  }
}
