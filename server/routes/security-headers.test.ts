/*
 * Fetches pages, JSON answers and a tile over HTTP from running services and checks the security
 * headers they carry. Three differently configured services are started once and shared, which
 * works because the tests just read from them. Content security policies are parsed into
 * directives first, so that comparisons do not hang on the order or spacing of the header's text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test-service';
import { PERMISSIONS_POLICY } from './security-headers';

const NEARBY = '/ovl_restful_mobile_nearbylocations.php?a=&lat=45.5&long=-122.6&rad=200';

let service: TestService;
let published: TestService;
let open: TestService;

beforeAll(async () => {
  // The results are matched by position, so the order of the names must follow the order of the
  // calls.
  [service, published, open] = await Promise.all([
    startTestService(),
    startTestService({ publicOrigin: 'https://ovella.example.org' }),
    startTestService({ allowedOrigins: ['http://192.168.1.20:5173'] }),
  ]);
});

afterAll(async () => {
  await Promise.all([service.close(), published.close(), open.close()]);
});

/** The policy's directives by name, each with its sources. */
function directives(policy: string | null | undefined): Record<string, string[]> {
  const parsed: Record<string, string[]> = {};
  // For example, "default-src 'self'; img-src 'self' data:" becomes two keys, the second holding
  // two sources. A missing header gives an empty object, which then fails the comparison.
  for (const directive of (policy ?? '').split(';')) {
    // A trailing semicolon leaves an empty name, which is skipped.
    const [name, ...sources] = directive.trim().split(/\s+/);
    if (name) parsed[name] = sources;
  }
  return parsed;
}

/**
 * Compared whole, so a directive added to or dropped from the app's policy fails the test; the
 * order of sources within a directive counts too.
 */
const APP_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'"],
  'frame-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
};

describe('the security headers', () => {
  it.each<[string, string, number, Record<string, string>?]>([
    ['index.html', '/', 200],
    ['a JSON answer', NEARBY, 200],
    ['the JSON 404', '/no/such/file', 404],
    ['a refusal of another origin', NEARBY, 403, { origin: 'http://evil.example' }],
  ])('come with %s: the app policy and the rest', async (_case, url, status, headers = {}) => {
    const response = await fetch(`${service.url}${url}`, { headers });
    // Checking the status first proves that the case took the path it names, such as the 403 for a
    // foreign origin, before its headers are judged.
    expect(response.status).toBe(status);
    expect(directives(response.headers.get('content-security-policy'))).toEqual(APP_POLICY);
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(response.headers.get('permissions-policy')).toBe(PERMISSIONS_POLICY);
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    // The self-signed certificate's warning has to stay one a phone can click through.
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });

  it.each(['/videos/embed/ovella-introduction', '/directions?saddr=a&daddr=b'])(
    'give the stand-in page %s a policy of its own: its inline styles, nothing that runs, framed by the app only',
    async (url) => {
      const response = await fetch(`${service.url}${url}`);
      expect(response.status).toBe(200);
      // With default-src at 'none', scripts have no source to load from; inline styles are the one
      // exception.
      expect(directives(response.headers.get('content-security-policy'))).toEqual({
        'default-src': ["'none'"],
        'style-src': ["'unsafe-inline'"],
        'base-uri': ["'none'"],
        'form-action': ["'none'"],
        'frame-ancestors': ["'self'"],
      });
      expect(response.headers.get('permissions-policy')).toBe(PERMISSIONS_POLICY);
      expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    },
  );

  it("name the public origin among the page's sources when the page is reached under another name", async () => {
    // The page is fetched by the service's local address, so 'self' means that address and does
    // not cover the public origin, which has to be listed by itself.
    const page = directives((await fetch(`${published.url}/`)).headers.get('content-security-policy'));
    expect(page['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://ovella.example.org']);
    expect(page['connect-src']).toEqual(["'self'", 'https://ovella.example.org']);
    expect(page['frame-src']).toEqual(['https://ovella.example.org']);
    // Scripts gain nothing from the public origin: they still load from the page's own address
    // alone.
    expect(page['script-src']).toEqual(["'self'"]);
  });

  it("let the pages of allowed origins show the service's pictures", async () => {
    const response = await fetch(`${open.url}/tiles/0/0/0.png`);
    expect(response.status).toBe(200);
    // Under the same-origin value that the default service sends, a browser would refuse to show
    // the tile in a page of another origin.
    expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });
});
