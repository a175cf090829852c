// What the store's operations, written once over Kysely, leave to the database they run on: how an instant, a
// flag and a JSON object are kept, which rows a write transaction locks (PostgreSQL locks rows and advisory
// keys; SQLite's transactions begin IMMEDIATE and hold the whole file), and who hears of changed places
// (PostgreSQL notifies every instance in the transaction; SQLite tells this process's catalogue after it).

import type { Kysely, RawBuilder, Transaction } from 'kysely';
import type { KeptPhotoFile } from './store-types';
import type { Flag, Instant, Tables } from './store-tables';

export type Db = Kysely<Tables>;
export type Trx = Transaction<Tables>;

/** What writers take turns on: the seeding of a new database, one proposal's texts, one sign-in's counts. */
export type LockedKind = 'seed' | 'proposal' | 'sign-in';

/** The ids of the places changed, or 'all' when the whole published set was replaced. */
export type ChangedPlaces = readonly number[] | 'all';

export interface StoreDialect {
  readonly name: 'sqlite' | 'postgres';
  /** The instant as this database's time columns keep it. */
  time(date: Date): Instant;
  /** A JSON column's value as the value it holds. */
  json(value: unknown): unknown;
  flag(value: Flag): boolean;
  /** Ends a SELECT so that its rows stay locked until the transaction ends, where the database locks rows. */
  readonly forUpdate: RawBuilder<unknown>;
  /** Holds the key until the transaction ends, so that writers of one key take turns. */
  lock(trx: Trx, kind: LockedKind, key: string): Promise<void>;
  /** Keeps the photo's content with its proposal, where every instance must serve it; the file itself stays. */
  keepPhoto(trx: Trx, photo: KeptPhotoFile): Promise<void>;
  /** Runs in the transaction that wrote the whole published set anew, once it has. */
  replacedPlaces(trx: Trx): Promise<void>;
  /** Tells, in the transaction that changed them, every instance that shares the database. */
  announce(trx: Trx, places: ChangedPlaces): Promise<void>;
  /** Brings this instance's nearby search up to date once the change is committed. */
  placesChanged(places: ChangedPlaces): Promise<void>;
}

const anyChanged = (places: ChangedPlaces): boolean => places === 'all' || places.length > 0;

/** Runs `work` in one write transaction and then tells of the places it changed. */
export async function changingPlaces<T>(
  db: Db,
  dialect: StoreDialect,
  work: (trx: Trx) => Promise<{ result: T; changed: ChangedPlaces }>,
): Promise<T> {
  const { result, changed } = await db.transaction().execute(async (trx) => {
    const done = await work(trx);
    if (anyChanged(done.changed)) await dialect.announce(trx, done.changed);
    return done;
  });
  if (anyChanged(changed)) await dialect.placesChanged(changed);
  return result;
}
