/*
 * Sends requests with chosen Origin, Referer and Sec-Fetch headers to a service that allows one
 * extra origin, and checks the status, the message and whether a proposal was stored. The tests
 * share one store and their order matters: the refusals expect it to be empty, so they must run
 * before the test that stores proposals. The last group calls the origin parser directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test-service';
import { normaliseOrigin } from './origin-policy';

/**
 * Used as a header value alone: no request goes to this address, so nothing has to listen there.
 */
const ALLOWED = 'http://192.168.1.20:5173';
const NEARBY = '/ovl_restful_mobile_nearbylocations.php?a=&lat=45.5&long=-122.6&rad=200';
/**
 * This route stores a proposal on a plain GET, so a mere link or image address can reach it. That
 * is why the write tests below look beyond the Origin header.
 */
const ADD = '/ovl_restful_mobile_addlocation.php?name=Room&lat=45.5&long=-122.6';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ allowedOrigins: [ALLOWED] });
});

afterAll(async () => {
  await service.close();
});

/**
 * Node's fetch sends these headers as given, whereas a script in a browser page cannot set Origin,
 * Referer or the Sec-Fetch ones itself.
 */
async function get(url: string, headers: Record<string, string>): Promise<Response> {
  return fetch(`${service.url}${url}`, { headers });
}

