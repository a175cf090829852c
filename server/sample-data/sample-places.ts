// A few hundred made-up places to pump or breastfeed across ten US cities, the same on every run: real zip
// codes and their centroids (from the zipcodes package) with places scattered a few km around them, and
// names, streets, phones (the fictional 555-01xx range) and websites (example.org / example.com) of our own.

import { createRequire } from 'node:module';
import { AMENITIES, type AccessLevel, type Amenity } from '../../protocol/locations';
import type { PublishedLocationInput } from '../store/sqlite-store';
import { seededRandom, type SeededRandom } from './seeded-random';

/**
 * One zip code with its centroid in degrees. A place copies city, state and zip from this record,
 * not from the city table, so the three agree with each other.
 */
export interface ZipRecord {
  zip: string;
  latitude: number;
  longitude: number;
  city: string;
  state: string;
}

// zipcodes is CommonJS without type declarations; this is the one function used from it.
const zipcodes = createRequire(import.meta.url)('zipcodes') as {
  lookupByName(city: string, state: string): ZipRecord[];
};

/** The pictures under server/content/images/places/, by the kind of place they show. */
type Picture =
  | 'nursing-room'
  | 'library'
  | 'mall'
  | 'museum'
  | 'hospital'
  | 'airport'
  | 'park'
  | 'baby-store'
  | 'community-center'
  | 'nursing-pod'
  | 'cafe'
  | 'train-station'
  | 'office';

/**
 * City and state are the search terms for the zip codes, and areaCode goes into the phone numbers
 * only. The value of places is an exact count, not a weight.
 */
export interface SampleCity {
  city: string;
  state: string;
  areaCode: string;
  places: number;
}

/**
 * Order and counts are part of the result. All cities draw from one generator and share one run of
 * ids, so a change to one row can alter every place after it; adding a city at the end leaves the
 * earlier places' main values alone.
 */
export const SAMPLE_CITIES: readonly SampleCity[] = [
  { city: 'Portland', state: 'OR', areaCode: '503', places: 44 },
  { city: 'Seattle', state: 'WA', areaCode: '206', places: 38 },
  { city: 'San Francisco', state: 'CA', areaCode: '415', places: 38 },
  { city: 'Austin', state: 'TX', areaCode: '512', places: 32 },
  { city: 'Chicago', state: 'IL', areaCode: '312', places: 40 },
  { city: 'New York', state: 'NY', areaCode: '212', places: 46 },
  { city: 'Boston', state: 'MA', areaCode: '617', places: 32 },
  { city: 'Denver', state: 'CO', areaCode: '303', places: 30 },
  { city: 'Atlanta', state: 'GA', areaCode: '404', places: 32 },
  { city: 'Minneapolis', state: 'MN', areaCode: '612', places: 28 },
];

/**
 * Lengthening or reordering a list that is picked from can change the sample data even though the
 * seeds stay the same.
 */
const WORDS = [
  'Alder',
  'Aspen',
  'Birch',
  'Brookside',
  'Cedar',
  'Clearwater',
  'Cottonwood',
  'Eastgate',
  'Elmwood',
  'Fairview',
  'Fern Hill',
  'Foxglove',
  'Glenwood',
  'Harbor',
  'Hawthorn',
  'Hillcrest',
  'Juniper',
  'Lakeview',
  'Larkspur',
  'Linden',
  'Magnolia',
  'Maple',
  'Meadowbrook',
  'Northgate',
  'Oak Hollow',
  'Orchard',
  'Pinecrest',
  'Quarry',
  'Redbud',
  'Riverside',
  'Rosewood',
  'Sandpiper',
  'Silver Creek',
  'Southport',
  'Stonebridge',
  'Sunnyside',
  'Sycamore',
  'Thistle',
  'Tidewater',
  'Willow',
];

/**
 * With 4 of 44 weight points, baby stores make up roughly 33 of the 360 places but have eight
 * names to share, so names repeat. Only the id tells places apart.
 */
