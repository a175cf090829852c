// The health check: ok when the store answers a trivial read and a small nearby answer written from its places
// is well-formed, 503 when not, so that a proxy sends requests only to an instance that can answer them.
//
// The nearby probe finds the few places nearest a point, anywhere on the earth, and reads the answer back
// against the answer's schema: some 10 µs over the sample places and 20 µs at a million, against some 60 µs for
// the request around it, so nothing is kept between checks. Each check takes the next point of a spiral over the
// sphere, so that checks one after another read different places, not the same few.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Compile } from 'typebox/compile';
import { ErrorAnswers } from '../../protocol/errors';
import { HealthAnswer } from '../../protocol/health';
import { NearbyAnswer } from '../../protocol/locations';
import { HEALTH_PATH } from '../../protocol/paths';
import { errorBody } from '../errors';
import type { LocationStore } from '../store/location-store';

export const UNHEALTHY_MESSAGE =
  "The service cannot answer yet: its database did not answer, its places are not loaded, or its nearby answers are not well-formed. The service's log says which.";

/** Places in the probe's answer. */
const PROBE_PLACES = 3;
/** More than half the earth's circumference (some 12,450 miles): the probe finds the nearest places wherever they are. */
const WHOLE_EARTH_MILES = 12_500;
/** The origin the probe's picture addresses are written on; any will do. */
const PROBE_ORIGIN = 'http://localhost';
const GOLDEN_ANGLE_DEGREES = 180 * (3 - Math.sqrt(5));
const SPIRAL_POINTS = 1000;

const nearbyAnswer = Compile(NearbyAnswer);

/** The n-th point of a golden-angle spiral of SPIRAL_POINTS over the sphere, spread evenly by area. */
export function probePoint(n: number): { lat: number; lon: number } {
  const at = n % SPIRAL_POINTS;
  const lat = (Math.asin(1 - (2 * (at + 0.5)) / SPIRAL_POINTS) * 180) / Math.PI;
  const lon = ((at * GOLDEN_ANGLE_DEGREES) % 360) - 180;
  return { lat, lon };
}

/** Throws, saying what is wrong, unless the store's nearby answer around the point is JSON its schema takes. */
export function checkNearbyAnswer(
  store: Pick<LocationStore, 'nearbyAnswer'>,
  point: { lat: number; lon: number },
  at: Date,
): void {
  const where = `around ${point.lat.toFixed(4)},${point.lon.toFixed(4)}`;
  const text = store
    .nearbyAnswer(point.lat, point.lon, WHOLE_EARTH_MILES, PROBE_PLACES, undefined, PROBE_ORIGIN, at)
    .toString('utf8');
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch (error) {
    throw new Error(`The nearby answer ${where} is not JSON (${(error as Error).message}): ${text.slice(0, 300)}`, {
      cause: error,
    });
  }
  if (!nearbyAnswer.Check(answer)) {
    const first = nearbyAnswer.Errors(answer)[0];
    throw new Error(
      `The nearby answer ${where} does not match its schema (${first ? `${first.instancePath || '/'}: ${first.message}` : 'no detail'}): ${text.slice(0, 300)}`,
    );
  }
}

export const healthRoutes: FastifyPluginAsyncTypebox<{
  store: Pick<LocationStore, 'health' | 'nearbyAnswer'>;
}> = async (app, options) => {
  const { store } = options;
  let probes = 0;

  app.get(
    HEALTH_PATH,
    // A proxy asks it by its own name, and as often as it likes.
    { schema: { response: { 200: HealthAnswer, ...ErrorAnswers } }, config: { anyHost: true, rateLimit: false } },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      try {
        await store.health();
        checkNearbyAnswer(store, probePoint(probes++), new Date());
      } catch (error) {
        request.log.error({ err: error }, 'the health check failed');
        // Sent from here: the error handler keeps every 5xx's words to itself, and this one is meant to be read.
        return reply.code(503).send(errorBody('SERVICE_UNHEALTHY', UNHEALTHY_MESSAGE));
      }
      return { status: 'ok' as const };
    },
  );
};
