// What becomes of a proposal: the answer to a proposal taken (by query or by form) carries a receipt, and the
// receipt is all it takes to ask later whether the place is waiting for review, published or not published.
// No one can read another's proposal without its receipt, so a receipt is long and random.

import { Type, type Static } from 'typebox';

/** URL-safe letters (A-Z, a-z, 0-9, "-" and "_"), 22 of them or more: 128 random bits take 22. */
export const RECEIPT_PATTERN = '^[A-Za-z0-9_-]{22,64}$';

export const Receipt = Type.String({
  pattern: RECEIPT_PATTERN,
  description: 'the receipt the proposal was answered with',
});

/** The answer to a proposal taken: it is stored before this is sent. An older service sends no receipt. */
export const ProposalReceiptAnswer = Type.Object({
  status: Type.Literal('success'),
  receipt: Receipt,
});
export type ProposalReceiptAnswer = Static<typeof ProposalReceiptAnswer>;

export const ProposalStatusQuery = Type.Object({ receipt: Receipt });
export type ProposalStatusQuery = Static<typeof ProposalStatusQuery>;

export const ProposalStatusAnswer = Type.Union([
  Type.Object({ state: Type.Literal('waiting') }),
  /** `location_id` opens the place's profile. */
  Type.Object({ state: Type.Literal('published'), location_id: Type.Integer({ minimum: 0 }) }),
  /** `reason`, when the moderator gave one, says why, in words for the person who proposed it. */
  Type.Object({ state: Type.Literal('not-published'), reason: Type.Optional(Type.String()) }),
]);
export type ProposalStatusAnswer = Static<typeof ProposalStatusAnswer>;
export type ProposalState = ProposalStatusAnswer['state'];