const SHOP_NAMES = [
  'Little Sprout Baby Goods',
  'Cradle & Bloom',
  'Tiny Steps Baby Shop',
  'Nest & Nurture',
  'Bundle Baby Supply',
  'Moonbeam Kids',
  'Pebble & Pear Baby',
  'Sweet Pea Outfitters',
];
const CAFE_NAMES = [
  'Honeybee Cafe',
  'The Warm Cup',
  'Morning Lark Coffee',
  'Kettle & Crumb',
  'Slow Sunday Cafe',
  'Bluebird Bakery',
];

/**
 * A template for one sort of venue. The picture is also the file name: "library" becomes
 * /images/places/library.png, so a new kind needs a PNG of that name in the content folder.
 */
interface Kind {
  picture: Picture;
  /**
   * Relative to the sum over KINDS, now 44: a weight of 5 gives about 11% of the places. The
   * weights need not add up to a round number.
   */
  weight: number;
  /**
   * The caller has already picked the word, even for kinds that ignore it, and each kind here
   * makes one more pick, so a name takes two picks whatever the kind.
   */
  name(r: SeededRandom, word: string): string;
  locations: readonly string[];
  /** What the room is like, when the usual rooms do not fit the kind. */
  rooms?: readonly string[];
}

const KINDS: readonly Kind[] = [
  {
    picture: 'library',
    weight: 5,
    name: (r, w) => `${w} ${r.pick(['Branch Library', 'Public Library', 'Neighborhood Library'])}`,
    locations: [
      'Family reading room, level 2',
      "Quiet room behind the children's desk",
      'Study room 3, ask at the front desk for the key',
    ],
  },
  {
    picture: 'mall',
    weight: 5,
    name: (r, w) => `${w} ${r.pick(['Town Center', 'Galleria', 'Shopping Plaza', 'Marketplace'])}`,
    locations: [
      'Family lounge by the food court',
      'Nursing room beside guest services, level 1',
      'Family restroom, level 2',
    ],
  },
  {
    picture: 'museum',
    weight: 3,
    name: (r, w) => `${w} ${r.pick(['Museum of Science', 'Art Museum', "Children's Museum", 'History Museum'])}`,
    locations: [
      'Family room, ground floor east wing',
      'Quiet room next to the coat check',
      'Nursing lounge beside the gift shop',
    ],
  },
  {
    picture: 'hospital',
    weight: 4,
    name: (r, w) =>
      `${w} ${r.pick(['Medical Center', 'Community Hospital', "Women's Clinic", 'Family Health Center'])}`,
    locations: [
      'Lactation suite, maternity wing, floor 3',
      "Mothers' room off the main lobby",
      'Room 2B, next to the pharmacy',
    ],
  },
  {
    picture: 'airport',
    weight: 1,
    name: (r, w) => `${w} Field Airport, Terminal ${r.pick(['A', 'B', 'C'])}`,
    locations: [
      'Past security, near gate B12',
      'Nursing room by baggage claim 4',
      'Mezzanine level, across from the chapel',
    ],
  },
  {
    picture: 'nursing-pod',
    weight: 3,
    name: (r, w) => `${w} ${r.pick(['Convention Center', 'Stadium', 'Zoo Visitor Center', 'Civic Hall'])}`,
    locations: [
      'Nursing pod by entrance C',
      'Lactation pod, main concourse, section 110',
      'Pod next to the first aid station',
    ],
    rooms: [
      'A lactation pod with a bench, a fold-down table and a power outlet.',
      'A lockable pod with two seats, a mirror and an outlet; room for a stroller inside.',
    ],
  },
  {
    picture: 'park',
    weight: 4,
    name: (r, w) => `${w} Park ${r.pick(['Family Pavilion', 'Nature Center', 'Visitor Center'])}`,
    locations: [
      'Family room next to the playground',
      'Shaded bench by the duck pond',
      'Quiet room inside the visitor center',
    ],
  },
  {
    picture: 'baby-store',
    weight: 4,
    name: (r) => r.pick(SHOP_NAMES),
    locations: [
      'Nursing nook behind the register',
      'Fitting room kept for nursing, ask at the counter',
      'Glider corner by the strollers',
    ],
  },
  {
    picture: 'community-center',
    weight: 4,
    name: (r, w) =>
      `${w} ${r.pick(['Community Center', 'Recreation Center', 'Family Resource Center', 'Neighborhood House'])}`,
    locations: ['Wellness room, second floor', 'Room 104, open during class hours', 'Family changing room by the pool'],
  },
  {
    picture: 'cafe',
    weight: 3,
    name: (r) => r.pick(CAFE_NAMES),
    locations: ['Armchair in the quiet back corner', 'Curtained booth by the window', 'Back room, ask the barista'],
  },
  {
    picture: 'train-station',
    weight: 2,
    name: (r, w) => `${w} ${r.pick(['Street Station', 'Transit Center', 'Union Depot'])}`,
    locations: ['Family room by platform 2', 'Nursing room near the ticket hall', 'Lower level, beside the lockers'],
  },
  {
    picture: 'office',
    weight: 3,
    name: (r, w) => `${w} ${r.pick(['Tower', 'Coworking', 'Plaza Offices', 'City Hall Annex'])}`,
    locations: [
      "Mothers' room, suite 400",
      'Wellness room on the 12th floor, open to visitors',
      'Lactation room, ask security for a pass',
    ],
  },
  {
    picture: 'nursing-room',
    weight: 3,
    name: (r, w) => `${w} ${r.pick(['Department Store', 'Home & Garden Store', 'Bookshop'])}`,
    locations: [
      "Lounge in the women's department, level 3",
      'Nursing room beside the fitting rooms',
      'Family room at the back, past customer service',
    ],
  },
];

