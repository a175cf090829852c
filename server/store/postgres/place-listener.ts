// A connection of its own that LISTENs on PLACES_CHANNEL and hands on the ids it hears (a payload of
// RELOAD_ALL says the whole set was replaced). When the connection is lost (the server restarted, the network
// dropped) it connects again, after a pause that doubles up to a ceiling, and says that it missed what was
// sent meanwhile: its owner reloads in full.

import type pg from 'pg';
import { newClient } from './pg-helpers';
import { PLACES_CHANNEL, RELOAD_ALL } from './postgres-rows';

export interface PlaceListenerOptions {
  /** The first pause before connecting again; doubled after each failure, up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** Ids heard, in the order sent. */
  heard(ids: number[]): void;
  /** Anything may have changed: listening again after a loss, or the whole set was replaced. */
  missed(): void;
  /** Why the connection was lost, or why connecting again failed. */
  fault(error: Error): void;
}

export interface PlaceListener {
  /** false from a loss until listening again. */
  readonly listening: boolean;
  close(): Promise<void>;
}

/** Ends a connection that is no longer wanted, whatever state it is in; a late error from it is no one's. */
async function discard(client: pg.Client): Promise<void> {
  client.removeAllListeners();
  client.on('error', () => {});
  await client.end().catch(() => {});
}

export const DEFAULT_LISTENER_RETRY_MS = 100;
export const DEFAULT_LISTENER_MAX_RETRY_MS = 5000;

/** Resolves once listening; rejects when the first connection fails, as then there is nothing to resume. */
export async function listenForPlaces(databaseUrl: string, options: PlaceListenerOptions): Promise<PlaceListener> {
  const firstRetryMs = options.retryMs ?? DEFAULT_LISTENER_RETRY_MS;
  const maxRetryMs = options.maxRetryMs ?? DEFAULT_LISTENER_MAX_RETRY_MS;
  let client: pg.Client | null = null;
  let listening = false;
  let closed = false;
  let retryMs = firstRetryMs;
  let timer: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    // Until it is ours, an error is the connect's to throw; after, a loss.
    const next = newClient(databaseUrl, (error) => lost(next, error));
    next.on('end', () => lost(next, new Error('The connection listening for place changes was closed.')));
    next.on('notification', (message) => {
      if (message.channel !== PLACES_CHANNEL || !message.payload) return;
      if (message.payload === RELOAD_ALL) {
        options.missed();
        return;
      }
      const id = Number(message.payload);
      if (Number.isSafeInteger(id)) options.heard([id]);
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${PLACES_CHANNEL}`);
    } catch (error) {
      await discard(next);
      throw error;
    }
    if (closed) {
      // Closed while this connection was being made.
      await discard(next);
      return;
    }
    client = next;
    listening = true;
  };

  const lost = (which: pg.Client, error: Error): void => {
    if (closed || which !== client) return;
    client = null;
    listening = false;
    void discard(which);
    options.fault(error);
    retry();
  };

  const retry = (): void => {
    timer = setTimeout(() => {
      timer = null;
      connect().then(
        () => {
          retryMs = firstRetryMs;
          if (closed) return;
          options.missed();
        },
        (error: Error) => {
          if (closed) return;
          options.fault(error);
          retryMs = Math.min(retryMs * 2, maxRetryMs);
          retry();
        },
      );
    }, retryMs);
  };

  await connect();
  return {
    get listening() {
      return listening;
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const last = client;
      client = null;
      listening = false;
      if (last) await discard(last);
    },
  };
}
