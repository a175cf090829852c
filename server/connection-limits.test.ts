// The connection limits on real sockets, over plain HTTP and over TLS: clients that trickle their requests are
// cut off at their route's time, or sooner below the minimum rate, while the service goes on answering; idle
// and stalled connections are closed; one client past its share of connections is refused at once; and near
// the ceiling on all connections, the idle and the slowest make room while those being answered are kept.

import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { once } from 'node:events';
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clientOf, connectionCeiling } from './connection-limits';
import { descriptorLimitIn } from './process-limits';
import { startTestService, type TestService, type TestServiceOptions } from './testing/test-service';

const HEADERS_MS = 400;
const REQUEST_MS = 800;
const UPLOAD_MS = 3000;
/** The latest a cut due after `ms` may come on a busy machine: several times its time, and seconds more. */
const latest = (ms: number): number => 3 * ms + 4000;
const DRIP_EVERY_MS = 100;

let credentials: { key: string; cert: string };

beforeAll(async () => {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], { algorithm: 'sha256' });
  credentials = { key: pems.private, cert: pems.cert };
});

let service: TestService | null = null;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await service?.close();
  service = null;
});

type Scheme = 'http' | 'https';

async function start(scheme: Scheme, options: TestServiceOptions): Promise<number> {
  service = await startTestService({ ...options, ...(scheme === 'https' ? { https: credentials } : {}) });
  return Number(new URL(service.url).port);
}

/** A connection to the service, over TLS for https unless `raw`, which stays plain TCP whatever the scheme. */
function open(scheme: Scheme, port: number, raw = false): { socket: Socket; ready: string } {
  const socket =
    scheme === 'https' && !raw
      ? tlsConnect({ port, host: '127.0.0.1', rejectUnauthorized: false })
      : netConnect(port, '127.0.0.1');
  socket.on('error', () => {});
  sockets.push(socket);
  return { socket, ready: scheme === 'https' && !raw ? 'secureConnect' : 'connect' };
}

interface Ending {
  /** Milliseconds from opening to the service closing the connection. */
  after: number;
  /** What the service sent before it closed. */
  received: string;
}

/** Resolves when the service closes the socket. */
function ending(socket: Socket, started: number): Promise<Ending> {
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  return new Promise((resolve) =>
    socket.once('close', () => resolve({ after: performance.now() - started, received })),
  );
}

/** Sends `head`, then `body` a `chunk` at a time, one every DRIP_EVERY_MS, and `Connection: close` asks for the answer. */
function sendSlowly(scheme: Scheme, port: number, head: string, body: string, chunk: number): Promise<Ending> {
  const started = performance.now();
  const { socket, ready } = open(scheme, port);
  let sent = 0;
  let dripping: NodeJS.Timeout | undefined;
  socket.once(ready, () => {
    socket.write(head);
    dripping = setInterval(() => {
      socket.write(body.slice(sent, sent + chunk));
      sent += chunk;
      if (sent >= body.length) clearInterval(dripping);
    }, DRIP_EVERY_MS);
  });
  socket.once('close', () => clearInterval(dripping));
  return ending(socket, started);
}

/** Sends `head`, then `drop` over and over, never finishing the request. */
function trickle(scheme: Scheme, port: number, head: string, drop: string, raw = false): Promise<Ending> {
  const started = performance.now();
  const { socket, ready } = open(scheme, port, raw);
  let dripping: NodeJS.Timeout | undefined;
  socket.once(ready, () => {
    if (head) socket.write(head);
    if (drop) dripping = setInterval(() => socket.write(drop), DRIP_EVERY_MS);
  });
  socket.once('close', () => clearInterval(dripping));
  return ending(socket, started);
}

function get(scheme: Scheme, port: number, path: string): Promise<number> {
  const request = scheme === 'https' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const sent = request({ host: '127.0.0.1', port, path, agent: false, rejectUnauthorized: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    sent.on('error', reject);
    sent.end();
  });
}

function bodyHead(method: string, path: string, host: string): string {
  return `${method} ${path} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 60000\r\n\r\n`;
}

