/*
 * Pins down the exact text of service addresses, first by calling the encoding helpers directly,
 * then by reading the URL that an endpoint call hands to the fake device's HTTP port. The second
 * group boots an app for each test, so the base address, parameter order and encoding are compared
 * as one string. Its requests are left unanswered, so the answer handlers are empty.
 */
import { describe, expect, it } from 'vitest';
import { bootApp } from '../testing/scripted-app';
import { addLocationByQuery, locationProfile, nearbyLocations } from './endpoints';
import { percentEncode, queryValueText, serviceAddress } from './request-address';

describe('values in a query', () => {
  // Escapes are per UTF-8 byte: é takes two, the emoji four. The emoji is also two UTF-16 units in
  // the string, so encoding unit by unit would break it.
  it.each([
    ['a blank', ' ', '%20'],
    ['a comma', ',', '%2C'],
    ['a number sign', '#', '%23'],
    ['an ampersand', 'Tom & Jerry', 'Tom%20%26%20Jerry'],
    ['é', 'é', '%C3%A9'],
    ['a tilde and the other unreserved', 'a-b.c_d~E9', 'a-b.c_d~E9'],
    ['what encodeURIComponent leaves', "!'()*", '%21%27%28%29%2A'],
    ['an emoji', '🍼', '%F0%9F%8D%BC'],
    ['a plus and a slash', '+/', '%2B%2F'],
  ])('%s', (_case, text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  // JavaScript's own `String(1e-7)` gives "1e-7", so that row fails if numbers are turned into
  // text the plain way.
  it.each([
    ['a text unchanged, untrimmed', '  Main St ', '  Main St '],
    ['a number as its shortest decimal', -73.0, '-73'],
    ['a small number without exponent', 1e-7, '0.0000001'],
    ['nothing as the empty text', null, ''],
    ['an absent value as the empty text', undefined, ''],
  ])('turns %s into text', (_case, value, text) => {
    expect(queryValueText(value)).toBe(text);
  });

  it('builds the address from the base, the path and the parameters in order', () => {
    expect(serviceAddress('https://s.test', 'x.php')).toBe('https://s.test/x.php');
    // "b" before "a" shows that the parameters are not sorted.
    expect(
      serviceAddress('https://s.test', 'x.php', [
        ['b', 2],
        ['a', '1 #2'],
      ]),
    ).toBe('https://s.test/x.php?b=2&a=1%20%232');
  });
});

describe('the query forms of the endpoints', () => {
  // The address is read straight after `send`, with no settling, so an endpoint must reach the
  // HTTP port within its own call. With no request recorded the result is "", which fails the
  // comparison.
  async function requestedAddress(send: (app: Awaited<ReturnType<typeof ready>>) => void): Promise<string> {
    const app = await ready();
    send(app);
    const [request] = app.device.http.requests;
    return request?.url ?? '';
  }
  async function ready() {
    const app = bootApp();
    await app.ready();
    return app;
  }

  // Keys with nothing to say stay in the query as `a=`, while filters that are off add no key.
  it('sends the nearby search with empty values when nothing is stored', async () => {
    const url = await requestedAddress((app) =>
      nearbyLocations(
        app.ctx,
        app.ctx.store.read('fulladdress'),
        app.ctx.store.read('lat'),
        app.ctx.store.read('long'),
        () => {},
      ),
    );
    expect(url).toBe('https://service.test/ovl_restful_mobile_nearbylocations.php?a=&lat=&long=&rad=200');
  });

  // A bare "#" would start the URL's fragment and lose `lat`, `long` and `rad`. The double blanks
  // stay double, as `%20%20`.
  it('sends a whole search address, its "#" encoded so that it does not cut the query', async () => {
    const url = await requestedAddress((app) =>
      nearbyLocations(app.ctx, '12 Main St #4  Town, ST  99999', '40.5', -73, () => {}),
    );
    expect(url).toBe(
      'https://service.test/ovl_restful_mobile_nearbylocations.php?a=12%20Main%20St%20%234%20%20Town%2C%20ST%20%2099999&lat=40.5&long=-73&rad=200',
    );
  });

  it('sends the profile id as a decimal number', async () => {
    expect(await requestedAddress((app) => locationProfile(app.ctx, 42, () => {}))).toBe(
      'https://service.test/ovl_restful_mobile_getlocationprofile.php?id=42',
    );
  });

  // Left bare, the "&" would end `name` after "Mom ".
  it('sends a proposal by query with its nine keys in order, an ampersand kept inside its value', async () => {
    const url = await requestedAddress((app) =>
      addLocationByQuery(app.ctx, 'Mom & Baby', 'd', 'l', 45.5, -122.25, 's', 'c', 'OR', '97201', () => {}),
    );
    expect(url).toBe(
      'https://service.test/ovl_restful_mobile_addlocation.php?name=Mom%20%26%20Baby&desc=d&loc=l&lat=45.5&long=-122.25&street=s&city=c&state=OR&zip=97201',
    );
  });
});
