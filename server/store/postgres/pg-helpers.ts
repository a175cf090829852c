// What every part of the PostgreSQL store shares: the pool, the advisory locks' keys and the database URL as a
// log may show it.

import { createHash } from 'node:crypto';
import pg from 'pg';

/** The classes of this service's two-key advisory locks (the schema's is Kysely's Migrator's own). */
export const SEED_LOCK = 0x4f56_0002;
export const PROPOSAL_LOCK_CLASS = 0x4f56_0003;
export const SIGN_IN_LOCK_CLASS = 0x4f56_0004;

const INT8_OID = 20;

/** bigint (ids, counts) as a number: every id and count here is far below 2^53, and one that is not is an error. */
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value))
    throw new RangeError(`The database gave ${text}, past the whole numbers this service can hold.`);
  return value;
}

const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? parseInt8
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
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
  const options = [url.searchParams.get('options'), '-c default_transaction_read_only=on']
    .filter((option) => option)
    .join(' ');
  url.searchParams.set('options', options);
  return url.href;
}

/**
 * A pool whose connections' failures are handled: an unheard one would end the process. pg emits an idle
 * connection's on the pool, which has dropped it then (the next query opens a new one), and a checked-out
 * connection's on the connection itself: heard there, it fails the statement under way (or the next one), and
 * the pool drops the connection when it is given back rather than hand it to the next caller.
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
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

/**
 * A client of its own, outside the pool, with the pool's type parsers: for LISTEN and for the load of every place. pg emits the
 * loss of its connection on it, even while a query fails with the same error, and an unheard one would end the
 * process: `lost` hears it.
 */
export function newClient(databaseUrl: string, lost: (error: Error) => void): pg.Client {
  const client = new pg.Client({ connectionString: databaseUrl, types: TYPES, application_name: 'ovella' });
  client.on('error', lost);
  return client;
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
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    return `must be a postgres:// (or postgresql://) URL, not one of ${url.protocol}//.`;
  if (url.pathname.length <= 1)
    return 'must name the database after the host: postgres://user:password@host:port/database.';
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
