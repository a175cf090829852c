import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ModeratorNameTakenError } from './moderation-store';
import { migrate, SCHEMA_VERSION } from './schema';
import { DATABASE_FILE_NAME, openSqliteStore, type SqliteStore } from './sqlite-store';

const dirs: string[] = [];
const stores: SqliteStore[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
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

const at = (minute: number) => new Date(Date.UTC(2025, 2, 1, 9, minute));

describe('the SQLite moderation store', () => {
  it('opens a data folder from before it, keeping its data and schema version', () => {
    const dataDir = tempDir();
    const db = new Database(join(dataDir, DATABASE_FILE_NAME));
    migrate(db, 'old');
    db.prepare("INSERT INTO faq_entry (position, title, description) VALUES (0, 'Kept?', 'Yes.')").run();
    db.close();

    const store = open(dataDir);
    expect(store.faqs()).toEqual([{ title: 'Kept?', description: 'Yes.' }]);
    expect(store.connectionSettings().schemaVersion).toBe(SCHEMA_VERSION);
    expect(store.moderation.hasModerators()).toBe(false);
    store.moderation.addModerator('alice', 'hash', at(0));
    store.close();
    stores.splice(0);
    expect(open(dataDir).moderation.moderators()).toEqual([{ id: 1, name: 'alice', addedAt: at(0) }]);
  });

  it('takes a name once whatever its case, and finds it in any case', () => {
    const moderation = open(tempDir()).moderation;
    moderation.addModerator('Alice', 'hash-a', at(0));
    expect(() => moderation.addModerator('aLICE', 'hash-b', at(1))).toThrow(new ModeratorNameTakenError('Alice'));
    expect(() => moderation.addModerator('alice smith', 'hash-b', at(1))).toThrow(RangeError);
    expect(moderation.findModerator('ALICE')).toEqual({ id: 1, name: 'Alice', addedAt: at(0), passwordHash: 'hash-a' });
    expect(moderation.moderators()).toHaveLength(1);
  });

  it('removes a moderator with their sessions, which a later touch does not bring back, and never reuses the id', () => {
    const moderation = open(tempDir()).moderation;
    const bob = moderation.addModerator('bob', 'hash', at(0));
    const alice = moderation.addModerator('alice', 'hash', at(0));
    moderation.startSession('a1', alice.id, 'secret', at(1));
    moderation.startSession('a2', alice.id, 'secret', at(2));
    moderation.startSession('b1', bob.id, 'secret', at(3));

    expect(moderation.removeModerator('ALICE')).toEqual({ moderator: alice, sessionsEnded: 2 });
    moderation.touchSession('a1', 'secret', at(4));
    expect(moderation.findSession('a1')).toBeNull();
    expect(moderation.findSession('b1')).toEqual({ moderator: { id: bob.id, name: 'bob' }, csrfSecret: 'secret', signedInAt: at(3), lastSeenAt: at(3) });
    expect(moderation.removeModerator('alice')).toBeNull();
    expect(moderation.addModerator('alice', 'hash', at(5)).id).toBeGreaterThan(alice.id);
  });
});
