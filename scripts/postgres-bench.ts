// The PostgreSQL store on the nearby benchmark's million places, in a throwaway cluster: how fast it opens
// (LISTEN, then every published row), what its catalogue holds in memory, and its
// nearby call beside PostGIS's own nearest-neighbour search (KNN on the GiST index) over the same points.

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { amenitiesText } from '../server/places/place-details';
import { seededRandom } from '../server/sample-data/seeded-random';
import { newClient } from '../server/store/postgres/pg-helpers';
import { openPostgresStore } from '../server/store/postgres/postgres-store';
import type { PublishedLocationInput } from '../server/store/sqlite-store';
import { createTestDatabase, startPostgresCluster } from '../server/testing/postgres-cluster';
import {
  compare,
  count,
  heldBytes,
  LIMIT,
  makeClusters,
  ms,
  percentile,
  places,
  PLACES,
  QUERIES,
  queryPoints,
  RADIUS_MILES,
  timeMs,
  verdict,
  WARM_UP,
  type NearbyComparison,
} from './nearby-bench';

const ENSURE_POSTGRES = fileURLToPath(new URL('./ensure-postgres.mjs', import.meta.url));
const OPEN_GOAL_MS = 20_000;
/** How many times lower than PostGIS's p99 the store's call's p99 should be. */
const KNN_SPEED_UP_GOAL = 20;
/** Each search costs PostGIS about a millisecond: a thousand points tell its p99 well enough. */
const KNN_RUNS = 1000;
const COLUMNS =
  'id, name, location, description, street, city, state, zip, phone, website, image, lat, lon, access, amenities, hours, last_confirmed';

/** A field as COPY's text format reads it. */
function copyText(value: string | number | null): string {
  if (value === null) return '\\N';
  return String(value).replace(
    /[\\\t\n\r]/g,
    (c) => ({ '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' })[c] as string,
  );
}

function* copyLines(rows: Iterable<PublishedLocationInput>): Generator<string> {
  let lines: string[] = [];
  for (const l of rows) {
    const fields = [
      l.id ?? null,
      l.name,
      l.location,
      l.description,
      l.street,
      l.city,
      l.state,
      l.zip,
      l.phone,
      l.website,
      l.image,
      l.lat,
      l.lon,
    ];
    lines.push(
      [...fields, l.access ?? '', amenitiesText(l.amenities ?? []), l.hours ?? '', l.last_confirmed ?? '']
        .map(copyText)
        .join('\t'),
    );
    if (lines.length === 10_000) {
      yield `${lines.join('\n')}\n`;
      lines = [];
    }
  }
  if (lines.length > 0) yield `${lines.join('\n')}\n`;
}

/** Replaces the whole set with the places, written with one COPY in one transaction; PostgreSQL derives each point. */
export async function copyPlaces(client: pg.Client, rows: Iterable<PublishedLocationInput>): Promise<void> {
  await client.query('BEGIN');
  await client.query('DELETE FROM published_location');
  const stream = client.query(copyFrom(`COPY published_location (${COLUMNS}) FROM STDIN`));
  for (const chunk of copyLines(rows))
    if (!stream.write(chunk)) await new Promise((resolve) => stream.once('drain', resolve));
  await new Promise<void>((resolve, reject) => {
    stream.once('finish', resolve);
    stream.once('error', reject);
    stream.end();
  });
  await client.query('COMMIT');
  await client.query('ANALYZE published_location');
}

/** PostGIS's nearest-neighbour search on the store's own table and index, prepared once. */
function postgisKnn(client: pg.Client): NearbyComparison {
  return {
    label: `PostGIS KNN (ORDER BY point <-> point LIMIT ${LIMIT}, prepared)`,
    runs: KNN_RUNS,
    speedUpGoal: KNN_SPEED_UP_GOAL,
    speedUpAt: 99,
    async nearby(lat, lon, _radiusMiles, limit) {
      const { rows } = await client.query<{ id: number }>({
        name: 'knn',
        text: 'SELECT id FROM published_location WHERE published ORDER BY point <-> ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography LIMIT $3',
        values: [lon, lat, limit],
      });
      return rows.map((row) => row.id);
    },
  };
}

export const postgresNearby = {
  title: `Nearby search: the same ${count(PLACES)} places in PostgreSQL with PostGIS, rad ${RADIUS_MILES} mi, limit ${LIMIT}`,
  async run(): Promise<void> {
    if (spawnSync(process.execPath, [ENSURE_POSTGRES], { stdio: 'inherit' }).status !== 0) {
      console.log('no PostgreSQL with PostGIS here: skipped');
      return;
    }
    const cluster = await startPostgresCluster();
    try {
      const { url } = await createTestDatabase(cluster.url);
      const r = seededRandom(1_000_003);
      const clusters = makeClusters(r);
      // Opened once on the empty database to migrate it.
      await (await openPostgresStore({ databaseUrl: url })).close();
      // A lost connection fails the statement under way, and the bench with it.
      const client = newClient(url, () => {});
      await client.connect();
      try {
        const copyStart = process.hrtime.bigint();
        await copyPlaces(client, places(r, clusters));
        console.log(
          `${count(PLACES)} places written with one COPY (the GiST index on the points built as they came): ${(Number(process.hrtime.bigint() - copyStart) / 1e9).toFixed(1)} s`,
        );

        const base = heldBytes();
        const openStart = process.hrtime.bigint();
        const store = await openPostgresStore({ databaseUrl: url });
        const openMs = Number(process.hrtime.bigint() - openStart) / 1e6;
        const heldMb = (heldBytes() - base) / 1e6;
        try {
          console.log(
            `store open at ${count(PLACES)} (PostgreSQL), LISTENing and then reading every published row: ${ms(openMs)} — goal <= ${OPEN_GOAL_MS / 1000} s: ${verdict(openMs <= OPEN_GOAL_MS)}`,
          );
          console.log(
            `memory for ${count(PLACES)} places (V8 heap and external, over the process before the store opened): ${heldMb.toFixed(1)} MB`,
          );

          const points = queryPoints(r, clusters, WARM_UP + QUERIES);
          const at = new Date();
          const callTimes: number[] = [];
          points.forEach(([lat, lon], i) => {
            const took = timeMs(() =>
              store.nearbyAnswer(lat, lon, RADIUS_MILES, LIMIT, undefined, 'http://127.0.0.1:8080', at),
            );
            if (i >= WARM_UP) callTimes.push(took);
          });
          callTimes.sort((a, b) => a - b);
          console.log(
            `store's nearby call (catalogue, the answer encoded): p50 ${ms(percentile(callTimes, 50))}, p99 ${ms(percentile(callTimes, 99))} over ${count(QUERIES)} points`,
          );
          const knn = postgisKnn(client);
          // The plan prepared and the index's pages read in before anything counts.
          for (const [lat, lon] of points.slice(0, WARM_UP)) await knn.nearby(lat, lon, RADIUS_MILES, LIMIT);
          await compare(store, knn, points.slice(WARM_UP), callTimes);
        } finally {
          await store.close();
        }
      } finally {
        await client.end();
      }
    } finally {
      await cluster.stop();
    }
  },
};
