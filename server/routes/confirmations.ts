// "Still here?" from a place's profile: a device confirms the place is as described, counted once a day for
// each device and place, and limited per client as proposals are.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ConfirmationAnswer, ConfirmationForm } from '../../protocol/confirmations';
import { ErrorAnswers } from '../../protocol/errors';
import { CONFIRMATION_PATH } from '../../protocol/paths';
import { HttpError } from '../errors';
import type { LocationStore } from '../store/location-store';
import { FORM_LIMIT_BYTES } from './proposals';
import { addUrlencodedParser, urlencodedOnly } from './urlencoded-form';

const FORM_TYPE_MESSAGE = 'Send the confirmation as application/x-www-form-urlencoded.';

export const confirmationRoutes: FastifyPluginAsyncTypebox<{ store: LocationStore; now: () => Date }> = async (
  app,
  options,
) => {
  const { store, now } = options;

  addUrlencodedParser(app, FORM_LIMIT_BYTES);

  // The body's schema is keyed by its media type, which the type provider does not read.
  app.post<{ Body: ConfirmationForm }>(
    CONFIRMATION_PATH,
    {
      schema: {
        body: { content: { 'application/x-www-form-urlencoded': { schema: ConfirmationForm } } },
        response: { 200: ConfirmationAnswer, ...ErrorAnswers },
      },
      config: { writes: true },
      onRequest: urlencodedOnly(FORM_TYPE_MESSAGE),
    },
    async (request) => {
      const { location_id, device } = request.body;
      const confirmation = await store.confirm(Number(location_id), device, now());
      if (confirmation === null)
        throw new HttpError(
          'UNKNOWN_PLACE',
          `No published place has the id ${location_id}: confirm a place the app shows.`,
        );
      return { status: 'success' as const, last_confirmed: confirmation.lastConfirmed };
    },
  );
};
