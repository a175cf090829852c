// A stand-in geocoder answering in Nominatim's jsonv2 form with address details, so that the app needs no
// geocoder from outside. Forward: the published locations' addresses, then a zip's or a city's centroid.
// Reverse: the published address within REVERSE_MATCH_METRES, else a made-up but stable street address
// in one of the sample city's zips near a sample city, else in the nearest zip that is named after a city;
// outside the United States, Nominatim's error answer.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { distance } from 'geokdbush';
import { Type, type Static } from 'typebox';
import { ErrorAnswers } from '../../protocol/errors';
import { LATITUDE, LONGITUDE, plainText, wholeText } from '../../protocol/fields';
import { GEOCODER_PATH } from '../../protocol/paths';
import type { KnownAddress } from '../store/location-store';
import { cityPlace, looseText, reverseZip, stateCode, stateName, zipPlace, type Place } from './gazetteer';

export const REVERSE_MATCH_METRES = 150;
const DEFAULT_LIMIT = 10;
const COUNTRY = 'United States';

const MADE_UP_STREETS = [
  'Maple Street',
  'Oak Avenue',
  'Cedar Lane',
  'Elm Street',
  'Willow Road',
  'Birch Drive',
  'Pine Street',
  'Walnut Avenue',
  'Chestnut Street',
  'Aspen Court',
  'Meadow Lane',
  'Orchard Road',
  'Juniper Way',
  'Spruce Street',
  'Hazel Avenue',
  'Linden Drive',
];

// Both sides of a comparison use the short form, so "Main Street" finds "Main St".
const SHORT_WORDS: Record<string, string> = {
  street: 'st',
  avenue: 'ave',
  road: 'rd',
  boulevard: 'blvd',
  drive: 'dr',
  lane: 'ln',
  court: 'ct',
  place: 'pl',
  parkway: 'pkwy',
  highway: 'hwy',
  square: 'sq',
  terrace: 'ter',
  north: 'n',
  south: 's',
  east: 'e',
  west: 'w',
};

function comparable(text: string): string {
  return looseText(text)
    .split(' ')
    .map((word) => SHORT_WORDS[word] ?? word)
    .join(' ');
}

/** Whether `words` stand in `text` as whole words (both already comparable). */
function containsWords(text: string, words: string): boolean {
  return words !== '' && ` ${text} `.includes(` ${words} `);
}

const AddressDetails = Type.Object({
  house_number: Type.Optional(Type.String()),
  road: Type.Optional(Type.String()),
  city: Type.String(),
  /** The state's name, e.g. "Oregon". */
  state: Type.String(),
  postcode: Type.Optional(Type.String()),
  country: Type.String(),
  country_code: Type.String(),
  'ISO3166-2-lvl4': Type.String(),
});

const GeocoderResult = Type.Object({
  lat: Type.String(),
  lon: Type.String(),
  category: Type.String(),
  type: Type.String(),
  addresstype: Type.String(),
  name: Type.String(),
  display_name: Type.String(),
  address: AddressDetails,
});
export type GeocoderResult = Static<typeof GeocoderResult>;

function coordinate(value: number): string {
  return String(Math.round(value * 1e7) / 1e7);
}

interface ResultParts {
  house_number?: string;
  road?: string;
  city: string;
  /** Two-letter code, e.g. "OR". */
  state: string;
  postcode?: string;
}

/** The display name is the postal form "1200 Main St, Portland, OR 97201, United States". */
function result(lat: number, lon: number, kind: 'house' | 'postcode' | 'city', parts: ResultParts): GeocoderResult {
  const { state, ...rest } = parts;
  const street = [parts.house_number, parts.road].filter(Boolean).join(' ');
  const statePostcode = [state, parts.postcode].filter(Boolean).join(' ');
  return {
    lat: coordinate(lat),
    lon: coordinate(lon),
    category: 'place',
    type: kind,
    addresstype: kind === 'house' ? 'building' : kind,
    name: kind === 'postcode' ? (parts.postcode ?? '') : kind === 'city' ? parts.city : '',
    display_name: [street, parts.city, statePostcode, COUNTRY].filter(Boolean).join(', '),
    address: {
      ...rest,
      state: stateName(state),
      country: COUNTRY,
      country_code: 'us',
      'ISO3166-2-lvl4': `US-${state}`,
    },
  };
}

/** "1200 Main St" → house number "1200" and road "Main St"; a street without a number is all road. */
export function splitStreet(street: string): { house_number?: string; road: string } {
  const match = /^\s*(\d+[A-Za-z]?(?:-\d+)?)\s+(.+?)\s*$/.exec(street);
  return match?.[1] && match[2] ? { house_number: match[1], road: match[2] } : { road: street.trim() };
}

function knownResult(a: KnownAddress): GeocoderResult {
  const state = stateCode(looseText(a.state)) ?? a.state.trim();
  return result(a.lat, a.lon, 'house', { ...splitStreet(a.street), city: a.city, state, postcode: a.zip });
}

