/*
 * Asks the health route of a real test service and checks the status, the body and the absence of
 * a cookie. Tests start their service through `start`, which leaves it in `service` for
 * `afterEach` to close, even when an expectation failed. Failures are made with `wrapStore`, which
 * replaces one method of the store and keeps the others.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestServiceOptions } from '../testing/test-service';
import { UNHEALTHY_MESSAGE } from './health';

let service: TestService | null = null;

afterEach(async () => {
  await service?.close();
  service = null;
});

/** The service with a read limit of one request a minute, which the health check is left out of. */
async function start(options: TestServiceOptions = {}): Promise<TestService> {
  // The options are spread last, so a test that passes its own `readLimit` replaces this one.
  service = await startTestService({ readLimit: { max: 1, windowMs: 60_000 }, ...options });
  return service;
}

async function health(test: TestService, host: string) {
  const response = await test.app.inject({ url: '/healthz', headers: { host } });
  return { status: response.statusCode, body: response.json(), cookie: response.headers['set-cookie'] };
}

describe('the health check', () => {
  it('answers ok under any Host, however often it is asked, and sets no cookie', async () => {
    const test = await start();
    const answers = [];
    // Four checks in a row, one name asked twice, against a limit of one read a minute.
    for (const host of ['localhost:8080', 'lb.internal:8080', '10.0.0.7', 'lb.internal:8080'])
      answers.push(await health(test, host));
    expect(answers).toEqual(Array(4).fill({ status: 200, body: { status: 'ok' }, cookie: undefined }));
    // The limit holds for the others all the same.
    const reads = [];
    // One after the other, since the order decides: the first takes the minute's only read and the
    // second gets the 429. The first 200 also shows that the health checks used up nothing.
    for (let n = 0; n < 2; n++) reads.push((await test.app.inject({ url: '/ovl_restful_mobile_faqs.php' })).statusCode);
    expect(reads).toEqual([200, 429]);
  });

  it('answers 503 with the error body when the store does not answer', async () => {
    const test = await start({
      wrapStore: (store) => ({
        ...store,
        // Fails the first of the route's two steps, so the nearby answer is not even asked for.
        // The connection error's text must not turn up in the body.
        health: async () => {
          throw new Error('connect ECONNREFUSED 127.0.0.1:5432');
        },
      }),
    });
    expect(await health(test, 'lb.internal')).toEqual({
      status: 503,
      body: { status: 'error', code: 'SERVICE_UNHEALTHY', message: UNHEALTHY_MESSAGE },
      cookie: undefined,
    });
  });

  // A whole entry, so that a case can break one thing at a time. Its empty texts are what the
  // replacement below strips: `"street":""` becomes `"street":`, which JSON.parse refuses.
  const ENTRY = {
    id: 7,
    name: 'Harbor Library',
    location: '',
    street: '',
    city: 'Portland',
    state: 'OR',
    zip: '97201',
    distance: '0.1',
    image: '',
    map_lat: 45.5,
    map_lon: -122.6,
    access: '',
    amenities: [],
    hours: '',
    open_now: null,
    last_confirmed: '',
  };
  // As the service wrote it when a catalogue read back from a snapshot of no places dropped the texts of the
  // places it took after; once that state was read back again, writing the answer threw.
  const TEXTS_DROPPED = JSON.stringify([ENTRY]).replace(/:""/g, ':');
  // Each row replaces `nearbyAnswer` and gives the pattern its cause must leave in the log.
  it.each<[string, () => Buffer, RegExp]>([
    ['is not JSON', () => Buffer.from(TEXTS_DROPPED), /The nearby answer around -?[\d.]+,-?[\d.]+ is not JSON/],
    [
      'lacks members its schema asks for',
      () => Buffer.from(JSON.stringify([{ id: 7, name: 'Harbor Library', location: '' }])),
      /does not match its schema/,
    ],
    [
      'has a member of the wrong type',
      () => Buffer.from(JSON.stringify([{ ...ENTRY, name: 7 }])),
      /does not match its schema \(\/0\/name/,
    ],
    [
      'cannot be written',
      () => {
        // Thrown before there is a text to parse, so the error reaches the log in its own words.
        throw new TypeError("Cannot read properties of undefined (reading 'trim')");
      },
      /reading 'trim'/,
    ],
  ])('answers 503 when the nearby answer %s, and logs why', async (_case, nearbyAnswer, logged) => {
    let log = '';
    const logger = {
      level: 'error',
      stream: new Writable({ write: (chunk: Buffer, _encoding, done) => void ((log += chunk.toString()), done()) }),
    };
    const test = await start({ logger, wrapStore: (store) => ({ ...store, nearbyAnswer }) });
    // The body is the same whatever the cause; only the log tells the cases apart.
    expect(await health(test, 'lb.internal')).toEqual({
      status: 503,
      body: { status: 'error', code: 'SERVICE_UNHEALTHY', message: UNHEALTHY_MESSAGE },
      cookie: undefined,
    });
    expect(log).toMatch(logged);
  });
});
