// How the service refuses a request or fails: every such answer has this body, whatever its status.

import { Type, type Static } from 'typebox';
import { ERROR_CODES, type ErrorCode } from './error-codes';

/**
 * `message` says in plain words what to change in the request (or, for a 5xx, only that the service failed);
 * `code` names the cause, for a client to tell one refusal from another (protocol/error-codes.ts).
 */
export const ErrorBody = Type.Object({
  status: Type.Literal('error'),
  message: Type.String(),
  code: Type.Enum(Object.keys(ERROR_CODES) as ErrorCode[]),
});
export type ErrorBody = Static<typeof ErrorBody>;

/** The answers every route has besides its own: its errors. */
export const ErrorAnswers = { '4xx': ErrorBody, '5xx': ErrorBody } as const;
