/*
 * Checks the geocoder at two levels: direct calls to its functions with a fixed list of addresses,
 * then requests to a running test service. Both levels share one expected answer, HARBOR_LIBRARY,
 * so the service has to publish the same address that the direct calls are given. Many expected
 * cities and coordinates follow from the zipcodes package's data, so a change in that list can
 * move them without any change to the geocoder.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { samplePlaces } from '../sample-data/sample-places';
import type { KnownAddress } from '../store/location-store';
import { startTestService, TEST_PLACES, type TestService } from '../testing/test-service';
import { forwardGeocode, reverseGeocode, splitStreet, type GeocoderResult } from './geocoder';

// The package's own list, read directly, to tell which city a zip belongs to.
const zipcodes = createRequire(import.meta.url)('zipcodes') as {
  lookup(zip: string): { city: string; state: string } | undefined;
};

/**
 * Passed straight to the lookup functions, so the direct tests need neither a store nor a server.
 */
const KNOWN: KnownAddress[] = TEST_PLACES.map(({ street, city, state, zip, lat, lon }) => ({
  street,
  city,
  state,
  zip,
  lat,
  lon,
}));

/**
 * Coordinates are texts, and the state is spelled out in the details but a code in the display
 * name. The direct tests match this as a subset; over HTTP, objectContaining compares the whole
 * address object, so a detail added to the answer must be added here.
 */
const HARBOR_LIBRARY = {
  lat: '45.5152',
  lon: '-122.6784',
  display_name: '1200 Main St, Portland, OR 97201, United States',
  address: {
    house_number: '1200',
    road: 'Main St',
    city: 'Portland',
    state: 'Oregon',
    postcode: '97201',
    country: 'United States',
    country_code: 'us',
    'ISO3166-2-lvl4': 'US-OR',
  },
};

describe('forward lookup', () => {
  // Both sides are lower-cased, stripped of commas and shortened before comparing, so "1200 Main
  // Street, 97201" is searched as "1200 main st 97201". The street must be joined by the city or
  // the zip; the last row has the zip only.
  it.each([
    ['as the app types it', '1200 Main St  Portland, OR  97201'],
    ['in other case, blanks and commas', ' 1200 MAIN ST,,portland ,  or '],
    ['with the street type written out', '1200 Main Street, 97201'],
  ])('finds a published address %s', (_case, query) => {
    expect(forwardGeocode(query, KNOWN)[0]).toMatchObject(HARBOR_LIBRARY);
  });

  // The street matches, but neither its city nor its zip stands in the query, so the lookup falls
  // through to a centroid, which has no road.
  it("does not take a street for another city's", () => {
    expect(forwardGeocode('1200 Main St, Chicago, IL', KNOWN)[0]?.address).not.toHaveProperty('road');
  });

  // A zip is tried before a city, and a zip+4 is cut to five digits. For "Fifth Ave, New York, New
  // York" the last two words give the state NY; then up to four words before them are tried as the
  // city, longest first, until "new york" fits.
  it.each([
    [
      'a zip alone',
      '97201',
      {
        lat: '45.5078',
        lon: '-122.6897',
        type: 'postcode',
        address: { city: 'Portland', postcode: '97201', 'ISO3166-2-lvl4': 'US-OR' },
      },
    ],
    [
      'an unknown street by its zip',
      '999 Nowhere Rd  Portland, OR  97202',
      { lat: '45.484', lon: '-122.6365', type: 'postcode' },
    ],
    ['a zip+4', 'PO Box 12, 97201-1234', { lat: '45.5078', type: 'postcode' }],
    [
      'a city and state code',
      'Arnold, NE',
      { type: 'city', address: { city: 'Arnold', state: 'Nebraska', 'ISO3166-2-lvl4': 'US-NE' } },
    ],
    [
      'a city of two words and a state written out',
      'Fifth Ave, New York, New York',
      { type: 'city', address: { city: 'New York', state: 'New York' } },
    ],
    [
      "a bank's own zip, in the city it lies in",
      '98184',
      {
        type: 'postcode',
        display_name: 'Seattle, WA 98184, United States',
        address: { city: 'Seattle', postcode: '98184' },
      },
    ],
  ])('places %s at its centroid', (_case, query, expected) => {
    expect(forwardGeocode(query, KNOWN)[0]).toMatchObject(expected);
  });

  it.each([
    ['Portland, OR', 45.52, -122.65],
    // One New York zip's longitude has lost its sign in the list, which put the mean of them on Long Island.
    ['New York, NY', 40.75, -73.98],
  ])('puts %s at the middle of its zips', (query, lat, lon) => {
    const [city] = forwardGeocode(query, KNOWN);
    // A precision of 1 accepts a difference below 0.05 degrees, so 45.56 would pass for 45.52. A
    // missing result becomes NaN and fails.
    expect(Number(city?.lat)).toBeCloseTo(lat, 1);
    expect(Number(city?.lon)).toBeCloseTo(lon, 1);
  });

  // "Springfield" alone is never tried as a state, since a word must be left over for the city.
  // "00000" has the form of a zip but is not found, and the city search then has nothing to go on.
  it.each([
    ['words that name no place', 'somewhere over the rainbow'],
    ['a city without its state', 'Springfield'],
    ['five digits that are no zip', '00000'],
    ['nothing', ''],
  ])('answers [] for %s', (_case, query) => {
    expect(forwardGeocode(query, KNOWN)).toEqual([]);
  });
});

