// How sign-ins that keep failing are slowed down. Each attempt is weighed by two counts: its name's failures
// from its client's network, and that network's failures under any name (names counted whether or not a
// moderator has them, so that the counts tell nothing). Past a few failures in a row under a count, each
// further attempt waits a while that doubles with every failure, up to a cap; a count left alone for a day is
// forgotten. No count is kept per name alone that holds attempts back: it would let anyone hold a moderator
// out by failing under their name, so the right password from a network with no failures always gets in.
//
// A name guessed from many networks is slowed another way: once its failures from every network reach
// GUESSED_NAME_FAILURES, each network has only GUESSED_FREE_FAILURES at the name before it waits, so that a
// guesser moving between networks gets a fraction of the tries, while a network that has not failed at the
// name is still checked at once. A delay added to every attempt at the name was not chosen: a guesser sends
// attempts side by side, so it would slow them hardly at all and the moderator as much. The signed-in
// moderators are told that the name is being guessed, and `npm run moderator -- unlock NAME` forgets its counts.

import type { ModerationStore, NameFailures, SignInCount, SignInSource } from '../store/moderation-store';

/** Failures in a row before attempts have to wait: room for a few typing slips. */
export const FREE_FAILURES = 5;
/** A name's failures from every network past which it counts as being guessed: more than one network's slips. */
export const GUESSED_NAME_FAILURES = 2 * FREE_FAILURES;
/** The free failures each network has at a name being guessed. */
export const GUESSED_FREE_FAILURES = 1;
export const FIRST_LOCK_MS = 60_000;
export const LONGEST_LOCK_MS = 60 * 60_000;
/** Longer than the longest lock, so waiting a lock out does not clear the count. */
export const FAILURES_KEPT_MS = 24 * 60 * 60_000;

/** The name as sent, compared whatever its case, as names are; `client` is the client's network (an IPv4 address, or an IPv6 /64), as the service's other limits count it. */
export function signInSource(name: string, client: string): SignInSource {
  return { name: name.toLowerCase(), address: client };
}

/** How long to wait after the last of `count` failures in a row, when the first `free` need no wait. */
export function lockMs(count: number, free = FREE_FAILURES): number {
  if (count < free) return 0;
  return Math.min(FIRST_LOCK_MS * 2 ** (count - free), LONGEST_LOCK_MS);
}

export interface SignInWait {
  ms: number;
  /** Which count holds the attempt back. */
  on: SignInCount;
}

export interface SignInLock {
  /**
   * How long the attempt has to wait before it may be checked, or null when it may be now; one that may is
   * counted as a failure at once, before its password is checked, so that attempts sent all at once are
   * counted before any of them is answered.
   */
  begin(source: SignInSource, now: Date): Promise<SignInWait | null>;
  /** The attempt was right: it ends the runs of failures of its name from its network, and of its network. */
  succeeded(source: SignInSource): Promise<void>;
  /** Of the moderators' `names`, those being guessed, each under its name as given. */
  guessedNames(names: readonly string[], now: Date): Promise<NameFailures[]>;
  /** Forgets the name's failures from every network, so that it may sign in at once from any; answers them as they were, or null when there were none. */
  unlock(name: string): Promise<NameFailures | null>;
}

export function signInLock(store: ModerationStore): SignInLock {
  const forgetOld = (now: Date) => store.forgetSignInFailures(new Date(now.getTime() - FAILURES_KEPT_MS));

  return {
    async begin(source, now) {
      await forgetOld(now);
      // Read apart from the weighing: a name's total only lowers a network's free failures at it, and an
      // attempt weighed on a total a moment old holds back no network that has not failed.
      const [name] = await store.nameFailures([source.name]);
      const free = name && name.count >= GUESSED_NAME_FAILURES ? GUESSED_FREE_FAILURES : FREE_FAILURES;
      return store.beginSignIn(source, now, (failures, on) => {
        const waitUntil =
          failures.lastFailureAt.getTime() + lockMs(failures.count, on === 'nameFromAddress' ? free : FREE_FAILURES);
        return waitUntil - now.getTime();
      });
    },

    succeeded(source) {
      return store.clearSignInFailures(source);
    },

    async guessedNames(names, now) {
      await forgetOld(now);
      const asGiven = new Map(names.map((name) => [name.toLowerCase(), name]));
      const failures = await store.nameFailures([...asGiven.keys()]);
      return failures
        .filter((name) => name.count >= GUESSED_NAME_FAILURES)
        .map((name) => ({ ...name, name: asGiven.get(name.name) ?? name.name }));
    },

    unlock(name) {
      return store.clearNameFailures(name.toLowerCase());
    },
  };
}
