import { describe, expect, it } from 'vitest';
import { postgresStoresForTests } from '../../testing/postgres-stores';
import type { PublishedLocationInput, SeedData } from '../sqlite-store';
import { migrate, SCHEMA_VERSION } from './migrate';
import { openPool } from './pg-helpers';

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

describe('the schema', () => {
  it('is applied once, however many instances migrate at once and however often', async () => {
    const url = await database();
    const pools = Array.from({ length: 5 }, () => openPool(url, { max: 1 }));
    try {
      const applied = await Promise.all(pools.map((pool) => migrate(pool)));
      expect(applied.flat().sort((a, b) => a - b)).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, at) => at + 1));
      expect(await migrate(pools[0] as (typeof pools)[0])).toEqual([]);
      const { rows } = await (pools[0] as (typeof pools)[0]).query<{ version: number }>('SELECT version FROM schema_version ORDER BY version');
      expect(rows.map((row) => row.version)).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, at) => at + 1));
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it('brings a database part of the way up to date the rest of the way', async () => {
    const url = await database();
    const pool = openPool(url);
    try {
      expect(await migrate(pool, 1)).toEqual([1]);
      expect(await migrate(pool)).toEqual(Array.from({ length: SCHEMA_VERSION - 1 }, (_, at) => at + 2));
    } finally {
      await pool.end();
    }
  });

  it('refuses a database that a newer service migrated, saying what to do', async () => {
    const url = await database();
    const pool = openPool(url);
    try {
      await migrate(pool);
      await pool.query("INSERT INTO schema_version (version, name) VALUES ($1, 'from-the-future.sql')", [SCHEMA_VERSION + 1]);
    } finally {
      await pool.end();
    }
    await expect(open(url)).rejects.toThrow(/newer than this service's .*another database/);
  });
});

describe('opening the store', () => {
  it('seeds an empty database once when instances open it at once', async () => {
    const url = await database();
    let seeded = 0;
    const counting = (): SeedData => {
      seeded++;
      return seed;
    };
    const [first, second] = await Promise.all([open(url, { seed: counting }), open(url, { seed: counting }), open(url, { seed: counting })]);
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
    const odd = ['tab\there', 'new\nline\r\n', 'back\\slash \\N \\t', 'quote " and \'', 'nul-free control \u0001\u001f', 'emoji 🍼 and U+2028 \u2028', ''];
    const places = odd.map((text, at): PublishedLocationInput & { id: number } => ({ ...library, id: 100 + at, name: text, location: text, street: text, hours: text, lat: library.lat + at * 0.0001 }));
    const writer = await open(url);
    await writer.replacePublished([...places, { ...library, id: 200, name: null, lat: library.lat - 0.001 }]);
    const reader = await open(url);
    const found = new Map(reader.nearby(library.lat, library.lon, 1, 30).map((row) => [row.id, row]));
    for (const place of places) expect(found.get(place.id)).toMatchObject({ name: place.name, location: place.location, street: place.street, hours: place.hours, lat: place.lat, lon: place.lon });
    expect(found.get(200)?.name).toBeNull();
  });
});

describe('two instances on one database', () => {
  it('each see what the other publishes, edits, confirms and unpublishes', async () => {
    const url = await database();
    const one = await open(url, { seed: () => seed });
    const other = await open(url);
    const { proposalId } = await one.addProposal(
      { name: 'Birch Cafe', description: '', details: '', lat: 45.5, lon: -122.6, street: '12 Birch St', city: 'Portland', state: 'OR', zip: '97201', access: 'public', amenities: ['sink'] },
      null,
      new Date('2025-03-01T10:00:00Z'),
    );
    const fields = { name: 'Birch Cafe', location: 'Back room', description: '', street: '12 Birch St', city: 'Portland', state: 'OR', zip: '97201', phone: '', website: '', lat: 45.5, lon: -122.6 };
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
    const listening = await open(url, { seed: () => seed, listenerRetryMs: 1500, warn: (message) => warnings.push(message) });
    await listening.health();
    const pool = openPool(url);
    try {
      await pool.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'");
      await eventually(() => listening.health().then(() => false, () => true), 1000);
      // Written behind the store's back, with no notification: only a full reload finds it.
      await pool.query("UPDATE published_location SET name = 'Renamed while no one listened' WHERE id = 12");
      await eventually(() => listening.nearby(library.lat, library.lon, 1, 30)[0]?.name === 'Renamed while no one listened', 5000);
      await listening.health();
      expect(warnings.join('\n')).toMatch(/Listening for place changes on postgres:\/\/postgres:\*\*\*@.* failed/);
    } finally {
      await pool.end();
    }
  });
});
