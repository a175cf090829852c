// The two read endpoints over the published locations: the nearby search and one location's profile.

import type { FastifyInstance } from 'fastify';
import type { LocationStore } from '../store/location-store';
import { decimalText, errorResponses, LATITUDE, LONGITUDE, serviceOrigin, wholeText } from './schemas';

export const NEARBY_PATH = '/ovl_restful_mobile_nearbylocations.php';
export const PROFILE_PATH = '/ovl_restful_mobile_getlocationprofile.php';

/** Half the earth's circumference: a radius beyond it finds nothing more. */
export const MAX_RADIUS_MILES = 12500;

export interface LocationRoutesOptions {
  store: LocationStore;
  nearbyLimit: number;
}

const nearbyEntry = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: ['string', 'null'] },
    location: { type: 'string' },
    street: { type: 'string' },
    city: { type: 'string' },
    state: { type: 'string' },
    zip: { type: 'string' },
    distance: { type: 'string' },
    image: { type: 'string' },
    map_lat: { type: 'number' },
    map_lon: { type: 'number' },
  },
  required: ['id', 'name', 'location', 'street', 'city', 'state', 'zip', 'distance', 'image', 'map_lat', 'map_lon'],
} as const;

const profileEntry = {
  type: 'object',
  properties: {
    map_lat: { type: 'number' },
    map_lon: { type: 'number' },
    image: { type: 'string' },
    name: { type: 'string' },
    location: { type: 'string' },
    description: { type: 'string' },
    street: { type: 'string' },
    city: { type: 'string' },
    state: { type: 'string' },
    zip: { type: 'string' },
    phone: { type: 'string' },
    website: { type: 'string' },
  },
  required: ['map_lat', 'map_lon', 'image', 'name', 'location', 'description', 'street', 'city', 'state', 'zip', 'phone', 'website'],
} as const;

/** Miles as a decimal text to the micro-mile, without trailing zeros: 2.5 → "2.5", 3 → "3". */
export function milesText(miles: number): string {
  return miles.toFixed(6).replace(/\.?0+$/, '');
}

/** A stored picture path as an address on this service; "" stays "" (no picture). */
export function absoluteImage(origin: string, image: string): string {
  if (image === '' || /^https?:\/\//i.test(image)) return image;
  return `${origin}${image.startsWith('/') ? '' : '/'}${image}`;
}

export async function locationRoutes(app: FastifyInstance, options: LocationRoutesOptions): Promise<void> {
  const { store, nearbyLimit } = options;

  app.get<{ Querystring: { a?: string; lat: string; long: string; rad: string } }>(
    NEARBY_PATH,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            a: { type: 'string', description: 'the search address as text' },
            lat: LATITUDE,
            long: LONGITUDE,
            rad: decimalText(0, MAX_RADIUS_MILES, `the search radius in miles as a decimal number from 0 to ${MAX_RADIUS_MILES}`),
          },
          required: ['lat', 'long', 'rad'],
        },
        response: { 200: { type: 'array', items: nearbyEntry }, ...errorResponses },
      },
    },
    async (request) => {
      const { lat, long, rad } = request.query;
      const origin = serviceOrigin(request);
      return store.nearby(Number(lat), Number(long), Number(rad), nearbyLimit).map((l) => ({
        id: l.id,
        name: l.name,
        location: l.location,
        street: l.street,
        city: l.city,
        state: l.state,
        zip: l.zip,
        distance: milesText(l.distanceMiles),
        image: absoluteImage(origin, l.image),
        map_lat: l.lat,
        map_lon: l.lon,
      }));
    },
  );

  app.get<{ Querystring: { id: string } }>(
    PROFILE_PATH,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { id: wholeText(0, Number.MAX_SAFE_INTEGER, 'the location id as a whole number') },
          required: ['id'],
        },
        response: { 200: { type: 'array', items: profileEntry }, ...errorResponses },
      },
    },
    async (request) => {
      const p = store.profile(Number(request.query.id));
      if (!p) return [];
      return [
        {
          map_lat: p.lat,
          map_lon: p.lon,
          image: absoluteImage(serviceOrigin(request), p.image),
          name: p.name,
          location: p.location,
          description: p.description,
          street: p.street,
          city: p.city,
          state: p.state,
          zip: p.zip,
          phone: p.phone,
          website: p.website,
        },
      ];
    },
  );
}