/**
 * Used by the kinds that bring no rooms of their own. Entries here and in the two lists below are
 * joined with single spaces, so each must read as complete sentences.
 */
const ROOMS = [
  'A private room with a door that locks, a padded chair and an outlet for a pump.',
  'Two curtained stalls with gliders, a sink and a small fridge for milk.',
  'A quiet corner with a comfortable chair; no door, but few people pass.',
  'Changing table, sink and paper towels in the same room.',
  'A bright room with a rocking chair, a side table and a dimmer switch.',
];
const ACCESS = [
  'Free to use; ask staff at the front desk for the key.',
  'Open whenever the building is open.',
  'No purchase needed.',
  'Staff are friendly and will point the way.',
  'Sign in at the security desk first.',
  'Knock first: the room is shared with the staff.',
];
const EXTRAS = [
  'Water fountain just outside.',
  'Stroller parking by the door.',
  'Dim light and a soft chair, good for a sleepy feed.',
  'Busy at lunch time; mornings are quietest.',
  'A bottle warmer is on the counter.',
  'Hand sanitizer and wipes are restocked daily.',
];

const STREETS = [
  'Alder',
  'Ash',
  'Belmont',
  'Broadway',
  'Cedar',
  'Chestnut',
  'Clinton',
  'Division',
  'Elm',
  'Franklin',
  'Grand',
  'Harrison',
  'Jefferson',
  'Lincoln',
  'Madison',
  'Maple',
  'Market',
  'Oak',
  'Park',
  'Pine',
  'River',
  'Spruce',
  'Union',
  'Walnut',
  'Washington',
  '2nd',
  '3rd',
  '5th',
  '9th',
  '14th',
];
const STREET_TYPES = ['Street', 'Avenue', 'Boulevard', 'Road', 'Way', 'Drive'];

/** How far from its zip code's centroid a place may be. */
export const SCATTER_KM = 2.5;
/**
 * Kilometres in one degree of latitude. A degree of longitude is shorter away from the equator and
 * needs the cosine of the latitude as well.
 */
const KM_PER_DEGREE = 111.32;

/**
 * Makes a URL path segment: "Cradle & Bloom" gives "cradle-and-bloom". The ampersand is replaced
 * first, or the next step would turn it into a hyphen. That step leaves no double hyphens, so
 * trimming one at each end is enough. An apostrophe splits a word: "Women's" gives "women-s".
 */
function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/&/g, 'and')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * The zip codes a city's places are scattered around: those with a centroid of their own near the city's
 * middle (PO-box codes share one, and a few are off).
 */
