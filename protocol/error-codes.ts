// The stable code of every error answer, which a client switches on where the message is only shown: each
// names a cause, answered with the one status given here. Plain values with no schema, so that the app and the
// console take them without the schema library. README.md's "Error codes" lists the same.

export const ERROR_CODES = {
  INVALID_REQUEST: {
    status: 400,
    meaning:
      'A field of the query, form or body is missing, too long, out of range or not one the service knows; the message names it.',
  },
  NOT_UTF8: { status: 400, meaning: 'A text in the request is not UTF-8.' },
  HOURS_UNREADABLE: {
    status: 400,
    meaning:
      "A place's opening hours are not in opening_hours syntax; the message says what the reader found wrong, in brackets.",
  },
  BODY_UNREADABLE: {
    status: 400,
    meaning:
      'The body cannot be read as the type it is sent as: JSON that does not parse, a multipart form without its boundary or cut off.',
  },
  MALFORMED_REQUEST: {
    status: 400,
    meaning: 'The request is not well-formed HTTP, or its address or Content-Length cannot be read.',
  },
  HOST_HEADER_INVALID: {
    status: 400,
    meaning: 'The Host header is missing, sent twice, or not a host name with an optional port.',
  },
  SIGNED_OUT: { status: 401, meaning: 'No moderator is signed in on this session: sign in again.' },
  NO_MODERATOR_ACCOUNT: { status: 401, meaning: 'The service has no moderator account yet.' },
  WRONG_SIGN_IN: { status: 401, meaning: 'The name or password given to sign in is not right.' },
  CSRF_TOKEN: { status: 403, meaning: "A moderation request that changes data came without the session's CSRF token." },
  ORIGIN_NOT_ALLOWED: {
    status: 403,
    meaning: 'A page of an origin the service does not allow (or cannot tell) sent or loaded the request.',
  },
  PATH_NOT_ALLOWED: {
    status: 403,
    meaning: 'The address steps out of a folder of files (a dot segment, say), so names nothing the service serves.',
  },
  NOT_FOUND: { status: 404, meaning: 'Nothing is served at this address.' },
  UNKNOWN_PLACE: { status: 404, meaning: 'No published place has the id that the confirmation or report names.' },
  UNKNOWN_RECEIPT: { status: 404, meaning: 'No proposal has the receipt asked about.' },
  UNKNOWN_ID: { status: 404, meaning: 'No proposal, report or place has the id that the moderation request names.' },
  REQUEST_TIMEOUT: { status: 408, meaning: 'The request took too long to arrive.' },
  ALREADY_DECIDED: { status: 409, meaning: 'Another moderator already decided the proposal or closed the report.' },
  PLACE_NOT_PUBLISHED: { status: 409, meaning: 'The place to merge a proposal into is not published.' },
  OSM_VALUE_CHANGED: {
    status: 409,
    meaning:
      'The place no longer differs from OpenStreetMap in that field, or an import brought another OpenStreetMap value since the console loaded it.',
  },
  BODY_TOO_LARGE: { status: 413, meaning: 'The body, or one field of a form, is larger than the endpoint takes.' },
  PHOTO_TOO_LARGE: { status: 413, meaning: "The proposal's photo is larger than the service takes." },
  TOO_MANY_PARTS: { status: 413, meaning: 'The form has more fields, parts or files than the endpoint takes.' },
  BODY_TYPE: { status: 415, meaning: 'The body is sent as a media type that the endpoint does not take.' },
  PHOTO_TYPE: { status: 415, meaning: 'The photo is not a picture in a format the service takes.' },
  HOST_NOT_ALLOWED: { status: 421, meaning: 'The service does not answer to the name in the Host header.' },
  PHOTO_UNREADABLE: { status: 422, meaning: "The proposal's photo cannot be made into a place's picture." },
  PROPOSAL_LIMIT: { status: 429, meaning: 'Too many places were proposed from this network in a while.' },
  REPORT_LIMIT: { status: 429, meaning: 'Too many problems were reported from this network in a while.' },
  CONFIRMATION_LIMIT: { status: 429, meaning: 'Too many places were confirmed from this network in a while.' },
  RATE_LIMITED: { status: 429, meaning: 'Too many other requests came from this network in a while.' },
  SIGN_IN_LOCKED: { status: 429, meaning: 'Too many sign-ins failed in a row, with this name or from this network.' },
  HEADERS_TOO_LARGE: { status: 431, meaning: 'The request headers are larger than the service takes.' },
  INTERNAL_ERROR: { status: 500, meaning: 'The service failed; what went wrong is in its log.' },
  DATABASE_UNAVAILABLE: { status: 503, meaning: 'The service cannot reach its database just now.' },
  SERVICE_UNHEALTHY: { status: 503, meaning: 'The health check found the service unable to answer.' },
} as const satisfies Record<string, { status: number; meaning: string }>;

/**
 * The union of the table's own keys, so an entry added or removed above changes this type with no
 * second list to keep in step. It stays a union of exact names because the table is checked with
 * `satisfies`: annotated as a Record<string, …> instead, its keys would widen and a misspelt code
 * would compile. With `as const` each status stays literal too, so ERROR_CODES['NOT_FOUND'].status
 * has the type 404, not number. The type is gone at run time, so protocol/errors.ts builds the
 * schema's list of codes from Object.keys(ERROR_CODES) and casts it to this type; renaming a key
 * therefore also changes which `code` values ErrorBody accepts.
 */
export type ErrorCode = keyof typeof ERROR_CODES;
