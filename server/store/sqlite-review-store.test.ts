/*
 * Runs proposals from storing through approval to the nearby search on a real SQLite file, where
 * each approval commits to the database and then updates the catalogue in memory that the search
 * reads. One case makes enough changes to reach a small rebuild limit. The other writes a file in
 * the old schema by hand, lets opening migrate it, and takes its waiting proposal to a decision.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqliteKit } from '../testing/sqlite-kit';
import { alice, at, fieldsOf, ids, library, mall, proposal, t0 } from '../testing/store-fixtures';
import { SCHEMA_VERSION } from './migrate';
import { migrateLegacySqlite } from '../testing/legacy-sqlite-schema';
import { DATABASE_FILE_NAME, type SqliteStore, type SqliteStoreOptions } from './sqlite-store';

const kit = sqliteKit();

/** A store with the library and the mall published, on a new data folder or the one given. */
async function open(dataDir = kit.tempDir(), options: Omit<SqliteStoreOptions, 'dataDir'> = {}): Promise<SqliteStore> {
  const store = kit.open(dataDir, options);
  // A folder that already holds the library keeps its set: replacing it would be refused once a
  // decision names a place.
  if ((await store.place(library.id)) === null) store.replacePublished([library, mall]);
  return store;
}

describe('the nearby search under decisions', () => {
  it('answers the same once its tree is built afresh after the set number of changes', async () => {
    const store = await open(kit.tempDir(), { indexRebuildChanges: 3 });
    const published: number[] = [];
    for (const n of [1, 2, 3]) {
      // The number in the name keeps the three apart: with the same texts, point and photo at the
      // same t0, the second would count as a repeat of the first.
      const { proposalId } = await store.addProposal({ ...proposal, name: `Place ${n}` }, null, t0);
      // Each place lies 0.001 degrees of latitude further off than the one before, so nearest
      // first is also the order of approval.
      published.push(
        await store.approveProposal(proposalId, fieldsOf(proposal, { lat: proposal.lat + n * 0.001 }), '', alice()),
      );
    }
    expect(ids(store, proposal.lat, proposal.lon)).toEqual(published);
  });
});

describe('a data folder from before the review', () => {
  it('opens with its places published and its proposals waiting, without receipts, ready to decide', async () => {
    const dataDir = kit.tempDir();
    const db = new Database(join(dataDir, DATABASE_FILE_NAME));
    migrateLegacySqlite(db, 1);
    // The id is set by hand so that the search after the migration can show that it was kept.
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
    ).run(
      proposal.name,
      proposal.description,
      proposal.details,
      proposal.lat,
      proposal.lon,
      proposal.street,
      proposal.city,
      proposal.state,
      proposal.zip,
      'ab'.repeat(32),
      t0.getTime(),
    );
    // Closed first, so that no second connection is on the file while the store migrates it.
    db.close();

    const store = kit.open(dataDir);
    expect(store.connectionSettings().schemaVersion).toBe(SCHEMA_VERSION);
    expect(ids(store, library.lat, library.lon)).toEqual([12]);
    expect(await store.photoFileNames()).toEqual(['a.jpg']);
    const [waiting] = await store.waitingProposals(10);
    expect(waiting).toEqual({
      id: 1,
      ...proposal,
      photo: { fileName: 'a.jpg', contentType: 'image/jpeg', bytes: 10, sha256: 'ab'.repeat(32) },
      receivedAt: t0,
    });

    // The same proposal again within the minute gets the receipt the old one never had.
    const again = await store.addProposal(proposal, waiting?.photo ?? null, at(0.5));
    // The photo read back carries the same SHA-256, which the match needs besides texts and point.
    // Sixteen bytes in unpadded base64url take 22 characters.
    expect(again).toEqual({ proposalId: 1, stored: false, receipt: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) });
    const locationId = await store.approveProposal(1, fieldsOf(proposal), '', alice());
    expect(await store.proposalStatus(again.receipt)).toEqual({ state: 'published', locationId });
    // The proposal's photo adds no address here, although its place is now published.
    expect(await store.pictureAddresses()).toEqual([library.image]);
  });
});
