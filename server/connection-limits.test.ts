// The connection limits on real sockets, over plain HTTP and over TLS: clients that trickle their requests are
// cut off at their route's time while the service goes on answering, idle and stalled connections are closed,
// and one client past its share of connections is refused at once.

import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clientOf } from './connection-limits';
import { startTestService, type TestService, type TestServiceOptions } from './testing/test-service';

const HEADERS_MS = 400;
const REQUEST_MS = 800;
const UPLOAD_MS = 3000;
/** How much later than its time a cut may come on a busy machine. */
const SLACK_MS = 2000;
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
  const socket = scheme === 'https' && !raw ? tlsConnect({ port, host: '127.0.0.1', rejectUnauthorized: false }) : netConnect(port, '127.0.0.1');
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
  return new Promise((resolve) => socket.once('close', () => resolve({ after: performance.now() - started, received })));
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

/** Resolves once the service holds `count` connections. */
async function holding(count: number): Promise<void> {
  await expect.poll(() => new Promise<number>((resolve) => service?.app.server.getConnections((_error, n) => resolve(n))), { timeout: 5000 }).toBe(count);
}

describe.each<Scheme>(['http', 'https'])('over %s', (scheme) => {
  it('cuts off every trickled request at its time, the upload at its longer one, and answers others meanwhile', async () => {
    const port = await start(scheme, { headersTimeoutMs: HEADERS_MS, requestTimeoutMs: REQUEST_MS, uploadTimeoutMs: UPLOAD_MS, connectionsPerClient: 1000 });
    const host = `127.0.0.1:${port}`;
    const kinds: [string, () => Promise<Ending>, number][] = [
      ['a connection that never sends a byte', () => trickle(scheme, port, '', '', true), HEADERS_MS],
      ['headers that never end', () => trickle(scheme, port, `GET /config.json HTTP/1.1\r\nHost: ${host}\r\n`, 'X-Drip: 1\r\n'), HEADERS_MS],
      ['a body to a route that takes none', () => trickle(scheme, port, bodyHead('GET', '/config.json', host), 'a'), REQUEST_MS],
      ['a body to a text page', () => trickle(scheme, port, bodyHead('POST', '/ovl_restful_mobile_faqs.php', host), 'a'), REQUEST_MS],
      ['a body to no route at all', () => trickle(scheme, port, bodyHead('POST', '/nowhere', host), 'a'), REQUEST_MS],
      ['a body under a Host the service refuses', () => trickle(scheme, port, bodyHead('POST', '/ovl_restful_mobile_faqs.php', 'elsewhere.example'), 'a'), REQUEST_MS],
      ['a proposal form', () => trickle(scheme, port, bodyHead('POST', '/ovl_restful_mobile_addlocation2.php', host), 'a'), UPLOAD_MS],
    ];
    const runs = kinds.map(([kind, run, time]) => ({ kind, time, endings: Array.from({ length: 40 }, run) }));

    for (let i = 0; i < 3; i++) expect(await get(scheme, port, '/config.json')).toBe(200);

    for (const { kind, time, endings } of runs) {
      for (const { after } of await Promise.all(endings)) {
        expect(after, kind).toBeGreaterThanOrEqual(time);
        expect(after, kind).toBeLessThan(time + SLACK_MS);
      }
    }
    expect(await get(scheme, port, '/config.json')).toBe(200);
  }, 30_000);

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
    expect(after).toBeLessThan(keepAliveTimeoutMs + 1000 + SLACK_MS);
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
    expect(after).toBeLessThan(SLACK_MS);

    kept[0]?.destroy();
    await holding(2);
    expect(await get(scheme, port, '/config.json')).toBe(200);
  });
});

describe('a client that stops reading its answer', () => {
  it('has its connection closed once nothing has moved for the stall time', async () => {
    const stallTimeoutMs = 500;
    const port = await start('http', { stallTimeoutMs });
    if (!service) throw new Error('no service');
    // Far more than the socket buffers on both ends hold, so that the answer stops moving.
    await writeFile(join(service.distDir, 'large.bin'), Buffer.alloc(32 * 1024 * 1024));
    const { socket } = open('http', port);
    socket.once('connect', () => {
      socket.write(`GET /large.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      socket.pause();
    });
    await holding(1);
    const started = performance.now();
    await holding(0);
    expect(performance.now() - started).toBeGreaterThanOrEqual(stallTimeoutMs);
    expect(performance.now() - started).toBeLessThan(stallTimeoutMs + SLACK_MS);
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