describe('reverse lookup', () => {
  it('answers the published address within 150 m of the point', () => {
    // About 60 m north-east of the library.
    expect(reverseGeocode(45.5156, -122.6779, KNOWN)).toMatchObject(HARBOR_LIBRARY);
  });

  // The unaddressed place lies on the point itself, at distance 0, and would win if its empty
  // street did not exclude it. Given alone, it leaves the made-up address as the answer.
  it('passes over a place published without a street, nearer as it may be', () => {
    const unaddressed = { street: '', city: '', state: '', zip: '', lat: 45.5156, lon: -122.6779 };
    expect(reverseGeocode(45.5156, -122.6779, [unaddressed, ...KNOWN])).toMatchObject(HARBOR_LIBRARY);
    expect(reverseGeocode(45.5156, -122.6779, [unaddressed])?.address.road).toEqual(expect.any(String));
  });

  // The house number is 100 plus a remainder below 9900, so it has three or four digits. The point
  // itself is echoed as the coordinates, unlike a published address, which answers with its own.
  it('answers a made-up street address in the nearest zip anywhere else in the country, the same each time', () => {
    const sandhills = reverseGeocode(41.5, -100, KNOWN);
    expect(sandhills).toMatchObject({
      lat: '41.5',
      lon: '-100',
      address: {
        house_number: expect.stringMatching(/^\d{3,4}$/),
        road: expect.stringMatching(/^[A-Z][a-z]+ [A-Z][a-z]+$/),
        state: 'Nebraska',
        postcode: expect.stringMatching(/^\d{5}$/),
      },
    });
    expect(sandhills?.display_name).toMatch(/^\d+ [A-Z][a-z]+ [A-Z][a-z]+, [A-Za-z ]+, NE \d{5}, United States$/);
    expect(reverseGeocode(41.5, -100, KNOWN)).toEqual(sandhills);
    // The hash rounds to 1/10000 of a degree: 41.5 and 41.50004 count as one latitude, while these
    // two points are far apart.
    expect(reverseGeocode(41.6, -100.2, KNOWN)?.display_name).not.toBe(sandhills?.display_name);
  });

  /** The postal form the app splits, built from the details, and a zip of the city it names. */
  function expectPostalAddress(answer: GeocoderResult | null, city: string, state: string): void {
    const address = answer?.address;
    expect(address).toMatchObject({
      city,
      'ISO3166-2-lvl4': `US-${state}`,
      country: 'United States',
      postcode: expect.stringMatching(/^\d{5}$/),
    });
    // Rebuilt from the answer's own details, so the display name and the address cannot disagree.
    expect(answer?.display_name).toBe(
      `${address?.house_number} ${address?.road}, ${city}, ${state} ${address?.postcode}, United States`,
    );
    // The list itself must name this city for the zip. A firm's zip with only its city name
    // corrected would fail here; the second argument shows the zip on failure.
    expect(zipcodes.lookup(address?.postcode ?? ''), address?.postcode).toMatchObject({ city, state });
  }

  // A sample city's zips are searched first, within SAMPLE_REGION_KM, and only then the nearest
  // zip named after a city. Evanston has to fall inside that radius and Bellevue outside it, so
  // changing SCATTER_KM can break either row.
  it.each([
    // Near a sample city: that city, though the nearest zip may be a firm's or a neighbour's.
    ["downtown Seattle, on the centroid of 98184, a bank's own zip", 47.6, -122.33, 'Seattle', 'WA'],
    ["Midtown Manhattan, on the centroid of 10072, a firm's own zip", 40.75, -73.99, 'New York', 'NY'],
    ["Evanston, 4 km past Chicago's northernmost zip", 42.0451, -87.6877, 'Chicago', 'IL'],
    ['Pioneer Square in Portland', 45.519, -122.679, 'Portland', 'OR'],
    // Farther out, and elsewhere: the nearest zip named after a city.
    ['Bellevue, across the lake from Seattle', 47.6155, -122.2072, 'Bellevue', 'WA'],
    ["the centroid of 36621, a Mobile bank's zip", 30.69, -88.04, 'Mobile', 'AL'],
    ["the centroid of 37237, a Nashville bank's zip", 36.16, -86.78, 'Nashville', 'TN'],
    ['the centroid of 18514, the tax office by Scranton', 41.37, -75.68, 'Moosic', 'PA'],
    ['Birmingham, whose firms\' zips the list names "Bham"', 33.51, -86.8, 'Birmingham', 'AL'],
    ['San Juan, where the list gives every centroid in hundredths', 18.4, -66.06, 'San Juan', 'PR'],
  ])('puts a point at %s in %s, %s', (_case, lat, lon, city, state) => {
    expectPostalAddress(reverseGeocode(lat, lon, KNOWN), city, state);
  });

  it('puts the point of every sample place, with no published address near, in its own city', () => {
    for (const place of samplePlaces()) {
      // The empty list forces the made-up address; with published ones, a neighbour within 150 m
      // could answer instead.
      const answer = reverseGeocode(place.lat, place.lon, []);
      expect([answer?.address.city, answer?.address['ISO3166-2-lvl4']], `place ${place.id}`).toEqual([
        place.city,
        `US-${place.state}`,
      ]);
      expect(zipcodes.lookup(answer?.address.postcode ?? '')?.city, `place ${place.id}`).toBe(place.city);
    }
  });

  // The two points at sea have no zip within MAX_ZIP_DISTANCE_KM. Toronto does have American zips
  // in that range, but a Canadian postal area lies nearer, which rules the point out.
  it.each([
    ['the middle of the Atlantic', 35, -45],
    ['the Gulf of Mexico', 25.5, -90],
    ['Toronto, across the border', 43.65, -79.38],
  ])('has no address in %s', (_case, lat, lon) => {
    expect(reverseGeocode(lat, lon, KNOWN)).toBeNull();
  });
});

