// How long a client may take over each part of a connection, how slowly it may send its request, and how many
// connections one client, and all of them together, may hold open at once. A client that trickles its request,
// or opens connections by the thousand, would otherwise hold the service's file descriptors until none were
// left for anyone else.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { watchConnections } from './open-connections';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Time to receive the whole request, body and all, on a route that takes longer ones than the rest. */
    receiveTimeoutMs?: number;
  }
}

/** The request line and headers are a kilobyte or so, which even a poor phone link sends in well under a second. */
export const DEFAULT_HEADERS_TIMEOUT_MS = 5_000;
/** A whole request to a route that takes no upload: its headers, and at most a small body. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
/** The app's requests for one screen go out within a second or two of each other; an idle socket past that only holds a descriptor. */
export const DEFAULT_KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** Nothing moving either way on a connection, as with a client that stopped reading its answer. */
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;
/**
 * Ten phones behind one home router, at Chromium's six connections to a host each, with room to spare; one
 * address then holds at most this many descriptors, so using up the service's takes hundreds of addresses.
 */
export const DEFAULT_CONNECTIONS_PER_CLIENT = 64;
/**
 * Far below a phone's slowest link (a 2G upload sends some kilobytes a second), and far above a client that
 * drips its request a few bytes at a time to hold its connection.
 */
export const DEFAULT_MINIMUM_RECEIVE_RATE = 256;
/** A TLS handshake and the request after it, over a link that loses a packet or two. */
export const DEFAULT_RECEIVE_RATE_GRACE_MS = 2_000;

/**
 * Descriptors kept from connections whatever else the service uses: the standard streams, the event loop's,
 * the listening socket, the log, the certificate files and a SQLite database's three files.
 */
const RESERVED_DESCRIPTORS = 64;
/** Of the descriptors left, the share connections may take; the rest are for the files that answers read and uploads write. */
const CONNECTIONS_SHARE = 0.8;
/** The most the ceiling is ever set to, whatever the descriptor limit (which may be unlimited). */
const MOST_CONNECTIONS = 1_000_000;

/**
 * The most connections, all clients together, that `descriptorLimit` descriptors leave room for beside the
 * service's own and `databaseConnections` to a database server; 0 if none.
 */
export function connectionCeiling(descriptorLimit: number, databaseConnections: number): number {
  const left = descriptorLimit - RESERVED_DESCRIPTORS - databaseConnections;
  return Math.max(0, Math.min(MOST_CONNECTIONS, Math.floor(left * CONNECTIONS_SHARE)));
}

export interface ConnectionLimits {
  /** Time for the request line and headers; over HTTPS, the TLS handshake before them gets as long again. */
  headersTimeoutMs: number;
  /** Time to receive a whole request on a route that sets no `receiveTimeoutMs` of its own, 404s included. */
  requestTimeoutMs: number;
  /** Time an idle connection is kept open for the client's next request. */
  keepAliveTimeoutMs: number;
  /** Time a connection may go without a byte moving either way. */
  stallTimeoutMs: number;
  /** The most connections open at once from one client; one past it is closed as it opens. */
  connectionsPerClient: number;
  /** The most connections open at once from all clients together; near it, the slowest make room. */
  maxConnections: number;
  /** Bytes a second that a request (headers, then body) must arrive at on average, once past the grace. */
  minimumReceiveRate: number;
  /** Time a request has before its rate is held to the minimum. */
  receiveRateGraceMs: number;
}

/** Every default but the ceiling, which comes from the descriptors the process may hold (see connectionCeiling). */
export const DEFAULT_CONNECTION_LIMITS: Omit<ConnectionLimits, 'maxConnections'> = {
  headersTimeoutMs: DEFAULT_HEADERS_TIMEOUT_MS,
  requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  keepAliveTimeoutMs: DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
  stallTimeoutMs: DEFAULT_STALL_TIMEOUT_MS,
  connectionsPerClient: DEFAULT_CONNECTIONS_PER_CLIENT,
  minimumReceiveRate: DEFAULT_MINIMUM_RECEIVE_RATE,
  receiveRateGraceMs: DEFAULT_RECEIVE_RATE_GRACE_MS,
};

