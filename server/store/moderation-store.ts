// What the moderation console's accounts need of the data: the moderators, their sessions, and the sign-in
// failures that lock a name or a network out for a while. The SQLite store implements it over the location
// store's own database; another database can sit behind the same surface. Policy (how long a session lasts,
// how long a lock) is the caller's: the store keeps the records and the times.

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

/** Thrown by addModerator for a name that a moderator has already, whatever its case. */
export class ModeratorNameTakenError extends Error {
  constructor(readonly takenBy: string) {
    super(`There is already a moderator named "${takenBy}".`);
    this.name = 'ModeratorNameTakenError';
  }
}

export interface ModerationStore {
  /** Throws ModeratorNameTakenError for a name already taken, and RangeError for one that is no moderator name. */
  addModerator(name: string, passwordHash: string, now: Date): Moderator;
  /** Removes the moderator and ends their sessions, in one transaction; null when no moderator has the name. */
  removeModerator(name: string): { moderator: Moderator; sessionsEnded: number } | null;
  /** Every moderator, by name. */
  moderators(): Moderator[];
  findModerator(name: string): ModeratorAccount | null;
  hasModerators(): boolean;

  /** Keeps a new session under the hash of its id; the only way a session comes to be. */
  startSession(idHash: string, moderatorId: number, csrfSecret: string, now: Date): void;
  findSession(idHash: string): StoredSession | null;
  /** Marks the session as used at `now`; a session already ended stays ended. */
  touchSession(idHash: string, csrfSecret: string, now: Date): void;
  endSession(idHash: string): void;
  /** Ends every session last used before `idleSince` or signed in before `signedInBefore`; returns how many. */
  endSessionsBefore(idleSince: Date, signedInBefore: Date): number;

  signInFailures(key: string): SignInFailures | null;
  /** Counts one more failure under each key, at `now`. */
  addSignInFailure(keys: readonly string[], now: Date): void;
  clearSignInFailures(keys: readonly string[]): void;
  /** Forgets the counts whose last failure was before `before`. */
  forgetSignInFailures(before: Date): void;
}
