// The nearby catalogue's parts beside the plain way of doing each one's job, at 100,000 and 1,000,000 places,
// against the goal each is there for. The start, the places and their search are the plain way (every published
// row read at open, PostgreSQL LISTENing first; a list of place objects over a KDBush tree), measured against
// their goals; the answer written from entry texts kept per place is measured against the response schema's
// serialiser (schema-answer.ts), in memory and at the endpoint. Run alone with `tsx scripts/catalogue-bench-main.ts`.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { loadCatalogue, type CataloguePlace } from '../server/places/place-catalogue';
import { seededRandom } from '../server/sample-data/seeded-random';
import { newClient } from '../server/store/postgres/pg-helpers';
import { PLACES_CHANNEL } from '../server/store/postgres/postgres-rows';
import { openPostgresStore } from '../server/store/postgres/postgres-store';
import { loadPlaces } from '../server/store/postgres/published-places';
import { openSqliteCatalogue } from '../server/store/sqlite-catalogue';
import { DATABASE_FILE_NAME, openSqliteStore, type PublishedLocationInput } from '../server/store/sqlite-store';
import { createTestDatabase, startPostgresCluster } from '../server/testing/postgres-cluster';
import {
  CONNECTIONS,
  count,
  heldBytes,
  LIMIT,
  load,
  makeClusters,
  percentile,
  places,
  QUERIES,
  queryPoints,
  RADIUS_MILES,
  startServer,
  stopServer,
  TURN_SECONDS,
  WARM_UP,
  type Load,
} from './nearby-bench';
import { copyPlaces } from './postgres-bench';
import { schemaEntries, serialiseAnswer } from './schema-answer';

/**
 * Each size needs its own entry in START_GOAL_MS, and run compares against the literal 1,000,000
 * to decide when the endpoint is measured, so changing a size here means changing those too.
 */
const SIZES = [100_000, 1_000_000];
const ORIGIN = 'http://127.0.0.1:8080';
const ENSURE_POSTGRES = fileURLToPath(new URL('./ensure-postgres.mjs', import.meta.url));
const ENDPOINT_QUERIES = 2000;
/**
 * In milliseconds, keyed by the exact values in SIZES; startRow casts the lookup to a number, so
 * the compiler won't point out a size that has no goal.
 */
const START_GOAL_MS: Record<number, number> = { 100_000: 2000, 1_000_000: 20_000 };
const P99_GOAL_MS = 1;
/** The endpoint may serve this share fewer requests a second than before the catalogue was made plain. */
const ENDPOINT_SLACK = 0.1;

interface Row {
  part: string;
  plain: string;
  handMade: string;
  goal: string;
  kept: string;
}

/**
 * Shared by the whole module: each part pushes its verdicts as it finishes, and printTable reads
 * them once at the end, so the table keeps the order of measurement.
 */
const rows: Row[] = [];
/**
 * Takes milliseconds, keeping three decimals below 10 and none from there up: 0.4 gives "0.400 ms"
 * and 1234.6 gives "1235 ms".
 */
const msText = (value: number) => (value < 10 ? `${value.toFixed(3)} ms` : `${Math.round(value)} ms`);
/**
 * Takes milliseconds as well, so that one set of timings serves both formats: 0.25 becomes "250.0
 * µs".
 */
const usText = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

/**
 * The two nanosecond readings are subtracted as bigints and only the difference becomes a number,
 * so no precision is lost to the size of the clock's value. A throw from the callback passes
 * through with no time recorded.
 */
function timed<T>(run: () => T): { value: T; ms: number } {
  const start = process.hrtime.bigint();
  const value = run();
  return { value, ms: Number(process.hrtime.bigint() - start) / 1e6 };
}

/**
 * Awaits inside the timed span, so the figure covers the work until the promise settles; passing
 * an async function to timed would measure only the time until it returned its promise.
 */
