// The moderation console's sign-in, sessions and CSRF check, registered under the console's API prefix. Every
// route in it (the console's own too, given as `consoleRoutes`) needs a signed-in moderator unless its config
// says otherwise, and every request that changes data needs that session's CSRF token in the CSRF header;
// only the sign-in needs neither, being guarded by the cookie's SameSite and the service's origin policy.
// The JSON parser is these routes' own, with a small limit, so that no route outside them reads JSON.

import { randomBytes } from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrfProtection from '@fastify/csrf-protection';
import fastifySession from '@fastify/session';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ErrorAnswers } from '../../protocol/errors';
import {
  CSRF_HEADER,
  MODERATION_API_PREFIX,
  MODERATION_PATH,
  ModeratorSession,
  SESSION_ROUTES,
  SignedOut,
  SignInRequest,
} from '../../protocol/moderation';
import { clientOf } from '../connection-limits';
import { HttpError, type Refusal } from '../errors';
import { decodeUtf8, illFormedJsonText } from '../utf8-text';
import type { ModerationStore } from '../store/moderation-store';
import { NO_ACCOUNT_HASH, verifyPassword } from './password-hash';
import { IDLE_TIMEOUT_MS, moderatorSessions } from './session-store';
import { signInLock, signInSource, type SignInWait } from './sign-in-lock';

export interface SignedInModerator {
  id: number;
  name: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A moderation route that answers whether or not a moderator is signed in; a signed-in one still sends the CSRF token with a change. */
    withoutModerator?: boolean;
    /** The sign-in, which needs neither a moderator nor a CSRF token: the session and its token come from it. */
    signIn?: boolean;
  }
  interface FastifyRequest {
    /** On the moderation routes, the moderator signed in, for the decision history; null when no one is. */
    moderator: SignedInModerator | null;
  }
}

export const SESSION_COOKIE = 'ovella_moderator';
/** A name and a password, with room for escapes. */
export const MODERATION_BODY_LIMIT_BYTES = 4096;

export const WRONG_SIGN_IN_MESSAGE = 'The name or password is not right.';
export const NO_ACCOUNT_MESSAGE =
  'There is no moderator account yet: make one on the service\'s machine with "npm run moderator -- add NAME", then sign in with it.';
const SIGNED_OUT_MESSAGE = 'No moderator is signed in: sign in with your name and password.';
const SIGN_IN_BODY_MESSAGE = 'Send your name and password as a JSON object: {"name": "…", "password": "…"}.';
const CSRF_MESSAGE = `This request changes data, so it needs your session's CSRF token in the ${CSRF_HEADER} header: get it from GET ${MODERATION_API_PREFIX}${SESSION_ROUTES.session}.`;

/** The libraries' refusals on these routes, by code, in words that say what to change. */
const REFUSALS: Record<string, Refusal> = {
  FST_CSRF_INVALID_TOKEN: { code: 'CSRF_TOKEN', message: CSRF_MESSAGE },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    code: 'BODY_TYPE',
    message: 'Send the body as JSON, with Content-Type: application/json.',
  },
  FST_ERR_CTP_INVALID_JSON_BODY: {
    code: 'BODY_UNREADABLE',
    message: 'The body is not valid JSON: send a JSON object.',
  },
  FST_ERR_CTP_BODY_TOO_LARGE: {
    code: 'BODY_TOO_LARGE',
    message: `The body is too large: send at most ${MODERATION_BODY_LIMIT_BYTES} bytes.`,
  },
};

