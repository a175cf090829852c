/*
 * Checks where a store sends its reads and writes once it is given a second database to read from,
 * and what it does when that database fails, lacks a row or is late with a change. A test calls
 * fillReplica before the first read if the replica is to answer from the start; left unfilled, the
 * database has no tables and its reads fail. Warnings are collected in arrays, since they are how
 * a test sees that the store noticed a failure. The last groups check the bound on pooled
 * connections and the read-only pool.
 */
import { createServer } from 'node:net';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { postgresStoresForTests } from '../../testing/postgres-stores';
import { library } from '../../testing/store-fixtures';
import type { PublishedLocationInput, SeedData } from '../sqlite-store';
import { openPool } from './pg-helpers';
import { openPostgresStore, type PostgresStore } from './postgres-store';
import { PLACES_CHANNEL } from './postgres-rows';

// The test cluster has no streaming replica: a second database of it stands in for one, holding other rows
// than the primary's, so that every answer shows which database it was read from.

const { database, open } = postgresStoresForTests();

/**
 * The id sets the latitude, which keeps the places apart: id 12 lies at 45.5 + 0.012 = 45.512, the
 * point that the nearby search in the test of late changes asks for.
 */
const place = (id: number, name: string, street: string): PublishedLocationInput => ({
  ...library,
  id,
  name,
  street,
  lat: 45.5 + id * 0.001,
  lon: -122.6,
});

const PRIMARY: SeedData = {
  published: [
    place(12, 'Alder Library', '12 Alder St'),
    place(13, 'Birch Hall', '13 Birch St'),
    place(14, 'Cedar Cafe', '14 Cedar St'),
  ],
  content: {
    about: '<p>About, on the primary</p>',
    howItWorks: '<p>How, on the primary</p>',
    faqs: [{ title: 'Primary?', description: '<p>Yes.</p>' }],
  },
};
// Birch Hall is not there at all, and Cedar Cafe is there but not published yet.
const REPLICA: SeedData = {
  published: [
    place(12, 'Alder Library, as the replica has it', '12 Alder Street'),
    place(14, 'Cedar Cafe', '14 Cedar St'),
  ],
  content: {
    about: '<p>About, on the replica</p>',
    howItWorks: '<p>How, on the replica</p>',
    faqs: [{ title: 'Replica?', description: '<p>Yes.</p>' }],
  },
};

/** Fills the database as a store would (migrated, seeded) with the replica's rows, and runs `more` on it. */
async function fillReplica(
  url: string,
  more = 'UPDATE published_location SET published = false WHERE id = 14',
): Promise<void> {
  const replica = await openPostgresStore({ databaseUrl: url, seed: () => REPLICA, warn: () => {} });
  await replica.close();
  const pool = openPool(url);
  try {
    // The default statement takes Cedar Cafe's published flag away after the seed has put the row
    // in. It runs once the filling store is closed, on a pool of its own.
    await pool.query(more);
  } finally {
    await pool.end();
  }
}

/** Runs the statements on the database in one transaction. */
async function runOn(url: string, sql: string): Promise<void> {
  const pool = openPool(url);
  try {
    // Text sent without values goes as one simple query, and PostgreSQL runs all statements of
    // such a query as one transaction unless they say otherwise. An UPDATE and a pg_notify sent
    // together therefore commit together, and the notification goes out only with the commit.
    await pool.query(sql);
  } finally {
    await pool.end();
  }
}

/** A loopback URL that nothing listens on: the port was free a moment ago. */
async function closedPortUrl(like: string): Promise<string> {
  const port = await new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The port is passed on only when the server has closed. Earlier, a connection could still
      // be accepted by a server that never speaks PostgreSQL, and the test would meet a silent
      // peer instead of a refusal.
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No port was given.')),
      );
    });
  });
  const url = new URL(like);
  // Only the port changes; the user, password and database name stay, so the warning's masking can
  // be checked on this URL too.
  url.port = String(port);
  return url.href;
}

