import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { postgresStoresForTests } from '../../testing/postgres-stores';
import { proposal } from '../../testing/store-fixtures';
import type { KeptPhotoFile } from '../location-store';
import type { PublishedLocationInput, SeedData } from '../sqlite-store';
import { DATABASE_UNAVAILABLE_MESSAGE, DatabaseUnavailableError } from './connection-faults';
import { openPool } from './pg-helpers';
import { postgresKysely } from './postgres-dialect';

const { database, open } = postgresStoresForTests();

const library: PublishedLocationInput = {
  id: 12,
  name: 'Alder Branch Library',
  location: 'Family reading room',
  description: '',
  street: '1420 Alder Street',
  city: 'Portland',
  state: 'OR',
  zip: '97205',
  phone: '',
  website: '',
  image: '',
  lat: 45.5191,
  lon: -122.6842,
};
const seed: SeedData = { published: [library], content: { about: '<p>About</p>', howItWorks: '', faqs: [] } };

/** Waits for `check` to hold, asking every 10 ms, for at most `ms`. */
async function eventually(check: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Not so within ${ms} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('opening', () => {
  it('seeds an empty database once when instances open it at once', async () => {
    const url = await database();
    let seeded = 0;
    const counting = (): SeedData => {
      seeded++;
      return seed;
    };
    const [first, second] = await Promise.all([
      open(url, { seed: counting }),
      open(url, { seed: counting }),
      open(url, { seed: counting }),
    ]);
    expect(seeded).toBe(1);
    expect(first?.nearby(library.lat, library.lon, 1, 30).map((row) => row.id)).toEqual([12]);
    expect(await second?.aboutContent()).toBe('<p>About</p>');
  });

  it('masks the password in the address it gives for a log', async () => {
    const url = await database();
    const store = await open(url);
    expect(new URL(url).password).not.toBe('');
    expect(store.where).toBe(url.replace(`:${new URL(url).password}@`, ':***@'));
  });

  it('fails to open on a database it cannot reach, naming the problem', async () => {
    const unreachable = new URL(await database());
    unreachable.password = 'wrong';
    await expect(open(unreachable.href)).rejects.toThrow(/password authentication failed/);
  });

  it('gives every instance the same session secret', async () => {
    const url = await database();
    const [first, second] = await Promise.all([open(url), open(url)]);
    const secret = await first?.sessionSecret();
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(await second?.sessionSecret()).toBe(secret);
  });
});

describe('the nearby table loaded in bulk', () => {
  it('reads back every text as it was written, whatever characters it holds', async () => {
    const url = await database();
    const odd = [
      'tab\there',
      'new\nline\r\n',
      'back\\slash \\N \\t',
      'quote " and \'',
      'nul-free control \u0001\u001f',
      'emoji 🍼 and U+2028 \u2028',
      '',
    ];
    const places = odd.map((text, at): PublishedLocationInput & { id: number } => ({
      ...library,
      id: 100 + at,
      name: text,
      location: text,
      street: text,
      hours: text,
      lat: library.lat + at * 0.0001,
    }));
    const writer = await open(url);
    await writer.replacePublished([...places, { ...library, id: 200, name: null, lat: library.lat - 0.001 }]);
    const reader = await open(url);
    const found = new Map(reader.nearby(library.lat, library.lon, 1, 30).map((row) => [row.id, row]));
    for (const place of places)
      expect(found.get(place.id)).toMatchObject({
        name: place.name,
        location: place.location,
        street: place.street,
        hours: place.hours,
        lat: place.lat,
        lon: place.lon,
      });
    expect(found.get(200)?.name).toBeNull();
  });
});

describe('two instances on one database', () => {
  it('each see what the other publishes, edits, confirms and unpublishes', async () => {
    const url = await database();
    const one = await open(url, { seed: () => seed });
    const other = await open(url);
    const { proposalId } = await one.addProposal(
      {
        name: 'Birch Cafe',
        description: '',
        details: '',
        lat: 45.5,
        lon: -122.6,
        street: '12 Birch St',
        city: 'Portland',
        state: 'OR',
        zip: '97201',
        access: 'public',
        amenities: ['sink'],
      },
      null,
      new Date('2025-03-01T10:00:00Z'),
    );
    const fields = {
      name: 'Birch Cafe',
      location: 'Back room',
      description: '',
      street: '12 Birch St',
      city: 'Portland',
      state: 'OR',
      zip: '97201',
      phone: '',
      website: '',
      lat: 45.5,
      lon: -122.6,
    };
    const by = { moderator: 'alice', at: new Date('2025-03-01T10:05:00Z') };
    const id = await one.approveProposal(proposalId, fields, '', by);
    const near = () => other.nearby(45.5, -122.6, 0.1, 30);
    await eventually(() => near().length === 1, 1000);
    expect(near()[0]).toMatchObject({ id, name: 'Birch Cafe', location: 'Back room', last_confirmed: '2025-03-01' });

    await one.editPlace(id, { ...fields, name: 'Birch Bakery', access: 'public', amenities: ['sink'] }, [], by);
    await eventually(() => near()[0]?.name === 'Birch Bakery', 1000);
    const filter = { amenities: ['sink' as const], publicOnly: true, openAt: null };
    expect(other.nearby(45.5, -122.6, 0.1, 30, filter).map((row) => row.id)).toEqual([id]);

    await other.confirm(id, 'device-0123456789abcdef', new Date('2025-03-04T18:00:00Z'));
    await eventually(() => one.nearby(45.5, -122.6, 0.1, 30)[0]?.last_confirmed === '2025-03-04', 1000);

    await other.unpublishPlace(id, null, by);
    await eventually(() => one.nearby(45.5, -122.6, 0.1, 30).length === 0, 1000);
    expect(await one.profile(id)).toBeNull();
  });

  it('catches up in full after its listening connection is lost, with what was changed meanwhile', async () => {
    const url = await database();
    const warnings: string[] = [];
    // A long pause before listening again, so that the change below falls inside the loss.
    const listening = await open(url, {
      seed: () => seed,
      listenerRetryMs: 1500,
      warn: (message) => warnings.push(message),
    });
    await listening.health();
    const pool = openPool(url);
    try {
      await pool.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'",
      );
      await eventually(
        () =>
          listening.health().then(
            () => false,
            () => true,
          ),
        1000,
      );
      // Written behind the store's back, with no notification: only a full reload finds it.
      await pool.query("UPDATE published_location SET name = 'Renamed while no one listened' WHERE id = 12");
      await eventually(
        () => listening.nearby(library.lat, library.lon, 1, 30)[0]?.name === 'Renamed while no one listened',
        5000,
      );
      await listening.health();
      expect(warnings.join('\n')).toMatch(/Listening for place changes on postgres:\/\/postgres:\*\*\*@.* failed/);
    } finally {
      await pool.end();
    }
  });
});

