// The health check: ok when the store answers a trivial read and the nearby search has its places, 503 when
// not, so that a proxy sends requests only to an instance that can answer them.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorAnswers } from '../../protocol/errors';
import { HEALTH_PATH, HealthAnswer } from '../../protocol/health';
import { errorBody } from '../errors';
import type { LocationStore } from '../store/location-store';

export const UNHEALTHY_MESSAGE = "The service cannot answer yet: its database did not answer, or its places are not loaded. The service's log says which.";

export const healthRoutes: FastifyPluginAsyncTypebox<{ store: Pick<LocationStore, 'health'> }> = async (app, options) => {
  const { store } = options;

  app.get(
    HEALTH_PATH,
    // A proxy asks it by its own name, and as often as it likes.
    { schema: { response: { 200: HealthAnswer, ...ErrorAnswers } }, config: { anyHost: true, rateLimit: false } },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      try {
        await store.health();
      } catch (error) {
        request.log.error({ err: error }, 'the health check failed');
        // Sent from here: the error handler keeps every 5xx's words to itself, and this one is meant to be read.
        return reply.code(503).send(errorBody(UNHEALTHY_MESSAGE));
      }
      return { status: 'ok' as const };
    },
  );
};
