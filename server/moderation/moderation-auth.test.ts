import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { generate } from 'selfsigned';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ErrorCode } from '../../protocol/error-codes';
import { buildApp, type AppOptions } from '../app';
import { registerErrorHandlers } from '../errors';
import { openSqliteStore, type SqliteStore } from '../store/sqlite-store';
import { makeStubDist } from '../testing/test-service';
import { moderationAuth, NO_ACCOUNT_MESSAGE, SESSION_COOKIE, WRONG_SIGN_IN_MESSAGE } from './moderation-auth';
import { hashPassword } from './password-hash';
import { IDLE_TIMEOUT_MS, SESSION_LIFETIME_MS, sessionIdHash } from './session-store';
import { FAILURES_KEPT_MS, GUESSED_NAME_FAILURES, signInLock } from './sign-in-lock';

/** The stored hashes that sign-ins were checked against, in order. */
const checkedAgainst = vi.hoisted((): string[] => []);
vi.mock('./password-hash', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./password-hash')>();
  return {
    ...actual,
    verifyPassword: (password: string, stored: string) => {
      checkedAgainst.push(stored);
      return actual.verifyPassword(password, stored);
    },
  };
});

const API = '/moderate/api';
const PASSWORD = 'correct horse battery staple';
const MINUTE = 60_000;

let passwordHash: string;
let root: string;
let dataDir: string;
let distDir: string;
let clock: number;
let services: FastifyInstance[];

beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD);
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ovella-moderation-'));
  dataDir = join(root, 'data');
  distDir = await makeStubDist(root);
  clock = Date.parse('2025-03-01T09:00:00Z');
  services = [];
  checkedAgainst.length = 0;
});

afterEach(async () => {
  await Promise.all(services.map((service) => service.close()));
  await rm(root, { recursive: true, force: true });
});

/** The service over a store of the test's, with "alice" as its one moderator unless `moderators` says otherwise. */
async function start(
  options: AppOptions = {},
  moderators = ['alice'],
): Promise<{ app: FastifyInstance; store: SqliteStore }> {
  const store = openSqliteStore({ dataDir });
  for (const name of moderators) await store.moderation.addModerator(name, passwordHash, new Date(clock));
  const app = buildApp({ store, dataDir, distDir, now: () => new Date(clock), ...options });
  services.push(app);
  return { app, store };
}

function signIn(
  app: FastifyInstance,
  name: string,
  password = PASSWORD,
  more: { remoteAddress?: string; headers?: Record<string, string> } = {},
) {
  return app.inject({ method: 'POST', url: `${API}/sign-in`, payload: { name, password }, ...more });
}

/** The session cookie the answer set, as a Cookie header sends it back. */
function cookieOf(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE);
  if (!cookie) throw new Error(`no session cookie in ${JSON.stringify(response.headers['set-cookie'])}`);
  return `${cookie.name}=${cookie.value}`;
}

function session(app: FastifyInstance, cookie?: string) {
  return app.inject({ method: 'GET', url: `${API}/session`, headers: cookie ? { cookie } : {} });
}

function signOut(app: FastifyInstance, cookie: string, token?: string) {
  return app.inject({
    method: 'POST',
    url: `${API}/sign-out`,
    headers: { cookie, ...(token === undefined ? {} : { 'x-csrf-token': token }) },
  });
}

/** Signs alice in and gives her cookie and CSRF token. */
async function signedIn(app: FastifyInstance): Promise<{ cookie: string; token: string }> {
  const response = await signIn(app, 'alice');
  expect(response.statusCode).toBe(200);
  return { cookie: cookieOf(response), token: response.json().csrfToken };
}

/** An error answer with `code`, and with `message` (its words, or a pattern of them) when the words are what the test shows. */
const error = (code: ErrorCode, message?: string | RegExp) => ({
  status: 'error',
  code,
  message:
    message === undefined ? expect.any(String) : typeof message === 'string' ? message : expect.stringMatching(message),
});

describe('with no moderator account', () => {
  it('has none built in, and says how to make one', async () => {
    const { app } = await start({}, []);
    for (const response of [await signIn(app, 'admin', 'admin'), await signIn(app, 'alice'), await session(app)]) {
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual(error('NO_MODERATOR_ACCOUNT', NO_ACCOUNT_MESSAGE));
    }
    expect(NO_ACCOUNT_MESSAGE).toContain('npm run moderator -- add NAME');
  });
});

