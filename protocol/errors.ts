// How the service refuses a request or fails: every such answer has this body, whatever its status.

import { Type, type Static } from 'typebox';

/** `message` says in plain words what to change in the request (or, for a 5xx, only that the service failed). */
export const ErrorBody = Type.Object({
  status: Type.Literal('error'),
  message: Type.String(),
});
export type ErrorBody = Static<typeof ErrorBody>;

/** The answers every route has besides its own: its errors. */
export const ErrorAnswers = { '4xx': ErrorBody, '5xx': ErrorBody } as const;
