/*
 * Asks a running test service for nearby places, location profiles and information texts over
 * HTTP, then checks the distance and picture-address helpers by direct calls. One service is
 * started before the first test and closed after the last. The requests here are reads, so no test
 * depends on what another left behind. Expected values repeat the places and texts the test
 * service publishes, so a change to that data has to be carried over here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, TEST_PLACES, type TestService } from '../testing/test-service';
import { milesText } from '../places/place-catalogue';
import { absoluteImage } from '../places/picture-address';

let service: TestService;

/** The details of a place published without any. */
const NO_DETAILS = { access: '', amenities: [], hours: '', open_now: null, last_confirmed: '' };

beforeAll(async () => {
  // The first test expects two entries, the same number as this limit; raising it could let
  // further places within its 200 miles into the answer.
  service = await startTestService({ nearbyLimit: 2 });
});

afterAll(async () => {
  await service.close();
});

/**
 * A 400 comes back as a value like a 200 does, since fetch rejects only when no answer arrives.
 * The body has to be JSON in either case, or the parse throws and fails the test.
 */
async function get(path: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${service.url}${path}`);
  return { status: response.status, body: await response.json() };
}

describe('nearby locations', () => {
  it('answers the nearest places, at most the limit, each with exactly the entry members', async () => {
    // The coordinates are exactly those of place 7, which is why its distance below is the text
    // "0". The address in `a` decodes with double spaces between its parts.
    const { status, body } = await get(
      '/ovl_restful_mobile_nearbylocations.php?a=1200%20Main%20St%20%20Portland%2C%20OR%20%2097201&lat=45.5152&long=-122.6784&rad=200',
    );

    expect(status).toBe(200);
    // The whole array is compared, so a third place, another order or an extra member fails. Place
    // 12 lies about 0.55 miles away; its pattern takes at most six decimals and no closing zero,
    // so "0.553700" would not match.
    expect(body).toEqual([
      {
        id: 7,
        name: 'Harbor Library',
        location: 'Family room, second floor',
        street: '1200 Main St',
        city: 'Portland',
        state: 'OR',
        zip: '97201',
        distance: '0',
        image: `${service.url}/images/places/library.png`,
        map_lat: 45.5152,
        map_lon: -122.6784,
        ...NO_DETAILS,
      },
      {
        id: 12,
        name: null,
        location: 'Behind the pharmacy',
        street: '88 Alder Avenue',
        city: 'Portland',
        state: 'OR',
        zip: '97205',
        distance: expect.stringMatching(/^0\.5\d{0,4}[1-9]$/),
        image: '',
        map_lat: 45.5231,
        map_lon: -122.6765,
        ...NO_DETAILS,
      },
    ]);
  });

  // Finding nothing is a normal answer with status 200, not a 404.
  it('answers [] when nothing is within the radius, and takes a search without `a`', async () => {
    expect(await get('/ovl_restful_mobile_nearbylocations.php?lat=0&long=0&rad=10')).toEqual({ status: 200, body: [] });
  });

  // An empty value gets the "must be" text and an absent one "is missing". The empty search has
  // two bad values, yet the message names lat alone. The route converts with Number(), which would
  // turn "" into 0 and "0x10" into 16, so these texts have to be refused before the handler runs.
  it.each([
    [
      'the empty search the app sends before any is stored',
      'a=&lat=&long=&rad=200',
      'lat must be the latitude as a decimal number from -90 to 90.',
    ],
    ['no lat', 'long=-122&rad=200', 'lat is missing: send the latitude as a decimal number from -90 to 90.'],
    [
      'a lat that is no number',
      'lat=north&long=-122&rad=200',
      'lat must be the latitude as a decimal number from -90 to 90.',
    ],
    [
      'a lat out of range',
      'lat=90.5&long=-122&rad=200',
      'lat must be the latitude as a decimal number from -90 to 90.',
    ],
    [
      'a hexadecimal long',
      'lat=45&long=0x10&rad=200',
      'long must be the longitude as a decimal number from -180 to 180.',
    ],
    [
      'Infinity for long',
      'lat=45&long=Infinity&rad=200',
      'long must be the longitude as a decimal number from -180 to 180.',
    ],
    [
      'a negative rad',
      'lat=45&long=-122&rad=-1',
      'rad must be the search radius in miles as a decimal number from 0 to 12500.',
    ],
    ['two lats', 'lat=45&lat=46&long=-122&rad=200', 'lat must be the latitude as a decimal number from -90 to 90.'],
  ])('refuses %s with a 400 that says what to send', async (_case, query, message) => {
    expect(await get(`/ovl_restful_mobile_nearbylocations.php?${query}`)).toEqual({
      status: 400,
      body: { status: 'error', code: 'INVALID_REQUEST', message },
    });
  });
});

describe('location profile', () => {
  it('answers one entry with the profile members, its picture on this service', async () => {
    // Harbor Library's texts, as the test service publishes them.
    const { name, location, description, street, city, state, zip, phone, website } =
      TEST_PLACES.find((place) => place.id === 7) ?? {};
    // The expected entry has no id: the handler spreads the stored profile, id included, and
    // relies on the answer's schema to drop it. An id that slipped through would fail this
    // comparison.
    expect(await get('/ovl_restful_mobile_getlocationprofile.php?id=7')).toEqual({
      status: 200,
      body: [
        {
          map_lat: 45.5152,
          map_lon: -122.6784,
          image: `${service.url}/images/places/library.png`,
          name,
          location,
          description,
          street,
          city,
          state,
          zip,
          phone,
          website,
          ...NO_DETAILS,
          hours_today: '',
          osm_element: '',
          time_zone: 'America/Los_Angeles',
        },
      ],
    });
  });

  // The nearby search gives null as the name of this same place, while the profile gives an empty
  // text. toMatchObject checks just the members listed, but the array must still hold exactly one
  // entry.
  it('answers a place without name or picture with empty texts', async () => {
    const { body } = await get('/ovl_restful_mobile_getlocationprofile.php?id=12');
    expect(body).toMatchObject([{ name: '', image: '', phone: '', website: '' }]);
  });

  it('answers [] for an id that names no location', async () => {
    expect(await get('/ovl_restful_mobile_getlocationprofile.php?id=999')).toEqual({ status: 200, body: [] });
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: Number() makes it
  // 9007199254740992, so the lookup would be for a different id than the one sent.
  it.each([
    ['abc', 'id=abc'],
    ['a fraction', 'id=7.5'],
    ['a negative id', 'id=-7'],
    ['no id', ''],
    ['an id past the safe whole numbers', 'id=9007199254740993'],
  ])('refuses %s with a 400', async (_case, query) => {
    const { status, body } = await get(`/ovl_restful_mobile_getlocationprofile.php?${query}`);
    expect(status).toBe(400);
    // The pattern takes both wordings because the table mixes malformed ids with a missing one.
    expect(body).toEqual({
      status: 'error',
      code: 'INVALID_REQUEST',
      message: expect.stringMatching(/^id (must be|is missing)/),
    });
  });
});

describe('information content', () => {
  // The HTML arrives with its tags unescaped, and the questions are compared in order.
  it('answers About, the questions and How It Works from the store', async () => {
    expect(await get('/ovl_restful_mobile_aboutus2.php')).toEqual({
      status: 200,
      body: { content: '<p>About <strong>us</strong></p>' },
    });
    expect(await get('/ovl_restful_mobile_faqs.php')).toEqual({
      status: 200,
      body: [
        { title: 'Is it free?', description: '<p>Yes.</p>' },
        { title: 'Who checks places?', description: '<p>We do.</p>' },
      ],
    });
    expect(await get('/ovl_restful_mobile_howitworks.php')).toEqual({
      status: 200,
      body: { content: '<p>Search, look, share.</p>' },
    });
  });
});

describe('answer texts', () => {
  // Distances are rounded to six decimals, then closing zeros are dropped: 0.1234567 becomes
  // 0.123457, and 12.0000004 rounds to 12.000000 and is written "12". The zeros of 100 belong to
  // the whole number and stay.
  it.each([
    [0, '0'],
    [2.5, '2.5'],
    [3, '3'],
    [100, '100'],
    [0.1234567, '0.123457'],
    [12.0000004, '12'],
  ])('writes %s miles as "%s"', (miles, text) => {
    expect(milesText(miles)).toBe(text);
  });

  // A path gives the same address with or without its leading slash. An empty path stays empty
  // instead of becoming the bare origin, which a client would take for a picture, and a full
  // address is left alone.
  it.each([
    ['/images/places/cafe.png', 'http://h:1/images/places/cafe.png'],
    ['images/places/cafe.png', 'http://h:1/images/places/cafe.png'],
    ['', ''],
    ['https://pictures.example.org/a.png', 'https://pictures.example.org/a.png'],
  ])('makes the picture path "%s" the address "%s"', (path, address) => {
    expect(absoluteImage('http://h:1', path)).toBe(address);
  });
});