describe('signing in', () => {
  it('answers who is signed in and a CSRF token, with a session cookie only the console gets', async () => {
    const { app } = await start();
    const response = await signIn(app, 'ALICE');

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ name: 'alice', csrfToken: expect.stringMatching(/.{16,}/), guessedNames: [] });
    expect(response.headers['cache-control']).toBe('no-store');
    const setCookie = String(response.headers['set-cookie']);
    expect(setCookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[^;]{40,};`));
    const attributes = setCookie.split('; ').slice(1);
    expect(attributes).toEqual(expect.arrayContaining(['Path=/moderate', 'HttpOnly', 'SameSite=Strict']));
    expect(attributes).not.toContain('Secure');

    const again = await session(app, cookieOf(response));
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ name: 'alice', csrfToken: expect.any(String), guessedNames: [] });
  });

  it.each([
    ['a wrong password', 'alice', 'correct horse battery stapler'],
    ['a name no moderator has', 'mallory', PASSWORD],
    ['a name no moderator could have', 'not a name!', PASSWORD],
  ])('refuses %s in the same words, after the same work, and sets no cookie', async (_case, name, password) => {
    const { app } = await start();
    const response = await signIn(app, name, password);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(error('WRONG_SIGN_IN', WRONG_SIGN_IN_MESSAGE));
    expect(response.headers['set-cookie']).toBeUndefined();
    // One check, against a hash made as hers was.
    expect(checkedAgainst).toHaveLength(1);
    expect(checkedAgainst[0]?.split('$').slice(0, 4)).toEqual(passwordHash.split('$').slice(0, 4));
  });

  it('gives a new session id, ending the one the browser had', async () => {
    const { app } = await start();
    const first = await signedIn(app);
    const second = await signIn(app, 'alice', PASSWORD, { headers: { cookie: first.cookie } });
    expect(cookieOf(second)).not.toBe(first.cookie);
    expect((await session(app, first.cookie)).statusCode).toBe(401);
    expect((await session(app, cookieOf(second))).statusCode).toBe(200);
  });

  it('keeps only a hash of the session id', async () => {
    const { app, store } = await start();
    const { cookie } = await signedIn(app);
    const id = decodeURIComponent(cookie.split('=')[1] ?? '').split('.')[0] ?? '';
    expect(id.length).toBeGreaterThanOrEqual(40);
    expect(await store.moderation.findSession(id)).toBeNull();
    expect(await store.moderation.findSession(sessionIdHash(id))).toEqual(
      expect.objectContaining({ moderator: { id: expect.any(Number), name: 'alice' } }),
    );
  });

  it.each([
    ['without a cookie', undefined],
    ['with a cookie it never gave', `${SESSION_COOKIE}=made-up.signature`],
  ])('answers the session 401 %s', async (_case, cookie) => {
    const { app } = await start();
    const response = await session(app, cookie);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(
      error('SIGNED_OUT', 'No moderator is signed in: sign in with your name and password.'),
    );
  });

  it('is refused from another site', async () => {
    const { app } = await start();
    const response = await signIn(app, 'alice', PASSWORD, { headers: { origin: 'https://elsewhere.example' } });
    expect(response.statusCode).toBe(403);
    expect(response.headers['set-cookie']).toBeUndefined();
  });
});

describe('the sign-in body', () => {
  it.each([
    ['in another type', { 'content-type': 'text/plain' }, 'alice', 415, 'BODY_TYPE', /as JSON/],
    [
      'that is not JSON',
      { 'content-type': 'application/json' },
      '{"name": "alice",',
      400,
      'BODY_UNREADABLE',
      /not valid JSON/,
    ],
    [
      'that is no object',
      { 'content-type': 'application/json' },
      '["alice"]',
      400,
      'INVALID_REQUEST',
      /as a JSON object/,
    ],
    ['that is empty', { 'content-type': 'application/json' }, '', 400, 'INVALID_REQUEST', /as a JSON object/],
    [
      'without a password',
      { 'content-type': 'application/json' },
      '{"name": "alice"}',
      400,
      'INVALID_REQUEST',
      /^password is missing/,
    ],
    [
      'over 4 KiB',
      { 'content-type': 'application/json' },
      JSON.stringify({ name: 'alice', password: 'x'.repeat(5000) }),
      413,
      'BODY_TOO_LARGE',
      /at most 4096 bytes/,
    ],
  ] as const)('is refused %s, saying what to send', async (_case, headers, payload, status, code, message) => {
    const { app } = await start();
    const response = await app.inject({ method: 'POST', url: `${API}/sign-in`, headers, payload });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(error(code, message));
  });

  it('is JSON that no other route reads', async () => {
    const { app } = await start();
    app.post('/elsewhere', async (request) => ({ body: request.body }));
    const response = await app.inject({ method: 'POST', url: '/elsewhere', payload: { name: 'alice' } });
    expect(response.statusCode).toBe(415);
  });
});

describe('a session', () => {
  it('ends after being idle too long, and each request starts the idle time again', async () => {
    const { app } = await start();
    const { cookie } = await signedIn(app);
    clock += IDLE_TIMEOUT_MS - MINUTE;
    expect((await session(app, cookie)).statusCode).toBe(200);
    clock += IDLE_TIMEOUT_MS - MINUTE;
    expect((await session(app, cookie)).statusCode).toBe(200);
    clock += IDLE_TIMEOUT_MS;
    expect((await session(app, cookie)).statusCode).toBe(401);
  });

  it('ends when it has lasted its longest, however busy', async () => {
    const { app } = await start();
    const { cookie } = await signedIn(app);
    const signedInAt = clock;
    while (clock + 20 * MINUTE < signedInAt + SESSION_LIFETIME_MS) {
      clock += 20 * MINUTE;
      expect((await session(app, cookie)).statusCode).toBe(200);
    }
    clock = signedInAt + SESSION_LIFETIME_MS;
    expect((await session(app, cookie)).statusCode).toBe(401);
  });

  it('ends at sign-out, which needs the CSRF token', async () => {
    const { app } = await start();
    const { cookie, token } = await signedIn(app);

    const refused = await signOut(app, cookie);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual(error('CSRF_TOKEN', /CSRF token in the x-csrf-token header/));
    expect((await signOut(app, cookie, `${token}x`)).statusCode).toBe(403);
    expect((await session(app, cookie)).statusCode).toBe(200);

    const response = await signOut(app, cookie, token);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'success' });
    expect(String(response.headers['set-cookie'])).toMatch(
      new RegExp(`^${SESSION_COOKIE}=;.*Expires=Thu, 01 Jan 1970`),
    );
    expect((await session(app, cookie)).statusCode).toBe(401);
  });

  it('takes the token the session answer gives, and no other session’s', async () => {
    const { app } = await start({}, ['alice', 'bob']);
    const alice = await signedIn(app);
    const bob = await signIn(app, 'bob');
    expect((await signOut(app, alice.cookie, bob.json().csrfToken)).statusCode).toBe(403);
    const token = (await session(app, alice.cookie)).json().csrfToken;
    expect((await signOut(app, alice.cookie, token)).statusCode).toBe(200);
  });

  it('outlasts a restart of the service', async () => {
    const first = await start();
    const { cookie } = await signedIn(first.app);
    await first.app.close();
    const again = buildApp({ dataDir, distDir, now: () => new Date(clock) });
    services.push(again);
    expect((await session(again, cookie)).json()).toEqual(expect.objectContaining({ name: 'alice' }));
  });

  it('ends when its moderator is removed', async () => {
    const { app, store } = await start();
    const { cookie } = await signedIn(app);
    expect((await store.moderation.removeModerator('Alice'))?.sessionsEnded).toBe(1);
    expect((await session(app, cookie)).statusCode).toBe(401);
  });
});

// Each sign-in checks a password with the real, slow hash, and these tests make dozens: a busy machine needs the time.
const MANY_SIGN_INS = { timeout: 30_000 };

describe('failed sign-ins', MANY_SIGN_INS, () => {
  const GUESSER = '198.51.100.7';

  /** Fails `count` sign-ins, the clock standing still; each from `remoteAddress`, or from a network of its own. */
  async function fail(
    app: FastifyInstance,
    count: number,
    name: (attempt: number) => string,
    remoteAddress: string | ((attempt: number) => string) = GUESSER,
  ) {
    for (let attempt = 0; attempt < count; attempt++) {
      const from = typeof remoteAddress === 'string' ? remoteAddress : remoteAddress(attempt);
      expect((await signIn(app, name(attempt), 'not the password', { remoteAddress: from })).statusCode).toBe(401);
    }
  }
  const eachFrom = (attempt: number) => `203.0.113.${attempt + 1}`;

  it.each(['alice', 'nobody'])(
    'hold back the name %s from the network that failed, for a while that doubles with each further failure',
    async (name) => {
      const { app } = await start();
      await fail(app, 5, () => name);

      // With the right password (were it hers): refused unchecked.
      const locked = await signIn(app, name.toUpperCase(), PASSWORD, { remoteAddress: GUESSER });
      expect(locked.statusCode).toBe(429);
      expect(locked.headers['retry-after']).toBe('60');
      expect(locked.json()).toEqual(
        error(
          'SIGN_IN_LOCKED',
          'Too many sign-ins with this name from this network failed in a row: try again in 60 seconds.',
        ),
      );

      clock += MINUTE;
      await fail(app, 1, () => name);
      const longer = await signIn(app, name, PASSWORD, { remoteAddress: GUESSER });
      expect(longer.statusCode).toBe(429);
      expect(longer.headers['retry-after']).toBe('120');
      expect(longer.json()).toEqual(error('SIGN_IN_LOCKED', /try again in 2 minutes/));
    },
  );

  it('never hold back the right password from a network that has not failed, however many have', async () => {
    const { app } = await start();
    await fail(app, 5, () => 'alice');
    await fail(app, 2 * GUESSED_NAME_FAILURES, () => 'alice', eachFrom);
    expect((await signIn(app, 'alice', PASSWORD, { remoteAddress: GUESSER })).statusCode).toBe(429);
    expect((await signIn(app, 'Alice', PASSWORD, { remoteAddress: '192.0.2.50' })).statusCode).toBe(200);
  });

  it('give each network one free failure at a name being guessed from many, and no fewer at other names', async () => {
    const { app } = await start({}, ['alice', 'bob']);
    await fail(app, GUESSED_NAME_FAILURES, () => 'alice', eachFrom);

    await fail(app, 1, () => 'alice', '192.0.2.50');
    const held = await signIn(app, 'alice', PASSWORD, { remoteAddress: '192.0.2.50' });
    expect([held.statusCode, held.headers['retry-after']]).toEqual([429, '60']);
    await fail(app, 4, () => 'bob', '192.0.2.50');
    expect((await signIn(app, 'alice', PASSWORD, { remoteAddress: '192.0.2.51' })).statusCode).toBe(200);
  });

  it('stop growing at an hour', async () => {
    const { app } = await start();
    for (let failures = 0; failures < 12; failures++) {
      await fail(app, 1, () => 'alice');
      clock += 60 * MINUTE;
    }
    clock -= 60 * MINUTE;
    expect((await signIn(app, 'alice', PASSWORD, { remoteAddress: GUESSER })).headers['retry-after']).toBe('3600');
  });

  it('hold back a network that tries many names, but not the others', async () => {
    const { app } = await start();
    await fail(app, 5, (attempt) => `guess${attempt}`);
    const locked = await signIn(app, 'alice', PASSWORD, { remoteAddress: GUESSER });
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual(
      error('SIGN_IN_LOCKED', 'Too many sign-ins from this network failed in a row: try again in 60 seconds.'),
    );
    expect((await signIn(app, 'alice', PASSWORD, { remoteAddress: '198.51.100.8' })).statusCode).toBe(200);
  });

  it('count no more once a sign-in succeeds', async () => {
    const { app } = await start();
    await fail(app, 4, () => 'alice');
    expect((await signIn(app, 'alice', PASSWORD, { remoteAddress: GUESSER })).statusCode).toBe(200);
    await fail(app, 4, () => 'alice');
    expect((await signIn(app, 'alice', PASSWORD, { remoteAddress: GUESSER })).statusCode).toBe(200);
  });

  it('are forgotten a day after the last', async () => {
    const { app } = await start();
    await fail(app, 5, () => 'alice');
    clock += FAILURES_KEPT_MS + 1;
    // Were the five still counted, the second of these would be held back.
    await fail(app, 5, () => 'alice');
  });

  it('are forgotten at once when the name is unlocked, from every network', async () => {
    const { app, store } = await start();
    await fail(app, 5, () => 'alice');
    await fail(app, GUESSED_NAME_FAILURES, () => 'alice', eachFrom);
    expect(await signInLock(store.moderation).unlock('ALICE')).toEqual(
      expect.objectContaining({ count: 5 + GUESSED_NAME_FAILURES, addresses: 1 + GUESSED_NAME_FAILURES }),
    );
    expect((await signIn(app, 'alice', PASSWORD, { remoteAddress: GUESSER })).statusCode).toBe(200);
    // No longer a name being guessed: a network has its five slips at it again.
    await fail(app, 4, () => 'alice', '192.0.2.50');
    expect((await signIn(app, 'alice', PASSWORD, { remoteAddress: '192.0.2.50' })).statusCode).toBe(200);
  });

  it('are counted before they are answered, so that many at once are held back too', async () => {
    const { app } = await start();
    const answers = await Promise.all(Array.from({ length: 8 }, () => signIn(app, 'alice', 'not the password')));
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
  });
});

describe('the names being guessed', MANY_SIGN_INS, () => {
  it("are told to every signed-in moderator, under the account's name, once past a few networks' slips", async () => {
    const { app } = await start({}, ['Alice', 'bob', 'carol']);
    const firstAt = new Date(clock).toISOString();
    for (let attempt = 0; attempt < 12; attempt++) {
      await signIn(app, 'alice', 'not the password', { remoteAddress: `203.0.113.${attempt % 4}` });
      clock += MINUTE;
    }
    for (let attempt = 0; attempt < GUESSED_NAME_FAILURES - 1; attempt++)
      await signIn(app, 'carol', 'not the password', { remoteAddress: `203.0.113.${attempt}` });
    for (let attempt = 0; attempt < 20; attempt++)
      await signIn(app, 'admin', 'not the password', { remoteAddress: `203.0.113.${attempt}` });

    const alice = { name: 'Alice', wrongPasswords: 12, addresses: 4, since: firstAt };
    const signedInBob = await signIn(app, 'bob', PASSWORD, { remoteAddress: '192.0.2.50' });
    expect(signedInBob.json()).toEqual({ name: 'bob', csrfToken: expect.any(String), guessedNames: [alice] });
    expect((await session(app, cookieOf(signedInBob))).json().guessedNames).toEqual([alice]);

    clock += FAILURES_KEPT_MS;
    expect((await signIn(app, 'bob', PASSWORD, { remoteAddress: '192.0.2.50' })).json().guessedNames).toEqual([]);
  });
});

describe('the console routes', () => {
  async function consoleApp(): Promise<FastifyInstance> {
    const store = openSqliteStore({ dataDir });
    await store.moderation.addModerator('alice', passwordHash, new Date(clock));
    const app = Fastify();
    // As the service has it: no body parsers but the ones its routes add.
    app.removeAllContentTypeParsers();
    app.addHook('onClose', async () => store.close());
    registerErrorHandlers(app);
    app.register(moderationAuth, {
      prefix: API,
      store: store.moderation,
      sessionSecret: 'a test secret of thirty-two characters or more',
      secure: false,
      now: () => new Date(clock),
      consoleRoutes: async (routes) => {
        routes.get('/whoami', async (request) => ({ name: request.moderator?.name }));
        routes.post('/decide', async (request) => ({ decidedBy: request.moderator?.name }));
      },
    });
    services.push(app);
    return app;
  }

  it('need a signed-in moderator, who they know, and the CSRF token for a change', async () => {
    const app = await consoleApp();
    expect((await app.inject({ url: `${API}/whoami` })).statusCode).toBe(401);
    expect((await app.inject({ method: 'POST', url: `${API}/decide` })).statusCode).toBe(401);

    const { cookie, token } = await signedIn(app);
    const whoami = await app.inject({ url: `${API}/whoami`, headers: { cookie } });
    expect(whoami.json()).toEqual({ name: 'alice' });
    expect((await app.inject({ method: 'POST', url: `${API}/decide`, headers: { cookie } })).statusCode).toBe(403);
    const decided = await app.inject({
      method: 'POST',
      url: `${API}/decide`,
      headers: { cookie, 'x-csrf-token': token },
    });
    expect(decided.json()).toEqual({ decidedBy: 'alice' });
  });
});

describe('over HTTPS', () => {
  it('sends the session cookie as Secure', async () => {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keySize: 2048,
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const { app } = await start({ https: { key: pems.private, cert: pems.cert } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;

    const setCookie = await new Promise<string>((resolve, reject) => {
      const body = JSON.stringify({ name: 'alice', password: PASSWORD });
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: `${API}/sign-in`,
          method: 'POST',
          ca: pems.cert,
          agent: false,
          headers: { 'content-type': 'application/json', host: `localhost:${port}` },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(String(response.headers['set-cookie'])));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(setCookie.split('; ')).toEqual(
      expect.arrayContaining(['Secure', 'HttpOnly', 'SameSite=Strict', 'Path=/moderate']),
    );
  });
});
