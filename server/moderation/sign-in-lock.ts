// How sign-ins that keep failing are slowed down: counted per name (whether or not a moderator has it, so that
// the lock tells nothing) and per client network. Past a few failures in a row, each further attempt waits a
// while that doubles with every failure, up to a cap; a count left alone for a day is forgotten.

import type { ModerationStore } from '../store/moderation-store';

/** Failures in a row before attempts have to wait: room for a few typing slips. */
export const FREE_FAILURES = 5;
export const FIRST_LOCK_MS = 60_000;
export const LONGEST_LOCK_MS = 60 * 60_000;
/** Longer than the longest lock, so waiting a lock out does not clear the count. */
export const FAILURES_KEPT_MS = 24 * 60 * 60_000;

export interface SignInKeys {
  /** The name as sent, compared whatever its case, as names are. */
  name: string;
  /** The client's network (an IPv4 address, or an IPv6 /64), as the service's other limits count it. */
  address: string;
}

export function signInKeys(name: string, client: string): SignInKeys {
  return { name: `name:${name.toLowerCase()}`, address: `address:${client}` };
}

/** How long to wait after the last of `count` failures in a row. */
export function lockMs(count: number): number {
  if (count < FREE_FAILURES) return 0;
  return Math.min(FIRST_LOCK_MS * 2 ** (count - FREE_FAILURES), LONGEST_LOCK_MS);
}

export interface SignInWait {
  ms: number;
  /** Which count holds the attempt back. */
  on: keyof SignInKeys;
}

export interface SignInLock {
  /**
   * How long the attempt has to wait before it may be checked, or null when it may be now; one that may is
   * counted as a failure at once, before its password is checked, so that attempts sent all at once are
   * counted before any of them is answered.
   */
  begin(keys: SignInKeys, now: Date): Promise<SignInWait | null>;
  /** The attempt was right: it ends both runs of failures. */
  succeeded(keys: SignInKeys): Promise<void>;
}

export function signInLock(store: ModerationStore): SignInLock {
  return {
    async begin(keys, now) {
      await store.forgetSignInFailures(new Date(now.getTime() - FAILURES_KEPT_MS));
      const hold = await store.beginSignIn([keys.name, keys.address], now, (failures) => failures.lastFailureAt.getTime() + lockMs(failures.count) - now.getTime());
      return hold && { ms: hold.ms, on: hold.key === keys.name ? 'name' : 'address' };
    },

    succeeded(keys) {
      return store.clearSignInFailures([keys.name, keys.address]);
    },
  };
}
