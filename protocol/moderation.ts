// The moderation console's sign-in: a moderator signs in with a name and password, and gets a session (a
// cookie) and the CSRF token that each request changing data sends back in the CSRF header.

import { Type, type Static } from 'typebox';

export { CSRF_HEADER } from './csrf-header';
export { MODERATION_API_PREFIX, MODERATION_PATH } from './paths';
export { SESSION_ROUTES } from './moderation-routes';

/** A moderator's name: ASCII letters, digits, ".", "_" and "-", told apart whatever the letters' case. */
export const MODERATOR_NAME = /^[A-Za-z0-9._-]{1,64}$/;
export const MODERATOR_NAME_RULE = 'use 1 to 64 letters (A to Z, any case), digits, ".", "_" or "-"';

/** A password's length in characters, counted after it is put in one Unicode form (NFC). */
export const PASSWORD_MIN_LENGTH = 12;
export const PASSWORD_MAX_LENGTH = 256;

export const SignInRequest = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64, description: 'your moderator name' }),
  // Room for a password typed in a decomposed Unicode form, which is longer than the one it is kept in.
  password: Type.String({ minLength: 1, maxLength: 2 * PASSWORD_MAX_LENGTH, description: 'your password' }),
});
export type SignInRequest = Static<typeof SignInRequest>;

/** A moderator's name that many sign-ins have failed under lately: it is not locked, but the moderators are told. */
export const GuessedName = Type.Object({
  name: Type.String(),
  wrongPasswords: Type.Integer({ minimum: 1 }),
  /** The client networks they came from. */
  addresses: Type.Integer({ minimum: 1 }),
  /** The first of them still counted, as an ISO 8601 time. */
  since: Type.String(),
});
export type GuessedName = Static<typeof GuessedName>;

/**
 * Who is signed in, the token to send in the CSRF header with each request that changes data, and the
 * moderators' names being guessed, by name.
 */
export const ModeratorSession = Type.Object({
  name: Type.String(),
  csrfToken: Type.String(),
  guessedNames: Type.Array(GuessedName),
});
export type ModeratorSession = Static<typeof ModeratorSession>;

export const SignedOut = Type.Object({ status: Type.Literal('success') });
export type SignedOut = Static<typeof SignedOut>;