/** Throws for a limit that is not a whole number of 1 or more, so that a slip is caught when the app is built. */
export function checkConnectionLimits(limits: ConnectionLimits): ConnectionLimits {
  for (const [name, value] of Object.entries(limits)) {
    if (!(Number.isSafeInteger(value) && value >= 1))
      throw new RangeError(`${name} must be a whole number of 1 or more, not ${value}.`);
  }
  return limits;
}

/** Each address's client as worked out, as every request is counted by it and the address tests are regular expressions. */
const clients = new Map<string, string>();
const CLIENTS_KEPT = 1024;

/**
 * Who a connection or request comes from, for counting: its address, with an IPv4 address in IPv6 form taken
 * as the IPv4 one, and an IPv6 address as its /64 network, which is what one home is given.
 */
export function clientOf(address: string): string {
  let client = clients.get(address);
  if (client === undefined) {
    client = normalizeIP(address);
    if (clients.size >= CLIENTS_KEPT) clients.clear();
    clients.set(address, client);
  }
  return client;
}

/**
 * The limits that Node's HTTP server keeps itself, as Fastify's options. Node checks the headers' time-out,
 * and its own request time-out (which installConnectionLimits raises to the longest route's), on a sweep that
 * runs every 30 s unless told otherwise; here it runs a quarter of the headers' time apart, at most a second,
 * to hold them to their time. Fastify passes `http` to a plain server only; a TLS server takes the same
 * options beside its key and certificate.
 */
export function serverOptions(limits: ConnectionLimits, tls: { key: string; cert: string } | undefined) {
  const node = {
    headersTimeout: limits.headersTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.headersTimeoutMs / 4)),
  };
  return {
    connectionTimeout: limits.stallTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: node,
    https: tls ? { ...tls, ...node, handshakeTimeout: limits.headersTimeoutMs } : null,
  };
}

function capConnections(server: Server, perClient: number): void {
  const open = new Map<string, number>();
  // Ahead of the server's own listener, so that a connection past the cap is closed before any work on it.
  server.prependListener('connection', (socket: Socket) => {
    if (socket.remoteAddress === undefined) return;
    const client = clientOf(socket.remoteAddress);
    const count = (open.get(client) ?? 0) + 1;
    if (count > perClient) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left === 0) open.delete(client);
      else open.set(client, left);
    });
  });
}

function hasBody(headers: Record<string, string | string[] | undefined>): boolean {
  return (
    headers['transfer-encoding'] !== undefined ||
    (headers['content-length'] !== undefined && headers['content-length'] !== '0')
  );
}

/**
 * The per-client cap, the ceiling and the minimum rate, and each route's time to receive a whole request.
 * Install it first on the root instance, so that a request another hook refuses is held to its time as well
 * while its body comes in.
 */
export function installConnectionLimits(app: FastifyInstance, limits: ConnectionLimits): void {
  watchConnections(app.server, limits);
  // Ahead of the ceiling's watch, so that a connection past its client's cap makes no room for itself.
  capConnections(app.server, limits.connectionsPerClient);

  // Node's own request time-out covers what never reaches a hook (a request Fastify refuses before routing),
  // so it is the longest of the routes' times, or it would cut their uploads short.
  app.addHook('onRoute', (route) => {
    const time = route.config?.receiveTimeoutMs;
    if (time !== undefined && time > app.server.requestTimeout) app.server.requestTimeout = time;
  });

  // A request without a body is whole once its headers are in, which Node already times.
  app.addHook('onRequest', (request, _reply, done) => {
    if (hasBody(request.headers)) {
      const raw = request.raw;
      const timer = setTimeout(() => {
        if (!raw.complete) raw.destroy();
      }, request.routeOptions.config.receiveTimeoutMs ?? limits.requestTimeoutMs).unref();
      // Closed once the body is in and read (or thrown away), or once the connection is gone.
      raw.once('close', () => clearTimeout(timer));
    }
    done();
  });
}