describe('street numbers', () => {
  // A number is digits with at most one letter after them, followed by a blank. Without one, the
  // whole trimmed text is the road.
  it.each([
    ['1200 Main St', { house_number: '1200', road: 'Main St' }],
    ['12B Oak Ave', { house_number: '12B', road: 'Oak Ave' }],
    ['Main St', { road: 'Main St' }],
    ['  7 Elm Ct ', { house_number: '7', road: 'Elm Ct' }],
  ])('splits "%s"', (street, parts) => {
    expect(splitStreet(street)).toEqual(parts);
  });
});

describe('the geocoder over HTTP', () => {
  // Set in beforeAll and shared by the tests below, so get works only once a test is running.
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    await service.close();
  });

  // The path goes into the URL as it stands, so callers encode their own values. Error answers are
  // parsed as JSON too.
  async function get(path: string): Promise<{ status: number; body: unknown }> {
    const response = await fetch(`${service.url}/geocoder/${path}`);
    return { status: response.status, body: await response.json() };
  }

  it('searches the published addresses as Nominatim answers, coordinates as texts', async () => {
    const { status, body } = await get(
      `search?q=${encodeURIComponent('1200 Main St  Portland, OR  97201')}&format=jsonv2&addressdetails=1`,
    );
    expect(status).toBe(200);
    // The array form also demands exactly one result.
    expect(body).toEqual([expect.objectContaining(HARBOR_LIBRARY)]);
  });

  it('answers a search that finds nothing with []', async () => {
    expect(await get('search?q=nowhere&format=jsonv2')).toEqual({ status: 200, body: [] });
  });

  // Finding no address is still a 200: the route turns the lookup's null into this error object.
  it("answers a point it cannot place with Nominatim's error form", async () => {
    expect(await get('reverse?lat=35&lon=-45&format=jsonv2&addressdetails=1')).toEqual({
      status: 200,
      body: { error: 'Unable to geocode' },
    });
  });

  it('answers a reverse lookup with one address object', async () => {
    expect(await get('reverse?lat=45.5156&lon=-122.6779&format=jsonv2&addressdetails=1')).toEqual({
      status: 200,
      body: expect.objectContaining(HARBOR_LIBRARY),
    });
  });

  // Each pattern is anchored at the start only, so the message must open with the parameter at
  // fault while the rest of its wording stays free.
  it.each([
    ['a search without q', 'search?format=jsonv2', /^q is missing/],
    ['a reverse lookup without lon', 'reverse?lat=45', /^lon is missing/],
    ['a reverse lookup at latitude 95', 'reverse?lat=95&lon=0', /^lat must be the latitude/],
  ])('refuses %s with a 400', async (_case, path, message) => {
    expect(await get(path)).toEqual({
      status: 400,
      body: { status: 'error', code: 'INVALID_REQUEST', message: expect.stringMatching(message) },
    });
  });
});
