// Restarts PostgreSQL (fast, and immediate as a crash does) under two real services that share it while
// proposals stream into both, a few times over, and checks that neither service exits, that each answers what
// the restart broke with a 503 saying so, that /healthz goes 503 and back to 200, that every proposal answered
// "success" is in the database with its photo, and that no photo row is left whose proposal was not stored.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, startPostgresCluster, type PostgresCluster } from './testing/postgres-cluster';
import { TEST_POOL_SIZE } from './testing/test-database';
import { makeStubDist, startServiceProcess, type ServiceProcess } from './testing/test-service';

const ROUNDS = ['fast', 'immediate', 'fast', 'immediate'] as const;
const WORKERS_PER_SERVICE = 3;
/** Answers a round waits for before the restart, and from each service after it, so that the load flows on both sides of it. */
const ANSWERS_BEFORE = 10;
const ANSWERS_AFTER = 3;
/** Far beyond the second or so a restart takes, for a loaded machine. */
const WAIT_MS = 30_000;

let cluster: PostgresCluster;
let databaseUrl: string;
let root: string;
const services: ServiceProcess[] = [];

beforeAll(async () => {
  // A cluster of this file's own, as the run's is shared with every other test file; one that keeps every
  // commit it answered through an immediate restart.
  cluster = await startPostgresCluster({ durableCommits: true });
  databaseUrl = (await createTestDatabase(cluster.url)).url;
  root = await mkdtemp(join(tmpdir(), 'ovella-restart-'));
}, 60_000);

afterAll(async () => {
  for (const service of services) service.child.kill('SIGKILL');
  await cluster?.stop();
  await rm(root, { recursive: true, force: true });
});

const photo = PNG.sync.write(Object.assign(new PNG({ width: 8, height: 8 }), { data: Buffer.alloc(8 * 8 * 4, 90) }));

/** Every third proposal is an upload with a photo of its own, the others a plain form. */
function proposal(n: number): { body: URLSearchParams | FormData; withPhoto: boolean } {
  const fields: [string, string][] = [
    ['locationname', `restart-test ${n}`],
    ['locationdesc', 'sent while the database restarted'],
    ['locationdetails', ''],
    ['locationlat', String(44 + n / 10000)],
    ['locationlong', '-121.5'],
    ['locationaddress', `${n} Oak St`],
    ['locationcity', 'Bend'],
    ['locationstate', 'OR'],
    ['locationzip', '97701'],
  ];
  if (n % 3 !== 0) return { body: new URLSearchParams(fields), withPhoto: false };
  const form = new FormData();
  form.append('value1', String(n + 1));
  for (const [key, value] of fields) form.append(key, value);
  form.append(
    'file',
    new Blob([new Uint8Array(Buffer.concat([photo, Buffer.from(`#${n}`)]))], { type: 'image/png' }),
    `photo-${n}.png`,
  );
  return { body: form, withPhoto: true };
}

interface Load {
  /** Answers "success" from each service so far. */
  answered: number[];
  /** Answers that were neither "success" nor the 503 of a database away, and requests that got no answer. */
  wrong: string[];
  unavailable: number;
  stop(): Promise<void>;
}

