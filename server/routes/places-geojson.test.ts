/*
 * Reads the GeoJSON export over HTTP from test services whose store is wrapped, so that the tests
 * can see which pages the export asks for or make one fail. Small page sizes force several pages
 * out of a few places. The tests cover the content and its licence, the bounding box, revalidation
 * by tag, failures before and after the answer has begun, and the limit on reads.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Compile } from 'typebox/compile';
import { ODBL_NAME, ODBL_URL, OSM_COPYRIGHT_URL, OSM_CREDIT } from '../../protocol/openstreetmap';
import { PLACES_GEOJSON_PATH, PlacesCollection } from '../../protocol/places-export';
import type { ExportBox } from '../../protocol/places-export';
import { startTestService, TEST_PLACES, type TestService } from '../testing/test-service';

/**
 * Compiled once from the schema the protocol shares; Check also narrows an unknown body to the
 * collection's type.
 */
const wellFormed = Compile(PlacesCollection);

/** The pages the export asked the store for, by the id each came after. */
let pagesAsked: (number | null)[] = [];
let service: TestService;

beforeAll(async () => {
  service = await startTestService({
    exportPageSize: 2,
    // The wrapper copies the store's members and overrides one, passing the call on to the
    // original. Spreading takes own properties only, so it relies on a store whose methods are not
    // on a prototype.
    wrapStore: (store) => ({
      ...store,
      publishedPage(afterId: number | null, limit: number, box: ExportBox | null) {
        // The id is noted before the store answers, so a page counts as asked even when reading it
        // fails.
        pagesAsked.push(afterId);
        return store.publishedPage(afterId, limit, box);
      },
    }),
  });
});

afterAll(async () => {
  await service.close();
});

// The list belongs to the whole file's first service, so without this the pages of one test would
// show up in the next.
afterEach(() => {
  pagesAsked = [];
});

const get = (query = '', headers: Record<string, string> = {}) =>
  fetch(`${service.url}${PLACES_GEOJSON_PATH}${query}`, { headers });

