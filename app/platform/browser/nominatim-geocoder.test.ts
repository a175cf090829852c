/*
 * Checks the Nominatim geocoder at two levels: the address formatter as a plain function, and
 * whole lookups over HTTP against a small server in the same process. That server starts before
 * the tests and picks its answer from the query, so a test selects a case by the address or
 * latitude it looks up. It also logs the path and query of each request in a list the tests share.
 * Time is simulated through a clock object, so spacing between requests can be checked without
 * waiting.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttp } from './fetch-http';
import { createNominatimGeocoder, formatAddress, GEOCODE_STATUS } from './nominatim-geocoder';

const PORTLAND = {
  house_number: '1200',
  road: 'Main Street',
  city: 'Portland',
  state: 'Oregon',
  'ISO3166-2-lvl4': 'US-OR',
  postcode: '97201',
  country: 'United States',
  country_code: 'us',
};

// A Nominatim-speaking geocoder on a loopback port; the query decides the answer.
let server: Server;
let base: string;
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    asked.push(url.pathname + url.search);
    // Forward lookups carry `q`; reverse ones have only `lat`, so the latitude picks their answer.
    const q = url.searchParams.get('q') ?? url.searchParams.get('lat');
    if (q === 'busy') return void response.writeHead(429).end();
    if (q === 'denied') return void response.writeHead(403).end();
    if (q === 'garbled') return void response.writeHead(200).end('<html>');
    if (url.pathname === '/search') {
      // The second result is there to be dropped: `Number('bad')` is NaN, so `toPoint` gives null
      // for it.
      const results =
        q === 'nowhere'
          ? []
          : [
              { lat: '45.5', lon: '-122.25', display_name: 'x', address: PORTLAND },
              { lat: 'bad', lon: '1' },
            ];
      return void response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(results));
    }
    const answer = q === '0' ? { error: 'Unable to geocode' } : { lat: q, lon: '1', address: PORTLAND };
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; `base`
  // must therefore be set after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * Each call builds a geocoder with its own request spacing and, by default, a new clock, so no
 * test inherits a delay from another. Waiting just records the time and moves the clock on.
 */
function geocoder(baseUrl = base, clock = { now: 0, waits: [] as number[] }) {
  return createNominatimGeocoder({
    http: createFetchHttp(globalThis),
    baseUrl: () => baseUrl,
    now: () => clock.now,
    wait: async (ms) => {
      clock.waits.push(ms);
      clock.now += ms;
    },
  });
}

describe('the formatted address built from the address details', () => {
  // "US-OR" yields "OR"; without a code the state name stands in. A missing country is left out,
  // but a missing street keeps its empty place, hence the leading comma.
  it.each([
    ['a full US address, with the state code', PORTLAND, '1200 Main Street, Portland, OR 97201, United States'],
    [
      'no state code: the state name',
      { ...PORTLAND, 'ISO3166-2-lvl4': undefined },
      '1200 Main Street, Portland, Oregon 97201, United States',
    ],
    [
      'a town instead of a city, no house number',
      { road: 'Elm Road', town: 'Smalltown', 'ISO3166-2-lvl4': 'US-NE', postcode: '68001' },
      'Elm Road, Smalltown, NE 68001',
    ],
    [
      'no road: an empty first piece',
      { city: 'Portland', 'ISO3166-2-lvl4': 'US-OR', country: 'United States' },
      ', Portland, OR, United States',
    ],
  ])('%s', (_case, details, formatted) => {
    expect(formatAddress(details)).toBe(formatted);
  });
});

describe('the Nominatim geocoder over real HTTP', () => {
  it('looks an address up with the jsonv2 form and keeps only results with coordinates', async () => {
    // Earlier requests are logged here too, so the list is emptied before the exact comparison
    // below.
    asked.length = 0;
    expect(await geocoder().forward('1200 Main St  Portland, OR  97201')).toEqual({
      ok: true,
      results: [{ lat: 45.5, lng: -122.25 }],
    });
    expect(asked).toEqual(['/search?q=1200+Main+St++Portland%2C+OR++97201&format=jsonv2&addressdetails=1']);
  });

  it('gives the address of a point, and no result for a point it cannot place', async () => {
    expect(await geocoder().reverse(45.5, -122.25)).toEqual({
      ok: true,
      results: [{ formattedAddress: '1200 Main Street, Portland, OR 97201, United States' }],
    });
    expect(await geocoder().reverse(0, 0)).toEqual({ ok: true, results: [] });
    expect(await geocoder().forward('nowhere')).toEqual({ ok: true, results: [] });
  });

  it.each([
    ['a refusal to go faster', 'busy', GEOCODE_STATUS.OVER_QUERY_LIMIT],
    ['a denial', 'denied', GEOCODE_STATUS.REQUEST_DENIED],
    ['an answer that is not JSON', 'garbled', GEOCODE_STATUS.UNKNOWN_ERROR],
  ])('names %s with its status word', async (_case, query, status) => {
    expect(await geocoder().forward(query)).toEqual({ ok: false, status });
  });

  it('names a geocoder it cannot reach ERROR', async () => {
    expect(await geocoder('http://127.0.0.1:9').reverse(1, 2)).toEqual({ ok: false, status: GEOCODE_STATUS.ERROR });
  });

  it('leaves at least a second between the starts of two requests', async () => {
    // The first request starts at 5000, so the next may start at 6000. At 5300 the reverse lookup
    // has 700 left to wait, which also shows that both kinds of lookup share one limit.
    const clock = { now: 5000, waits: [] as number[] };
    const coder = geocoder(base, clock);
    await coder.forward('a');
    clock.now += 300;
    await coder.reverse(1, 2);
    expect(clock.waits).toEqual([700]);
  });
});
