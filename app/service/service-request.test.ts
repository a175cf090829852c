/*
 * Sends serviceGet requests through the real fetch adapter to an HTTP server on loopback, with
 * fake dialogs standing in for the user. The server and both base addresses are set up once and
 * shared; each case makes a fresh queue and dialogs through `get`, which returns the answers
 * handled and the alert texts shown.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttp } from '../platform/browser/fetch-http';
import { FakeDialogs } from '../platform/fake/fake-dialogs';
import type { Http } from '../platform/ports';
import { EventQueue } from '../shell/event-queue';
import { TEST_SETTINGS } from '../testing/scripted-app';
import { SERVICE_TIMEOUT_MS, serviceGet } from './service-request';

// A service on a loopback port that answers by path.
let server: Server;
let base: string;
let refusedBase: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    switch (request.url) {
      case '/answer.php':
        response.writeHead(200, { 'content-type': 'text/html' }).end('{"status":"success"}');
        break;
      case '/empty.php':
        response.writeHead(200).end();
        break;
      case '/trickle.php':
        // Headers at once, then the body too slowly: the time-out runs to the end of the body.
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"sta');
        // 1500 ms falls well after the 300 ms limit used below. The two pieces join to valid JSON,
        // {"status":"late"}, so a time-out that stopped at the headers would give an answer
        // instead of a failure. `unref` keeps this timer from holding the process open.
        setTimeout(() => response.end('tus":"late"}'), 1500).unref();
        break;
      default:
        response.writeHead(404).end('<h1>Not Found</h1>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Taking a free port and closing it again gives an address where nothing listens, so connecting
  // is refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusedBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function get(serviceBase: string, path: string, http: Http = createFetchHttp(globalThis)) {
  const queue = new EventQueue((error) => {
    throw error;
  });
  const dialogs = new FakeDialogs();
  const answers: unknown[] = [];
  const ctx = { queue, platform: { http, dialogs }, settings: { ...TEST_SETTINGS, ServiceBaseUrl: serviceBase } };
  // Returns before the request is answered, hence the polling below: up to 200 rounds of 10 ms,
  // about 2 s.
  serviceGet(ctx, path, [], (answer) => void answers.push(answer));
  // Dismiss each alert as it comes, as a user would, until the request has been handled.
  for (let round = 0; round < 200 && answers.length === 0 && dialogs.shown.length < 2; round++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    // A failure report holds the queue until its alert is dismissed. Pressing after the wait also
    // dismisses the second alert in the round that sees it, so the loop ends with none open and
    // `idle` can resolve.
    while (dialogs.open().length > 0) dialogs.press();
  }
  await queue.idle();
  return { answers, alerts: dialogs.shown.map((dialog) => dialog.message) };
}

const FIRST_ALERT = 'error trapped in error: function(msg, url, line)';

describe('a service GET request over real HTTP', () => {
  it('parses the body as JSON whatever type the service declares', async () => {
    expect(await get(base, 'answer.php')).toEqual({ answers: [{ status: 'success' }], alerts: [] });
  });

  // Bases are given as functions because the table is built before `beforeAll` has assigned them.
  it.each([
    [
      'an HTTP 404, with its reason phrase',
      'missing.php',
      () => base,
      'msg = [service request], url = error, line = Not Found',
    ],
    [
      'an empty body, with the parser message',
      'empty.php',
      () => base,
      'msg = [service request], url = parsererror, line = Unexpected end of JSON input',
    ],
    [
      'a refused connection, with no error text',
      'answer.php',
      () => refusedBase,
      'msg = [service request], url = error, line = ',
    ],
  ])('reports %s in two alerts and runs no answer handler', async (_case, path, serviceBase, second) => {
    expect(await get(serviceBase(), path)).toEqual({ answers: [], alerts: [FIRST_ALERT, second] });
  });

  it('reports a time-out that falls while the body is still coming, and ignores the late rest', async () => {
    const real = createFetchHttp(globalThis);
    const seen: number[] = [];
    // The real adapter with the time-out cut short; everything else is as sent.
    const quick: Http = { ...real, get: (url, timeoutMs) => (seen.push(timeoutMs), real.get(url, 300)) };
    expect(await get(base, 'trickle.php', quick)).toEqual({
      answers: [],
      alerts: [FIRST_ALERT, 'msg = [service request], url = timeout, line = timeout'],
    });
    // The adapter ran with 300 ms, so this checks separately that serviceGet asked for its own
    // limit, and asked once.
    expect(seen).toEqual([SERVICE_TIMEOUT_MS]);
  });
});
