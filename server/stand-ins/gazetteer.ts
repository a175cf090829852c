// The zip code gazetteer behind the stand-in geocoder: a zip's centroid, a city's centroid (the median of
// its zips' latitudes and longitudes, which one misplaced zip does not pull away), and the zip a reverse
// lookup puts a point in, which also tells a point in the United States from one outside.
//
// The package's list names some zips after the firm or office they serve ("Bank Of America", "Internal
// Revenue"), and a few after a clipped city name ("Bham"). Its centroids come from a gazetteer of places,
// given to 1/10000 of a degree, and where that gazetteer has no entry (which is where those zips fall) from
// an older list given to 1/100. So a zip's city is taken to be a city only when some zip of the same name in
// that state has a centroid of the finer kind; in the territories where every centroid is of the coarse kind
// (Puerto Rico, say) the list cannot tell them apart, and every name is taken.

import { around, distance } from 'geokdbush';
import KDBush from 'kdbush';
import zipcodes, { type ZipCode } from 'zipcodes';
import { SAMPLE_CITIES, SCATTER_KM, sampleZips } from '../sample-data/sample-places';

export interface Place {
  city: string;
  /** Two-letter code, e.g. "OR". */
  state: string;
  /** Empty for a city's centroid. */
  zip: string;
  lat: number;
  lon: number;
}

/** Farther than this from every zip's centroid, a point is taken to be outside the country (at sea, say). */
export const MAX_ZIP_DISTANCE_KM = 150;

/**
 * Within this distance of one of the zips a sample city's places are scattered around, a point is in that
 * city: each sample place lies within SCATTER_KM of its zip, so this takes in every point within SCATTER_KM
 * of anywhere a sample place can be, and the gaps between the city's zips.
 */
export const SAMPLE_REGION_KM = 2 * SCATTER_KM;

// The gazetteer's own list lacks these; the freely associated states and the military post codes are left out.
const TERRITORIES: Record<string, string> = {
  PR: 'Puerto Rico',
  VI: 'United States Virgin Islands',
  GU: 'Guam',
  AS: 'American Samoa',
  MP: 'Northern Mariana Islands',
};

function titleCase(upper: string): string {
  return upper
    .toLowerCase()
    .replace(/\b[a-z]/g, (c) => c.toUpperCase())
    .replace(/ Of /g, ' of ');
}

const STATE_NAMES: Record<string, string> = { ...TERRITORIES };
for (const [code, name] of Object.entries(zipcodes.states.abbr)) {
  if (code.length === 2 && /^[A-Z]{2}$/.test(code)) STATE_NAMES[code] = titleCase(name);
}

/** Lower case, with commas, periods and runs of blanks made one blank: how typed addresses are compared. */
export function looseText(text: string): string {
  return text.toLowerCase().replace(/[.,;]/g, ' ').replace(/\s+/g, ' ').trim();
}

function hasCoordinates(code: ZipCode): boolean {
  return (
    Number.isFinite(code.latitude) && Number.isFinite(code.longitude) && !(code.latitude === 0 && code.longitude === 0)
  );
}

const inHundredths = (degrees: number): boolean => Math.abs(degrees * 100 - Math.round(degrees * 100)) < 1e-6;

/** Whether the centroid is of the finer kind, from the gazetteer of places (see the top of this file). */
function hasFineCentroid(code: ZipCode): boolean {
  return !(inHundredths(code.latitude) && inHundredths(code.longitude));
}

const cityKey = (city: string, state: string): string => `${looseText(city)}|${state}`;

interface Gazetteer {
  zips: Map<string, Place>;
  cities: Map<string, Place>;
  /** The names (as `cityKey`) that are taken for cities (see the top of this file). */
  cityNames: Set<string>;
  /** The zips whose city is a city; parallel to `cityZipIndex`. */
  cityZipList: Place[];
  cityZipIndex: KDBush;
  /** The zips the sample places are scattered around; parallel to `sampleZipIndex`. */
  sampleZipList: Place[];
  sampleZipIndex: KDBush;
  abroadIndex: KDBush;
  abroadList: ZipCode[];
  /** Loose state names and codes to codes: "or" and "oregon" to "OR". */
  states: Map<string, string>;
}

let loaded: Gazetteer | null = null;