export function sampleZips(city: SampleCity): ZipRecord[] {
  // Sorting by zip code makes the later picks independent of the order the package lists them in,
  // and decides which of several codes with one centroid is kept: the lowest.
  const all = zipcodes.lookupByName(city.city, city.state).sort((a, b) => a.zip.localeCompare(b.zip));
  // A median, unlike a mean, is hardly moved by a few centroids that are far off. For an even
  // count it takes the upper of the middle two, the third of four values, and for an empty list 0.
  // It sorts its argument in place, which is harmless here as each call passes a fresh array.
  const median = (values: number[]): number => values.sort((a, b) => a - b)[values.length >> 1] ?? 0;
  const lat = median(all.map((z) => z.latitude));
  const lon = median(all.map((z) => z.longitude));
  const seen = new Set<string>();
  const zips = all.filter((z) => {
    const key = `${z.latitude},${z.longitude}`;
    // Measured from the median point, 0.25 degrees of latitude is about 28 km, and 0.3 degrees of
    // longitude about 24 km at 45 degrees north.
    const near = Math.abs(z.latitude - lat) < 0.25 && Math.abs(z.longitude - lon) < 0.3;
    if (!near || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  // Reached when the lookup finds nothing, for instance for a misspelt city. Stopping here names
  // the city, where an empty list would only cause trouble later, when a zip code is picked from
  // it.
  if (zips.length === 0) throw new Error(`The zipcodes package has no zip code for ${city.city}, ${city.state}.`);
  return zips;
}

/**
 * A weighted choice with a single draw: the draw is scaled to the total weight, and each kind's
 * weight is taken off until the rest falls below zero. A draw of 0.25 gives 11; library leaves 6,
 * mall leaves 1 and museum leaves -2, so museum is chosen.
 */
function pickKind(r: SeededRandom): Kind {
  const total = KINDS.reduce((sum, kind) => sum + kind.weight, 0);
  let at = r.next() * total;
  for (const kind of KINDS) {
    at -= kind.weight;
    if (at < 0) return kind;
  }
  // A draw below 1 has gone negative by the last kind, so this mainly satisfies the return type.
  return KINDS[KINDS.length - 1] as Kind;
}

/**
 * Joins a room sentence, an access sentence and, for about 60%, an extra one. About 6% of the
 * places get no description; that early return also skips the remaining draws, so changing its
 * chance shifts everything drawn afterwards.
 */
function description(r: SeededRandom, kind: Kind): string {
  if (r.chance(0.06)) return '';
  const parts = [r.pick(kind.rooms ?? ROOMS), r.pick(ACCESS)];
  if (r.chance(0.6)) parts.push(r.pick(EXTRAS));
  return parts.join(' ');
}

/** Common opening hours, in OpenStreetMap's syntax. */
const HOURS = [
  'Mo-Fr 09:00-17:00; PH off',
  'Mo-Sa 10:00-21:00; Su 11:00-18:00',
  'Mo-Th 09:00-20:00; Fr,Sa 09:00-18:00; Su 13:00-17:00; PH off',
  '24/7',
  'Mo-Su 06:00-22:00',
  'Mo-Fr 07:00-19:00; Sa 08:00-14:00; Su off',
  'Tu-Su 10:00-17:00; Mo off; PH off',
  'Mo-Fr 08:00-16:30; PH off',
];
/** How likely a place is to have each amenity, in AMENITIES' order. */
const AMENITY_CHANCE: Record<Amenity, number> = {
  private_room: 0.6,
  lockable_door: 0.5,
  power_outlet: 0.7,
  sink: 0.4,
  seating: 0.85,
  fridge: 0.15,
  changing_table: 0.45,
  wheelchair_accessible: 0.55,
};
/**
 * The weights add up to 1, so one draw can be used without scaling. The empty string stands for a
 * place whose access is not stated.
 */
const ACCESS_WEIGHTS: readonly [AccessLevel | '', number][] = [
  ['public', 0.45],
  ['customers', 0.25],
  ['on_request', 0.12],
  ['staff', 0.06],
  ['', 0.12],
];

/**
 * What a place offers and when, drawn from a generator of its own so that the places' other values stay as
 * they were: most have some amenities, about half their hours, and a few have been confirmed in the last year.
 */
function sampleDetails(
  r: SeededRandom,
): Required<Pick<PublishedLocationInput, 'access' | 'amenities' | 'hours' | 'last_confirmed'>> {
  let at = r.next();
  // The predicate subtracts as it goes, which works because find visits the entries in order and
  // stops at the first match. A draw of 0.75 leaves 0.30, then 0.05, then -0.07, and gives
  // on_request. The fallback covers a remainder that floating-point rounding keeps from going
  // below zero.
  const access = ACCESS_WEIGHTS.find(([, weight]) => (at -= weight) < 0)?.[0] ?? '';
  // The filter makes one draw per amenity in AMENITIES' order, and the result keeps that order;
  // reordering or extending that list changes the sample details. An empty list can also come from
  // every draw failing, not just from the 10% case.
  const amenities = r.chance(0.1) ? [] : AMENITIES.filter((amenity) => r.chance(AMENITY_CHANCE[amenity]));
  const hours = r.chance(0.5) ? r.pick(HOURS) : '';
  // Months count from zero, so 5 is June. A fixed starting day, not the current time, keeps the
  // result the same on every run, and UTC keeps the day independent of the machine's time zone.
  // The slice leaves YYYY-MM-DD.
  const confirmed = r.chance(0.3)
    ? new Date(Date.UTC(2024, 5, 1) + r.int(0, 364) * 86_400_000).toISOString().slice(0, 10)
    : '';
  return { access, amenities, hours, last_confirmed: confirmed };
}

/** The sample places with ids from 1, the same on every call. */
export function samplePlaces(): PublishedLocationInput[] {
  // Every main value comes from this one sequence, so the order and number of draws below matter
  // as much as the seed.
  const r = seededRandom(0x0be11a);
  const places: PublishedLocationInput[] = [];
  for (const city of SAMPLE_CITIES) {
    const zips = sampleZips(city);
    for (let i = 0; i < city.places; i++) {
      const kind = pickKind(r);
      const zip = r.pick(zips);
      // The name is made for every place, including those stored without one, because the
      // website's path is built from it as well.
      const name = kind.name(r, r.pick(WORDS));
      // Uniform over a disc: the square root keeps the middle from crowding.
      const distanceKm = SCATTER_KM * Math.sqrt(r.next());
      // Zero points north, since the cosine goes to the latitude and the sine to the longitude.
      const bearing = r.between(0, 2 * Math.PI);
      const lat = zip.latitude + (distanceKm * Math.cos(bearing)) / KM_PER_DEGREE;
      // Dividing by the cosine keeps the scatter round on the ground. At 45.5 degrees north a
      // degree of longitude is about 78 km, so 2.5 km due east adds about 0.032 degrees.
      const lon =
        zip.longitude + (distanceKm * Math.sin(bearing)) / (KM_PER_DEGREE * Math.cos((zip.latitude * Math.PI) / 180));
      // One draw settles the website three ways: below 0.15 none, below 0.6 example.org, otherwise
      // example.com, or roughly 15%, 45% and 40%.
      const site = r.next();
      // The fields are evaluated as written, so moving one that draws changes the data. The id is
      // read before the push, which makes the first 1. House numbers join a block and a remainder:
      // 47 and 5 give 4705. Six decimals keep coordinates to about 0.1 m.
      places.push({
        id: places.length + 1,
        name: r.chance(0.03) ? null : name,
        location: r.chance(0.04) ? '' : r.pick(kind.locations),
        description: description(r, kind),
        street: `${r.int(1, 98) * 100 + r.int(0, 99)} ${r.pick(STREETS)} ${r.pick(STREET_TYPES)}`,
        city: zip.city,
        state: zip.state,
        zip: zip.zip,
        phone: r.chance(0.1) ? '' : `${city.areaCode}-555-01${String(r.int(0, 99)).padStart(2, '0')}`,
        website:
          site < 0.15
            ? ''
            : site < 0.6
              ? `https://example.org/places/${slug(name)}`
              : `https://www.example.com/${slug(city.city)}/${slug(name)}`,
        image: r.chance(0.15) ? '' : `/images/places/${kind.picture}.png`,
        lat: Math.round(lat * 1e6) / 1e6,
        lon: Math.round(lon * 1e6) / 1e6,
      });
    }
  }
  // Details are drawn in a second pass, in id order, so an added detail changes other details at
  // most and never a name, address or position.
  const details = seededRandom(0xde7a115);
  return places.map((place) => ({ ...place, ...sampleDetails(details) }));
}
