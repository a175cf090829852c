// For the store tests that every store must pass: each store kind behind one maker, opened on a place of its
// own (a data folder, a database) that the kit removes after each test, and opened again on the same place as a
// second service would.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { LocationStore } from '../store/location-store';
import type { ModerationStore } from '../store/moderation-store';
import { openPostgresStore } from '../store/postgres/postgres-store';
import type { WaitingProposal } from '../store/review-store';
import {
  openSqliteStore,
  type EditorialContent,
  type PublishedLocationInput,
  type SeedData,
} from '../store/sqlite-store';
import { TEST_POOL_SIZE, testDatabase } from './test-database';

/** A store with the extras its tests seed and read it by, the same for every kind. */
export interface StoreUnderTest extends LocationStore {
  readonly moderation: ModerationStore;
  replacePublished(locations: Iterable<PublishedLocationInput>): Promise<number>;
  replaceContent(content: EditorialContent): Promise<void>;
  proposals(): Promise<WaitingProposal[]>;
}

export interface StoreMaker {
  name: string;
  /** A new, empty place for a store, and how to remove it. */
  place(): Promise<{ where: string; remove(): Promise<void> }>;
  open(where: string, seed?: () => SeedData): Promise<StoreUnderTest>;
}

const sqlite: StoreMaker = {
  name: 'SQLite',
  async place() {
    const where = await mkdtemp(join(tmpdir(), 'ovella-store-'));
    return { where, remove: () => rm(where, { recursive: true, force: true }) };
  },
  async open(where, seed) {
    const store = openSqliteStore({ dataDir: where, seed });
    return {
      ...store,
      replacePublished: async (locations) => store.replacePublished(locations),
      replaceContent: async (content) => store.replaceContent(content),
      proposals: async () => store.proposals(),
    };
  },
};

const postgres: StoreMaker = {
  name: 'PostgreSQL',
  async place() {
    const database = await testDatabase();
    return { where: database.url, remove: () => database.drop() };
  },
  open: (where, seed) => openPostgresStore({ databaseUrl: where, seed, poolSize: TEST_POOL_SIZE, warn: () => {} }),
};

export const STORE_MAKERS: readonly StoreMaker[] = [sqlite, postgres];

export interface StoreKit {
  /** Opens a store on `where` (a new place if not given), whose `home` says where; closed after the test. */
  open(options?: { where?: string; seed?: () => SeedData }): Promise<StoreUnderTest & { home: string }>;
  /** Closes every store opened so far in the test, keeping their places. */
  closeAll(): Promise<void>;
}

/** The kit for one maker's tests; call it inside their describe. */
export function storeKit(maker: StoreMaker): StoreKit {
  const open: StoreUnderTest[] = [];
  const places: { remove(): Promise<void> }[] = [];
  const closeAll = async (): Promise<void> => {
    await Promise.all(open.splice(0).map((store) => store.close()));
  };
  afterEach(async () => {
    await closeAll();
    await Promise.all(places.splice(0).map((place) => place.remove()));
  });
  return {
    async open(options = {}) {
      let where = options.where;
      if (where === undefined) {
        const place = await maker.place();
        places.push(place);
        where = place.where;
      }
      const store = await maker.open(where, options.seed);
      open.push(store);
      return Object.assign(store, { home: where });
    },
    closeAll,
  };
}