async function timedAsync<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = process.hrtime.bigint();
  const value = await run();
  return { value, ms: Number(process.hrtime.bigint() - start) / 1e6 };
}

/** The start from every row, its snapshot and change log removed: the plain way against its goal. */
function startRow(part: string, size: number, plainMs: number): void {
  const goal = START_GOAL_MS[size] as number;
  // Here "no" in the last column is the good result: the plain way met its goal, so the removed
  // part stays out. With 100,000 places, 1500 ms against 2000 gives "no", while 2500 ms gives "NOT
  // MET". Exactly on the goal still counts as met.
  rows.push({
    part: `${part}, ${count(size)} places`,
    plain: msText(plainMs),
    handMade: 'removed',
    goal: `<= ${goal / 1000} s`,
    kept: plainMs <= goal ? 'no' : 'NOT MET: bring it back',
  });
}

/**
 * Fills the data folder through the store, then times a separate opening of the same database
 * file. The folder is left filled, because endpoints later starts its servers on it.
 */
async function sqliteStart(size: number, dataDir: string): Promise<void> {
  const store = openSqliteStore({ dataDir });
  // The clusters come from seed 7 and the places from the size in the SQLite, PostgreSQL and
  // in-memory parts alike, so all three measure the same made-up data and a rerun repeats it.
  store.replacePublished(places(seededRandom(size), makeClusters(seededRandom(7)), size));
  await store.close();
  // Only opening the database, building the catalogue from it and closing it are timed; generating
  // and writing the places happened before.
  const start = timed(() => {
    const db = new Database(join(dataDir, DATABASE_FILE_NAME));
    openSqliteCatalogue(db);
    db.close();
  });
  startRow('SQLite start: snapshot + change log / every published row', size, start.ms);
}

/**
 * Expects a database whose tables already exist and hold no places. Connecting and copying the
 * rows in stay outside the timed span.
 */
async function postgresStart(url: string, size: number): Promise<void> {
  const client = newClient(url, () => {});
  await client.connect();
  try {
    await copyPlaces(client, places(seededRandom(size), makeClusters(seededRandom(7)), size));
    const start = await timedAsync(async () => {
      // Listening comes before the read, so a change committed while the rows are loading is still
      // notified; the other way round, one landing between the two steps would be missed.
      await client.query(`LISTEN ${PLACES_CHANNEL}`);
      return loadPlaces(client);
    });
    startRow('PostgreSQL start: snapshot + change log / LISTEN, then every published row', size, start.ms);
  } finally {
    await client.end();
  }
}

/** Times at each point after a warm-up, in ms, sorted. */
function timesAt(points: readonly [number, number][], run: (lat: number, lon: number) => unknown): number[] {
  const times: number[] = [];
  points.forEach(([lat, lon], i) => {
    const took = timed(() => run(lat, lon)).ms;
    // The first WARM_UP calls run but are not recorded, so the callers' WARM_UP + QUERIES points
    // leave QUERIES times.
    if (i >= WARM_UP) times.push(took);
  });
  // The comparator is needed because the default sort compares numbers as text, which would put
  // 10.5 before 9.
  return times.sort((a, b) => a - b);
}

/**
 * Turns the generator's input into the shape loadCatalogue takes, replacing absent optional fields
 * with an empty text or list. The id is only cast, so the input must already carry one.
 */
function catalogued(place: PublishedLocationInput): CataloguePlace {
  const { name, location, street, city, state, zip, image, lat, lon } = place;
  return {
    id: place.id as number,
    name,
    location,
    street,
    city,
    state,
    zip,
    image,
    lat,
    lon,
    access: place.access ?? '',
    amenities: place.amenities ?? [],
    hours: place.hours ?? '',
    last_confirmed: place.last_confirmed ?? '',
  };
}

