/*
 * Starts real services on loopback ports, runs the import command as a separate process against
 * the same store, and polls each service over HTTP until the fixture's library appears in its
 * nearby answer. One test shares a PostgreSQL database between two services, the other shares a
 * SQLite data folder between a service and the command. Started services collect in one list that
 * is emptied after each test, before the database and the temporary folder go. Both tests first
 * assert that the library is absent, so that its later appearance can be put down to the import.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NearbyEntry } from '../../protocol/locations';
import { buildApp, openStore, type StoreOptions } from '../app';
import type { TestDatabase } from '../testing/postgres-cluster';
import { TEST_POOL_SIZE, testDatabase } from '../testing/test-database';
import { makeStubDist } from '../testing/test-service';

const CLI = fileURLToPath(new URL('./import-cli.ts', import.meta.url));
const REPO_DIR = fileURLToPath(new URL('../..', import.meta.url));
const FIXTURE = fileURLToPath(new URL('./fixtures/small.osm', import.meta.url));
/** A run of the command compiles it first: most of a second, more on a busy machine. */
const TEST_TIMEOUT_MS = 60_000;
/** A SQLite service looks for another process's commits twice a second; PostgreSQL's are notified at once. */
const HEARD_WITHIN_MS = 10_000;
/** The fixture's library, a way: the centre of its nodes' box. */
const LIBRARY = { lat: 45.502, lon: -122.695 };

let root: string;
const services: FastifyInstance[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ovella-import-services-'));
});

afterEach(async () => {
  // Taking the services out of the list as they are closed keeps the next test's teardown from
  // closing them a second time.
  await Promise.all(
    services.splice(0).map((app) => {
      // The close is begun but not awaited before the connections are cut, because keep-alive
      // sockets left by fetch could otherwise hold it up.
      const closing = app.close();
      app.server.closeAllConnections();
      return closing;
    }),
  );
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A service on its own port, on the store the options name; its own data folder as on a machine of its own. */
async function startService(name: string, store: StoreOptions): Promise<string> {
  const opened = await openStore(store);
  const app = buildApp({
    ...opened,
    dataDir: join(root, name),
    distDir: await makeStubDist(join(root, name)),
    proposalLimit: null,
    readLimit: null,
  });
  // Listed before it listens, so that a service whose listen fails is still closed after the test.
  services.push(app);
  // Port 0 lets the system choose a free port, so two services can run side by side; the chosen
  // one is read back from the server.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('the service did not get a port');
  return `http://127.0.0.1:${address.port}`;
}

async function namesNearLibrary(service: string): Promise<(string | null)[]> {
  const response = await fetch(
    `${service}/ovl_restful_mobile_nearbylocations.php?lat=${LIBRARY.lat}&long=${LIBRARY.lon}&rad=0.1`,
  );
  expect(response.status).toBe(200);
  return ((await response.json()) as NearbyEntry[]).map((entry) => entry.name);
}

async function untilListed(service: string): Promise<void> {
  const deadline = Date.now() + HEARD_WITHIN_MS;
  while (!(await namesNearLibrary(service)).includes('Riverside Library')) {
    // The deadline is looked at only after an answer without the library, so at least one request
    // is made however slow the start.
    if (Date.now() > deadline)
      throw new Error(`${service} did not answer the imported library within ${HEARD_WITHIN_MS} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function runImport(args: string[]): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, FIXTURE, ...args], {
    cwd: REPO_DIR,
    env: { ...process.env, DATA_DIR: '', DATABASE_URL: '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Waits for close rather than exit, because only then has stderr ended and the message is
  // complete; the code is null when a signal ended the process.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stderr })));
}

describe('running services and the import command', () => {
  let database: TestDatabase | undefined;
  afterAll(async () => {
    await database?.drop();
  });

  it(
    'two services on one PostgreSQL database answer the imported places without a restart',
    async () => {
      database = await testDatabase();
      const store = { databaseUrl: database.url, poolSize: TEST_POOL_SIZE };
      const [one, other] = await Promise.all([startService('one', store), startService('other', store)]);
      expect(await namesNearLibrary(one)).not.toContain('Riverside Library');

      const run = await runImport(['--database-url', database.url]);
      // The command's stderr is the assertion's message, so a failed import shows its own error.
      expect(run.code, run.stderr).toBe(0);
      await Promise.all([untilListed(one), untilListed(other)]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'a SQLite service answers the places the command imported into its data folder',
    async () => {
      const dataDir = join(root, 'sqlite-data');
      const service = await startService('sqlite', { dataDir });
      expect(await namesNearLibrary(service)).not.toContain('Riverside Library');

      const run = await runImport(['--data-dir', dataDir]);
      expect(run.code, run.stderr).toBe(0);
      await untilListed(service);
    },
    TEST_TIMEOUT_MS,
  );
});
