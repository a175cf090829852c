import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { Compile } from 'typebox/compile';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NearbyAnswer } from '../protocol/locations';
import { NEARBY_PATH } from '../protocol/paths';
import { buildApp, openStore } from './app';
import { openPostgresStore } from './store/postgres/postgres-store';
import { openSqliteStore } from './store/sqlite-store';
import { makeStubDist } from './testing/test-service';
import { proposal } from './testing/store-fixtures';
import { testDatabase } from './testing/test-database';

// A data folder or a database that something other than the service opened first: the service seeds it, its
// nearby answers are well-formed, it takes a new place, and it answers the same after a restart.

const CLI = fileURLToPath(new URL('./moderation/moderator-cli.ts', import.meta.url));
const REPO_DIR = fileURLToPath(new URL('..', import.meta.url));
/** A run of the command compiles it first: most of a second, more on a busy machine. */
const TIMEOUT_MS = 60_000;
/** Near the first sample places, in Portland. */
const PORTLAND = { lat: 45.52, lon: -122.68 };

/** The place the tests approve, at the proposal's point. */
const PLACE = {
  name: proposal.name,
  location: proposal.details,
  description: proposal.description,
  street: proposal.street,
  city: proposal.city,
  state: proposal.state,
  zip: proposal.zip,
  phone: '',
  website: '',
  lat: proposal.lat,
  lon: proposal.lon,
};

const wellFormed = Compile(NearbyAnswer);
let root: string;
let distDir: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ovella-opened-first-'));
  distDir = await makeStubDist(root);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** `npm run moderator -- add alice` with these options, its password on standard input. */
function addModerator(options: string[]): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'add', 'alice', ...options], {
    cwd: REPO_DIR,
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdin.end('correct horse battery staple\n');
  return new Promise((resolve, reject) =>
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`the moderator command exited ${code}: ${stderr}`)),
    ),
  );
}

/** The service as server.ts builds it, on this data folder or database. */
async function startService(where: {
  dataDir: string;
  databaseUrl?: string;
}): Promise<FastifyInstance & { opened: Awaited<ReturnType<typeof openStore>> }> {
  const opened = await openStore(where);
  const app = buildApp({ ...opened, dataDir: where.dataDir, distDir });
  await app.ready();
  return Object.assign(app, { opened });
}

/** The ids of the nearby answer around the point, which must be JSON its schema takes. */
async function nearbyIds(app: FastifyInstance, at: { lat: number; lon: number }): Promise<number[]> {
  const response = await app.inject(`${NEARBY_PATH}?a=1&lat=${at.lat}&long=${at.lon}&rad=25`);
  expect(response.statusCode).toBe(200);
  const answer: unknown = JSON.parse(response.body);
  if (!wellFormed.Check(answer))
    throw new Error(`The nearby answer is not well-formed: ${response.body.slice(0, 300)}`);
  return answer.map((entry) => entry.id);
}

/** Two starts of the service on what `first` opened: the sample places answered, a place approved, both again after the restart. */
async function serviceTwice(where: { dataDir: string; databaseUrl?: string }): Promise<void> {
  const first = await startService(where);
  let approved: number;
  try {
    const seeded = await nearbyIds(first, PORTLAND);
    expect(seeded.length).toBeGreaterThan(0);
    const { store } = first.opened;
    const { proposalId } = await store.addProposal(proposal, null, new Date());
    approved = await store.approveProposal(proposalId, { ...PLACE, name: 'Birch Cafe "back room"' }, '', {
      moderator: 'alice',
      at: new Date(),
    });
    expect(await nearbyIds(first, proposal)).toContain(approved);
    expect((await first.inject('/healthz')).statusCode).toBe(200);
  } finally {
    await first.close();
  }
  const again = await startService(where);
  try {
    expect(await nearbyIds(again, proposal)).toContain(approved);
    expect((await again.inject('/healthz')).json()).toEqual({ status: 'ok' });
  } finally {
    await again.close();
  }
}

describe('a data folder opened first by something other than the service (SQLite)', () => {
  it.each<[string, (dataDir: string) => Promise<void>]>([
    ['the moderator command', (dataDir) => addModerator(['--data-dir', dataDir])],
    [
      'a store opened without the sample places, as the scripts open it',
      (dataDir) => openSqliteStore({ dataDir }).close(),
    ],
  ])(
    'by %s is seeded by the service, which answers well-formed and grows, after a restart too',
    { timeout: TIMEOUT_MS },
    async (what, first) => {
      const dataDir = join(root, what.replace(/\W+/g, '-'));
      await first(dataDir);
      await serviceTwice({ dataDir });
    },
  );
});

describe('a database opened first by something other than the service (PostgreSQL)', () => {
  it.each<[string, (databaseUrl: string) => Promise<void>]>([
    ['the moderator command', (databaseUrl) => addModerator(['--database-url', databaseUrl])],
    [
      'a store opened without the sample places',
      async (databaseUrl) => (await openPostgresStore({ databaseUrl, warn: () => {} })).close(),
    ],
  ])(
    'by %s is seeded by the service, which answers well-formed and grows, after a restart too',
    { timeout: TIMEOUT_MS },
    async (what, first) => {
      const database = await testDatabase();
      try {
        await first(database.url);
        await serviceTwice({ dataDir: join(root, `pg-${what.replace(/\W+/g, '-')}`), databaseUrl: database.url });
      } finally {
        await database.drop();
      }
    },
  );
});