/** A form's request head, for a body of `length` bytes that a test may never finish. */
function formHead(path: string, host: string, length: number): string {
  return `POST ${path} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;
}

/** Resolves once the service holds `count` connections. */
async function holding(count: number): Promise<void> {
  await expect
    .poll(() => new Promise<number>((resolve) => service?.app.server.getConnections((_error, n) => resolve(n))), {
      timeout: 5000,
    })
    .toBe(count);
}

describe.each<Scheme>(['http', 'https'])('over %s', (scheme) => {
  it('cuts off every trickled request at its time, the upload at its longer one, and answers others meanwhile', async () => {
    // The drips are far below the usual minimum rate, which this leaves to the time-outs.
    const port = await start(scheme, {
      headersTimeoutMs: HEADERS_MS,
      requestTimeoutMs: REQUEST_MS,
      uploadTimeoutMs: UPLOAD_MS,
      connectionsPerClient: 1000,
      minimumReceiveRate: 1,
    });
    const host = `127.0.0.1:${port}`;
    const kinds: [string, () => Promise<Ending>, number][] = [
      ['a connection that never sends a byte', () => trickle(scheme, port, '', '', true), HEADERS_MS],
      [
        'headers that never end',
        () => trickle(scheme, port, `GET /config.json HTTP/1.1\r\nHost: ${host}\r\n`, 'X-Drip: 1\r\n'),
        HEADERS_MS,
      ],
      [
        'a body to a route that takes none',
        () => trickle(scheme, port, bodyHead('GET', '/config.json', host), 'a'),
        REQUEST_MS,
      ],
      [
        'a body to a text page',
        () => trickle(scheme, port, bodyHead('POST', '/ovl_restful_mobile_faqs.php', host), 'a'),
        REQUEST_MS,
      ],
      ['a body to no route at all', () => trickle(scheme, port, bodyHead('POST', '/nowhere', host), 'a'), REQUEST_MS],
      [
        'a body under a Host the service refuses',
        () => trickle(scheme, port, bodyHead('POST', '/ovl_restful_mobile_faqs.php', 'elsewhere.example'), 'a'),
        REQUEST_MS,
      ],
      [
        'a proposal form',
        () => trickle(scheme, port, bodyHead('POST', '/ovl_restful_mobile_addlocation2.php', host), 'a'),
        UPLOAD_MS,
      ],
    ];
    const runs = kinds.map(([kind, run, time]) => ({ kind, time, endings: Array.from({ length: 20 }, run) }));

    for (let i = 0; i < 3; i++) expect(await get(scheme, port, '/config.json')).toBe(200);

    for (const { kind, time, endings } of runs) {
      for (const { after } of await Promise.all(endings)) {
        expect(after, kind).toBeGreaterThanOrEqual(time);
        expect(after, kind).toBeLessThan(latest(time));
      }
    }
    expect(await get(scheme, port, '/config.json')).toBe(200);
  }, 30_000);

  it('cuts a request that arrives below the minimum rate once past its grace, and not one that keeps to it', async () => {
    const graceMs = 500;
    const port = await start(scheme, {
      minimumReceiveRate: 200,
      receiveRateGraceMs: graceMs,
      headersTimeoutMs: 20_000,
      requestTimeoutMs: 20_000,
      uploadTimeoutMs: 20_000,
    });
    const host = `127.0.0.1:${port}`;
    const form = '/ovl_restful_mobile_addlocation2.php';
    // Over TLS each drip is a record of its own, some twenty bytes more on the wire than in the request.
    const [headers, body, kept] = await Promise.all([
      trickle(scheme, port, `GET /config.json HTTP/1.1\r\nHost: ${host}\r\n`, 'X-Drip: 1\r\n'),
      trickle(scheme, port, formHead(form, host, 60000), 'a'),
      sendSlowly(scheme, port, formHead(form, host, 2000), `locationname=${'a'.repeat(1987)}`, 100),
    ]);
    for (const [kind, { after, received }] of [
      ['headers at 110 bytes a second', headers],
      ['a body at 10 bytes a second', body],
    ] as const) {
      expect(received, kind).toBe('');
      expect(after, kind).toBeGreaterThanOrEqual(graceMs);
      expect(after, kind).toBeLessThan(latest(graceMs));
    }
    // A thousand bytes a second, over two seconds: answered, whatever the form's fault.
    expect(kept.received).toMatch(/^HTTP\/1\.1 [1-5]\d\d /);
  });

  it('closes a kept-alive connection that sits idle', async () => {
    const keepAliveTimeoutMs = 300;
    const port = await start(scheme, { keepAliveTimeoutMs });
    const started = performance.now();
    const { socket, ready } = open(scheme, port);
    const end = ending(socket, started);
    socket.once(ready, () => socket.write(`GET /config.json HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
    const { after, received } = await end;
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(after).toBeGreaterThanOrEqual(keepAliveTimeoutMs);
    // Node keeps the socket a second longer than it tells the client, so that the client gives up on it first.
    expect(after).toBeLessThan(latest(keepAliveTimeoutMs + 1000));
  });

  it('closes the connections one client opens past its cap at once, and takes new ones as others close', async () => {
    const port = await start(scheme, { connectionsPerClient: 3 });
    const kept: Socket[] = [];
    // Each answered once, so each is surely counted before the next one comes.
    for (let i = 0; i < 3; i++) {
      const { socket, ready } = open(scheme, port);
      kept.push(socket);
      await new Promise((resolve) => socket.once(ready, resolve));
      const answered = new Promise((resolve) => socket.once('data', resolve));
      socket.write(`GET /config.json HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      await answered;
    }

    const started = performance.now();
    const { socket: refused } = open(scheme, port);
    const { after, received } = await ending(refused, started);
    expect(received).toBe('');
    expect(after).toBeLessThan(latest(0));

    kept[0]?.destroy();
    await holding(2);
    expect(await get(scheme, port, '/config.json')).toBe(200);
  });
});

/** Far more than the socket buffers on both ends hold, so that its answer stops moving when the client stops reading. */
async function addLargeFile(): Promise<void> {
  if (!service) throw new Error('no service');
  await writeFile(join(service.distDir, 'large.bin'), Buffer.alloc(32 * 1024 * 1024));
}

/** A connection whose answer, the large file, is held up by the client not reading it. */
async function beingAnswered(port: number): Promise<Socket> {
  const { socket } = open('http', port);
  await once(socket, 'connect');
  socket.write(`GET /large.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  await once(socket, 'data');
  socket.pause();
  return socket;
}

/** A kept-alive connection left idle once its request is answered. */
async function keptIdle(port: number): Promise<Socket> {
  const { socket } = open('http', port);
  await once(socket, 'connect');
  socket.write(`GET /config.json HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  await once(socket, 'data');
  return socket;
}

/** A connection that sends the start of a request's headers, then `drop` every DRIP_EVERY_MS. */
function drip(port: number, drop: string): Socket {
  const { socket } = open('http', port);
  let dripping: NodeJS.Timeout | undefined;
  socket.once('connect', () => {
    socket.write(`GET /config.json HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Drip: `);
    dripping = setInterval(() => socket.write(drop), DRIP_EVERY_MS);
  });
  socket.once('close', () => clearInterval(dripping));
  return socket;
}

const closed = (socket: Socket): Promise<unknown> => (socket.closed ? Promise.resolve() : once(socket, 'close'));

describe('near the ceiling on all connections', () => {
  it('makes room by closing idle connections first, then the slowest requests, and never one being answered', async () => {
    // Room is made for the tenth connection, two at a time; the drips keep above the minimum rate.
    const port = await start('http', {
      maxConnections: 10,
      minimumReceiveRate: 20,
      receiveRateGraceMs: 300,
      headersTimeoutMs: 20_000,
      keepAliveTimeoutMs: 20_000,
    });
    await addLargeFile();
    const answering = await beingAnswered(port);
    const idle = [await keptIdle(port), await keptIdle(port)];
    const slow = [drip(port, 'xxx'), drip(port, 'xxx')];
    const fast = Array.from({ length: 4 }, () => drip(port, 'x'.repeat(40)));
    await holding(9);
    // Past the grace, the slow ones send some 50 bytes a second, under a new connection's presumed 80.
    await new Promise((resolve) => setTimeout(resolve, 1200));

    expect(await get('http', port, '/config.json')).toBe(200);
    await Promise.all(idle.map(closed));
    expect([answering, ...slow, ...fast].map((socket) => socket.closed)).toEqual(Array(7).fill(false));

    fast.push(drip(port, 'x'.repeat(40)), drip(port, 'x'.repeat(40)));
    await holding(9);
    expect(await get('http', port, '/config.json')).toBe(200);
    await Promise.all(slow.map(closed));
    expect([answering, ...fast].map((socket) => socket.closed)).toEqual(Array(7).fill(false));
  });

  it('closes a new connection at once when every one is being answered, and takes one again when one ends', async () => {
    const port = await start('http', { maxConnections: 4 });
    await addLargeFile();
    const answering = [];
    for (let i = 0; i < 4; i++) answering.push(await beingAnswered(port));

    const started = performance.now();
    const { socket: refused } = open('http', port);
    const { after, received } = await ending(refused, started);
    expect(received).toBe('');
    expect(after).toBeLessThan(latest(0));
    expect(answering.map((socket) => socket.closed)).toEqual(Array(4).fill(false));

    answering[0]?.destroy();
    await holding(3);
    expect(await get('http', port, '/config.json')).toBe(200);
  });

  it.each([
    ['the usual soft limit', 1024, 0, 768],
    ['the limit less a PostgreSQL pool of 10, its replica, LISTEN and the load', 1024, 22, 750],
    ['a limit that leaves nothing once the service has its own', 64, 0, 0],
    ['no limit at all', Infinity, 0, 1_000_000],
  ])('is set for %s', (_case, descriptorLimit, databaseConnections, ceiling) => {
    expect(connectionCeiling(descriptorLimit, databaseConnections)).toBe(ceiling);
  });

  const LIMITS = (openFiles: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \nMax file size             unlimited            unlimited            bytes     \n${openFiles}Max processes             127431               127431               processes \n`;
  it.each([
    [
      'the soft limit, not the hard one',
      LIMITS('Max open files            1024                 524288               files     \n'),
      1024,
    ],
    ['no limit', LIMITS('Max open files            unlimited            unlimited            files     \n'), Infinity],
    ['nothing from a text without the line', LIMITS(''), undefined],
  ])('is derived from %s in /proc/self/limits', (_case, text, limit) => {
    expect(descriptorLimitIn(text)).toBe(limit);
  });
});

describe('a client that stops reading its answer', () => {
  it('has its connection closed once nothing has moved for the stall time', async () => {
    const stallTimeoutMs = 500;
    const port = await start('http', { stallTimeoutMs });
    await addLargeFile();
    const { socket } = open('http', port);
    socket.once('connect', () => {
      socket.write(`GET /large.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      socket.pause();
    });
    await holding(1);
    const started = performance.now();
    await holding(0);
    expect(performance.now() - started).toBeGreaterThanOrEqual(stallTimeoutMs);
    expect(performance.now() - started).toBeLessThan(latest(stallTimeoutMs));
  });
});

describe('a client', () => {
  it.each([
    ['an IPv4 address', '192.0.2.1', '192.0.2.1'],
    ['an IPv4 address in IPv6 form', '::ffff:192.0.2.1', '192.0.2.1'],
    ['an IPv6 address', '2001:db8:1:2:aaaa::1', '2001:db8:1:2::'],
    ['another IPv6 address of the same home', '2001:DB8:1:2:bbbb::2', '2001:db8:1:2::'],
  ])('is told by %s', (_case, address, client) => {
    expect(clientOf(address)).toBe(client);
  });
});
