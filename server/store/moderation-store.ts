// What the moderation console's accounts need of the data: the moderators, their sessions, and the sign-in
// failures that lock a name or a network out for a while. The SQLite store implements it over the location
// store's own database; another database can sit behind the same surface. Policy (how long a session lasts,
// how long a lock) is the caller's: the store keeps the records and the times. Every method answers a
// Promise; a write's resolves once the write is committed (and a thrown error becomes a rejection). A store
// is safe to share between several service instances on one database only where its implementation says so:
// the SQLite store is for one process alone.

export interface Moderator {
  id: number;
  /** As it was given when added; two names that differ only in their letters' case are one name. */
  name: string;
  addedAt: Date;
}

export interface ModeratorAccount extends Moderator {
  /** The password's slow salted hash, in the self-describing form of server/moderation/password-hash.ts. */
  passwordHash: string;
}

export interface StoredSession {
  moderator: Pick<Moderator, 'id' | 'name'>;
  /** The secret the session's CSRF tokens are made from and checked against. */
  csrfSecret: string;
  signedInAt: Date;
  lastSeenAt: Date;
}

export interface SignInFailures {
  /** Failed sign-ins in a row under the key. */
  count: number;
  lastFailureAt: Date;
}

/** A sign-in attempt held back by the failures under one key. */
export interface SignInHold {
  key: string;
  ms: number;
}

/** Thrown by addModerator for a name that a moderator has already, whatever its case. */
export class ModeratorNameTakenError extends Error {
  constructor(readonly takenBy: string) {
    super(`There is already a moderator named "${takenBy}".`);
    this.name = 'ModeratorNameTakenError';
  }
}

export interface ModerationStore {
  /** Throws ModeratorNameTakenError for a name already taken, and RangeError for one that is no moderator name. */
  addModerator(name: string, passwordHash: string, now: Date): Promise<Moderator>;
  /** Removes the moderator and ends their sessions, in one transaction; null when no moderator has the name. */
  removeModerator(name: string): Promise<{ moderator: Moderator; sessionsEnded: number } | null>;
  /** Every moderator, by name. */
  moderators(): Promise<Moderator[]>;
  findModerator(name: string): Promise<ModeratorAccount | null>;
  hasModerators(): Promise<boolean>;

  /** Keeps a new session under the hash of its id; the only way a session comes to be. */
  startSession(idHash: string, moderatorId: number, csrfSecret: string, now: Date): Promise<void>;
  findSession(idHash: string): Promise<StoredSession | null>;
  /** Marks the session as used at `now`; a session already ended stays ended. */
  touchSession(idHash: string, csrfSecret: string, now: Date): Promise<void>;
  endSession(idHash: string): Promise<void>;
  /** Ends every session last used before `idleSince` or signed in before `signedInBefore`; returns how many. */
  endSessionsBefore(idleSince: Date, signedInBefore: Date): Promise<number>;

  /**
   * Weighs a sign-in attempt and counts it, in one transaction, so that attempts sent at once are each counted
   * before the next is weighed: `holdMs` (the caller's policy) says how long each key's failures hold the
   * attempt back; when none does, one more failure is counted under each key at `now`. Answers the longest
   * hold, or null when the attempt was counted.
   */
  beginSignIn(keys: readonly string[], now: Date, holdMs: (failures: SignInFailures) => number): Promise<SignInHold | null>;
  clearSignInFailures(keys: readonly string[]): Promise<void>;
  /** Forgets the counts whose last failure was before `before`. */
  forgetSignInFailures(before: Date): Promise<void>;
}
