/*
 * Checks how an address is encoded for the map provider's page, then that the profile opens that
 * page outside the app. The encoding cases call the function directly, while the directions cases
 * boot a scripted app, put addresses in its storage and read back what was opened.
 */
import { describe, expect, it } from 'vitest';
import { bootApp } from '../testing/scripted-app';
import { directionsAddressEncoding } from '../service/request-address';
import { getDirections } from './directions';

describe('the directions address encoding', () => {
  // Unlike encodeURIComponent, this encoding keeps "+", "/" and "@", and a lone surrogate becomes
  // the replacement character, %EF%BF%BD, instead of throwing a URIError.
  it.each([
    [' ', '%20'],
    [',', '%2C'],
    [';', '%3B'],
    [':', '%3A'],
    ['?', '%3F'],
    ['&', '%26'],
    ['=', '%3D'],
    ['$', '%24'],
    ['#', '%23'],
    ['%', '%25'],
    ['é', '%C3%A9'],
    ['+', '+'],
    ['/', '/'],
    ['@', '@'],
    ['!', '!'],
    ['~', '~'],
    ['*', '*'],
    ["'", "'"],
    ['(', '('],
    [')', ')'],
    ['-_.Az09', '-_.Az09'],
    ['🍼', '%F0%9F%8D%BC'],
    ['\ud800', '%EF%BF%BD'],
  ])('%j becomes %j', (text, encoded) => {
    expect(directionsAddressEncoding(text)).toBe(encoded);
  });
});

describe('directions from the profile', () => {
  it('run from the stored search address, comma kept and encoded, to the profile address', async () => {
    const app = bootApp();
    await app.ready();
    app.device.storage.store('fulladdress', '1 A St  Town, ST  11111');
    app.device.storage.store('profileaddress', '9 B & C Ave #2 Town ST  11111');
    getDirections(app.ctx);
    expect(app.device.outside.opened).toEqual([
      'https://maps.test/directions?saddr=1%20A%20St%20%20Town%2C%20ST%20%2011111&daddr=9%20B%20%26%20C%20Ave%20%232%20Town%20ST%20%2011111',
    ]);
  });

  // Neither key is stored here, and a missing one counts as empty, so the page still opens with
  // both parameters blank.
  it('end with "&daddr=" before any profile since the last clear', async () => {
    const app = bootApp();
    await app.ready();
    getDirections(app.ctx);
    expect(app.device.outside.opened).toEqual(['https://maps.test/directions?saddr=&daddr=']);
  });
});
