// The session plugin's store over the moderation store. A session is kept from its sign-in only, under the
// hash of its id (so the database holds no cookie that would sign anyone in), and ends when it has been idle
// too long, when it has lasted its longest, at sign-out, or when its moderator is removed. Saving a session
// never brings back one that ended meanwhile.

import { createHash } from 'node:crypto';
import { callbackify } from 'node:util';
import type { FastifySessionObject, SessionStore } from '@fastify/session';
import type { Session } from 'fastify';
import type { ModerationStore, StoredSession } from '../store/moderation-store';

declare module 'fastify' {
  interface Session {
    /** The moderator signed in with this session; absent before sign-in. */
    moderator?: { id: number; name: string };
    /** The CSRF plugin's secret for this session's tokens. */
    _csrf?: string;
  }
}

/** Long enough to read a proposal and look the place up; an unattended console signs itself out. */
export const IDLE_TIMEOUT_MS = 30 * 60_000;
/** A working day; then the moderator signs in again, however busy. */
export const SESSION_LIFETIME_MS = 12 * 60 * 60_000;

export function sessionIdHash(sessionId: string): string {
  return createHash('sha256').update(sessionId).digest('base64url');
}

export interface ModeratorSessions extends SessionStore {
  /** Keeps the session that a moderator has just signed in with, its CSRF secret made. */
  start(session: FastifySessionObject, now: Date): Promise<void>;
}

function over(session: StoredSession, now: Date): boolean {
  const at = now.getTime();
  return (
    at - session.lastSeenAt.getTime() >= IDLE_TIMEOUT_MS || at - session.signedInAt.getTime() >= SESSION_LIFETIME_MS
  );
}

export function moderatorSessions(store: ModerationStore, now: () => Date): ModeratorSessions {
  // The session plugin takes callbacks; callbackify answers each on a later tick, so a fault in the plugin's
  // callback is not taken for the store's.
  return {
    get: callbackify(async (sessionId: string): Promise<Session | null> => {
      const idHash = sessionIdHash(sessionId);
      const stored = await store.findSession(idHash);
      if (!stored) return null;
      if (over(stored, now())) {
        await store.endSession(idHash);
        return null;
      }
      // The cookie's lifetime starts again with each answer: the idle time out is what it tells the browser.
      return { cookie: { originalMaxAge: IDLE_TIMEOUT_MS }, moderator: stored.moderator, _csrf: stored.csrfSecret };
    }),

    set: callbackify(async (sessionId: string, session: Session): Promise<void> => {
      // Before its sign-in (start) a session holds nothing worth keeping.
      if (session.moderator && session._csrf) await store.touchSession(sessionIdHash(sessionId), session._csrf, now());
    }),

    destroy: callbackify((sessionId: string) => store.endSession(sessionIdHash(sessionId))),

    async start(session, at) {
      if (!session.moderator || !session._csrf)
        throw new Error('start: the session needs its moderator and CSRF secret first.');
      // Sessions nobody came back to would stay in the table; a sign-in is a rare enough moment to clear them.
      await store.endSessionsBefore(
        new Date(at.getTime() - IDLE_TIMEOUT_MS),
        new Date(at.getTime() - SESSION_LIFETIME_MS),
      );
      await store.startSession(sessionIdHash(session.sessionId), session.moderator.id, session._csrf, at);
    },
  };
}