const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function waitWords(ms: number): string {
  const [count, unit] =
    ms <= 60_000 ? [Math.max(1, Math.ceil(ms / 1000)), 'second'] : [Math.ceil(ms / 60_000), 'minute'];
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

function lockedMessage(wait: SignInWait): string {
  const what = wait.on === 'nameFromAddress' ? 'with this name from this network' : 'from this network';
  return `Too many sign-ins ${what} failed in a row: try again in ${waitWords(wait.ms)}.`;
}

export interface ModerationAuthOptions {
  store: ModerationStore;
  /** Signs the session cookies: 32 characters or more, kept secret. */
  sessionSecret: string;
  /** The service serves HTTPS: the cookie then goes over HTTPS only. */
  secure: boolean;
  now: () => Date;
  /** The console's own routes, registered inside, where the guard covers them and `request.moderator` says who is signed in. */
  consoleRoutes?: FastifyPluginAsyncTypebox;
}

export const moderationAuth: FastifyPluginAsyncTypebox<ModerationAuthOptions> = async (app, options) => {
  const { store, now } = options;
  const sessions = moderatorSessions(store, now);
  const lock = signInLock(store);

  /** The session's answer: who, the token, and the names being guessed, that the console warns of. */
  async function sessionAnswer(name: string, csrfToken: string, at: Date): Promise<ModeratorSession> {
    const moderators = await store.moderators();
    const guessed = await lock.guessedNames(
      moderators.map((moderator) => moderator.name),
      at,
    );
    return {
      name,
      csrfToken,
      guessedNames: guessed.map((failures) => ({
        name: failures.name,
        wrongPasswords: failures.count,
        addresses: failures.addresses,
        since: failures.firstFailureAt.toISOString(),
      })),
    };
  }

  // The root handler then answers in the service's form.
  app.setErrorHandler((error) => {
    const refusal = REFUSALS[String((error as { code?: unknown }).code)];
    throw refusal === undefined ? error : new HttpError(refusal.code, refusal.message);
  });

  const parseJson = app.getDefaultJsonParser('error', 'error');
  // Read as bytes, so that texts that are not UTF-8 are refused rather than stored with U+FFFD in them.
  app.addContentTypeParser<Buffer>(
    'application/json',
    { parseAs: 'buffer', bodyLimit: MODERATION_BODY_LIMIT_BYTES },
    (request, body, done) =>
      // A request with the JSON type and nothing in it (a sign-out, say) has no body rather than a broken one.
      body.length === 0
        ? done(null, undefined)
        : parseJson(request, decodeUtf8(body), (error, value) => done(error ?? illFormedJsonText(value), value)),
  );

  await app.register(fastifyCookie);
  await app.register(fastifySession, {
    secret: options.sessionSecret,
    cookieName: SESSION_COOKIE,
    cookie: {
      path: MODERATION_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: options.secure,
      maxAge: IDLE_TIMEOUT_MS,
    },
    store: sessions,
    // A session is kept from its sign-in on; a visitor who has not signed in gets no cookie.
    saveUninitialized: false,
    rolling: true,
    idGenerator: () => randomBytes(32).toString('base64url'),
  });
  await app.register(fastifyCsrfProtection, {
    sessionPlugin: '@fastify/session',
    getToken: (request) => {
      const token = request.headers[CSRF_HEADER];
      return typeof token === 'string' ? token : undefined;
    },
  });

  app.decorateRequest('moderator', {
    getter(this: FastifyRequest): SignedInModerator | null {
      // The session plugin puts a plain object in place of a session outside the cookie's path, and null after sign-out.
      return (this.session as Partial<typeof this.session> | null)?.moderator ?? null;
    },
  });

  // After the session plugin's own hook, which loads the session.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('Cache-Control', 'no-store');
    const config = request.routeOptions.config;
    if (config.signIn) return done();
    if (!request.moderator) {
      if (config.withoutModerator) return done();
      store
        .hasModerators()
        .then(
          (any) =>
            done(
              any
                ? new HttpError('SIGNED_OUT', SIGNED_OUT_MESSAGE)
                : new HttpError('NO_MODERATOR_ACCOUNT', NO_ACCOUNT_MESSAGE),
            ),
          done,
        );
      return;
    }
    if (!CHANGES.has(request.method)) return done();
    app.csrfProtection(request, reply, done);
  });

  app.post(
    SESSION_ROUTES.signIn,
    {
      schema: { body: SignInRequest, response: { 200: ModeratorSession, ...ErrorAnswers } },
      config: { writes: true, signIn: true },
      preValidation: async (request) => {
        const body: unknown = request.body;
        if (typeof body !== 'object' || body === null || Array.isArray(body))
          throw new HttpError('INVALID_REQUEST', SIGN_IN_BODY_MESSAGE);
      },
    },
    async (request, reply) => {
      if (!(await store.hasModerators())) throw new HttpError('NO_MODERATOR_ACCOUNT', NO_ACCOUNT_MESSAGE);
      const { name, password } = request.body;
      const at = now();
      const source = signInSource(name, clientOf(request.ip));
      const wait = await lock.begin(source, at);
      if (wait) {
        reply.header('Retry-After', String(Math.ceil(wait.ms / 1000)));
        throw new HttpError('SIGN_IN_LOCKED', lockedMessage(wait));
      }
      const account = await store.findModerator(name);
      // A name no moderator has is checked against a hash all the same, so that the time taken tells nothing.
      const right = await verifyPassword(password, account?.passwordHash ?? NO_ACCOUNT_HASH);
      if (!account || !right) throw new HttpError('WRONG_SIGN_IN', WRONG_SIGN_IN_MESSAGE);
      await lock.succeeded(source);
      // A new id, so that an id planted in the browser before the sign-in is not the signed-in one.
      await request.session.regenerate();
      request.session.moderator = { id: account.id, name: account.name };
      const csrfToken = reply.generateCsrf();
      await sessions.start(request.session, at);
      return sessionAnswer(account.name, csrfToken, at);
    },
  );

  app.post(
    SESSION_ROUTES.signOut,
    { schema: { response: { 200: SignedOut, ...ErrorAnswers } }, config: { writes: true, withoutModerator: true } },
    async (request, reply) => {
      if (request.moderator) await request.session.destroy();
      reply.clearCookie(SESSION_COOKIE, { path: MODERATION_PATH });
      return { status: 'success' as const };
    },
  );

  app.get(
    SESSION_ROUTES.session,
    { schema: { response: { 200: ModeratorSession, ...ErrorAnswers } } },
    async (request, reply) => {
      // The guard lets no one else through.
      const moderator = request.moderator as SignedInModerator;
      return sessionAnswer(moderator.name, reply.generateCsrf(), now());
    },
  );

  if (options.consoleRoutes) await app.register(options.consoleRoutes);
};
