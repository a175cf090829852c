// The console's routes for imported places whose fields differ from OpenStreetMap: the list, and taking the
// map's value or keeping Ovella's for one field. Registered with the review's routes inside moderationAuth, so
// each needs a signed-in moderator and the take the session's CSRF token; a take is recorded under the name of
// the moderator signed in.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ErrorAnswers } from '../../protocol/errors';
import { DoneAnswer, PlaceIdParams } from '../../protocol/moderation-decisions';
import { REVIEW_ROUTES } from '../../protocol/moderation-routes';
import {
  OsmDifferencesAnswer,
  REVIEW_LIST_LIMIT,
  TakeValueRequest,
  type OsmFieldName,
  type OsmFieldValue,
} from '../../protocol/osm-differences';
import { HttpError } from '../errors';
import type { LocationStore } from '../store/location-store';
import type { OsmFieldValue as StoredValue } from '../store/osm-fields';
import { OsmValueChangedError, UnknownIdError, type DecisionMaker } from '../store/review-store';

/** A take's body: a field's name and one value, which is at most a place's longest text. */
const TAKE_BODY_LIMIT_BYTES = 16 * 1024;

/** What the field's values look like, in words for a message, or null when `value` is one. */
function shapeFault(field: OsmFieldName, value: OsmFieldValue): string | null {
  if (field === 'point')
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? null : 'an object { lat, lon }';
  if (field === 'amenities') return Array.isArray(value) ? null : 'a list of amenity ids';
  if (field === 'name') return typeof value === 'string' || value === null ? null : 'a text or null';
  return typeof value === 'string' ? null : 'a text';
}

const answerValue = (value: StoredValue): OsmFieldValue => (isList(value) ? [...value] : value);
const isList = (value: StoredValue): value is readonly string[] => Array.isArray(value);

function refusalOf(error: unknown): unknown {
  if (error instanceof UnknownIdError)
    return new HttpError('UNKNOWN_ID', `There is no ${error.what} with the id ${error.id}.`);
  if (error instanceof OsmValueChangedError) {
    const { locationId, field } = error;
    const message = {
      same: `Place ${locationId}'s ${field} no longer differs from OpenStreetMap: someone chose already, or the place changed. Load the list again.`,
      changed: `OpenStreetMap's ${field} of place ${locationId} has changed since the list was loaded: load the list again and choose between the new values.`,
      'not-imported': `Place ${locationId} is not from OpenStreetMap, so it has no OpenStreetMap values to choose between.`,
    }[error.why];
    return new HttpError('OSM_VALUE_CHANGED', message);
  }
  if ((error as { code?: unknown }).code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return new HttpError('BODY_TOO_LARGE', `The body is too large: send at most ${TAKE_BODY_LIMIT_BYTES} bytes.`);
  return error;
}

export interface OsmDifferenceRoutesOptions {
  store: LocationStore;
  now: () => Date;
}

/** The routes, for moderationAuth's `consoleRoutes` beside the review's. */
export function osmDifferenceRoutes({ store, now }: OsmDifferenceRoutesOptions): FastifyPluginAsyncTypebox {
  const by = (request: FastifyRequest): DecisionMaker => {
    // The guard lets only a signed-in moderator through.
    const moderator = request.moderator as NonNullable<FastifyRequest['moderator']>;
    return { moderator: moderator.name, at: now() };
  };

  return async (app) => {
    app.setErrorHandler((error) => {
      throw refusalOf(error);
    });
    const answers = <T>(answer: T) => ({ 200: answer, ...ErrorAnswers });

    app.get(REVIEW_ROUTES.osmDifferences, { schema: { response: answers(OsmDifferencesAnswer) } }, async () => {
      const { places, differing } = await store.osmDifferences(REVIEW_LIST_LIMIT);
      return {
        places: places.map(({ osmElement, differences, ...place }) => ({
          ...place,
          osm_element: osmElement,
          differences: differences.map((difference) => ({
            ...difference,
            ovella: answerValue(difference.ovella),
            openStreetMap: answerValue(difference.openStreetMap),
          })),
        })),
        differing,
      };
    });

    app.post(
      REVIEW_ROUTES.takeOsmValue,
      {
        schema: { params: PlaceIdParams, body: TakeValueRequest, response: answers(DoneAnswer) },
        bodyLimit: TAKE_BODY_LIMIT_BYTES,
        config: { writes: true },
      },
      async (request) => {
        const { field, take, openStreetMap } = request.body;
        const fault = shapeFault(field, openStreetMap);
        if (fault !== null)
          throw new HttpError('INVALID_REQUEST', `body.openStreetMap must be ${fault} for the field "${field}".`);
        await store.takeOsmValue(request.params.id, field, take, openStreetMap, by(request));
        return { status: 'success' as const };
      },
    );
  };
}