function gazetteer(): Gazetteer {
  if (loaded) return loaded;
  const zipList: Place[] = [];
  const abroadList: ZipCode[] = [];
  const citiesZips = new Map<string, { city: string; state: string; lats: number[]; lons: number[] }>();
  const fineNames = new Set<string>();
  const statesWithFine = new Set<string>();
  for (const code of Object.values(zipcodes.codes)) {
    if (!hasCoordinates(code)) continue;
    if (code.country !== 'US') {
      abroadList.push(code);
      continue;
    }
    if (!STATE_NAMES[code.state]) continue;
    zipList.push({ city: code.city, state: code.state, zip: code.zip, lat: code.latitude, lon: code.longitude });
    const key = cityKey(code.city, code.state);
    if (hasFineCentroid(code)) {
      fineNames.add(key);
      statesWithFine.add(code.state);
    }
    const cityZips = citiesZips.get(key) ?? { city: code.city, state: code.state, lats: [], lons: [] };
    cityZips.lats.push(code.latitude);
    cityZips.lons.push(code.longitude);
    citiesZips.set(key, cityZips);
  }
  const median = (values: number[]): number => {
    const sorted = values.sort((a, b) => a - b);
    const middle = sorted.length >> 1;
    return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  };
  const cities = new Map<string, Place>();
  for (const [key, c] of citiesZips) {
    cities.set(key, { city: c.city, state: c.state, zip: '', lat: median(c.lats), lon: median(c.lons) });
  }
  const cityZipList = zipList.filter((p) => fineNames.has(cityKey(p.city, p.state)) || !statesWithFine.has(p.state));
  const cityNames = new Set(cityZipList.map((p) => cityKey(p.city, p.state)));
  const sampleZipList = SAMPLE_CITIES.flatMap((city) =>
    sampleZips(city).map((z) => ({ city: z.city, state: z.state, zip: z.zip, lat: z.latitude, lon: z.longitude })),
  );
  const index = (points: { lat: number; lon: number }[]): KDBush => {
    const tree = new KDBush(points.length);
    for (const p of points) tree.add(p.lon, p.lat);
    tree.finish();
    return tree;
  };
  const states = new Map<string, string>();
  for (const [code, name] of Object.entries(STATE_NAMES)) {
    states.set(code.toLowerCase(), code);
    states.set(looseText(name), code);
  }
  loaded = {
    zips: new Map(zipList.map((p) => [p.zip, p])),
    cities,
    cityNames,
    cityZipList,
    cityZipIndex: index(cityZipList),
    sampleZipList,
    sampleZipIndex: index(sampleZipList),
    abroadIndex: index(abroadList.map((c) => ({ lat: c.latitude, lon: c.longitude }))),
    abroadList,
    states,
  };
  return loaded;
}

/**
 * A US zip code's centroid; "97201-1234" is read as "97201". A zip named after a firm is placed in the city
 * that a reverse lookup of its centroid names.
 */
export function zipPlace(zip: string): Place | null {
  const place = gazetteer().zips.get(zip.slice(0, 5));
  if (!place || isCityName(place.city, place.state)) return place ?? null;
  const city = reverseZip(place.lat, place.lon);
  return city ? { ...place, city: city.city, state: city.state } : place;
}

/** A city's centroid, by its name (compared loosely) and its state's code. */
export function cityPlace(city: string, state: string): Place | null {
  return gazetteer().cities.get(cityKey(city, state)) ?? null;
}

/** Whether the gazetteer takes the name for a city of the state rather than a firm's (see the top of this file). */
function isCityName(city: string, state: string): boolean {
  return gazetteer().cityNames.has(cityKey(city, state));
}

/** The state's code for a loose state name or code ("or", "oregon", "new york"), or null. */
export function stateCode(looseName: string): string | null {
  return gazetteer().states.get(looseName) ?? null;
}

/** The full name of a state's code ("OR" → "Oregon"); an unknown code is its own name. */
export function stateName(code: string): string {
  return STATE_NAMES[code] ?? code;
}

/** The nearest of the zips whose city is a city, or null for a point outside the United States. */
function nearestZip(lat: number, lon: number): Place | null {
  const g = gazetteer();
  const [nearest] = around(g.cityZipIndex, lon, lat, 1, MAX_ZIP_DISTANCE_KM);
  const place = nearest === undefined ? undefined : g.cityZipList[nearest];
  if (!place) return null;
  // Across the northern border the neighbour's own postal areas lie nearer.
  const [abroad] = around(g.abroadIndex, lon, lat, 1, distance(lon, lat, place.lon, place.lat));
  return abroad === undefined ? place : null;
}

/** The nearest sample city's zip within SAMPLE_REGION_KM of the point, or null outside the sample cities. */
function sampleCityZip(lat: number, lon: number): Place | null {
  const g = gazetteer();
  const [nearest] = around(g.sampleZipIndex, lon, lat, 1, SAMPLE_REGION_KM);
  return (nearest === undefined ? undefined : g.sampleZipList[nearest]) ?? null;
}

/** The zip a point is given by a reverse lookup: in a sample city one of that city's, else the nearest. */
export function reverseZip(lat: number, lon: number): Place | null {
  return sampleCityZip(lat, lon) ?? nearestZip(lat, lon);
}