describe('a lost connection', () => {
  /** Ends the sessions of the store under test (pg's application name) that `which` picks, as a restart would. */
  const terminate = (pool: ReturnType<typeof openPool>, which: string) =>
    pool.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'ovella' AND ${which}`,
    );

  it('fails a transaction cut off between its statements, and the pool goes on with a new connection', async () => {
    const url = await database();
    const pool = openPool(url, { max: 1 });
    const admin = openPool(url);
    try {
      let ended: Promise<unknown> = Promise.resolve();
      pool.on('connect', (client) => (ended = new Promise((resolve) => client.once('end', resolve))));
      const cut = postgresKysely(pool)
        .transaction()
        .execute(async (trx) => {
          const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
          await terminate(admin, `pid = ${rows[0]?.pid}`);
          // Lost while idle in the transaction: pg emits the loss on the checked-out connection, which no query awaits.
          await ended;
          await sql`SELECT 1`.execute(trx);
        });
      await expect(cut).rejects.toThrow(/not queryable|terminat/);
      expect((await pool.query<{ answer: number }>('SELECT 1 AS answer')).rows).toEqual([{ answer: 1 }]);
    } finally {
      await Promise.all([pool.end(), admin.end()]);
    }
  });

  it('answers the database away for a proposal it cuts off, which leaves no photo row, and stores the next one', async () => {
    const url = await database();
    const store = await open(url, { seed: () => seed });
    const folder = await mkdtemp(join(tmpdir(), 'ovella-photo-'));
    const admin = openPool(url);
    const blocker = await admin.connect();
    try {
      const photoOf = async (name: string): Promise<KeptPhotoFile> => {
        const bytes = Buffer.from(`photo ${name}`);
        const path = join(folder, name);
        await writeFile(path, bytes);
        return {
          fileName: name,
          contentType: 'image/png',
          bytes: bytes.length,
          sha256: createHash('sha256').update(bytes).digest('hex'),
          path,
        };
      };
      const keptPhotos = async () =>
        (
          await admin.query<{ name: string; content: Buffer }>(
            "SELECT name, content FROM kept_file WHERE kind = 'photo' ORDER BY name",
          )
        ).rows;

      const stored = await store.addProposal(proposal, await photoOf('a.png'), new Date('2025-03-01T10:00:00Z'));
      // The same proposal again is the first one, and keeps no photo of its own.
      const repeat = await store.addProposal(
        proposal,
        { ...(await photoOf('b.png')), sha256: (await photoOf('a.png')).sha256 },
        new Date('2025-03-01T10:00:10Z'),
      );
      expect([stored.stored, repeat]).toEqual([true, { ...stored, stored: false }]);
      expect(await keptPhotos()).toEqual([{ name: 'a.png', content: Buffer.from('photo a.png') }]);

      // Held at the proposal's row, after its photo's, until its connection is ended.
      await blocker.query('BEGIN');
      await blocker.query('LOCK TABLE proposed_location IN EXCLUSIVE MODE');
      const other = { ...proposal, name: 'Cut Off Cafe' };
      const cut = store.addProposal(other, await photoOf('c.png'), new Date('2025-03-01T10:01:00Z')).then(
        () => null,
        (failure: unknown) => failure,
      );
      await eventually(
        async () =>
          (
            await admin.query(
              "SELECT 1 FROM pg_stat_activity WHERE application_name = 'ovella' AND wait_event_type = 'Lock'",
            )
          ).rowCount === 1,
        5000,
      );
      await terminate(admin, "wait_event_type = 'Lock'");
      const error = await cut;
      expect(error).toBeInstanceOf(DatabaseUnavailableError);
      expect([(error as DatabaseUnavailableError).statusCode, (error as Error).message]).toEqual([
        503,
        DATABASE_UNAVAILABLE_MESSAGE,
      ]);
      await blocker.query('ROLLBACK');
      expect((await keptPhotos()).map((row) => row.name)).toEqual(['a.png']);

      expect((await store.addProposal(other, await photoOf('d.png'), new Date('2025-03-01T10:02:00Z'))).stored).toBe(
        true,
      );
      expect((await keptPhotos()).map((row) => row.name)).toEqual(['a.png', 'd.png']);
      expect((await store.proposals()).map((row) => row.photo?.fileName)).toEqual(['a.png', 'd.png']);
    } finally {
      blocker.release();
      await admin.end();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
