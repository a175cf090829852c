// The moderation API's guard against requests another site makes a moderator's browser send. A plain value,
// so that the console can take it without the schema library.

/** The header every request that changes data carries the session's CSRF token in. */
export const CSRF_HEADER = 'x-csrf-token';