function placeResult(place: Place): GeocoderResult {
  return place.zip
    ? result(place.lat, place.lon, 'postcode', { city: place.city, state: place.state, postcode: place.zip })
    : result(place.lat, place.lon, 'city', { city: place.city, state: place.state });
}

/** The city and state named in the words, read from the end (where a typed address keeps them). */
function findCity(words: string[]): Place | null {
  for (let end = words.length; end > 0; end--) {
    for (let stateWords = 1; stateWords <= 3 && stateWords < end; stateWords++) {
      const code = stateCode(words.slice(end - stateWords, end).join(' '));
      if (!code) continue;
      const cityEnd = end - stateWords;
      for (let cityWords = Math.min(4, cityEnd); cityWords >= 1; cityWords--) {
        const place = cityPlace(words.slice(cityEnd - cityWords, cityEnd).join(' '), code);
        if (place) return place;
      }
    }
  }
  return null;
}

export function forwardGeocode(
  query: string,
  addresses: readonly KnownAddress[],
  limit = DEFAULT_LIMIT,
): GeocoderResult[] {
  const q = comparable(query);
  const known = addresses.filter((a) => {
    if (!containsWords(q, comparable(a.street))) return false;
    return containsWords(q, comparable(a.city)) || containsWords(q, comparable(a.zip));
  });
  if (known.length > 0) return known.slice(0, limit).map(knownResult);

  const words = q.split(' ').filter(Boolean);
  const zip = words.filter((w) => /^\d{5}(-\d{4})?$/.test(w)).at(-1);
  const place = (zip ? zipPlace(zip) : null) ?? findCity(words);
  return place ? [placeResult(place)] : [];
}

/** A whole number mixed from the point rounded to about ten metres, so the same spot gets the same address. */
function pointHash(lat: number, lon: number): number {
  let h = Math.imul(Math.round(lat * 1e4), 0x9e3779b1) ^ Math.imul(Math.round(lon * 1e4), 0x85ebca77);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  h = Math.imul(h ^ (h >>> 12), 0x297a2d39);
  return (h ^ (h >>> 15)) >>> 0;
}

export function reverseGeocode(lat: number, lon: number, addresses: readonly KnownAddress[]): GeocoderResult | null {
  let nearest: KnownAddress | null = null;
  let nearestKm = REVERSE_MATCH_METRES / 1000;
  for (const a of addresses) {
    // A place published without a street (many imported from the open map) has no address to answer.
    if (a.street === '') continue;
    const km = distance(lon, lat, a.lon, a.lat);
    if (km <= nearestKm) {
      nearest = a;
      nearestKm = km;
    }
  }
  if (nearest) return knownResult(nearest);

  const zip = reverseZip(lat, lon);
  if (!zip) return null;
  const hash = pointHash(lat, lon);
  const houseNumber = String(100 + (hash % 9900));
  const road = MADE_UP_STREETS[(hash >>> 16) % MADE_UP_STREETS.length] ?? 'Main Street';
  return result(lat, lon, 'house', {
    house_number: houseNumber,
    road,
    city: zip.city,
    state: zip.state,
    postcode: zip.zip,
  });
}

// Nominatim's own parameters are taken and not needed: the answer is always jsonv2 with address details.
const NOMINATIM_PARAMETERS = {
  format: Type.Optional(Type.String()),
  addressdetails: Type.Optional(Type.String()),
  'accept-language': Type.Optional(Type.String()),
};

const SearchQuery = Type.Object({
  q: plainText(500, 'the address to look up, as free text of at most 500 characters'),
  limit: Type.Optional(wholeText(1, 50, 'the most results to answer, a whole number from 1 to 50')),
  ...NOMINATIM_PARAMETERS,
});

const ReverseQuery = Type.Object({ lat: LATITUDE, lon: LONGITUDE, ...NOMINATIM_PARAMETERS });

/** Nominatim's answer for a point it finds no address at. */
const ReverseMiss = Type.Object({ error: Type.String() });

/** The published addresses, asked at each lookup so that a publication by any instance is found at once. */
export const geocoderRoutes: FastifyPluginAsyncTypebox<{ addresses: () => Promise<readonly KnownAddress[]> }> = async (
  app,
  options,
) => {
  const { addresses } = options;

  app.get(
    `${GEOCODER_PATH}/search`,
    { schema: { querystring: SearchQuery, response: { 200: Type.Array(GeocoderResult), ...ErrorAnswers } } },
    async (request) =>
      forwardGeocode(
        request.query.q,
        await addresses(),
        request.query.limit ? Number(request.query.limit) : DEFAULT_LIMIT,
      ),
  );

  app.get(
    `${GEOCODER_PATH}/reverse`,
    {
      schema: {
        querystring: ReverseQuery,
        response: { 200: Type.Union([GeocoderResult, ReverseMiss]), ...ErrorAnswers },
      },
    },
    async (request) =>
      reverseGeocode(Number(request.query.lat), Number(request.query.lon), await addresses()) ?? {
        error: 'Unable to geocode',
      },
  );
};
