// Every connection the service holds, all clients together, watched for what the time-outs alone let through:
// a request that arrives too slowly to be worth its descriptor, and the service running short of descriptors
// when many clients hold slow connections at once. Then the connections that have sent least for longest make
// room for new ones, so that a client that sends its request at once is still served.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

export interface ConnectionWatch {
  /** The most connections open at once; one more is closed as it opens when none can make room. */
  maxConnections: number;
  /** Bytes a second that a request (headers, then body) must arrive at on average once past the grace. */
  minimumReceiveRate: number;
  /** Time a request has before its rate is held to the minimum: a handshake, a slow start, a lost packet. */
  receiveRateGraceMs: number;
}

/** Past this share of the most connections, a new one makes room by closing others... */
const MAKE_ROOM_ABOVE = 0.9;
/** ...down to this share, so that a flood of new connections does not sort the lot for each one. */
const MAKE_ROOM_DOWN_TO = 0.85;
/**
 * Within its grace a request is taken to arrive at this many times the minimum rate when room is made: what it
 * has sent so far says little (a new connection's request may not have been read yet), and the new connections
 * of a flood then go oldest first, while a request past its grace goes before them only if it is slower.
 */
const FAIR_RATE_TIMES_MINIMUM = 4;
/** The rates are checked this often at most, or four times a grace. */
const SWEEP_EVERY_MS = 500;

/** Receiving a request (its headers, or its body), answering it, or idle between two requests. */
type Phase = 'receiving' | 'answering' | 'idle';

interface Watched {
  /** The TCP socket, which holds the descriptor; closing it closes a TLS socket on it as well. */
  socket: Socket;
  /**
   * The socket whose bytes are counted: the TCP one, then once TLS is set up the TLS one, whose bytes are the
   * request's own. A client that drips one byte a record would otherwise be counted the record's twenty more.
   */
  counted: Socket;
  phase: Phase;
  /** When the phase began: the connection's opening, the next request's first bytes, or the end of an answer. */
  since: number;
  /** Bytes read on the counted socket before the phase began. */
  bytesBefore: number;
  request?: IncomingMessage;
  response?: ServerResponse;
}

function toIdle(watched: Watched, now: number): void {
  watched.phase = 'idle';
  watched.since = now;
  watched.bytesBefore = watched.counted.bytesRead;
  watched.request = undefined;
  watched.response = undefined;
}

/**
 * Brings the phase up to what the connection shows now: a request whose last byte came in is being answered,
 * and bytes on an idle connection are its next request.
 */
function refresh(watched: Watched, now: number): void {
  if (watched.phase === 'receiving' && watched.request?.complete) {
    if (watched.response?.writableFinished) toIdle(watched, now);
    else watched.phase = 'answering';
  } else if (watched.phase === 'idle' && watched.counted.bytesRead > watched.bytesBefore) {
    watched.phase = 'receiving';
    watched.since = now;
  }
}

/** Bytes a second over the phase so far. */
function rate(watched: Watched, now: number): number {
  return ((watched.counted.bytesRead - watched.bytesBefore) * 1000) / (now - watched.since);
}

/**
 * Closes connections that trickle their requests, and makes room under `maxConnections`: idle kept-alive
 * connections go first, longest idle first, then those receiving a request, slowest first and oldest first
 * among equals. A connection whose request is being answered is never closed here.
 */
export function watchConnections(server: Server, watch: ConnectionWatch): void {
  const open = new Set<Watched>();
  const bySocket = new WeakMap<Socket, Watched>();
  const roomAbove = Math.floor(watch.maxConnections * MAKE_ROOM_ABOVE);
  const roomDownTo = Math.floor(watch.maxConnections * MAKE_ROOM_DOWN_TO);
  const fairRate = watch.minimumReceiveRate * FAIR_RATE_TIMES_MINIMUM;

  const close = (watched: Watched): void => {
    open.delete(watched);
    watched.socket.destroy();
  };

  const makeRoom = (count: number): void => {
    const now = performance.now();
    const candidates: { watched: Watched; idle: boolean; rate: number }[] = [];
    for (const watched of open) {
      refresh(watched, now);
      if (watched.phase === 'answering') continue;
      const inGrace = now - watched.since < watch.receiveRateGraceMs;
      candidates.push({ watched, idle: watched.phase === 'idle', rate: inGrace ? fairRate : rate(watched, now) });
    }
    candidates.sort(
      (a, b) => Number(b.idle) - Number(a.idle) || (a.idle ? 0 : a.rate - b.rate) || a.watched.since - b.watched.since,
    );
    for (const { watched } of candidates.slice(0, count)) close(watched);
  };

  // Ahead of the server's own listener, so that a connection refused is closed before any work on it.
  server.prependListener('connection', (socket: Socket) => {
    // Already closed by the per-client cap.
    if (socket.destroyed) return;
    if (open.size + 1 > roomAbove) makeRoom(open.size + 1 - roomDownTo);
    if (open.size >= watch.maxConnections) {
      socket.destroy();
      return;
    }
    const watched: Watched = { socket, counted: socket, phase: 'receiving', since: performance.now(), bytesBefore: 0 };
    open.add(watched);
    bySocket.set(socket, watched);
    socket.once('close', () => open.delete(watched));
  });

  // An HTTPS server's requests come on the TLS socket, which keeps the TCP one it wraps as its _parent.
  server.on('secureConnection', (tlsSocket: TLSSocket & { _parent?: Socket }) => {
    const watched = tlsSocket._parent && bySocket.get(tlsSocket._parent);
    if (!watched) return;
    bySocket.set(tlsSocket, watched);
    // The request is timed from the connection's opening still, its handshake and all.
    watched.counted = tlsSocket;
    watched.bytesBefore = tlsSocket.bytesRead;
  });

  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const watched = bySocket.get(request.socket);
    if (!watched) return;
    // The request came whole between two sweeps of an idle connection.
    if (watched.phase === 'idle') watched.since = performance.now();
    watched.phase = 'receiving';
    watched.request = request;
    watched.response = response;
    response.once('finish', () => {
      // A body still coming in after its answer (one refused early) is read to its end first, and timed meanwhile.
      if (watched.response === response && request.complete) toIdle(watched, performance.now());
    });
  });

  const sweepEveryMs = Math.min(SWEEP_EVERY_MS, Math.ceil(watch.receiveRateGraceMs / 4));
  let sweeping: NodeJS.Timeout | undefined;
  server.on('listening', () => {
    clearInterval(sweeping);
    sweeping = setInterval(() => {
      const now = performance.now();
      for (const watched of open) {
        refresh(watched, now);
        if (
          watched.phase === 'receiving' &&
          now - watched.since >= watch.receiveRateGraceMs &&
          rate(watched, now) < watch.minimumReceiveRate
        ) {
          close(watched);
        }
      }
    }, sweepEveryMs).unref();
  });
  server.on('close', () => clearInterval(sweeping));
}
