import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { ABOUT_PORTRAIT_FILE } from '../content/editorial-content';
import { startTestService, type TestService, type TestServiceOptions } from '../testing/test-service';

/**
 * The reads test takes its limit from this list's length, so each path here must answer 200 and
 * count as a read.
 */
const READS = [
  '/config.json',
  '/ovl_restful_mobile_faqs.php',
  '/ovl_restful_mobile_nearbylocations.php?lat=45.5152&long=-122.6784&rad=200',
  '/ovl_restful_mobile_getlocationprofile.php?id=7',
];
const FILES = [
  '/',
  '/index.html',
  `/images/${ABOUT_PORTRAIT_FILE}`,
  '/tiles/3/1/2.png',
  '/photos/0b7f6a1e-7c1d-4d7e-9a55-2f0c6c1b9e11.jpg',
];

let service: TestService | null = null;

afterEach(async () => {
  await service?.close();
  service = null;
});

/**
 * Call this once per test: a second call would overwrite the reference and leave the first service
 * open.
 */
async function start(options: TestServiceOptions = {}): Promise<TestService> {
  service = await startTestService(options);
  return service;
}

/** The n-th of the places a user proposes one after another, by query and by form in turn. */
function propose(test: TestService, n: number, more: Partial<InjectOptions> = {}): Promise<LightMyRequestResponse> {
  // Even n goes by query and odd n by form, so 0, 1, 2 is GET, POST, GET.
  const request: InjectOptions =
    n % 2 === 0
      ? { method: 'GET', url: `/ovl_restful_mobile_addlocation.php?name=Room%20${n}&lat=45.5152&long=-122.6784` }
      : {
          method: 'POST',
          url: '/ovl_restful_mobile_addlocation2.php',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `locationname=Room%20${n}&locationlat=45.52&locationlong=-122.67`,
        };
  // Headers are merged separately because spreading `more` alone would replace them all, and a
  // form sent without its content type is refused before it is counted as stored.
  return test.app.inject({ ...request, ...more, headers: { ...request.headers, ...more.headers } });
}

async function statuses(count: number, send: (n: number) => Promise<LightMyRequestResponse>): Promise<number[]> {
  const answers: number[] = [];
  // Each answer is awaited before the next request, so the position of a 429 shows exactly which
  // request passed the limit.
  for (let n = 0; n < count; n++) answers.push((await send(n)).statusCode);
  return answers;
}

describe('the proposals limit', () => {
  it('lets a mother who looked around the map add three places in a row and send one of them again', async () => {
    const test = await start();
    for (let round = 0; round < 10; round++) {
      for (const path of READS) expect((await test.app.inject(path)).statusCode, path).toBe(200);
    }
    expect(await statuses(3, (n) => propose(test, n))).toEqual([200, 200, 200]);
    expect((await propose(test, 1)).statusCode).toBe(200);
  });

  it('refuses a proposal past it, by either route, with a 429 that says in plain words when to try again', async () => {
    const test = await start({ proposalLimit: { max: 3, windowMs: 10 * 60_000 } });
    expect(await statuses(3, (n) => propose(test, n))).toEqual([200, 200, 200]);

    // 3 goes by form and 4 by query, so both routes are seen to be refused on the one count.
    for (const n of [3, 4]) {
      const refused = await propose(test, n);
      expect(refused.statusCode).toBe(429);
      // The wait is what remains of a window begun at the first proposal. Anything above 9 minutes
      // rounds up to the "10 minutes" expected below.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(9 * 60);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(10 * 60);
      expect(refused.json()).toEqual({
        status: 'error',
        code: 'PROPOSAL_LIMIT',
        message: 'Too many places were proposed from this network in a short time. Please try again in 10 minutes.',
      });
    }
    // What was refused was not stored.
    expect(test.store.proposals().map((p) => p.name)).toEqual(['Room 0', 'Room 1', 'Room 2']);
    for (const path of READS) expect((await test.app.inject(path)).statusCode, path).toBe(200);
    expect((await propose(test, 0, { remoteAddress: '192.0.2.8' })).statusCode).toBe(200);
  });

  it('does not count a proposal that the host or origin policy refused', async () => {
    const test = await start({ proposalLimit: { max: 2, windowMs: 60_000 } });
    expect(await statuses(4, (n) => propose(test, n, { headers: { host: 'elsewhere.example' } }))).toEqual([
      421, 421, 421, 421,
    ]);
    expect(await statuses(4, (n) => propose(test, n, { headers: { origin: 'http://elsewhere.example' } }))).toEqual([
      403, 403, 403, 403,
    ]);
    // With a maximum of 2, even one of the eight refused requests being counted would turn one of
    // these first two into a 429.
    expect(await statuses(3, (n) => propose(test, n))).toEqual([200, 200, 429]);
  });
});