function inMemory(size: number): void {
  const clusters = makeClusters(seededRandom(7));
  const list = [...places(seededRandom(size), clusters, size)].map(catalogued);
  const before = heldBytes();
  const catalogue = loadCatalogue(list);
  list.length = 0;
  const heldMb = (heldBytes() - before) / 1e6;
  const points = queryPoints(seededRandom(11), clusters, WARM_UP + QUERIES);
  // One instant serves both writers and every call, so a difference between their answers can't
  // come from the clock moving on between them.
  const at = new Date();
  const search = timesAt(points, (lat, lon) => catalogue.nearby(lat, lon, RADIUS_MILES, LIMIT));
  // Both answer timings include the search itself, so they compare with each other directly, and
  // the search figures above show how much of each is not writing.
  const written = timesAt(points, (lat, lon) =>
    catalogue.nearbyAnswer(lat, lon, RADIUS_MILES, LIMIT, undefined, ORIGIN, at),
  );
  const serialised = timesAt(points, (lat, lon) =>
    serialiseAnswer(schemaEntries(catalogue.nearby(lat, lon, RADIUS_MILES, LIMIT), ORIGIN, at)),
  );
  // Repeats every point, warm-up ones included, outside any timing and counts those where both
  // writers give identical text. The count is only printed; a mismatch does not stop the
  // benchmark.
  const same = points.filter(
    ([lat, lon]) =>
      catalogue.nearbyAnswer(lat, lon, RADIUS_MILES, LIMIT, undefined, ORIGIN, at).toString() ===
      serialiseAnswer(schemaEntries(catalogue.nearby(lat, lon, RADIUS_MILES, LIMIT), ORIGIN, at)),
  ).length;
  const p = (times: number[]) => `${msText(percentile(times, 50))}/${msText(percentile(times, 99))}`;
  console.log(
    `  ${count(size)} places in memory (${heldMb.toFixed(0)} MB): the same answer bytes from both writers at ${same} of ${points.length} points`,
  );
  console.log(
    `  p50/p99: search ${p(search)}; search and answer from entry texts ${p(written)}, through the schema ${p(serialised)}`,
  );
  const searchP99 = percentile(search, 99);
  rows.push({
    part: `typed columns + text table, ${count(size)} places: search p99 / memory`,
    plain: `${msText(searchP99)} / ${heldMb.toFixed(0)} MB`,
    handMade: 'removed',
    goal: `p99 <= ${P99_GOAL_MS} ms (no memory goal)`,
    kept: searchP99 <= P99_GOAL_MS ? 'no' : 'NOT MET: bring it back',
  });
  const schemaP99 = percentile(serialised, 99);
  // The verdict looks at the schema path's p99. When that is within the goal, the decision is left
  // to the endpoint row, which is measured at the larger size only.
  rows.push({
    part: `answer writer, ${count(size)} places: search and answer p50 / p99`,
    plain: `${usText(percentile(serialised, 50))} / ${usText(schemaP99)}`,
    handMade: `entry texts ${usText(percentile(written, 50))} / ${usText(percentile(written, 99))}`,
    goal: `p99 <= ${P99_GOAL_MS} ms`,
    kept: schemaP99 <= P99_GOAL_MS ? 'met both ways: see the endpoint' : 'yes',
  });
}

