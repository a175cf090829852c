// For the service's tests: the app on a random loopback port over a temporary data folder, with a small set
// of places of the test's choosing in a real SQLite store; and the real service as a process of its own.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../app';
import type { LocationStore } from '../store/location-store';
import {
  openSqliteStore,
  type EditorialContent,
  type PublishedLocationInput,
  type SqliteStore,
} from '../store/sqlite-store';

export const TEST_PLACES: PublishedLocationInput[] = [
  {
    id: 7,
    name: 'Harbor Library',
    location: 'Family room, second floor',
    description: 'A quiet room with a rocking chair.',
    street: '1200 Main St',
    city: 'Portland',
    state: 'OR',
    zip: '97201',
    phone: '503-555-0100',
    website: 'https://example.org/harbor',
    image: '/images/places/library.png',
    lat: 45.5152,
    lon: -122.6784,
  },
  {
    id: 12,
    name: null,
    location: 'Behind the pharmacy',
    description: '',
    street: '88 Alder Avenue',
    city: 'Portland',
    state: 'OR',
    zip: '97205',
    phone: '',
    website: '',
    image: '',
    lat: 45.5231,
    lon: -122.6765,
  },
  {
    id: 30,
    name: 'Lakeview Mall',
    location: 'Parents room by the food court',
    description: 'Changing table and sink.',
    street: '400 Lake Shore Dr',
    city: 'Chicago',
    state: 'IL',
    zip: '60611',
    phone: '',
    website: '',
    image: '/images/places/mall.png',
    lat: 41.8925,
    lon: -87.6181,
  },
];

export const TEST_CONTENT: EditorialContent = {
  about: '<p>About <strong>us</strong></p>',
  howItWorks: '<p>Search, look, share.</p>',
  faqs: [
    { title: 'Is it free?', description: '<p>Yes.</p>' },
    { title: 'Who checks places?', description: '<p>We do.</p>' },
  ],
};

export interface TestService {
  /** "http://127.0.0.1:port", the service's own origin. */
  url: string;
  app: FastifyInstance;
  store: SqliteStore;
  dataDir: string;
  distDir: string;
  close(): Promise<void>;
}

export interface TestServiceOptions extends Omit<AppOptions, 'dataDir' | 'distDir' | 'store'> {
  /** Puts something in front of the real store, to make it fail, say; the wrapper's close must close it. */
  wrapStore?: (store: SqliteStore) => LocationStore;
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const { wrapStore, ...appOptions } = options;
  const root = await mkdtemp(join(tmpdir(), 'ovella-service-'));
  const dataDir = join(root, 'data');
  let store: SqliteStore | undefined;
  let built: FastifyInstance | undefined;
  try {
    const distDir = await makeStubDist(root);
    store = openSqliteStore({ dataDir });
    store.replacePublished(TEST_PLACES);
    store.replaceContent(TEST_CONTENT);
    const app = buildApp({ ...appOptions, store: wrapStore ? wrapStore(store) : store, distDir, dataDir });
    built = app;
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('the test service did not get a port');
    return {
      url: `http://127.0.0.1:${address.port}`,
      app,
      store,
      dataDir,
      distDir,
      async close() {
        const closing = app.close();
        // A keep-alive connection whose last answer is still settling is not idle yet, and would hold the close
        // until its keep-alive time-out; a test has nothing in flight when it closes.
        app.server.closeAllConnections();
        await closing;
        await rm(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // A start that fails leaves nothing open or behind: the app closes the store it was given.
    await (built ? built.close() : store?.close());
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}

export interface ServiceProcess {
  /** "http://127.0.0.1:port", or "https://…" for a service started with HTTPS. */
  url: string;
  /** All the service printed so far. */
  output: () => string;
  child: ChildProcess;
  /** Settles when the process has ended, with its exit code, or the signal that ended it. */
  ended: Promise<number | NodeJS.Signals>;
}

const SERVER_SCRIPT = fileURLToPath(new URL('../server.ts', import.meta.url));
const REPO_DIR = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Runs server.ts as one process of its own (a signal reaches the service itself, not a wrapper), allowed at
 * most `descriptorLimit` open files if given: prlimit sets the limit and runs the service in its place.
 */
export function runServer(
  args: string[],
  env: Record<string, string> = {},
  descriptorLimit?: number,
): { child: ChildProcess; output: () => string; ended: Promise<number | NodeJS.Signals> } {
  const command = [process.execPath, '--import', 'tsx', SERVER_SCRIPT, ...args];
  const [program = '', ...programArgs] =
    descriptorLimit === undefined ? command : ['prlimit', `--nofile=${descriptorLimit}:${descriptorLimit}`, ...command];
  const child = spawn(program, programArgs, {
    cwd: REPO_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<number | NodeJS.Signals>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code ?? 0)),
  );
  return { child, output: () => output, ended };
}

/**
 * Starts the real service on a free loopback port, with more options and variables and a descriptor limit if
 * given, and waits until it listens. The proposals' limit is lifted, as a test sends far more from its one
 * address than a phone would; `--proposal-limit` in `more.args` sets it again.
 */
export async function startServiceProcess(
  dataDir: string,
  distDir: string,
  more: { args?: string[]; env?: Record<string, string>; descriptorLimit?: number } = {},
  timeoutMs = 15000,
): Promise<ServiceProcess> {
  const run = runServer(
    [
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--dist-dir',
      distDir,
      '--proposal-limit',
      '0',
      ...(more.args ?? []),
    ],
    more.env,
    more.descriptorLimit,
  );
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const [, scheme, port] = /running at (https?):\/\/localhost:(\d+)\//.exec(run.output()) ?? [];
    if (port) return { url: `${scheme}://127.0.0.1:${port}`, output: run.output, child: run.child, ended: run.ended };
    if (run.child.exitCode !== null || Date.now() > deadline) {
      run.child.kill('SIGKILL');
      throw new Error(`The service did not start: ${run.output() || 'no output'}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A folder standing in for the built app, so the service starts without a build. */
export async function makeStubDist(root: string): Promise<string> {
  const distDir = join(root, 'dist');
  await mkdir(distDir, { recursive: true });
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>stub app</title>');
  return distDir;
}