/** Waits for `check` to hold, asking every 10 ms, for at most `ms`. */
async function eventually(check: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  // The check runs before the deadline is looked at, so it is asked at least once, and a check
  // under way is never cut short. With 2000 ms, a check that fails at 1995 is asked once more at
  // about 2005 before the error is thrown.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Not so within ${ms} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The profiles are asked for at the same time, and Promise.all answers in the order of the ids. An
 * id without a profile gives undefined.
 */
const names = async (store: PostgresStore, ids: number[]): Promise<(string | undefined)[]> =>
  Promise.all(ids.map(async (id) => (await store.profile(id))?.name));

describe('a store with a read replica', () => {
  it('reads the profiles, the content and the addresses from the replica, and what the replica lacks from the primary', async () => {
    const [primaryUrl, replicaUrl] = await Promise.all([database(), database()]);
    await fillReplica(replicaUrl);
    const warnings: string[] = [];
    const store = await open(primaryUrl, {
      seed: () => PRIMARY,
      databaseReadUrl: replicaUrl,
      warn: (message) => warnings.push(message),
    });
    // Id 12 is on both databases, and the replica's name wins. Ids 13 and 14 get no row from the
    // replica and come from the primary; 99 is on neither, so asking twice still ends in
    // undefined.
    expect(await names(store, [12, 13, 14, 99])).toEqual([
      'Alder Library, as the replica has it',
      'Birch Hall',
      'Cedar Cafe',
      undefined,
    ]);
    expect([await store.aboutContent(), await store.howItWorksContent(), await store.faqs()]).toEqual([
      REPLICA.content.about,
      REPLICA.content.howItWorks,
      REPLICA.content.faqs,
    ]);
    // One street, not three: the replica found a row, so its answer stands alone and is not merged
    // with the primary's.
    expect((await store.knownAddresses()).map((address) => address.street)).toEqual(['12 Alder Street']);
    // Finding no row is not a failure, so the reads that went on to the primary warn of nothing.
    expect(warnings).toEqual([]);
  });

  it('writes to the primary, and reads there what a write depends on', async () => {
    const [primaryUrl, replicaUrl] = await Promise.all([database(), database()]);
    await fillReplica(replicaUrl);
    const store = await open(primaryUrl, { seed: () => PRIMARY, databaseReadUrl: replicaUrl });
    const proposal = {
      name: 'Elm Room',
      description: '',
      details: '',
      lat: 45.6,
      lon: -122.6,
      street: '1 Elm St',
      city: 'Portland',
      state: 'OR',
      zip: '97205',
      access: '' as const,
      amenities: [],
    };
    const { proposalId } = await store.addProposal(proposal, null, new Date('2025-03-01T10:00:00Z'));
    expect((await store.proposals()).map((stored) => [stored.id, stored.name])).toEqual([[proposalId, 'Elm Room']]);
    // Birch Hall is published on the primary only.
    expect(await store.confirm(13, 'device-0123456789abcdef', new Date('2025-03-01T18:00:00Z'))).toMatchObject({
      counted: true,
    });
    const replica = openPool(replicaUrl);
    try {
      // Asked of the replica's database directly, because the store's own answers could not show
      // that nothing was written there as well.
      expect((await replica.query('SELECT count(*) AS n FROM proposed_location')).rows).toEqual([{ n: 0 }]);
      expect((await replica.query('SELECT count(*) AS n FROM place_confirmation')).rows).toEqual([{ n: 0 }]);
    } finally {
      await replica.end();
    }
  });

  // The two faults differ in kind: the first refuses the connection, while the second accepts it
  // and then fails the query for want of a table. Both have to end in the same fallback.
  it.for<[string, (replicaUrl: string) => Promise<string>]>([
    ['nothing listens at its address', (replicaUrl) => closedPortUrl(replicaUrl)],
    ['it fails every read (a database never migrated)', async (replicaUrl) => replicaUrl],
  ])('answers from the primary when %s, and tells it once', async ([, replicaAddress]) => {
    const [primaryUrl, replicaUrl] = await Promise.all([database(), database()]);
    const warnings: string[] = [];
    // Every read tries the replica again, so that each one meets the fault.
    const store = await open(primaryUrl, {
      seed: () => PRIMARY,
      databaseReadUrl: await replicaAddress(replicaUrl),
      replicaRetryMs: 0,
      warn: (message) => warnings.push(message),
    });
    expect(await names(store, [12, 13, 12, 99])).toEqual(['Alder Library', 'Birch Hall', 'Alder Library', undefined]);
    expect([await store.aboutContent(), await store.faqs()]).toEqual([PRIMARY.content.about, PRIMARY.content.faqs]);
    expect((await store.knownAddresses()).length).toBe(3);
    // A replica that is down must not make the store unhealthy; the test fails here if health()
    // rejects.
    await store.health();
    // The four profile reads start together and each can fail, but the first failure sets the
    // `failing` flag, and later ones only move the retry time on until a read succeeds.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /^The read replica postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:\d+\/\w+ failed, so its reads go to the primary for now: /,
    );
    // The warning ends with the driver's error text, which the pattern above leaves open, so the
    // password is looked for in the whole message.
    expect(warnings[0]).not.toContain(new URL(replicaUrl).password);
  });

  it('goes back to the replica once it answers again', async () => {
    const [primaryUrl, replicaUrl] = await Promise.all([database(), database()]);
    const warnings: string[] = [];
    const store = await open(primaryUrl, {
      seed: () => PRIMARY,
      databaseReadUrl: replicaUrl,
      replicaRetryMs: 50,
      warn: (message) => warnings.push(message),
    });
    // This read has to come before the replica is filled: it meets the missing tables, and so
    // causes the first of the two warnings expected below.
    expect(await names(store, [12])).toEqual(['Alder Library']);
    await fillReplica(replicaUrl);
    await eventually(async () => (await store.profile(12))?.name === 'Alder Library, as the replica has it', 2000);
    // The URL up to its first space becomes an ellipsis, and everything from the first colon
    // followed by a space is cut, because the address and the error text vary. What remains shows
    // one warning for the failure and one for the return, in that order.
    expect(warnings.map((message) => message.replace(/:\/\/.*? /, '://… ').replace(/: .*$/, ''))).toEqual([
      'The read replica postgres://… failed, so its reads go to the primary for now',
      'The read replica postgres://… answers again.',
    ]);
  });

  it('reads the addresses again a while after a change, which the replica may have replayed only since', async () => {
    const [primaryUrl, replicaUrl] = await Promise.all([database(), database()]);
    await fillReplica(replicaUrl);
    const store = await open(primaryUrl, { seed: () => PRIMARY, databaseReadUrl: replicaUrl, replicaLagMs: 300 });
    const streets = async () => (await store.knownAddresses()).map((address) => address.street);
    expect(await streets()).toEqual(['12 Alder Street']);
    const move = "UPDATE published_location SET street = '12 Alder Avenue' WHERE id = 12";
    // One change, told as another instance tells it; once it shows in the nearby search it has been applied.
    await runOn(primaryUrl, `${move}; SELECT pg_notify('${PLACES_CHANNEL}', '12')`);
    await eventually(() => store.nearby(45.512, -122.6, 1, 30).some((row) => row.street === '12 Alder Avenue'), 2000);
    // Asked before the replica has replayed the change, which it does only now.
    expect(await streets()).toEqual(['12 Alder Street']);
    await runOn(replicaUrl, move);
    // The change on the replica is notified to nobody, so the new street can appear only if the
    // store reads the addresses again by itself after the 300 ms of lag. Had it kept the answer
    // given just above, this would run out of time.
    await eventually(async () => (await streets())[0] === '12 Alder Avenue', 2000);
  });
});

