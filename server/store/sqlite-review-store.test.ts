import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlaceFields } from '../../protocol/moderation-decisions';
import type { Proposal } from './location-store';
import type { DecisionMaker } from './review-store';
import { migrate, SCHEMA_VERSION } from './schema';
import { DATABASE_FILE_NAME, openSqliteStore, type PublishedLocationInput, type SqliteStore, type SqliteStoreOptions } from './sqlite-store';

const dirs: string[] = [];
const stores: SqliteStore[] = [];
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ovella-review-'));
  dirs.push(dir);
  return dir;
}

type Place = PublishedLocationInput & { id: number };

const library: Place = {
  id: 12,
  name: 'Alder Branch Library',
  location: 'Family reading room, level 2',
  description: 'A quiet room.',
  street: '1420 Alder Street',
  city: 'Portland',
  state: 'OR',
  zip: '97205',
  phone: '503-555-0142',
  website: 'https://example.org/alder-library',
  image: '/images/places/library.png',
  lat: 45.5191,
  lon: -122.6842,
  access: 'public',
  amenities: ['sink', 'seating'],
  hours: 'Mo-Fr 09:00-17:00',
  last_confirmed: '2024-11-02',
};
const mall: Place = { ...library, id: 30, name: 'Lakeview Mall', image: '', lat: 41.8925, lon: -87.6181, city: 'Chicago', state: 'IL' };

async function open(dataDir = tempDir(), options: Omit<SqliteStoreOptions, 'dataDir'> = {}): Promise<SqliteStore> {
  const store = openSqliteStore({ dataDir, ...options });
  if ((await store.place(library.id)) === null) store.replacePublished([library, mall]);
  stores.push(store);
  return store;
}

const proposal: Proposal = {
  name: 'Birch Cafe',
  description: 'Armchair in the back',
  details: 'ask at the counter',
  lat: 45.5,
  lon: -122.6,
  street: '12 Birch St',
  city: 'Portland',
  state: 'OR',
  zip: '97201',
  access: '',
  amenities: [],
};
const t0 = new Date('2025-03-01T10:00:00.000Z');
const at = (minutes: number): Date => new Date(t0.getTime() + minutes * 60_000);
const alice = (minutes = 1): DecisionMaker => ({ moderator: 'alice', at: at(minutes) });

/** The proposal as a moderator publishes it: its texts, a phone and website of the moderator's, its point moved a little. */
const fieldsOf = (p: Proposal, more: Partial<PlaceFields> = {}): PlaceFields => ({
  name: p.name,
  location: p.details,
  description: p.description,
  street: p.street,
  city: p.city,
  state: p.state,
  zip: p.zip,
  phone: '503-555-0199',
  website: '',
  lat: p.lat + 0.0001,
  lon: p.lon,
  ...more,
});

const ids = (store: SqliteStore, lat: number, lon: number) => store.nearby(lat, lon, 1, 30).map((row) => row.id);

describe('the nearby search under decisions', () => {
  it('takes a publication at once', async () => {
    const store = await open(tempDir());
    const { proposalId } = await store.addProposal(proposal, null, t0);
    const locationId = await store.approveProposal(proposalId, fieldsOf(proposal), '', alice());
    expect(ids(store, proposal.lat, proposal.lon)).toEqual([locationId]);
  });

  it('answers the same once its tree is built afresh after the set number of changes', async () => {
    const store = await open(tempDir(), { indexRebuildChanges: 3 });
    const published: number[] = [];
    for (const n of [1, 2, 3]) {
      const { proposalId } = await store.addProposal({ ...proposal, name: `Place ${n}` }, null, t0);
      published.push(await store.approveProposal(proposalId, fieldsOf(proposal, { lat: proposal.lat + n * 0.001 }), '', alice()));
    }
    expect(ids(store, proposal.lat, proposal.lon)).toEqual(published);
  });
});

describe('a data folder from before the review', () => {
  it('opens with its places published and its proposals waiting, without receipts, ready to decide', async () => {
    const dataDir = tempDir();
    const db = new Database(join(dataDir, DATABASE_FILE_NAME));
    migrate(db, 'old', 1);
    db.prepare('INSERT INTO published_location (id, name, location, image, lat, lon) VALUES (12, ?, ?, ?, ?, ?)').run(
      library.name,
      library.location,
      library.image,
      library.lat,
      library.lon,
    );
    db.prepare(
      `INSERT INTO proposed_location (name, description, details, lat, lon, street, city, state, zip, photo_file_name, photo_content_type, photo_bytes, photo_sha256, received_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'a.jpg', 'image/jpeg', 10, ?, ?)`,
    ).run(proposal.name, proposal.description, proposal.details, proposal.lat, proposal.lon, proposal.street, proposal.city, proposal.state, proposal.zip, 'ab'.repeat(32), t0.getTime());
    db.close();

    const store = openSqliteStore({ dataDir });
    stores.push(store);
    expect(store.connectionSettings().schemaVersion).toBe(SCHEMA_VERSION);
    expect(ids(store, library.lat, library.lon)).toEqual([12]);
    expect(await store.photoFileNames()).toEqual(['a.jpg']);
    const [waiting] = await store.waitingProposals(10);
    expect(waiting).toEqual({ id: 1, ...proposal, photo: { fileName: 'a.jpg', contentType: 'image/jpeg', bytes: 10, sha256: 'ab'.repeat(32) }, receivedAt: t0 });

    // The same proposal again within the minute gets the receipt the old one never had.
    const again = await store.addProposal(proposal, waiting?.photo ?? null, at(0.5));
    expect(again).toEqual({ proposalId: 1, stored: false, receipt: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) });
    const locationId = await store.approveProposal(1, fieldsOf(proposal), '', alice());
    expect(await store.proposalStatus(again.receipt)).toEqual({ state: 'published', locationId });
    expect(await store.pictureAddresses()).toEqual([library.image]);
  });
});
