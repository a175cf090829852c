// For the tests of the SQLite store alone: stores on temporary data folders, closed and removed after each test.

import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { openSqliteStore, type SqliteStore, type SqliteStoreOptions } from '../store/sqlite-store';

export interface SqliteKit {
  /** A new, empty folder, removed after the test. */
  tempDir(): string;
  /** Opens a store on `dataDir` (a new folder if not given), closed after the test. */
  open(dataDir?: string, options?: Omit<SqliteStoreOptions, 'dataDir'>): SqliteStore;
  /** Closes the store now, as its service stopping would. */
  close(store: SqliteStore): Promise<void>;
}

/** The kit for one test file; call it at the file's top level or inside a describe. */
export function sqliteKit(): SqliteKit {
  const dirs: string[] = [];
  const stores: SqliteStore[] = [];
  afterEach(async () => {
    for (const store of stores.splice(0)) await store.close();
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
  const tempDir = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'ovella-sqlite-'));
    dirs.push(dir);
    return dir;
  };
  return {
    tempDir,
    open(dataDir = tempDir(), options = {}) {
      const store = openSqliteStore({ dataDir, ...options });
      stores.push(store);
      return store;
    },
    async close(store) {
      const at = stores.indexOf(store);
      if (at >= 0) stores.splice(at, 1);
      await store.close();
    },
  };
}