describe('the GeoJSON export', () => {
  it('answers every published place as an RFC 7946 feature, in pages, under the licence it names', async () => {
    const response = await get();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/geo+json');
    expect(response.headers.get('link')).toBe(`<${ODBL_URL}>; rel="license"`);
    expect(response.headers.get('cache-control')).toBe('public, max-age=300');
    const text = await response.text();
    const body: unknown = JSON.parse(text);
    // Throws rather than expects, as that tells TypeScript that body is a collection from here on
    // and puts the first schema error in the message.
    if (!wellFormed.Check(body))
      throw new Error(`not a collection of places: ${[...wellFormed.Errors(body)][0]?.message}`);

    // The licence comes before the features, for a reader that stops early.
    expect(text.indexOf('"license"')).toBeLessThan(text.indexOf('"features"'));
    expect(body.license).toEqual({ name: ODBL_NAME, url: ODBL_URL });
    expect(body.attribution).toEqual({ text: OSM_CREDIT, url: OSM_COPYRIGHT_URL });
    // GeoJSON puts longitude before latitude. The features come in the order of TEST_PLACES.
    expect(body.features.map((feature) => [feature.id, feature.geometry.coordinates])).toEqual(
      TEST_PLACES.map((place) => [place.id, [place.lon, place.lat]]),
    );
    // With two places a page, the first call has no id to start after and ends at place 12; the
    // second goes on after 12, and no third is made.
    expect(pagesAsked).toEqual([null, 12]);

    // The profile is the yardstick: a detail added to it but not to the export fails the
    // comparison below.
    const [profile] = (await (await fetch(`${service.url}/ovl_restful_mobile_getlocationprofile.php?id=7`)).json()) as [
      Record<string, unknown>,
    ];
    // The export answers the profile's details less those that change with the clock and the app's own reading
    // aids (its point as the map's, its time zone), and where the place is from.
    const details = { ...profile };
    for (const member of ['map_lat', 'map_lon', 'open_now', 'hours_today', 'time_zone']) delete details[member];
    expect(body.features[0]?.properties).toEqual({ ...details, source: 'ovella', osm_tags: {} });
    expect(body.features[0]?.properties.image).toBe(`${service.url}/images/places/library.png`);
    // A place without a name keeps an empty one here; no location text takes its place, as it does
    // in a link preview's title.
    expect(body.features[1]?.properties.name).toBe('');
  });

  // The order is west, south, east, north. The second box is a single point and still finds place
  // 30, so the edges belong to the box. In the third, west (170) is greater than east (-100): it
  // crosses the 180° meridian and runs on to -100, which takes in 7 and 12.
  it.each<[string, number[]]>([
    ['-123,45,-122,46', [7, 12]],
    ['-87.6181,41.8925,-87.6181,41.8925', [30]],
    ['170,40,-100,50', [7, 12]],
    ['-10,-10,10,10', []],
  ])('keeps the places within bbox=%s', async (bbox, ids) => {
    const response = await get(`?bbox=${bbox}`);
    const body = (await response.json()) as PlacesCollection;
    expect(body.features.map((feature) => feature.id)).toEqual(ids);
    expect(body.type).toBe('FeatureCollection');
  });

  // The exponent row is refused for how it is written, as 1e2 is a number. Only south and north
  // must be in order; a west edge greater than the east one is a valid box, as shown above.
  it.each([
    ['three numbers', '?bbox=-123,45,-122', 'bbox must be four decimal numbers'],
    ['five numbers', '?bbox=-123,45,-122,46,0', 'bbox must be four decimal numbers'],
    ['words', '?bbox=west,south,east,north', 'bbox must be four decimal numbers'],
    ['an exponent', '?bbox=1e2,0,1,1', 'bbox must be four decimal numbers'],
    ['a box sent twice', '?bbox=0,0,1,1&bbox=0,0,1,1', 'bbox must be four decimal numbers'],
    [
      'a west edge off the earth',
      '?bbox=-181,45,-122,46',
      "bbox's west edge is -181: send a longitude from -180 to 180.",
    ],
    [
      'an east edge off the earth',
      '?bbox=-123,45,180.5,46',
      "bbox's east edge is 180.5: send a longitude from -180 to 180.",
    ],
    [
      'a north edge past the pole',
      '?bbox=-123,45,-122,90.01',
      "bbox's north edge is 90.01: send a latitude from -90 to 90.",
    ],
    [
      'its south edge north of its north',
      '?bbox=-123,46,-122,45',
      "bbox's south edge (46) is north of its north edge (45)",
    ],
  ])('refuses a bbox of %s with a 400 that says what to send', async (_case, query, message) => {
    const response = await get(query);
    expect(response.status).toBe(400);
    // The good answer may be cached for 300 seconds; a refusal must not carry that header.
    expect(response.headers.get('cache-control')).toBeNull();
    expect(await response.json()).toMatchObject({
      status: 'error',
      code: 'INVALID_REQUEST',
      message: expect.stringContaining(message),
    });
  });

  it('answers 304 to a client that holds the tag, and another tag once a place changed', async () => {
    const first = await get();
    const tag = first.headers.get('etag') as string;
    // Reading to the end makes sure the export has asked for its pages before they are compared
    // below.
    await first.text();
    expect(tag).toMatch(/^W\/".+"$/);

    const unchanged = await get('', { 'If-None-Match': tag });
    expect(unchanged.status).toBe(304);
    expect(await unchanged.text()).toBe('');
    expect(unchanged.headers.get('etag')).toBe(tag);
    // Still the two pages of the first request: the 304 was decided without reading any places.
    expect(pagesAsked).toEqual([null, 12]);

    // The same tag sent with a box gets a full answer, since a tag for the whole export says
    // nothing about a part of it.
    const boxed = await get('?bbox=-123,45,-122,46', { 'If-None-Match': tag });
    expect(boxed.status).toBe(200);
    await boxed.text();

    // A confirmation changes last_confirmed, which is exported, so the old tag must no longer
    // match.
    await service.store.confirm(7, 'device-1', new Date());
    const changed = await get('', { 'If-None-Match': tag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(tag);
    const body = (await changed.json()) as PlacesCollection;
    expect(body.features[0]?.properties.last_confirmed).not.toBe('');
  });
});

describe('the GeoJSON export on a failing database', () => {
  let failing: TestService;
  /** The page, counted from 1, that the store fails. */
  let failPage = 0;

  beforeAll(async () => {
    // One place a page, so that the second page fails after a first place has been read.
    failing = await startTestService({
      exportPageSize: 1,
      wrapStore: (store) => {
        let pages = 0;
        return {
          ...store,
          async publishedPage(afterId: number | null, limit: number, box: ExportBox | null) {
            // A null id marks the start of an export, so the count begins again with each request.
            // This holds while the exports run one after another, as they do here.
            if (afterId === null) pages = 0;
            // Counts first and compares then, so pages run from 1 and a failPage of 0 fails none.
            if (++pages === failPage) throw new Error('the database went away');
            return store.publishedPage(afterId, limit, box);
          },
        };
      },
    });
  });

  afterAll(async () => {
    await failing.close();
  });

  it('cuts the answer off, rather than end it, when a page fails once it started', async () => {
    failPage = 2;
    const response = await fetch(`${failing.url}${PLACES_GEOJSON_PATH}`);
    // The status went out before the second page failed and can't be changed. A broken connection
    // is what tells the client that the collection is incomplete; a normal end would pass for a
    // full answer.
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  });

  it('refuses in words, with nothing to cache, when the first page fails', async () => {
    failPage = 1;
    const response = await fetch(`${failing.url}${PLACES_GEOJSON_PATH}`);
    // A 500 is still possible because the first page is read before the headers are sent.
    expect(response.status).toBe(500);
    expect(response.headers.get('cache-control')).toBeNull();
    expect(await response.json()).toMatchObject({ code: 'INTERNAL_ERROR' });
  });
});

describe('the GeoJSON export under the reads limit', () => {
  it('refuses a client past it with a 429', async () => {
    // Its own service, so that the low limit does not refuse the other tests' requests.
    const limited = await startTestService({ readLimit: { max: 2, windowMs: 60_000 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        const response = await fetch(`${limited.url}${PLACES_GEOJSON_PATH}`);
        statuses.push(response.status);
        // Each body is read to its end before the next request, so the three follow one another
        // and the third is the one refused.
        await response.arrayBuffer();
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});
