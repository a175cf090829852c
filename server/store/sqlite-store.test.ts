import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Proposal } from './location-store';
import { SCHEMA_VERSION } from './schema';
import { DATABASE_FILE_NAME, openSqliteStore, type PublishedLocationInput, type SeedData, type SqliteStore } from './sqlite-store';

const dirs: string[] = [];
const stores: SqliteStore[] = [];
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ovella-store-'));
  dirs.push(dir);
  return dir;
}

function open(dataDir = tempDir(), options: Omit<Parameters<typeof openSqliteStore>[0], 'dataDir'> = {}): SqliteStore {
  const store = openSqliteStore({ dataDir, ...options });
  stores.push(store);
  return store;
}

const library: PublishedLocationInput = {
  id: 12,
  name: 'Alder Branch Library',
  location: 'Family reading room, level 2',
  description: 'A quiet room with a <b>door</b> that locks.',
  street: '1420 Alder Street',
  city: 'Portland',
  state: 'OR',
  zip: '97205',
  phone: '503-555-0142',
  website: 'https://example.org/alder-library',
  image: '/images/places/library.png',
  access: 'customers',
  amenities: ['private_room', 'power_outlet'],
  hours: 'Mo-Sa 10:00-20:00',
  last_confirmed: '2025-01-15',
  lat: 45.5191,
  lon: -122.6842,
};
const unnamed: PublishedLocationInput = { ...library, id: 13, name: null, image: '', phone: '', website: '', lat: 45.52, lon: -122.69 };

const proposal: Proposal = {
  name: 'Birch Cafe & Bakery ',
  description: 'Armchair in the back',
  details: 'ask at the counter',
  lat: 45.5,
  lon: -122.6,
  street: '12 Birch St',
  city: ' Portland',
  state: 'OR',
  zip: '97201',
  access: '',
  amenities: [],
};
const t0 = new Date('2025-03-01T10:00:00.000Z');

const seed: SeedData = {
  published: [library, unnamed],
  content: {
    about: '<p>About <strong>us</strong></p>',
    howItWorks: '<ol><li>Search</li></ol>',
    faqs: [
      { title: 'Is it free?', description: '<p>Yes.</p>' },
      { title: 'Who adds places?', description: '<p>You do.</p>' },
    ],
  },
};

describe('opening the store', () => {
  it('makes the data folder and a WAL database that syncs every commit', () => {
    const dataDir = join(tempDir(), 'nested', 'data');
    const store = open(dataDir);
    expect(store.file).toBe(join(dataDir, DATABASE_FILE_NAME));
    expect(store.connectionSettings()).toEqual({ journalMode: 'wal', synchronous: 2, foreignKeys: true, busyTimeoutMs: 5000, schemaVersion: SCHEMA_VERSION });
  });

  it('refuses a file written by a newer schema, saying what to do', () => {
    const dataDir = tempDir();
    const db = new Database(join(dataDir, DATABASE_FILE_NAME));
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => open(dataDir)).toThrow(/newer than this service's .*another data folder/);
  });
});

describe('published locations', () => {
  it('answers from the new set once the published set is replaced', async () => {
    const store = open(undefined, { seed: () => seed });
    const moved = { ...library, id: 40, lat: 47.6, lon: -122.33 };
    expect(store.replacePublished([moved])).toBe(1);
    expect(store.nearby(library.lat, library.lon, 10, 30)).toEqual([]);
    expect(store.nearby(moved.lat, moved.lon, 10, 30).map((row) => row.id)).toEqual([40]);
    expect(await store.profile(12)).toBeNull();
    // A proposal is not a published place, and the content is no place at all.
    await store.addProposal(proposal, null, t0);
    store.replaceContent(seed.content);
    expect(store.nearby(moved.lat, moved.lon, 10, 30).map((row) => row.id)).toEqual([40]);
  });
});
