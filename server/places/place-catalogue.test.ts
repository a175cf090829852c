/*
 * Checks the in-memory catalogue of places against slower, plainer ways of getting the same
 * result. Its JSON answer is compared byte for byte with what Fastify writes from the response
 * schema, its filtered searches with a scan over the whole list, and its distance texts with
 * toFixed. The remaining cases change a catalogue through put and remove, then ask it again both
 * as objects and as JSON, since the two share one search but are written separately. Cases that
 * change a catalogue build their own, while the unchanged ones are shared within a describe block.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { AMENITIES, NearbyAnswer, type Amenity } from '../../protocol/locations';
import { samplePlaces } from '../sample-data/sample-places';
import { seededRandom } from '../sample-data/seeded-random';
import type { NearbyFilter, NearbyLocation } from '../store/location-store';
import { greatCircleMiles } from './nearest-walk';
import { absoluteImage } from './picture-address';
import { loadCatalogue, milesText, type CataloguePlace, type PlaceCatalogue } from './place-catalogue';
import { openAt } from './place-time';

const ORIGIN = 'http://127.0.0.1:8080';
// A Tuesday at noon in Portland, Oregon; Memorial Day (a public holiday) for the second instant.
const NOON = new Date('2025-06-10T19:00:00.000Z');
/**
 * Also noon in Portland, on a Monday, so Mo-Fr hours would be open here were it not for a rule
 * about holidays.
 */
const HOLIDAY = new Date('2025-05-26T19:00:00.000Z');

/**
 * The given fields are spread last and so win over the defaults. The id and the point have no
 * default: ids must be unique within a catalogue, and the point decides what a search finds.
 */
function placeOf(fields: Partial<CataloguePlace> & Pick<CataloguePlace, 'id' | 'lat' | 'lon'>): CataloguePlace {
  return {
    name: `Place ${fields.id}`,
    location: '',
    street: '',
    city: 'Portland',
    state: 'OR',
    zip: '97201',
    image: '',
    access: '',
    amenities: [],
    hours: '',
    last_confirmed: '',
    ...fields,
  };
}

/**
 * Optional fields become the empty values a CataloguePlace requires. A missing id becomes 0, so at
 * most one sample place may lack one: loadCatalogue throws when an id comes twice.
 */
const sample: CataloguePlace[] = samplePlaces().map((place) => ({
  id: place.id ?? 0,
  name: place.name,
  location: place.location,
  street: place.street,
  city: place.city,
  state: place.state,
  zip: place.zip,
  image: place.image,
  lat: place.lat,
  lon: place.lon,
  access: place.access ?? '',
  amenities: place.amenities ?? [],
  hours: place.hours ?? '',
  last_confirmed: place.last_confirmed ?? '',
}));

// Texts an answer must escape as JSON.stringify does, and pictures on the service, elsewhere and none.
const ODD_TEXTS = [
  'say "hi"',
  'back\\slash',
  'tab\tnew\nline\rcr',
  '\u0000\u0001\u001f\u007f',
  'line\u2028para\u2029',
  'baby 🍼 room',
  'lone \ud800 high',
  'lone \udc00 low',
  'ünïcödé Straße',
  '</script>',
];
/**
 * The fields cycle with different periods (pictures 8, access and hours 5, last_confirmed 3), so
 * the odd texts meet varied neighbours. The amenities follow the bits of i: for i = 5, binary 101,
 * those at positions 0, 2, 4, 6 and so on are kept, and for i = 0 none. The points lie 0.001
 * degrees apart, so one search takes in the whole group.
 */
const odd: CataloguePlace[] = ODD_TEXTS.map((text, i) =>
  placeOf({
    id: 90_000 + i,
    name: i === 0 ? null : text,
    location: text,
    street: `${i} ${text}`,
    city: text,
    state: i % 2 ? 'OR' : text,
    zip: text,
    image: [
      '',
      '/images/places/x.png',
      'images/places/y.png',
      'https://cdn.example/p.png',
      'HTTP://CDN.EXAMPLE/Q.PNG',
      'httpx://not-a-scheme',
      '/ü/"q".png',
      text,
    ][i % 8] as string,
    lat: 45.5 + i * 0.001,
    lon: -122.6,
    access: (['', 'public', 'customers', 'staff', 'on_request'] as const)[i % 5],
    amenities: AMENITIES.filter((_, bit) => (i >> (bit % 4)) & 1),
    hours: ['', 'Mo-Fr 08:00-18:00', 'Mo-Su 00:00-24:00; PH off', 'not hours at all', '24/7'][i % 5] as string,
    last_confirmed: i % 3 ? '' : '2025-03-01',
  }),
);

