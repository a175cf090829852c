// The zip code gazetteer behind the stand-in geocoder: a zip's centroid, a city's centroid (the mean of its
// zips'), and the nearest zip to a point, which also tells a point in the United States from one outside.

import { around, distance } from 'geokdbush';
import KDBush from 'kdbush';
import zipcodes, { type ZipCode } from 'zipcodes';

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

// The gazetteer's own list lacks these; the freely associated states and the military post codes are left out.
const TERRITORIES: Record<string, string> = {
  PR: 'Puerto Rico',
  VI: 'United States Virgin Islands',
  GU: 'Guam',
  AS: 'American Samoa',
  MP: 'Northern Mariana Islands',
};

function titleCase(upper: string): string {
  return upper.toLowerCase().replace(/\b[a-z]/g, (c) => c.toUpperCase()).replace(/ Of /g, ' of ');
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
  return Number.isFinite(code.latitude) && Number.isFinite(code.longitude) && !(code.latitude === 0 && code.longitude === 0);
}

interface Gazetteer {
  zips: Map<string, Place>;
  cities: Map<string, Place>;
  /** Parallel to `zipList`. */
  zipIndex: KDBush;
  zipList: Place[];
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
  const sums = new Map<string, { city: string; state: string; lat: number; lon: number; n: number }>();
  for (const code of Object.values(zipcodes.codes)) {
    if (!hasCoordinates(code)) continue;
    if (code.country !== 'US') {
      abroadList.push(code);
      continue;
    }
    if (!STATE_NAMES[code.state]) continue;
    zipList.push({ city: code.city, state: code.state, zip: code.zip, lat: code.latitude, lon: code.longitude });
    const key = `${looseText(code.city)}|${code.state}`;
    const sum = sums.get(key) ?? { city: code.city, state: code.state, lat: 0, lon: 0, n: 0 };
    sum.lat += code.latitude;
    sum.lon += code.longitude;
    sum.n++;
    sums.set(key, sum);
  }
  const cities = new Map<string, Place>();
  for (const [key, s] of sums) {
    cities.set(key, { city: s.city, state: s.state, zip: '', lat: s.lat / s.n, lon: s.lon / s.n });
  }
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
    zipIndex: index(zipList),
    zipList,
    abroadIndex: index(abroadList.map((c) => ({ lat: c.latitude, lon: c.longitude }))),
    abroadList,
    states,
  };
  return loaded;
}

/** A US zip code's centroid; "97201-1234" is read as "97201". */
export function zipPlace(zip: string): Place | null {
  return gazetteer().zips.get(zip.slice(0, 5)) ?? null;
}

/** A city's centroid, by its name (compared loosely) and its state's code. */
export function cityPlace(city: string, state: string): Place | null {
  return gazetteer().cities.get(`${looseText(city)}|${state}`) ?? null;
}

/** The state's code for a loose state name or code ("or", "oregon", "new york"), or null. */
export function stateCode(looseName: string): string | null {
  return gazetteer().states.get(looseName) ?? null;
}

/** The full name of a state's code ("OR" → "Oregon"); an unknown code is its own name. */
export function stateName(code: string): string {
  return STATE_NAMES[code] ?? code;
}

/** The zip nearest to the point, or null for a point outside the United States. */
export function nearestZip(lat: number, lon: number): Place | null {
  const g = gazetteer();
  const [nearest] = around(g.zipIndex, lon, lat, 1, MAX_ZIP_DISTANCE_KM);
  const place = nearest === undefined ? undefined : g.zipList[nearest];
  if (!place) return null;
  // Across the northern border the neighbour's own postal areas lie nearer.
  const [abroad] = around(g.abroadIndex, lon, lat, 1, distance(lon, lat, place.lon, place.lat));
  return abroad === undefined ? place : null;
}