describe('the reads limit', () => {
  it('refuses a read past it with a 429 and when to try again, and leaves proposals, the files and the tiles alone', async () => {
    const test = await start({ readLimit: { max: READS.length, windowMs: 60_000 } });
    expect(await statuses(READS.length, (n) => test.app.inject(READS[n] ?? ''))).toEqual(READS.map(() => 200));

    // The four reads used up the limit, and a fifth path is refused too, because the read routes
    // share one count.
    const refused = await test.app.inject('/ovl_restful_mobile_aboutus2.php');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toEqual({
      status: 'error',
      code: 'RATE_LIMITED',
      message: expect.stringMatching(
        /^Too many requests came from this network in a short time\. Please try again in \d+ seconds?\.$/,
      ) as string,
    });

    expect((await propose(test, 0)).statusCode).toBe(200);
    // A map screen's worth of tiles, and the app's files, many times over.
    for (let round = 0; round < 20; round++) {
      // 20 rounds of six paths make 120 requests against a read limit of 4. Only the absence of a
      // 429 matters here, not whether the file or tile exists.
      for (const path of FILES) expect((await test.app.inject(path)).statusCode, path).not.toBe(429);
    }
  });
});

describe('limits lifted', () => {
  it('let every proposal and read through', async () => {
    const test = await start({ proposalLimit: null, readLimit: null });
    expect(new Set(await statuses(30, (n) => propose(test, n)))).toEqual(new Set([200]));
    // Null puts every request on the allow list. 400 reads and 30 proposals would exceed the
    // default limits of 300 and 10.
    expect(new Set(await statuses(400, (n) => test.app.inject(READS[n % READS.length] ?? '')))).toEqual(new Set([200]));
  });
});

describe('a limit that is no whole number of 1 or more', () => {
  it.each([
    [
      'proposalLimit',
      { proposalLimit: { max: 0, windowMs: 60_000 } },
      /proposalLimit\.max must be a whole number of 1 or more, not 0/,
    ],
    [
      'readLimit',
      { readLimit: { max: 300, windowMs: 0.5 } },
      /readLimit\.windowMs must be a whole number of 1 or more, not 0\.5/,
    ],
    [
      'connectionsPerClient',
      { connectionsPerClient: 0 },
      /connectionsPerClient must be a whole number of 1 or more, not 0/,
    ],
    [
      'headersTimeoutMs',
      { headersTimeoutMs: Number.NaN },
      /headersTimeoutMs must be a whole number of 1 or more, not NaN/,
    ],
  ])('is refused for %s before anything is opened', (_name, options, message) => {
    expect(() => buildApp({ ...options, dataDir: '/nonexistent/never-made' })).toThrow(message);
  });
});

describe('behind a proxy', () => {
  const limit = { max: 2, windowMs: 600_000 };
  const from = (client: string) => ({ headers: { 'x-forwarded-for': client } });

  it('counts each client the trusted proxy names on its own', async () => {
    // The injected peer is itself the trusted proxy, so the forwarded address becomes the client
    // that is counted.
    const test = await start({ proposalLimit: limit, trustedProxies: ['127.0.0.1'] });
    expect(await statuses(3, (n) => propose(test, n, from('203.0.113.7')))).toEqual([200, 200, 429]);
    expect(await statuses(2, (n) => propose(test, n + 10, from('198.51.100.9')))).toEqual([200, 200]);
  });

  it('believes no forwarded address from a peer it was not told to trust', async () => {
    const test = await start({ proposalLimit: limit, trustedProxies: ['10.0.0.0/8'] });
    expect(await statuses(2, (n) => propose(test, n, from('203.0.113.7')))).toEqual([200, 200]);
    expect((await propose(test, 3, from('198.51.100.9'))).statusCode).toBe(429);
  });
});
