/*
 * Covers the two ways out of a profile: the directions page, built from two stored addresses, and
 * the link that hands the place to a maps app. The pure steps are tested first by table, namely
 * the encoding, the choice of system from the device description and the address for each system.
 * The whole path then runs through a booted app, from the profile's answer to the link's
 * attributes, including the times when the link must be hidden and without an address.
 */
import { describe, expect, it } from 'vitest';
import { bootApp } from '../testing/scripted-app';
import { directionsAddressEncoding } from '../service/request-address';
import type { DeviceDescription } from '../platform/ports';
import { getDirections, mapsAppLink, mapsSystemOf, showMapsLink } from './directions';
import { getLocationID_ListView } from './location-profile';

describe('the directions address encoding', () => {
  // Differs from encodeURIComponent in two ways: plus, slash and at sign stay as they are, and a
  // lone surrogate becomes the bytes of U+FFFD, where encodeURIComponent would throw. Characters
  // that would end a parameter or start a fragment are encoded.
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
  // The double spaces must survive as two %20 each. The & and # of the second address are encoded,
  // since left bare they would cut daddr short.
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

  // Neither key is stored here, and a missing one is read as empty text, so the page still opens.
  it('end with "&daddr=" before any profile since the last clear', async () => {
    const app = bootApp();
    await app.ready();
    getDirections(app.ctx);
    expect(app.device.outside.opened).toEqual(['https://maps.test/directions?saddr=&daddr=']);
  });
});

const ANDROID_CHROME = {
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  hintedPlatform: 'Android',
  maxTouchPoints: 5,
};
/**
 * Without a hinted platform the choice rests on the user agent alone.
 */
const IPHONE = {
  userAgent:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  hintedPlatform: null,
  maxTouchPoints: 5,
};
/**
 * Shared by the iPad and the Mac below, so the number of touch points is all that separates them:
 * 5 gives apple, 0 gives web.
 */
const MAC_SAFARI =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15';

describe('the maps app a place is handed to', () => {
  // The Android rows take away one sign at a time, as either the hint or the user agent is enough.
  // The Windows row shows that touch points count only together with a Macintosh user agent.
  it.each([
    ['an Android phone', ANDROID_CHROME, 'android'],
    ['an Android browser that gives only the client hints', { ...ANDROID_CHROME, userAgent: 'Mozilla/5.0' }, 'android'],
    ['an Android browser that gives no client hints', { ...ANDROID_CHROME, hintedPlatform: null }, 'android'],
    ['an iPhone', IPHONE, 'apple'],
    [
      'an iPad asking for the desktop page',
      { userAgent: MAC_SAFARI, hintedPlatform: null, maxTouchPoints: 5 },
      'apple',
    ],
    ['a Mac', { userAgent: MAC_SAFARI, hintedPlatform: null, maxTouchPoints: 0 }, 'web'],
    [
      'a Windows laptop with a touch screen',
      {
        userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120.0',
        hintedPlatform: 'Windows',
        maxTouchPoints: 10,
      },
      'web',
    ],
  ] as const)('%s', (_device, description, system) => {
    expect(mapsSystemOf(description)).toBe(system);
  });
});

describe('the maps app address', () => {
  // The brackets matter most: a geo address puts its label in brackets, so a bare closing one in
  // the name would end the label early. The & and # would break the query of the apple address.
  const place = { lat: 45.5231, lon: -122.6765, name: 'Café (2nd floor) & Mothers’ Room #3' };

  it.each([
    [
      'android',
      'geo:45.5231,-122.6765?q=45.5231,-122.6765(Caf%C3%A9%20%282nd%20floor%29%20%26%20Mothers%E2%80%99%20Room%20%233)',
    ],
    [
      'apple',
      'https://maps.apple.com/?q=Caf%C3%A9%20%282nd%20floor%29%20%26%20Mothers%E2%80%99%20Room%20%233&ll=45.5231,-122.6765',
    ],
    ['web', 'https://www.openstreetmap.org/?mlat=45.5231&mlon=-122.6765#map=18/45.5231/-122.6765'],
  ] as const)('on %s, with the name encoded whole', (system, link) => {
    expect(mapsAppLink(system, place)).toBe(link);
  });

  // As plain text 1e-7 would be written with its exponent. An empty name drops the whole label
  // part, brackets or q included, instead of leaving it empty.
  it('names no label for a place without one, and writes small coordinates without an exponent', () => {
    const unnamed = { lat: 1e-7, lon: -0.5, name: '' };
    expect([mapsAppLink('android', unnamed), mapsAppLink('apple', unnamed)]).toEqual([
      'geo:0.0000001,-0.5?q=0.0000001,-0.5',
      'https://maps.apple.com/?ll=0.0000001,-0.5',
    ]);
  });
});

