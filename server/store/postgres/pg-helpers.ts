// What every part of the PostgreSQL store shares: the pool, its transactions, the advisory locks' keys and the
// database URL as a log may show it.

import { createHash } from 'node:crypto';
import pg from 'pg';

/** Advisory lock keys of this service: the schema's (one key), and the classes of the two-key locks. */
export const SCHEMA_LOCK = 0x4f56_0001;
export const SEED_LOCK = 0x4f56_0002;
export const PROPOSAL_LOCK_CLASS = 0x4f56_0003;
export const SIGN_IN_LOCK_CLASS = 0x4f56_0004;

const INT8_OID = 20;

/** bigint (ids, counts) as a number: every id and count here is far below 2^53, and one that is not is an error. */
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`The database gave ${text}, past the whole numbers this service can hold.`);
  return value;
}

const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === INT8_OID && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser,
};

/** Connections a pool keeps at most unless told otherwise: pg's own default. */
export const DEFAULT_POOL_SIZE = 10;

export interface PoolOptions {
  /** Connections the pool keeps at most; DEFAULT_POOL_SIZE if not given. */
  max?: number;
  /** Every transaction on the pool's connections is read-only, whatever the URL's own options say. */
  readOnly?: boolean;
  /** Time to wait for a new connection before its query fails; no limit if not given. */
  connectTimeoutMs?: number;
  /** Time to wait for a query's answer before it fails and its connection is dropped; no limit if not given. */
  queryTimeoutMs?: number;
  /** Told when an idle connection fails (the server restarted, say); nothing is told if not given. */
  lost?: (error: Error) => void;
}

/** The URL with the server option that makes a session's transactions read-only added to its own options. */
function readOnlyUrl(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  // pg takes the URL's options over the config's: they go in the URL, after the operator's, which they win over.
  const options = [url.searchParams.get('options'), '-c default_transaction_read_only=on'].filter((option) => option).join(' ');
  url.searchParams.set('options', options);
  return url.href;
}

/**
 * A pool whose idle connections' failures are handled: pg emits them on the pool, and an unheard one would end
 * the process. The pool has already dropped the connection then; the next query opens a new one.
 */
export function openPool(databaseUrl: string, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: options.readOnly ? readOnlyUrl(databaseUrl) : databaseUrl,
    types: TYPES,
    max: options.max ?? DEFAULT_POOL_SIZE,
    application_name: 'ovella',
    connectionTimeoutMillis: options.connectTimeoutMs,
    query_timeout: options.queryTimeoutMs,
  });
  pool.on('error', (error) => options.lost?.(error));
  return pool;
}

/**
 * A client of its own, outside the pool, with the pool's type parsers: for LISTEN and for COPY. pg emits the
 * loss of its connection on it, even while a query fails with the same error, and an unheard one would end the
 * process: `lost` hears it.
 */
export function newClient(databaseUrl: string, lost: (error: Error) => void): pg.Client {
  const client = new pg.Client({ connectionString: databaseUrl, types: TYPES, application_name: 'ovella' });
  client.on('error', lost);
  return client;
}

interface CheckedOut {
  client: pg.PoolClient;
  /** Gives the connection back to the pool, which drops it when it broke (`broken`, or a loss heard while out). */
  giveBack(broken?: Error): void;
}

/**
 * A pooled connection checked out. While out, its loss is emitted on it rather than on the pool, and an unheard
 * one would end the process: heard here, it fails the statement under way (or the next one), and the connection
 * is dropped rather than given to the next caller.
 */
async function checkOut(pool: pg.Pool): Promise<CheckedOut> {
  const client = await pool.connect();
  let lostWith: Error | undefined;
  const lost = (error: Error): void => {
    lostWith ??= error;
  };
  client.on('error', lost);
  return {
    client,
    giveBack(broken) {
      client.off('error', lost);
      client.release(broken ?? lostWith);
    },
  };
}

/** Runs `work` on one pooled connection, given back when it settles. */
export async function withClient<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const { client, giveBack } = await checkOut(pool);
  try {
    return await work(client);
  } finally {
    giveBack();
  }
}

/** Runs `work` in one transaction on one pooled connection: committed when it resolves, rolled back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const { client, giveBack } = await checkOut(pool);
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    try {
      await client.query('ROLLBACK');
    } catch (rollbackError) {
      // A connection that cannot even roll back is not given to the next caller.
      broken = rollbackError as Error;
    }
    throw error;
  } finally {
    giveBack(broken);
  }
}

/** A text's key for a two-key advisory lock: the first four bytes of its SHA-256, as the signed 32-bit number the lock takes. */
export function lockKey(text: string): number {
  return createHash('sha256').update(text).digest().readInt32BE(0);
}

/** What is wrong with a database URL given by an operator, in words that follow its name; null when nothing is. The text may hold a password: it is never repeated. */
export function databaseUrlFault(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return 'must be a URL of the form postgres://user:password@host:port/database.';
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') return `must be a postgres:// (or postgresql://) URL, not one of ${url.protocol}//.`;
  if (url.pathname.length <= 1) return 'must name the database after the host: postgres://user:password@host:port/database.';
  return null;
}

/** The URL with its password (if any) written as "***", for a log or a message. */
export function maskedUrl(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    if (url.password) url.password = '***';
    return url.href;
  } catch {
    return '(a database URL that cannot be read)';
  }
}

/** The SQLSTATE of a PostgreSQL error, or undefined for any other error. */
export function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export const UNIQUE_VIOLATION = '23505';