/** The entries as the endpoint built them before it was answered from the catalogue's bytes. */
function entriesOf(found: NearbyLocation[], origin: string, at: Date) {
  // openAt is called here for empty hours too, where the catalogue writes null without calling it,
  // so the byte comparison also holds those two to the same result.
  return found.map(({ distanceMiles, image, lat, lon, ...entry }) => ({
    ...entry,
    distance: milesText(distanceMiles),
    image: absoluteImage(origin, image),
    map_lat: lat,
    map_lon: lon,
    open_now: openAt(entry.hours, { state: entry.state, lat, lon }, at),
  }));
}

/** The answer's bytes as Fastify writes NearbyAnswer for those entries. */
async function serialised(entries: unknown): Promise<Buffer> {
  // The response schema on the route is what makes Fastify use its schema serialiser. inject runs
  // the request without opening a port, and rawPayload gives the bytes before any decoding.
  const app = Fastify();
  app.get('/', { schema: { response: { 200: NearbyAnswer } } }, async () => entries);
  const response = await app.inject('/');
  await app.close();
  return response.rawPayload;
}

describe('the nearby answer', () => {
  const catalogue = loadCatalogue([...sample, ...odd]);
  // One point per city: the Map keeps the last place seen for each city name. The first odd place
  // is added so that the odd texts are sure to be among the answers.
  const points = [...new Map(sample.map((p) => [p.city, p])).values(), odd[0] as CataloguePlace].map(
    (p) => [p.lat, p.lon] as const,
  );

  it.each([
    ['the service origin at noon', ORIGIN, NOON],
    ['a public origin on a holiday', 'https://ovella.example.org', HOLIDAY],
  ])('is byte for byte what the schema writes for the same entries, from %s', async (_case, origin, at) => {
    // One that keeps the texts of few places writes most entries afresh and forgets them again.
    const forgetful = loadCatalogue([...sample, ...odd], { entryTexts: 3 });
    for (const [lat, lon] of points) {
      // The expected entries come from the catalogue's own search, so this case tests how an
      // answer is written, not which places are found.
      const expected = await serialised(entriesOf(catalogue.nearby(lat, lon, 200, 40), origin, at));
      // Twice: the second answer is written from the entry texts it keeps.
      for (let round = 0; round < 2; round++) {
        // Both catalogues are loaded from the same list in the same order, so they find the same
        // places; only the number of entry texts they may keep differs.
        for (const [which, written] of [
          ['all kept', catalogue],
          ['few kept', forgetful],
        ] as const) {
          const answer = written.nearbyAnswer(lat, lon, 200, 40, undefined, origin, at);
          // The text is compared first because its difference is readable in a failure. The bytes
          // are compared as well, since decoding turns different invalid sequences into the same
          // replacement character.
          expect(answer.toString('utf8'), `${lat},${lon} round ${round}, ${which}`).toBe(expected.toString('utf8'));
          expect(answer.equals(expected)).toBe(true);
        }
      }
    }
  });

  it('writes [] for a search that finds nothing', () => {
    expect(catalogue.nearbyAnswer(-45, 100, 10, 30, undefined, ORIGIN, NOON).toString()).toBe('[]');
  });

  it('judges open_now at the instant it is given, in the place own time and with its holidays', () => {
    const open = loadCatalogue([placeOf({ id: 1, lat: 45.52, lon: -122.68, hours: 'Mo-Fr 08:00-18:00; PH off' })]);
    const judged = (at: Date) =>
      (
        JSON.parse(open.nearbyAnswer(45.52, -122.68, 1, 1, undefined, ORIGIN, at).toString()) as {
          open_now: boolean | null;
        }[]
      )[0]?.open_now;
    // 19:00 UTC is 12:00 in Portland. Judged by UTC the place would already be closed, so true
    // shows that its own time zone is used.
    expect(judged(NOON)).toBe(true);
    expect(judged(HOLIDAY)).toBe(false);
    // 06:00 UTC on Tuesday is still 23:00 on Monday in Portland.
    expect(judged(new Date('2025-06-10T06:00:00.000Z'))).toBe(false);
  });

  it('judges open_now afresh in each minute, and at once for a place whose hours change', () => {
    const open = loadCatalogue([placeOf({ id: 1, lat: 45.52, lon: -122.68, hours: 'Mo-Fr 08:00-18:00' })]);
    const judged = (at: string) =>
      (
        JSON.parse(open.nearbyAnswer(45.52, -122.68, 1, 1, undefined, ORIGIN, new Date(at)).toString()) as {
          open_now: boolean | null;
        }[]
      )[0]?.open_now;
    // Monday in Portland: 17:59:59, then 18:00 and 18:00:30 local.
    expect(judged('2025-06-10T00:59:59.000Z')).toBe(true);
    // One second later, but a new minute since the epoch, so the kept open_now is judged again.
    // The closing time itself counts as closed.
    expect(judged('2025-06-10T01:00:00.000Z')).toBe(false);
    // The point is unchanged, so put replaces the place in its slot and drops its entry text. Were
    // the text kept, the next call, in the same minute as the last, would still answer false.
    open.put(placeOf({ id: 1, lat: 45.52, lon: -122.68, hours: '24/7' }));
    expect(judged('2025-06-10T01:00:30.000Z')).toBe(true);
    open.put(placeOf({ id: 1, lat: 45.52, lon: -122.68, hours: '' }));
    // Empty hours give null, not false: nothing is known about when the place is open.
    expect(judged('2025-06-10T01:00:31.000Z')).toBe(null);
  });
});

