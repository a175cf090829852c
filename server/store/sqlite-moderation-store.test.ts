/*
 * Opens the store on data folders made with the legacy schema, to check that old data carries over
 * and the moderation tables work beside it. Each test writes a database file by hand, closes it,
 * and opens the same folder through the SQLite store. Stores and temporary folders are kept in
 * shared lists for the cleanup after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { SignInCount, SignInFailures } from './moderation-store';
import { SCHEMA_VERSION } from './migrate';
import { migrateLegacySqlite } from '../testing/legacy-sqlite-schema';
import { DATABASE_FILE_NAME, openSqliteStore, type SqliteStore } from './sqlite-store';

const dirs: string[] = [];
const stores: SqliteStore[] = [];
// Stores are closed before their folders are deleted, since some platforms refuse to remove a file
// that is still open.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function open(dataDir: string): SqliteStore {
  const store = openSqliteStore({ dataDir });
  stores.push(store);
  return store;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ovella-moderation-store-'));
  dirs.push(dir);
  return dir;
}

/**
 * Months count from zero in `Date.UTC`, so 2 is March; `at(3)` is three minutes after `at(0)`.
 */
const at = (minute: number) => new Date(Date.UTC(2025, 2, 1, 9, minute));

describe('the SQLite moderation store', () => {
  // The store is closed and reopened to show that the moderator reached the file. It is taken off
  // the shared list in between, so the cleanup does not close it again.
  it('opens a data folder from before it, keeping its data and schema version', async () => {
    const dataDir = tempDir();
    const db = new Database(join(dataDir, DATABASE_FILE_NAME));
    migrateLegacySqlite(db);
    db.prepare("INSERT INTO faq_entry (position, title, description) VALUES (0, 'Kept?', 'Yes.')").run();
    db.close();

    const store = open(dataDir);
    expect(await store.faqs()).toEqual([{ title: 'Kept?', description: 'Yes.' }]);
    expect(store.connectionSettings().schemaVersion).toBe(SCHEMA_VERSION);
    expect(await store.moderation.hasModerators()).toBe(false);
    await store.moderation.addModerator('alice', 'hash', at(0));
    await store.close();
    stores.splice(0);
    expect(await open(dataDir).moderation.moderators()).toEqual([{ id: 1, name: 'alice', addedAt: at(0) }]);
  });

  it("keeps a network's sign-in failures from before the counts by name and network, and drops a name's", async () => {
    const dataDir = tempDir();
    const db = new Database(join(dataDir, DATABASE_FILE_NAME));
    migrateLegacySqlite(db);
    db.exec(`CREATE TABLE sign_in_failure (key TEXT PRIMARY KEY, count INTEGER NOT NULL, last_failure_at_ms INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO sign_in_failure VALUES ('name:alice', 9, ${at(1).getTime()}), ('address:192.0.2.7', 4, ${at(2).getTime()});`);
    db.close();

    const { moderation } = open(dataDir);
    const seen: [SignInCount, SignInFailures][] = [];
    await moderation.beginSignIn({ name: 'alice', address: '192.0.2.7' }, at(3), (failures, on) => {
      seen.push([on, failures]);
      return 0;
    });
    // Only the network's count is asked about, because the name's old row was dropped at open.
    // Returning 0 lets the attempt through, which is then counted: alice ends at 1, not at 10.
    expect(seen).toEqual([['address', { count: 4, lastFailureAt: at(2) }]]);
    expect(await moderation.nameFailures(['alice'])).toEqual([expect.objectContaining({ count: 1 })]);
  });
});
