// What the moderation console's accounts need of the data: the moderators, their sessions, and the sign-in
// failures that hold back a name tried from one network, or a network, for a while. The SQLite store implements it over the location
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

/** Where a sign-in attempt came from and the name it tried. */
export interface SignInSource {
  /** The name as the caller compares names: the store takes it as given. */
  name: string;
  /** The client's network. */
  address: string;
}

export interface SignInFailures {
  /** Failed sign-ins in a row under the count. */
  count: number;
  lastFailureAt: Date;
}

/** The two counts an attempt is weighed by: its name's failures from its network, and its network's failures under any name. */
export type SignInCount = 'nameFromAddress' | 'address';

/** A sign-in attempt held back by one of its counts. */
export interface SignInHold {
  on: SignInCount;
  ms: number;
}

/** A name's failures from every network, kept though they hold back no attempt from another. */
export interface NameFailures {
  name: string;
  /** Failures counted for the name, from every network. */
  count: number;
  /** The networks they came from. */
  addresses: number;
  firstFailureAt: Date;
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
   * before the next is weighed: `holdMs` (the caller's policy) says how long each of the two counts holds the
   * attempt back; when neither does, one more failure is counted in each at `now`. Answers the longer hold, or
   * null when the attempt was counted.
   */
  beginSignIn(
    source: SignInSource,
    now: Date,
    holdMs: (failures: SignInFailures, on: SignInCount) => number,
  ): Promise<SignInHold | null>;
  /** Forgets the failures of the name from the network, and of the network. */
  clearSignInFailures(source: SignInSource): Promise<void>;
  /**
   * Forgets the name's failures from every network, in the name's counts and in each network's (which keeps
   * its failures under other names), in one transaction; answers them as they were, or null when there were none.
   */
  clearNameFailures(name: string): Promise<NameFailures | null>;
  /** The failures of each of `names` that has any, by name. */
  nameFailures(names: readonly string[]): Promise<NameFailures[]>;
  /** Forgets the counts whose last failure was before `before`. */
  forgetSignInFailures(before: Date): Promise<void>;
}