/** Brute force over the places: the nearest that pass, nearest first. */
function bruteForce(
  places: readonly CataloguePlace[],
  lat: number,
  lon: number,
  radiusMiles: number,
  limit: number,
  keep: (p: CataloguePlace) => boolean,
): number[] {
  // The filter runs before the limit is applied, so places farther out fill the gaps left by those
  // that fail. The radius is inclusive.
  return places
    .filter(keep)
    .map((p) => ({ id: p.id, miles: greatCircleMiles(lat, lon, p.lat, p.lon) }))
    .filter((hit) => hit.miles <= radiusMiles)
    .sort((a, b) => a.miles - b.miles)
    .slice(0, limit)
    .map((hit) => hit.id);
}

describe('the filters', () => {
  // A fixed seed gives the same 2000 places in each run, so a failure can be repeated.
  const random = seededRandom(31);
  const places = Array.from({ length: 2000 }, (_, i) =>
    placeOf({
      id: i + 1,
      lat: 45.5 + random.gaussian() * 0.05,
      lon: -122.6 + random.gaussian() * 0.05,
      access: random.pick(['', 'public', 'customers'] as const),
      amenities: AMENITIES.filter(() => random.chance(0.4)),
      hours: random.pick(['', 'Mo-Fr 08:00-18:00', 'Sa-Su 10:00-16:00', '24/7', 'Mo-Fr 08:00-18:00; PH off']),
    }),
  );
  const catalogue = loadCatalogue(places);
  // The defaults let everything pass; openAt: null means that opening hours are not looked at.
  const filter = (more: Partial<NearbyFilter>): NearbyFilter => ({
    amenities: [],
    publicOnly: false,
    openAt: null,
    ...more,
  });

  // Each row pairs a filter with the same condition written out by hand. Open now is compared with
  // true because openAt can also give null, and a place with unknown hours must not pass.
  it.each<[string, NearbyFilter, (p: CataloguePlace) => boolean]>([
    ['one amenity', filter({ amenities: ['sink'] }), (p) => p.amenities.includes('sink')],
    [
      'every one of three amenities',
      filter({ amenities: ['sink', 'fridge', 'seating'] }),
      (p) => ['sink', 'fridge', 'seating'].every((a) => p.amenities.includes(a as Amenity)),
    ],
    ['public access', filter({ publicOnly: true }), (p) => p.access === 'public'],
    ['open now', filter({ openAt: NOON }), (p) => openAt(p.hours, p, NOON) === true],
    [
      'open now on a holiday, public, with a changing table',
      filter({ openAt: HOLIDAY, publicOnly: true, amenities: ['changing_table'] }),
      (p) => openAt(p.hours, p, HOLIDAY) === true && p.access === 'public' && p.amenities.includes('changing_table'),
    ],
  ])('keeps the nearest that pass %s, filling the limit from farther out', (_case, only, keep) => {
    // The centre of the cluster, then a point 0.1 degrees off on both axes, from which most places
    // lie to one side.
    for (const [lat, lon] of [
      [45.5, -122.6],
      [45.6, -122.5],
    ] as const) {
      const found = catalogue.nearby(lat, lon, 50, 30, only).map((p) => p.id);
      expect(found).toEqual(bruteForce(places, lat, lon, 50, 30, keep));
      // Without this, two equally short or empty lists would agree and the limit would go
      // untested.
      expect(found).toHaveLength(30);
      // The instant in the filter chooses the places, while the last argument only sets open_now.
      // They may differ, as in the holiday row, without changing the ids.
      const answer = JSON.parse(catalogue.nearbyAnswer(lat, lon, 50, 30, only, ORIGIN, NOON).toString()) as {
        id: number;
      }[];
      expect(answer.map((entry) => entry.id)).toEqual(found);
    }
  });
});

