// The real service, allowed few open files, under many slow connections from many addresses at once: each
// address stays well under its connection cap, but together they hold more connections than the service has
// descriptors for. A client that sends its searches at once must still have them answered.

import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeStubDist, startServiceProcess } from './testing/test-service';

/** The service's open files: room for a few hundred connections once its own are counted. */
const DESCRIPTOR_LIMIT = 400;
/** Linux takes every 127.0.0.0/8 address as this machine's, so each slow client has an address of its own. */
const SLOW_ADDRESSES = Array.from({ length: 40 }, (_, i) => `127.0.3.${i + 1}`);
/** Far under the per-client cap of 64, and 480 in all: more than the descriptors. */
const SOCKETS_PER_ADDRESS = 12;
const DRIP_EVERY_MS = 300;
/** A slow client opens another connection this soon after the service closes one. */
const REOPEN_AFTER_MS = 50;
const FLOOD_MS = 8000;
/** The searches start once the flood holds the service's connections. */
const SEARCHES_AFTER_MS = 1500;
const SEARCHES_AT_MOST = 400;
const SEARCH_TIMEOUT_MS = 5000;

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ovella-flood-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Holds connections from `localAddress` until `until`, each dripping its request; one the service closes is opened again. */
async function dripFrom(
  localAddress: string,
  port: number,
  head: string,
  drop: string,
  until: number,
  closedByService: { count: number },
): Promise<void> {
  while (performance.now() < until) {
    await new Promise<void>((resolve) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress });
      socket.on('error', () => undefined);
      let dripping: NodeJS.Timeout | undefined;
      socket.once('connect', () => {
        socket.write(head);
        dripping = setInterval(() => socket.write(drop), DRIP_EVERY_MS);
      });
      const ending = setTimeout(() => socket.destroy(), until - performance.now());
      socket.once('close', () => {
        clearInterval(dripping);
        clearTimeout(ending);
        if (performance.now() < until) closedByService.count++;
        resolve();
      });
    });
    await sleep(REOPEN_AFTER_MS);
  }
}

/** One nearby search on a connection of its own: whether it was answered in time with places. */
function search(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = get(
      {
        host: '127.0.0.1',
        port,
        path: '/ovl_restful_mobile_nearbylocations.php?lat=45.5152&long=-122.6784&rad=50',
        agent: false,
        timeout: SEARCH_TIMEOUT_MS,
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve(response.statusCode === 200 && body.startsWith('[{')));
        response.on('error', () => resolve(false));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

describe('a service short of descriptors under slow connections from many addresses', () => {
  it.for<[string, (host: string) => string, string]>([
    ['headers', (host: string) => `GET /ovl_restful_mobile_faqs.php HTTP/1.1\r\nHost: ${host}\r\n`, 'X-Drip: 1\r\n'],
    [
      'bodies',
      (host: string) =>
        `POST /ovl_restful_mobile_addlocation2.php HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 60000\r\n\r\n`,
      'locationname',
    ],
  ])(
    'answers nearly every search of a client that sends them at once, with %s dripped',
    { timeout: 30_000 },
    async ([mode, head, drop]) => {
      const dir = join(root, mode);
      const service = await startServiceProcess(join(dir, 'data'), await makeStubDist(dir), {
        args: ['--read-limit', '0'],
        descriptorLimit: DESCRIPTOR_LIMIT,
      });
      try {
        const [, ceiling] =
          new RegExp(`at most (\\d+) connections at once \\(what its limit of ${DESCRIPTOR_LIMIT} open files`).exec(
            service.output(),
          ) ?? [];
        expect(Number(ceiling)).toBeGreaterThan(0);
        expect(Number(ceiling)).toBeLessThan(DESCRIPTOR_LIMIT);
        expect(SLOW_ADDRESSES.length * SOCKETS_PER_ADDRESS).toBeGreaterThan(DESCRIPTOR_LIMIT);

        const port = Number(new URL(service.url).port);
        const until = performance.now() + FLOOD_MS;
        const closedByService = { count: 0 };
        const flood = SLOW_ADDRESSES.flatMap((address) =>
          Array.from({ length: SOCKETS_PER_ADDRESS }, () =>
            dripFrom(address, port, head(`127.0.0.1:${port}`), drop, until, closedByService),
          ),
        );

        await sleep(SEARCHES_AFTER_MS);
        let searches = 0;
        let answered = 0;
        while (performance.now() < until - SEARCH_TIMEOUT_MS / 2 && searches < SEARCHES_AT_MOST) {
          searches++;
          if (await search(port)) answered++;
        }
        await Promise.all(flood);

        // The flood was held off by closing its connections, again and again, not by its running out.
        expect(closedByService.count).toBeGreaterThan(SLOW_ADDRESSES.length * SOCKETS_PER_ADDRESS);
        expect(searches).toBeGreaterThan(20);
        expect(answered / searches).toBeGreaterThanOrEqual(0.99);
        expect(await search(port)).toBe(true);
      } finally {
        service.child.kill('SIGTERM');
        await service.ended;
      }
    },
  );
});
