/*
 * Starts one test service for the whole run and speaks to it over HTTP, so that routing, parameter
 * checks, headers and bodies are tested together. The tile tests decode the picture and compare
 * pixels, while the directions and video tests look for exact pieces of HTML. Tile and video paths
 * outside the allowed ranges have to end in a 400. Every request is a plain GET, so the tests
 * share the service and need no order.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test-service';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

describe('the tile stand-in', () => {
  it('answers a plain 256 x 256 PNG of land with a faint grid, cacheable', async () => {
    const response = await fetch(`${service.url}/tiles/12/654/1464.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const tile = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
    expect([tile.width, tile.height]).toEqual([256, 256]);
    // Four bytes to a pixel, row by row: (10, 10) starts at (10 * 256 + 10) * 4 = 10280. Spreading
    // gives a plain array, which toEqual compares by value.
    const pixel = (x: number, y: number) => [...tile.data.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 4)];
    // Column 0 is a grid line, as 0 % 64 is 0. The other two points are land: 200 % 64 is 8.
    expect(pixel(10, 10)).not.toEqual(pixel(0, 10));
    expect(pixel(10, 10)).toEqual(pixel(200, 200));
  });

  // Column 4 at zoom 2 passes the route's schema, whose bound is the deepest zoom's, so the
  // handler's own check must refuse it: 2^2 - 1 = 3.
  it.each([
    ['a zoom past the deepest', '/tiles/23/0/0.png', /^z must be/],
    ['a zoom that is no number', '/tiles/z/0/0.png', /^z must be/],
    ['a negative column', '/tiles/3/-1/0.png', /^x must be/],
    ['a column past the zoom', '/tiles/2/4/0.png', /^x must be a whole number from 0 to 3 at zoom 2\.$/],
    ['a row past the zoom', '/tiles/0/0/1.png', /^y must be a whole number from 0 to 0 at zoom 0\.$/],
    ['a fractional row', '/tiles/3/1/1.5.png', /^y must be/],
  ])('refuses %s with a 400', async (_case, path, message) => {
    const response = await fetch(`${service.url}${path}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      status: 'error',
      code: 'INVALID_REQUEST',
      message: expect.stringMatching(message),
    });
  });
});

describe('the directions stand-in', () => {
  it('shows both addresses as text on a page titled "Directions"', async () => {
    const from = '45.5152,-122.6784';
    // The doubled spaces must come back as they were sent.
    const to = '1200 Main St  Portland, OR  97201';
    const response = await fetch(
      `${service.url}/directions?saddr=${encodeURIComponent(from)}&daddr=${encodeURIComponent(to)}`,
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await response.text();
    expect(page).toContain('<title>Directions</title>');
    expect(page).toContain('name="viewport"');
    expect(page).toContain(`<dd>${from}</dd>`);
    expect(page).toContain(`<dd>${to}</dd>`);
    expect(page).toMatch(/draws no route/);
  });

  it('escapes markup in the addresses, which come from outside', async () => {
    const hostile = '<script>alert("x")</script> & \'quoted\'';
    const response = await fetch(`${service.url}/directions?saddr=${encodeURIComponent(hostile)}&daddr=x`);
    const page = await response.text();
    expect(page).not.toContain('<script>');
    // The entities must not be escaped twice: "<" becomes "&lt;", not "&amp;lt;", while the bare
    // ampersand does become "&amp;".
    expect(page).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;quoted&#39;');
    expect(response.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
  });
});

describe('the video player stand-in', () => {
  it('answers a small page for a video named by a plain identifier, framed in the app', async () => {
    const response = await fetch(`${service.url}/videos/embed/ovella-introduction`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain(
      '<title>Ovella: finding, rating and sharing places to pump and breastfeed</title>',
    );
  });

  // The percent escapes keep each identifier one path segment; a plain "../" would be resolved by
  // fetch before sending.
  it.each([
    ['markup', '/videos/embed/%3Cscript%3E'],
    ['a path', '/videos/embed/..%2Fconfig.json'],
  ])('refuses an identifier with %s', async (_case, path) => {
    expect((await fetch(`${service.url}${path}`)).status).toBe(400);
  });
});
