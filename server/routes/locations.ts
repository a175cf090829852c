// The two read endpoints over the published locations: the nearby search and one location's profile.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { ErrorAnswers } from '../../protocol/errors';
import { AMENITIES, NearbyQuery, ProfileAnswer, ProfileQuery } from '../../protocol/locations';
import { NEARBY_PATH, PROFILE_PATH } from '../../protocol/paths';
import { HttpError } from '../errors';
import { isAmenity } from '../places/place-details';
import { absoluteImage } from '../places/picture-address';
import { hoursToday, openAt, placeTimeZone } from '../places/place-time';
import type { LocationStore, NearbyFilter } from '../store/location-store';

export interface LocationRoutesOptions {
  store: LocationStore;
  nearbyLimit: number;
  /** The clock that "open now" is judged by. */
  now: () => Date;
}

/** The search's filters, or a refusal that names the value it does not take. */
export function nearbyFilter(query: Pick<NearbyQuery, 'amenity' | 'access' | 'open_now'>, at: Date): NearbyFilter {
  const amenities = query.amenity ?? [];
  for (const amenity of amenities) {
    if (!isAmenity(amenity))
      throw new HttpError(
        'INVALID_REQUEST',
        `amenity "${amenity}" is not one the service knows: send amenity as one of ${AMENITIES.join(', ')}.`,
      );
  }
  if (query.access !== undefined && query.access !== 'public') {
    throw new HttpError(
      'INVALID_REQUEST',
      `access "${query.access}" is not a filter the service has: send access=public, or leave it out.`,
    );
  }
  return {
    amenities: amenities.filter(isAmenity),
    publicOnly: query.access === 'public',
    openAt: query.open_now === '1' ? at : null,
  };
}

export const locationRoutes: FastifyPluginAsyncTypebox<LocationRoutesOptions> = async (app, options) => {
  const { store, nearbyLimit, now } = options;

  // The catalogue writes the answer whole, joining the entry texts it keeps (the bench has the response schema's
  // serialiser well short of it at the endpoint), so no schema serialises it: its tests and /healthz hold its
  // bytes to NearbyAnswer.
  app.get(NEARBY_PATH, { schema: { querystring: NearbyQuery, response: ErrorAnswers } }, (request, reply) => {
    const { query } = request;
    const at = now();
    const answer = store.nearbyAnswer(
      Number(query.lat),
      Number(query.long),
      Number(query.rad),
      nearbyLimit,
      nearbyFilter(query, at),
      request.serviceOrigin,
      at,
    );
    (reply as FastifyReply).header('content-type', 'application/json; charset=utf-8').send(answer);
  });

  app.get(
    PROFILE_PATH,
    { schema: { querystring: ProfileQuery, response: { 200: ProfileAnswer, ...ErrorAnswers } } },
    async (request) => {
      const profile = await store.profile(Number(request.query.id));
      if (!profile) return [];
      // The answer's schema writes the entry's members only, so the store's id stays out of it.
      const { image, lat, lon, ...entry } = profile;
      const where = { state: entry.state, lat, lon };
      const at = now();
      return [
        {
          ...entry,
          image: absoluteImage(request.serviceOrigin, image),
          map_lat: lat,
          map_lon: lon,
          open_now: openAt(entry.hours, where, at),
          hours_today: hoursToday(entry.hours, where, at),
          time_zone: placeTimeZone(lat, lon),
        },
      ];
    },
  );
};