describe('the origin rule', () => {
  // The headers are functions because the table is built before beforeAll runs, when the service
  // has no address yet.
  it.each([
    ['no Origin', (): Record<string, string> => ({})],
    ["the service's own origin", (): Record<string, string> => ({ origin: service.url })],
  ])('lets a request with %s through, without CORS headers', async (_case, headers) => {
    const response = await get(NEARBY, headers());
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  // A different port alone makes a different origin. "null" is the literal text a browser sends as
  // the Origin of a sandboxed page.
  it.each([
    ['another site', 'http://evil.example'],
    ['another port of the same host', 'http://127.0.0.1:1'],
    ['a sandboxed page', 'null'],
  ])('refuses a request from %s with a 403 that says how to allow it', async (_case, origin) => {
    const response = await get(NEARBY, { origin });
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({
      status: 'error',
      code: 'ORIGIN_NOT_ALLOWED',
      message: `Requests from ${origin} are not allowed: start the service with --allow-origin ${origin} to allow them.`,
    });
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses a cross-site request to a route that writes before it stores anything', async () => {
    const response = await get(ADD, { origin: 'http://evil.example' });
    expect(response.status).toBe(403);
    // The status alone would not show a proposal saved before the refusal was sent, so the store
    // is checked too.
    expect(service.store.proposals()).toEqual([]);
  });

  it('refuses a write that a page of another site made without an Origin (an <img>, say)', async () => {
    // Browsers leave Origin out of an image request, so this header is the one sign here that
    // another site made it.
    const response = await get(ADD, { 'sec-fetch-site': 'cross-site' });
    expect(response.status).toBe(403);
    expect(service.store.proposals()).toEqual([]);
    // A read made the same way is only a picture or a search: it goes through.
    expect((await get(NEARBY, { 'sec-fetch-site': 'cross-site' })).status).toBe(200);
  });

  it.each(['image', 'script', 'style', 'iframe', 'frame', 'object', 'embed', 'video'])(
    'refuses a write that a page loads as a part of itself (Sec-Fetch-Dest: %s), even from its own site',
    async (destination) => {
      // With same-origin as the site, the destination is the only thing left to refuse the request
      // for.
      const response = await get(ADD, { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': destination });
      expect(response.status).toBe(403);
      expect(await response.json()).toEqual({
        status: 'error',
        code: 'ORIGIN_NOT_ALLOWED',
        message: `This request changes data, so a page may not load it as part of itself (Sec-Fetch-Dest: ${destination}): send it with fetch or XMLHttpRequest.`,
      });
      expect(service.store.proposals()).toEqual([]);
      // A read loaded the same way is only a picture or a search: it goes through.
      expect((await get(NEARBY, { 'sec-fetch-dest': destination })).status).toBe(200);
    },
  );

  // The message names just the origin, so "/page" is dropped from the first address. A data:
  // address does parse but has no origin to allow, so its message suggests no start option; the
  // last text does not parse at all.
  it.each([
    [
      'a page of another site',
      'http://evil.example/page',
      'A page of http://evil.example may not send this request: start the service with --allow-origin http://evil.example to allow it.',
    ],
    [
      'a page of another port',
      'http://127.0.0.1:1/',
      'A page of http://127.0.0.1:1 may not send this request: start the service with --allow-origin http://127.0.0.1:1 to allow it.',
    ],
    [
      'a page with no origin',
      'data:text/html,hi',
      'A page with no origin of its own may not send this request: send it from the app.',
    ],
    [
      'no address at all',
      'not an address',
      'The Referer header is not an address: send the address of the page that makes the request, or no Referer.',
    ],
  ])(
    'refuses a write whose Referer is %s, as from a browser that sends no fetch metadata',
    async (_case, referer, message) => {
      const response = await get(ADD, { referer });
      expect(response.status).toBe(403);
      expect(await response.json()).toEqual({ status: 'error', code: 'ORIGIN_NOT_ALLOWED', message });
      expect(service.store.proposals()).toEqual([]);
    },
  );

  // These are the cases the refusals above must not catch. Missing browser headers are no ground
  // for refusal, and a same-site request passes here with an Origin that is on the list.
  it.each<[string, () => Record<string, string>]>([
    [
      'as the app sends it with fetch',
      () => ({
        'sec-fetch-site': 'same-origin',
        'sec-fetch-mode': 'cors',
        'sec-fetch-dest': 'empty',
        referer: `${service.url}/`,
      }),
    ],
    [
      'opened by the user in the address bar',
      () => ({ 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }),
    ],
    [
      'from a page of an allowed origin',
      () => ({
        origin: ALLOWED,
        'sec-fetch-site': 'same-site',
        'sec-fetch-dest': 'empty',
        referer: `${ALLOWED}/index.html`,
      }),
    ],
    ['by a program that sends no browser headers (curl)', () => ({})],
  ])('stores a proposal sent %s', async (how, headers) => {
    // Earlier rows leave their proposals in the store, so the test checks for growth by one and
    // not for a fixed total.
    const before = service.store.proposals().length;
    // Told apart by their description, as the same proposal twice is stored once.
    const response = await get(`${ADD}&desc=${encodeURIComponent(how)}`, headers());
    expect(response.status).toBe(200);
    expect(service.store.proposals()).toHaveLength(before + 1);
  });

  it('answers an allowed origin with CORS headers', async () => {
    const response = await get(NEARBY, { origin: ALLOWED });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    // The answer differs by Origin, and Vary tells caches not to reuse one origin's copy for
    // another.
    expect(response.headers.get('vary')).toMatch(/Origin/);
  });

  it("answers an allowed origin's preflight, and refuses another's", async () => {
    // Imitates what a browser sends ahead of a cross-origin POST whose content type needs
    // permission; the POST itself is never made.
    const preflight = (origin: string) =>
      fetch(`${service.url}/ovl_restful_mobile_addlocation2.php`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    const allowed = await preflight(ALLOWED);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    expect(allowed.headers.get('access-control-allow-methods')).toMatch(/POST/);
    expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Content-Type/i);
    expect((await preflight('http://evil.example')).status).toBe(403);
  });
  // A preflight carries both an Origin and Access-Control-Request-Method. Each row lacks one of
  // the two, so the request is treated like one for an unknown route.
  it.each<[string, Record<string, string>]>([
    ['from an allowed origin', { origin: ALLOWED }],
    ['without an Origin', { 'access-control-request-method': 'POST' }],
  ])('answers an OPTIONS request that is no preflight, %s, with the JSON 404', async (_case, headers) => {
    const response = await fetch(`${service.url}/ovl_restful_mobile_addlocation2.php`, { method: 'OPTIONS', headers });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ status: 'error', code: 'NOT_FOUND', message: 'Not Found' });
  });
});

describe('an allowed origin as written by an operator', () => {
  // The result has the form a browser writes in an Origin header: lower-case scheme and host, and
  // no closing slash.
  it.each([
    ['http://192.168.1.20:5173', 'http://192.168.1.20:5173'],
    ['http://192.168.1.20:5173/', 'http://192.168.1.20:5173'],
    ['HTTPS://Phone.Example', 'https://phone.example'],
  ])('takes "%s" as %s', (text, origin) => {
    expect(normaliseOrigin(text)).toBe(origin);
  });

  // The first two have no scheme. A path is refused instead of being cut off without notice, and
  // ftp fails on its scheme although the rest is well formed.
  it.each([
    ['192.168.1.20:5173', /is not an origin: write it as scheme, host and port/],
    ['phone', /is not an origin/],
    ['http://phone.example/app', /write only scheme, host and port, as http:\/\/phone\.example/],
    ['ftp://phone.example', /must start with http/],
  ])('refuses "%s"', (text, message) => {
    expect(() => normaliseOrigin(text)).toThrow(message);
  });
});
