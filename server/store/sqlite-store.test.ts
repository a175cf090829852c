/*
 * Opens the store on folders in different states and checks what it sets up, what it refuses and
 * what it answers after its data is replaced. The searches are answered from memory and the
 * profile from the database, so the two together show that a replacement reached both.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqliteKit } from '../testing/sqlite-kit';
import { library, proposal, seed, t0 } from '../testing/store-fixtures';
import { SCHEMA_VERSION } from './migrate';
import { DATABASE_FILE_NAME } from './sqlite-store';

const { tempDir, open } = sqliteKit();

describe('opening the store', () => {
  it('makes the data folder and a WAL database that syncs every commit', () => {
    // Two missing levels, so the folder has to be made recursively.
    const dataDir = join(tempDir(), 'nested', 'data');
    const store = open(dataDir);
    expect(store.file).toBe(join(dataDir, DATABASE_FILE_NAME));
    expect(store.connectionSettings()).toEqual({
      journalMode: 'wal',
      synchronous: 2,
      foreignKeys: true,
      busyTimeoutMs: 5000,
      schemaVersion: SCHEMA_VERSION,
    });
  });

  it('refuses a file written by a newer schema, saying what to do', () => {
    const dataDir = tempDir();
    const db = new Database(join(dataDir, DATABASE_FILE_NAME));
    // The file has no tables, so the version number alone must bring the refusal.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => open(dataDir)).toThrow(/newer than this service's .*another data folder/);
  });
});

describe('published locations', () => {
  it('answers from the new set once the published set is replaced', async () => {
    const store = open(undefined, { seed: () => seed });
    // Both the id and the point change, so a leftover of the old place would show in the search
    // around it or under id 12.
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