describe('changes to the places', () => {
  // A rebuild after only five changes lets a short test cross from the loose places into a new
  // tree.
  const start = () => loadCatalogue(sample, { rebuildAfter: 5 });
  const first = sample[0] as CataloguePlace;
  const ids = (catalogue: PlaceCatalogue, lat = first.lat, lon = first.lon) =>
    catalogue.nearby(lat, lon, 0.01, 30).map((p) => p.id);
  const entry = (catalogue: PlaceCatalogue, lat = first.lat, lon = first.lon) =>
    (
      JSON.parse(catalogue.nearbyAnswer(lat, lon, 0.01, 1, undefined, ORIGIN, NOON).toString()) as Record<
        string,
        unknown
      >[]
    )[0];

  it('shows an edit where the place stands, in the objects and in the answer written before', () => {
    const catalogue = start();
    // This first answer makes the catalogue keep the place's entry text, which the edit below must
    // then discard.
    expect(entry(catalogue)?.name).toBe(first.name);
    catalogue.put({
      ...first,
      name: 'Renamed "place"',
      last_confirmed: '2025-06-10',
      amenities: ['fridge'],
      access: 'staff',
    });
    expect(entry(catalogue)).toMatchObject({
      id: first.id,
      name: 'Renamed "place"',
      last_confirmed: '2025-06-10',
      amenities: ['fridge'],
      access: 'staff',
    });
    expect(catalogue.nearby(first.lat, first.lon, 0.01, 1)[0]).toMatchObject({
      name: 'Renamed "place"',
      last_confirmed: '2025-06-10',
    });
    expect(catalogue.size).toBe(sample.length);
  });

  it('moves a place, adds one and removes one, answering from the tree and beside it alike', () => {
    const catalogue = start();
    const moved = { ...first, lat: 10, lon: 10 };
    // A move counts as two changes, one slot emptied and one loose place added. With the next put
    // and the removal that makes four, one short of a rebuild, so the checks up to there run
    // against the old tree with loose places beside it.
    catalogue.put(moved);
    expect(ids(catalogue)).not.toContain(first.id);
    expect(entry(catalogue, 10, 10)).toMatchObject({ id: first.id, map_lat: 10, map_lon: 10 });
    catalogue.put(placeOf({ id: 77_777, lat: 10.00001, lon: 10 }));
    expect(catalogue.nearby(10, 10, 1, 30).map((p) => p.id)).toEqual([first.id, 77_777]);
    catalogue.remove(first.id);
    catalogue.remove(123_456_789);
    expect(catalogue.nearby(10, 10, 1, 30).map((p) => p.id)).toEqual([77_777]);
    // One place added and one removed; the move and the unknown id leave the size as it was.
    expect(catalogue.size).toBe(sample.length);
    // Five changes: the tree has been built afresh over them.
    for (let n = 0; n < 5; n++) catalogue.put(placeOf({ id: 80_000 + n, lat: 10.0001 * (n + 1), lon: 10 }));
    // The first of the five puts brings the count to five and triggers the rebuild, so 77_777 and
    // 80_000 now come from the tree while the other four are loose. Those start at latitude
    // 20.0002, far outside the one-mile radius.
    expect(catalogue.nearby(10, 10, 1, 30).map((p) => p.id)).toEqual([77_777, 80_000]);
  });

  it('refuses a place it cannot answer, and keeps the rest', () => {
    const catalogue = start();
    // put checks the place before it touches any state, so a refused one leaves nothing half
    // changed; the last line of this test confirms it for the edited place.
    expect(() => catalogue.put(placeOf({ id: 1, lat: 91, lon: 0 }))).toThrow(/lat must be a number from -90 to 90/);
    expect(() => catalogue.put({ ...first, access: 'anyone' as never })).toThrow(/access must be one of/);
    expect(() => catalogue.put({ ...first, amenities: ['pool' as Amenity] })).toThrow(/"pool" is not an amenity/);
    expect(() => catalogue.nearby(0, 200, 1, 1)).toThrow(/lon must be a number from -180 to 180/);
    expect(entry(catalogue)?.name).toBe(first.name);
  });
});

