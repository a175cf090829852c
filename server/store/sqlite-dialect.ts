// The store's operations on SQLite: Kysely over our own better-sqlite3 connection, each transaction begun
// IMMEDIATE, so that a check and the write it leads to see one state of the file, whichever process writes
// to it. Instants are milliseconds, flags 0/1 and JSON text; no row is locked on its own (the write lock is
// the whole file's), and the changed places are told to this process's catalogue once committed.

import type { Database } from 'better-sqlite3';
import { CompiledQuery, Kysely, sql, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver } from 'kysely';
import type { ChangedPlaces, Db, StoreDialect } from './store-dialect';
import type { Tables } from './store-tables';

/**
 * Each file's turn among this process's connections to it. A connection waiting for another's write lock waits
 * in SQLite's busy handler, blocking the one thread that would finish the other's transaction: connections to
 * one file in one process (two stores, as two services would be) take turns here instead.
 */
const turns = new Map<string, Promise<void>>();

async function takeTurn(file: string): Promise<() => void> {
  const before = turns.get(file) ?? Promise.resolve();
  let done = (): void => {};
  const mine = new Promise<void>((resolve) => (done = resolve));
  const queue = before.then(() => mine);
  turns.set(file, queue);
  await before;
  return () => {
    if (turns.get(file) === queue) turns.delete(file);
    done();
  };
}

class ImmediateSqliteDriver extends SqliteDriver {
  #endTurn: (() => void) | null = null;

  constructor(
    private readonly file: string,
    database: Database,
  ) {
    super({ database });
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    this.#endTurn = await takeTurn(this.file);
    return connection;
  }

  override async releaseConnection(): Promise<void> {
    this.#endTurn?.();
    this.#endTurn = null;
    await super.releaseConnection();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: Database) {
    super({ database });
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.database.name, this.database);
  }
}

/** Kysely on the connection, which it closes when destroyed. */
export function sqliteKysely(database: Database): Db {
  return new Kysely<Tables>({ dialect: new ImmediateSqliteDialect(database) });
}

/**
 * `placesChanged` runs on the connection's turn (the store's calls take turns on its one connection), so that
 * it never reads inside another call's open transaction.
 */
export function sqliteDialect(db: Db, placesChanged: (places: ChangedPlaces) => void): StoreDialect {
  return {
    name: 'sqlite',
    time: (date) => date.getTime(),
    json: (value) => (typeof value === 'string' ? JSON.parse(value) : value),
    flag: (value) => value === true || value === 1,
    forUpdate: sql``,
    lock: async () => {},
    // The photo's file in the data folder is all there is of it.
    keepPhoto: async () => {},
    replacedPlaces: async () => {},
    announce: async () => {},
    placesChanged: (places) => db.connection().execute(async () => placesChanged(places)),
  };
}

/** Runs a query built with Kysely at once, for the store's synchronous extras. */
export function runNow<R>(database: Database, query: CompiledQuery<R>): R[] {
  const statement = database.prepare(query.sql);
  const parameters = query.parameters as unknown[];
  if (statement.reader) return statement.all(...parameters) as R[];
  statement.run(...parameters);
  return [];
}
