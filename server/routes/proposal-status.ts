// What became of a proposal, asked by the receipt its answer carried: waiting, published (with the place's
// id), or not published (with the moderator's reason, when there is one).

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorAnswers } from '../../protocol/errors';
import { PROPOSAL_STATUS_PATH } from '../../protocol/paths';
import { ProposalStatusAnswer, ProposalStatusQuery } from '../../protocol/receipts';
import { HttpError } from '../errors';
import type { LocationStore } from '../store/location-store';

const UNKNOWN_RECEIPT_MESSAGE =
  "No proposal has this receipt: send the receipt exactly as the proposal's answer gave it.";

export const proposalStatusRoutes: FastifyPluginAsyncTypebox<{ store: LocationStore }> = async (app, options) => {
  const { store } = options;

  app.get(
    PROPOSAL_STATUS_PATH,
    { schema: { querystring: ProposalStatusQuery, response: { 200: ProposalStatusAnswer, ...ErrorAnswers } } },
    async (request): Promise<ProposalStatusAnswer> => {
      const status = await store.proposalStatus(request.query.receipt);
      if (!status) throw new HttpError('UNKNOWN_RECEIPT', UNKNOWN_RECEIPT_MESSAGE);
      if (status.state === 'published') return { state: 'published', location_id: status.locationId };
      if (status.state === 'not-published')
        return status.reason === null ? { state: 'not-published' } : { state: 'not-published', reason: status.reason };
      return { state: 'waiting' };
    },
  );
};
