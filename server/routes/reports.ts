// A problem with a published place, reported from its profile: stored for the moderators before the answer
// goes out, and limited per client as proposals are.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorAnswers } from '../../protocol/errors';
import { REPORT_PATH } from '../../protocol/paths';
import { ReportAnswer, ReportForm } from '../../protocol/reports';
import { HttpError } from '../errors';
import type { LocationStore } from '../store/location-store';
import { FORM_LIMIT_BYTES } from './proposals';
import { addUrlencodedParser, urlencodedOnly } from './urlencoded-form';

const FORM_TYPE_MESSAGE = 'Send the report as application/x-www-form-urlencoded.';

export const reportRoutes: FastifyPluginAsyncTypebox<{ store: LocationStore; now: () => Date }> = async (
  app,
  options,
) => {
  const { store, now } = options;

  addUrlencodedParser(app, FORM_LIMIT_BYTES);

  // The body's schema is keyed by its media type, which the type provider does not read.
  app.post<{ Body: ReportForm }>(
    REPORT_PATH,
    {
      schema: {
        body: { content: { 'application/x-www-form-urlencoded': { schema: ReportForm } } },
        response: { 200: ReportAnswer, ...ErrorAnswers },
      },
      config: { writes: true },
      onRequest: urlencodedOnly(FORM_TYPE_MESSAGE),
    },
    async (request) => {
      const { location_id, reason, note } = request.body;
      const reportId = await store.addReport({ locationId: Number(location_id), reason, note: note ?? '' }, now());
      if (reportId === null)
        throw new HttpError(
          'UNKNOWN_PLACE',
          `No published place has the id ${location_id}: report a place the app shows.`,
        );
      return { status: 'success' as const };
    },
  );
};
