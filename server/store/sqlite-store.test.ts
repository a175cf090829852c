import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Proposal, StoredPhotoFile } from './location-store';
import { buildGeoIndex, type NearbyIndexBuilder } from './nearby-index';
import { SCHEMA_VERSION } from './schema';
import { DATABASE_FILE_NAME, openSqliteStore, type PublishedLocationInput, type SeedData, type SqliteStore } from './sqlite-store';

const dirs: string[] = [];
const stores: SqliteStore[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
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

function closeAll(): void {
  for (const store of stores.splice(0)) store.close();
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
const photo: StoredPhotoFile = { fileName: 'p-1.jpg', contentType: 'image/jpeg', bytes: 2048, sha256: 'ab'.repeat(32) };
const t0 = new Date('2025-03-01T10:00:00.000Z');
const later = (ms: number): Date => new Date(t0.getTime() + ms);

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

  it('seeds an empty database once, and keeps it on later opens', () => {
    const dataDir = tempDir();
    let seeded = 0;
    const counting = (): SeedData => {
      seeded++;
      return seed;
    };
    open(dataDir, { seed: counting });
    closeAll();
    const store = open(dataDir, { seed: counting });
    expect(seeded).toBe(1);
    expect(store.aboutContent()).toBe(seed.content.about);
    expect(store.howItWorksContent()).toBe(seed.content.howItWorks);
    expect(store.faqs()).toEqual(seed.content.faqs);
    expect(store.nearby(library.lat, library.lon, 10, 30).map((row) => row.id)).toEqual([12, 13]);
  });

  it('answers empty content when none was ever written', () => {
    const store = open();
    expect([store.aboutContent(), store.howItWorksContent(), store.faqs(), store.knownAddresses(), store.nearby(45, -122, 200, 30)]).toEqual(['', '', [], [], []]);
  });
});

describe('published locations', () => {
  it('gives a profile by id, with a missing name as empty text, and null for an unknown id', () => {
    const store = open(undefined, { seed: () => seed });
    expect(store.profile(12)).toEqual({ ...library, id: 12 });
    expect(store.profile(13)?.name).toBe('');
    expect(store.nearby(unnamed.lat, unnamed.lon, 1, 1)[0]?.name).toBeNull();
    expect([store.profile(14), store.profile(1.5), store.profile(Number.NaN)]).toEqual([null, null, null]);
  });

  it('lists the published addresses for the geocoder', () => {
    const store = open(undefined, { seed: () => seed });
    const address = { street: library.street, city: library.city, state: library.state, zip: library.zip };
    expect(store.knownAddresses()).toEqual([
      { ...address, lat: library.lat, lon: library.lon },
      { ...address, lat: unnamed.lat, lon: unnamed.lon },
    ]);
  });

  it('rebuilds the nearby index when the published set is replaced, and not otherwise', () => {
    let builds = 0;
    const counting: NearbyIndexBuilder = (points) => {
      builds++;
      return buildGeoIndex(points);
    };
    const store = open(undefined, { seed: () => seed, nearbyIndex: counting });
    expect(builds).toBe(1);
    const moved = { ...library, id: 40, lat: 47.6, lon: -122.33 };
    expect(store.replacePublished([moved])).toBe(1);
    expect(builds).toBe(2);
    expect(store.nearby(library.lat, library.lon, 10, 30)).toEqual([]);
    expect(store.nearby(moved.lat, moved.lon, 10, 30).map((row) => row.id)).toEqual([40]);
    expect(store.profile(12)).toBeNull();
    store.addProposal(proposal, null, t0);
    store.replaceContent(seed.content);
    expect(builds).toBe(2);
  });

  it('refuses a search that is not a point, radius and limit, naming the argument', () => {
    const store = open();
    expect(() => store.nearby(Number.NaN, -122, 200, 30)).toThrow(/lat must be a number from -90 to 90/);
    expect(() => store.nearby(45, 181, 200, 30)).toThrow(/lon must be/);
    expect(() => store.nearby(45, -122, -1, 30)).toThrow(/radiusMiles/);
    expect(() => store.nearby(45, -122, 200, 2.5)).toThrow(/limit must be a whole number/);
  });
});

describe('proposals', () => {
  it('are stored with and without a photo, read back exactly, and kept after the store is closed', () => {
    const dataDir = tempDir();
    const store = open(dataDir);
    const first = store.addProposal(proposal, photo, t0);
    const second = store.addProposal({ ...proposal, name: 'Other' }, null, later(1));
    expect(first.stored && second.stored).toBe(true);
    expect(second.proposalId).not.toBe(first.proposalId);
    closeAll();
    expect(open(dataDir).proposals()).toEqual([
      { id: first.proposalId, ...proposal, photo, receivedAt: t0 },
      { id: second.proposalId, ...proposal, name: 'Other', photo: null, receivedAt: later(1) },
    ]);
  });

  it.each([
    ['with a photo', photo],
    ['without a photo', null],
  ])('the same one %s is stored once within a minute and again after it', (_, withPhoto) => {
    const store = open();
    const first = store.addProposal(proposal, withPhoto, t0);
    expect(first.receipt).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(store.addProposal(proposal, withPhoto, later(30_000))).toEqual({ proposalId: first.proposalId, stored: false, receipt: first.receipt });
    expect(store.addProposal(proposal, withPhoto, later(60_000))).toEqual({ proposalId: first.proposalId, stored: false, receipt: first.receipt });
    const again = store.addProposal(proposal, withPhoto, later(61_000));
    expect(again.stored).toBe(true);
    expect(again.proposalId).not.toBe(first.proposalId);
    expect(again.receipt).not.toBe(first.receipt);
    expect(store.proposals()).toHaveLength(2);
  });

  it.each<[string, Proposal, StoredPhotoFile | null]>([
    ['another name', { ...proposal, name: 'Birch Cafe & Bakery' }, photo],
    ['another description', { ...proposal, description: 'Armchair' }, photo],
    ['other details', { ...proposal, details: '' }, photo],
    ['another latitude', { ...proposal, lat: 45.500001 }, photo],
    ['another longitude', { ...proposal, lon: -122.600001 }, photo],
    ['another street', { ...proposal, street: '14 Birch St' }, photo],
    ['another city', { ...proposal, city: 'Portland' }, photo],
    ['another state', { ...proposal, state: 'WA' }, photo],
    ['another zip', { ...proposal, zip: '97202' }, photo],
    ['another photo', proposal, { ...photo, sha256: 'cd'.repeat(32) }],
    ['no photo', proposal, null],
  ])('one with %s is a new proposal', (_, changed, changedPhoto) => {
    const store = open();
    store.addProposal(proposal, photo, t0);
    expect(store.addProposal(changed, changedPhoto, later(1000)).stored).toBe(true);
  });

  it('refuses a point off the globe and a malformed photo digest', () => {
    const store = open();
    expect(() => store.addProposal({ ...proposal, lat: Number.NaN }, null, t0)).toThrow(/lat must be a number/);
    expect(() => store.addProposal(proposal, { ...photo, sha256: 'AB'.repeat(32) }, t0)).toThrow(/sha256 must be 64 lower-case hex/);
    expect(() => store.addProposal(proposal, null, new Date(Number.NaN))).toThrow(/valid date/);
    expect(store.proposals()).toEqual([]);
  });
});