describe('the pool size', () => {
  /** The pooled connections (the listener's left out) that the store keeps open to the database. */
  async function pooledConnections(url: string): Promise<number> {
    // This client sets no application_name, so the connection that counts does not match the
    // filter and is not counted itself.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: string }>(
        "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'ovella' AND query NOT LIKE 'LISTEN %'",
      );
      // A plain pg client gives count(*), a bigint, as a string, hence the conversion.
      return Number(rows[0]?.n);
    } finally {
      await client.end();
    }
  }

  it('bounds the connections to the primary and to the replica', async () => {
    const [primaryUrl, replicaUrl] = await Promise.all([database(), database()]);
    await fillReplica(replicaUrl);
    // Twenty reads at once are more than three connections can carry, so both pools grow to their
    // bound and the rest of the reads wait. A count of exactly 3 on each side shows that the one
    // setting holds for each pool separately, not for their sum.
    const store = await open(primaryUrl, { seed: () => PRIMARY, databaseReadUrl: replicaUrl, poolSize: 3 });
    // Birch Hall is not on the replica: each read is asked of both.
    expect(
      new Set(
        await names(
          store,
          Array.from({ length: 20 }, () => 13),
        ),
      ),
    ).toEqual(new Set(['Birch Hall']));
    // The replica's filling store has closed its connections, which may take a moment to leave.
    await eventually(
      async () => (await pooledConnections(primaryUrl)) === 3 && (await pooledConnections(replicaUrl)) === 3,
      2000,
    );
  });

  it('is refused outside 1 to 1000', async () => {
    const url = await database();
    await expect(open(url, { poolSize: 0 })).rejects.toThrow(/poolSize must be a whole number from 1 to 1000, not 0/);
  });
});

describe('a read-only pool', () => {
  it.for([
    ['as its URL gives it', ''],
    ["with options of the URL's own", '?options=-c%20search_path%3Dpublic'],
  ])('refuses every write %s', async ([, query]) => {
    // Decoded, the second query string is `-c search_path=public`. The read-only setting has to
    // hold beside such options without replacing them, which the search_path read below confirms.
    const url = `${await database()}${query}`;
    const readOnly = openPool(url, { readOnly: true });
    const writable = openPool(url);
    try {
      await expect(readOnly.query('CREATE TABLE scratch (n int)')).rejects.toThrow(/read-only transaction/);
      expect(
        (await readOnly.query<{ path: string }>("SELECT current_setting('search_path') AS path")).rows[0]?.path,
      ).toBe(query ? 'public' : '"$user", public');
      // The same statement succeeds on the writable pool, so the refusal came from the read-only
      // setting and not from the SQL or the user's rights.
      await writable.query('CREATE TABLE scratch (n int)');
    } finally {
      await Promise.all([readOnly.end(), writable.end()]);
    }
  });
});