describe('the profile\'s "Open in Maps" link', () => {
  // The latitude is text and the longitude a number, so both forms have to be read as coordinates.
  const ENTRY = {
    map_lat: '45.52',
    map_lon: -122.68,
    name: 'Central Library',
    location: 'Family room',
    street: '801 SW 10th Ave',
    city: 'Portland',
    state: 'OR',
    zip: '97205',
  };

  // The description is set before the app starts. The link's state is read between the request and
  // its answer, because afterwards the loading state is gone.
  async function profileOn(description: DeviceDescription, entry: object) {
    const app = bootApp();
    app.device.identity.description = description;
    await app.ready();
    getLocationID_ListView(app.ctx, 7, 1.5);
    const link = app.byId('open_in_maps') as HTMLAnchorElement;
    const whileLoading = [link.hidden, link.getAttribute('href')];
    app.device.http.ok('getlocationprofile.php?id=7', JSON.stringify([entry]));
    await app.settle();
    return { link, whileLoading };
  }

  // A geo address goes to the system, so the link must have no target attribute at all; null here
  // means absent, not empty.
  it('opens the place in the Android maps app, left to the system, once the profile is shown', async () => {
    const { link, whileLoading } = await profileOn(ANDROID_CHROME, ENTRY);
    expect(whileLoading).toEqual([true, null]);
    expect([link.hidden, link.textContent, link.getAttribute('href'), link.getAttribute('target')]).toEqual([
      false,
      'Open in Maps',
      'geo:45.52,-122.68?q=45.52,-122.68(Central%20Library)',
      null,
    ]);
  });

  // With the name empty the label falls to the location text, ahead of the street, which is also
  // filled in.
  it('opens a web map beside the app on an iPhone, named by the location text where the place has no name', async () => {
    const { link } = await profileOn(IPHONE, { ...ENTRY, name: '' });
    expect([link.getAttribute('href'), link.target, link.rel]).toEqual([
      'https://maps.apple.com/?q=Family%20room&ll=45.52,-122.68',
      '_blank',
      'noopener',
    ]);
  });

  it('is hidden again while the next place loads, and stays hidden for a place without a position', async () => {
    const app = bootApp();
    await app.ready();
    getLocationID_ListView(app.ctx, 7, 1.5);
    app.device.http.ok('getlocationprofile.php?id=7', JSON.stringify([ENTRY]));
    await app.settle();
    const link = app.byId('open_in_maps') as HTMLAnchorElement;
    expect(link.href).toBe('https://www.openstreetmap.org/?mlat=45.52&mlon=-122.68#map=18/45.52/-122.68');
    // This request is left unanswered, so the link is seen while loading. Its address has to go
    // too, or it would still lead to place 7.
    getLocationID_ListView(app.ctx, 8, 2);
    expect([link.hidden, link.getAttribute('href')]).toEqual([true, null]);

    // Called directly with a latitude that is not a number. The longitude is still good, but one
    // unusable coordinate is enough to keep the link hidden.
    showMapsLink(app.ctx, { ...ENTRY, map_lat: 'north' });
    expect([link.hidden, link.getAttribute('href')]).toEqual([true, null]);
  });
});