describe('a catalogue that starts small', () => {
  it.each([0, 1])('of %i places takes new ones, answering them as a catalogue loaded with them does', (count) => {
    const before = sample.slice(0, count);
    // New names, cities and hours the columns have not seen, enough to build the tree afresh several times.
    const added = [...sample.slice(count, count + 40), ...odd];
    // Starting from none, the 16th put rebuilds the tree and leaves an id array of 20 values, so
    // the puts after it also make that array grow.
    const grown = loadCatalogue(before, { rebuildAfter: 16 });
    // Half the earth's circumference takes in every place.
    expect(
      JSON.parse(grown.nearbyAnswer(0, 0, 12_500, 30, undefined, ORIGIN, NOON).toString()) as unknown[],
    ).toHaveLength(count);
    for (const place of added) grown.put(place);
    const expected = loadCatalogue([...before, ...added]);
    // Places as far from the point as each other may come in either order; all of them within the radius come.
    const entries = (catalogue: PlaceCatalogue, place: CataloguePlace) =>
      (
        JSON.parse(
          catalogue.nearbyAnswer(place.lat, place.lon, 200, 100, undefined, ORIGIN, NOON).toString('utf8'),
        ) as { id: number; distance: string }[]
      ).sort((a, b) => Number(a.distance) - Number(b.distance) || a.id - b.id);
    for (const place of [...before, ...added]) {
      const answer = entries(expected, place);
      // The place itself is at distance zero. At most 51 places are held, so the limit of 100 cuts
      // nothing off and both answers can be compared whole.
      expect(answer.map((entry) => entry.id)).toContain(place.id);
      expect(entries(grown, place), `${place.id}`).toEqual(answer);
    }
    expect(grown.size).toBe(before.length + added.length);
  });
});

it('keeps a place at the edge of the radius in every direction, where the walk first rules points out by degrees', () => {
  const [lat, lon] = [60, 20];
  // The radius as an angle at the earth's centre, in radians: about 0.57 degrees of latitude, or
  // some 40 miles.
  const theta = 0.01;
  // Due north and south, and the points of the circle farthest east and west of the centre's meridian.
  const poleward = (Math.asin(Math.sin((lat * Math.PI) / 180) / Math.cos(theta)) * 180) / Math.PI;
  // At latitude 60 this is about 1.146 degrees of longitude, reached near latitude 60.005 rather
  // than on the centre's own parallel. A bound worked out along that parallel would be slightly
  // too narrow and lose these two points.
  const reach = (Math.asin(Math.sin(theta) / Math.cos((lat * Math.PI) / 180)) * 180) / Math.PI;
  const edge = [
    [lat + (theta * 180) / Math.PI, lon],
    [lat - (theta * 180) / Math.PI, lon],
    [poleward, lon + reach],
    [poleward, lon - reach],
  ];
  const catalogue = loadCatalogue(
    edge.map(([pLat, pLon], i) => placeOf({ id: i + 1, lat: pLat as number, lon: pLon as number })),
  );
  for (const [i, [pLat, pLon]] of edge.entries()) {
    const miles = greatCircleMiles(lat, lon, pLat as number, pLon as number);
    // The radius is the point's own distance plus one part in a billion, so that rounding between
    // the two calculations cannot drop it. The limit of 4 leaves room for all the edge points.
    expect(
      catalogue.nearby(lat, lon, miles * (1 + 1e-9), 4).map((p) => p.id),
      `edge point ${i + 1}`,
    ).toContain(i + 1);
  }
});

it('writes distances as toFixed(6) does, without trailing zeros', () => {
  const random = seededRandom(5);
  // Several of these fall on or beside half a micro-mile, where milesText leaves the rounding to
  // toFixed: 0.1234565 scales to about 123456.5. Others take the integer path: 2.5 becomes
  // 2500000, then whole 2 and fraction 500000, which loses five zeros and gives "2.5".
  const cases = [
    0,
    1,
    2.5,
    3,
    0.0000005,
    0.0000015,
    1.0000005,
    12500,
    12499.9999995,
    0.1234565,
    5e-7,
    4.9999999e-7,
    ...Array.from({ length: 20_000 }, () => random.between(0, 13_000)),
  ];
  // toFixed(6) always writes a decimal point here, so the pattern strips only zeros after it:
  // "12500.000000" becomes "12500", not "125".
  for (const miles of cases) expect(milesText(miles), String(miles)).toBe(miles.toFixed(6).replace(/\.?0+$/, ''));
});