/** The endpoint beside the same service writing its answer through the response schema's serialiser, in turns. */
async function endpoints(dataDir: string): Promise<void> {
  // The same seed as the stored places were made with, so the query points are drawn from the
  // clusters those places belong to.
  const clusters = makeClusters(seededRandom(7));
  const paths = queryPoints(seededRandom(13), clusters, ENDPOINT_QUERIES).map(
    ([lat, lon]) => `/ovl_restful_mobile_nearbylocations.php?a=&lat=${lat}&long=${lon}&rad=${RADIUS_MILES}`,
  );
  const today = await startServer(['nearby', dataDir]);
  const schema = await startServer(['schema', dataDir]);
  try {
    const fresh = (): Load => ({ requests: 0, seconds: 0, latencies: [], non2xx: 0 });
    const [fromTexts, throughSchema] = [fresh(), fresh()];
    // One second of load on each server goes into a throwaway record, keeping start-up effects out
    // of the measured turns.
    for (const server of [today, schema]) await load(server.url, paths, 1, fresh());
    // The servers take turns under load, two each, so that a slow spell of the machine is less
    // likely to fall on one of them alone. Both turns of a server go into the same record.
    for (let turn = 0; turn < 2; turn++) {
      await load(today.url, paths, TURN_SECONDS, fromTexts);
      await load(schema.url, paths, TURN_SECONDS, throughSchema);
    }
    const rate = (l: Load) => l.requests / l.seconds;
    const failed = fromTexts.non2xx + throughSchema.non2xx;
    console.log(
      `  endpoint, ${CONNECTIONS} connections, p99: ${Math.max(...fromTexts.latencies)} ms from entry texts, ${Math.max(...throughSchema.latencies)} ms through the schema${failed ? `; ${failed} answers that were no 200` : ''}`,
    );
    // With a slack of 0.1 and 10,000 req/s from the entry texts, the schema path needs at least
    // 9,000 for "no", meaning the hand-made writer isn't worth keeping. A faster schema path
    // passes too.
    rows.push({
      part: 'answer writer: nearby endpoint at 1,000,000 places',
      plain: `${count(rate(throughSchema))} req/s`,
      handMade: `entry texts ${count(rate(fromTexts))} req/s`,
      goal: `within ${ENDPOINT_SLACK * 100}% of the entry texts`,
      kept: rate(throughSchema) >= (1 - ENDPOINT_SLACK) * rate(fromTexts) ? 'no' : 'yes',
    });
  } finally {
    await Promise.all([stopServer(today), stopServer(schema)]);
  }
}

/**
 * The header is treated as one more row, so its labels count towards the column widths, and its
 * key order sets the order of the columns.
 */
function printTable(): void {
  const header: Row = { part: 'part', plain: 'plain way', handMade: 'hand-made way', goal: 'goal', kept: 'kept?' };
  const keys = Object.keys(header) as (keyof Row)[];
  const widths = keys.map((key) => Math.max(...[header, ...rows].map((row) => row[key].length)));
  for (const row of [header, ...rows])
    console.log(`| ${keys.map((key, i) => row[key].padEnd(widths[i] as number)).join(' | ')} |`);
}

export const catalogueParts = {
  title: 'The nearby catalogue: each hand-made part beside the plain way, at 100,000 and 1,000,000 places',
  async run(): Promise<void> {
    // A failed check doesn't end the benchmark: the cluster stays null, and each size then skips
    // only its PostgreSQL start.
    const withPostgres = spawnSync(process.execPath, [ENSURE_POSTGRES], { stdio: 'inherit' }).status === 0;
    const cluster = withPostgres ? await startPostgresCluster() : null;
    try {
      for (const size of SIZES) {
        const dataDir = mkdtempSync(join(tmpdir(), 'ovella-catalogue-bench-'));
        try {
          await sqliteStart(size, dataDir);
          if (cluster) {
            // A new database for each size, so the smaller run's rows are not loaded and timed
            // with the larger one's.
            const { url } = await createTestDatabase(cluster.url);
            // Opened once on the empty database to migrate it.
            await (await openPostgresStore({ databaseUrl: url })).close();
            await postgresStart(url, size);
          } else {
            console.log('  no PostgreSQL with PostGIS here: its start is not measured');
          }
          inMemory(size);
          // Has to run after sqliteStart has filled the folder and before the finally block
          // deletes it.
          if (size === 1_000_000) await endpoints(dataDir);
        } finally {
          rmSync(dataDir, { recursive: true, force: true });
        }
      }
    } finally {
      await cluster?.stop();
    }
    // Reached only when every size has finished; an error still cleans up the folder and the
    // cluster, but prints no table.
    printTable();
  },
};
