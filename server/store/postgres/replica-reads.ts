// The reads that can stand a read replica's lag, sent to the replica when one is given and to the primary
// otherwise. A replica lags: a read it finds no row for may be of a row it has not replayed yet, and is asked
// of the primary again. A replica that fails (down, unreachable, behind a migration, its query cancelled)
// has its reads sent to the primary, and for a while after, so that an outage slows no read but the first;
// it is told once, and again when the replica answers.

import type pg from 'pg';
import { maskedUrl, openPool } from './pg-helpers';

/** How long the reads stay on the primary after the replica failed one, before the replica is tried again. */
export const DEFAULT_REPLICA_RETRY_MS = 5000;
/** A replica that takes longer to connect to is taken to be down. */
const REPLICA_CONNECT_TIMEOUT_MS = 2000;
/** Past this a query on the replica (a connection gone silent, say) is given up and asked of the primary. */
const REPLICA_QUERY_TIMEOUT_MS = 10_000;

export interface ReplicaReadsOptions {
  /** postgres://… of a hot standby of the primary's database; every read goes to the primary if not given. */
  readUrl?: string;
  /** Connections the replica's pool keeps at most. */
  poolSize?: number;
  retryMs?: number;
  warn: (message: string) => void;
}

export interface ReplicaRead<R> {
  rows: R[];
  /** false when the primary answered, the replica having failed or found nothing. */
  fromReplica: boolean;
}

export interface ReplicaReads {
  query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<ReplicaRead<R>>;
  close(): Promise<void>;
}

export function replicaReads(primary: pg.Pool, options: ReplicaReadsOptions): ReplicaReads {
  const onPrimary = async <R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<ReplicaRead<R>> => ({
    rows: (await primary.query<R>(text, values)).rows,
    fromReplica: false,
  });
  const { readUrl, warn } = options;
  if (readUrl === undefined) return { query: onPrimary, close: async () => {} };

  const where = maskedUrl(readUrl);
  const retryMs = options.retryMs ?? DEFAULT_REPLICA_RETRY_MS;
  let failing = false;
  let retryAt = 0;
  const failed = (error: Error): void => {
    retryAt = Date.now() + retryMs;
    if (failing) return;
    failing = true;
    warn(`The read replica ${where} failed, so its reads go to the primary for now: ${error.message}`);
  };
  // An idle connection that the replica drops is replaced at the next read.
  const replica = openPool(readUrl, {
    max: options.poolSize,
    readOnly: true,
    connectTimeoutMs: REPLICA_CONNECT_TIMEOUT_MS,
    queryTimeoutMs: REPLICA_QUERY_TIMEOUT_MS,
    lost: failed,
  });

  return {
    async query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<ReplicaRead<R>> {
      if (Date.now() >= retryAt) {
        try {
          const { rows } = await replica.query<R>(text, values);
          if (failing) {
            failing = false;
            warn(`The read replica ${where} answers again.`);
          }
          if (rows.length > 0) return { rows, fromReplica: true };
        } catch (error) {
          failed(error as Error);
        }
      }
      return onPrimary<R>(text, values);
    },
    close: () => replica.end(),
  };
}