/** Sends proposals to every service from WORKERS_PER_SERVICE at once each, until stopped; notes in `confirmed` each receipt answered "success", with whether its proposal had a photo. */
function startLoad(
  targets: readonly ServiceProcess[],
  numbers: { next: number },
  confirmed: Map<string, boolean>,
): Load {
  let stopped = false;
  const load: Load = {
    answered: targets.map(() => 0),
    wrong: [],
    unavailable: 0,
    async stop() {
      stopped = true;
      await Promise.all(workers);
    },
  };
  const worker = async (at: number): Promise<void> => {
    const service = targets[at] as ServiceProcess;
    while (!stopped) {
      const { body, withPhoto } = proposal(numbers.next++);
      try {
        const response = await fetch(`${service.url}/ovl_restful_mobile_addlocation2.php`, { method: 'POST', body });
        const answer = (await response.json()) as { status?: string; receipt?: string; code?: string };
        if (response.status === 200 && answer.status === 'success' && answer.receipt) {
          confirmed.set(answer.receipt, withPhoto);
          load.answered[at] = (load.answered[at] ?? 0) + 1;
        } else if (response.status === 503 && answer.code === 'DATABASE_UNAVAILABLE') {
          load.unavailable++;
          // A client would wait before sending again.
          await new Promise((resolve) => setTimeout(resolve, 20));
        } else {
          load.wrong.push(`${response.status} ${JSON.stringify(answer)}`);
        }
      } catch (error) {
        load.wrong.push(`no answer from ${service.url}: ${(error as Error).message}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  };
  const workers = targets.flatMap((_, at) => Array.from({ length: WORKERS_PER_SERVICE }, () => worker(at)));
  return load;
}

/** Asks the service's /healthz over and over until stopped; answers each status seen, in order. */
function watchHealth(service: ServiceProcess): { statuses: number[]; stop(): Promise<void> } {
  let stopped = false;
  const statuses: number[] = [];
  const watching = (async () => {
    while (!stopped) {
      try {
        statuses.push((await fetch(`${service.url}/healthz`)).status);
      } catch {
        statuses.push(0);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return {
    statuses,
    async stop() {
      stopped = true;
      await watching;
    },
  };
}

/** Waits for `check` to hold; fails at once when a service has ended, with what it printed. */
async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const ended = services.find((service) => service.child.exitCode !== null);
    if (ended)
      throw new Error(`A service ended (exit ${ended.child.exitCode}) waiting for ${what}:\n${ended.output()}`);
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`Not within ${WAIT_MS} ms: ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const healthy = (service: ServiceProcess): Promise<boolean> =>
  fetch(`${service.url}/healthz`).then(
    (response) => response.status === 200,
    () => false,
  );

describe('PostgreSQL restarted under two services that share it', () => {
  it('ends neither, loses no proposal answered "success", leaves no photo row without its proposal, and each is healthy again after', async () => {
    const distDir = await makeStubDist(root);
    const args = ['--database-url', databaseUrl, '--database-pool-size', String(TEST_POOL_SIZE)];
    services.push(
      ...(await Promise.all(
        ['one', 'other'].map((name) => startServiceProcess(join(root, name), distDir, { args }, WAIT_MS)),
      )),
    );
    const numbers = { next: 0 };
    const confirmed = new Map<string, boolean>();
    let unavailable = 0;

    for (const mode of ROUNDS) {
      const load = startLoad(services, numbers, confirmed);
      const watches = services.map(watchHealth);
      try {
        await until(
          `${ANSWERS_BEFORE} proposals answered before the ${mode} restart`,
          () => load.answered.reduce((sum, count) => sum + count, 0) >= ANSWERS_BEFORE,
        );
        const restartedAt = watches.map((watch) => watch.statuses.length);
        await cluster.restart(mode);
        await until(`both services healthy after the ${mode} restart`, async () =>
          (await Promise.all(services.map(healthy))).every(Boolean),
        );
        const answeredBefore = [...load.answered];
        await until(`${ANSWERS_AFTER} proposals answered by each service after the ${mode} restart`, () =>
          load.answered.every((count, at) => count >= (answeredBefore[at] ?? 0) + ANSWERS_AFTER),
        );
        // Each went unhealthy while it was behind the database, and is healthy again.
        watches.forEach((watch, at) => {
          const since = watch.statuses.slice(restartedAt[at]);
          expect(since, `health of service ${at + 1} around the ${mode} restart`).toContain(503);
          expect(since.at(-1)).toBe(200);
        });
      } finally {
        await Promise.all(watches.map((watch) => watch.stop()));
        await load.stop();
      }
      expect(load.wrong, `answers during the ${mode} restart`).toEqual([]);
      unavailable += load.unavailable;
    }
    // The restarts broke requests, and those were answered as the database being away.
    expect(unavailable).toBeGreaterThan(0);

    for (const service of services) {
      expect(service.child.exitCode, service.output()).toBeNull();
      expect(service.output()).not.toMatch(/stops on a fault/);
    }

    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const stored = await client.query<{ receipt: string; photo_file_name: string | null; kept: boolean }>(
        `SELECT p.receipt, p.photo_file_name, EXISTS (SELECT 1 FROM kept_file k WHERE k.kind = 'photo' AND k.name = p.photo_file_name) AS kept
         FROM proposed_location p WHERE p.name LIKE 'restart-test %'`,
      );
      const byReceipt = new Map(stored.rows.map((row) => [row.receipt, row]));
      const lost = [...confirmed.keys()].filter((receipt) => !byReceipt.has(receipt));
      expect(lost, `of ${confirmed.size} proposals answered "success"`).toEqual([]);
      const withoutPhotoRow = [...confirmed].filter(
        ([receipt, withPhoto]) => withPhoto && !byReceipt.get(receipt)?.kept,
      );
      expect(withoutPhotoRow).toEqual([]);
      // Not swept: a photo's row is only ever committed with its proposal's.
      const orphans = await client.query(
        "SELECT name FROM kept_file k WHERE k.kind = 'photo' AND NOT EXISTS (SELECT 1 FROM proposed_location p WHERE p.photo_file_name = k.name)",
      );
      expect(orphans.rows).toEqual([]);
    } finally {
      await client.end();
    }

    for (const service of services.splice(0)) {
      service.child.kill('SIGTERM');
      expect(await service.ended).toBe(0);
    }
  }, 120_000);
});
