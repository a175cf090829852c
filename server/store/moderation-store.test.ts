/*
 * Runs one set of behaviour checks against the moderation store of each entry in `STORE_MAKERS`,
 * so that all of them must answer alike. The cases cover accounts and their sessions first, then
 * the counting of failed sign-ins. Times are passed in as fixed minutes, and the hold policy as a
 * callback, so results don't depend on the clock. Order within a case matters: an attempt that
 * isn't held back is itself counted as a failure, so each later expectation includes the attempts
 * made above it.
 */
import { describe, expect, it } from 'vitest';
import { STORE_MAKERS, storeKit } from '../testing/store-makers';
import {
  ModeratorNameTakenError,
  type ModerationStore,
  type SignInCount,
  type SignInFailures,
} from './moderation-store';

/**
 * Minutes after 09:00 UTC on 1 March 2025 (months count from 0); built in UTC so that the
 * machine's time zone changes nothing.
 */
const at = (minute: number) => new Date(Date.UTC(2025, 2, 1, 9, minute));

describe.each(STORE_MAKERS)('the $name moderation store', (maker) => {
  const kit = storeKit(maker);

  it('takes a name once whatever its case, and finds it in any case', async () => {
    const { moderation } = await kit.open();
    await moderation.addModerator('Alice', 'hash-a', at(0));
    // `toThrow` compares the message, so this also checks that the error names the moderator as
    // stored, "Alice", and not as tried, "aLICE".
    await expect(moderation.addModerator('aLICE', 'hash-b', at(1))).rejects.toThrow(
      new ModeratorNameTakenError('Alice'),
    );
    // The form of a name is checked before the insert, hence a RangeError and not a taken name.
    await expect(moderation.addModerator('alice smith', 'hash-b', at(1))).rejects.toThrow(RangeError);
    expect(await moderation.findModerator('ALICE')).toEqual({
      id: 1,
      name: 'Alice',
      addedAt: at(0),
      passwordHash: 'hash-a',
    });
    expect(await moderation.moderators()).toHaveLength(1);
  });

  it('removes a moderator with their sessions, which a later touch does not bring back, and never reuses the id', async () => {
    const { moderation } = await kit.open();
    const bob = await moderation.addModerator('bob', 'hash', at(0));
    const alice = await moderation.addModerator('alice', 'hash', at(0));
    await moderation.startSession('a1', alice.id, 'secret', at(1));
    await moderation.startSession('a2', alice.id, 'secret', at(2));
    await moderation.startSession('b1', bob.id, 'secret', at(3));

    expect(await moderation.removeModerator('ALICE')).toEqual({ moderator: alice, sessionsEnded: 2 });
    // A touch only updates an existing row, so for an ended session it matches nothing and raises
    // no error.
    await moderation.touchSession('a1', 'secret', at(4));
    expect(await moderation.findSession('a1')).toBeNull();
    expect(await moderation.findSession('b1')).toEqual({
      moderator: { id: bob.id, name: 'bob' },
      csrfSecret: 'secret',
      signedInAt: at(3),
      lastSeenAt: at(3),
    });
    expect(await moderation.removeModerator('alice')).toBeNull();
    // alice was added last and held the highest id, so numbering by the highest id left plus one
    // would give hers out again.
    expect((await moderation.addModerator('alice', 'hash', at(5))).id).toBeGreaterThan(alice.id);
  });

  it("ends the sessions idle or signed in too long ago, and keeps a session's last use from going back", async () => {
    const { moderation } = await kit.open();
    const alice = await moderation.addModerator('alice', 'hash', at(0));
    await moderation.startSession('old', alice.id, 's', at(0));
    await moderation.startSession('idle', alice.id, 's', at(10));
    await moderation.startSession('busy', alice.id, 's', at(10));
    await moderation.touchSession('busy', 't', at(30));
    // A touch that arrives late still replaces the secret, but leaves the last use at minute 30.
    await moderation.touchSession('busy', 'u', at(20));
    // "old" goes on both limits and "idle" because its last use, 10, is before 25. "busy" stays
    // with 30; had the late touch set it back to 20, the answer would be 3.
    expect(await moderation.endSessionsBefore(at(25), at(5))).toBe(2);
    expect(await moderation.findSession('busy')).toEqual({
      moderator: { id: alice.id, name: 'alice' },
      csrfSecret: 'u',
      signedInAt: at(10),
      lastSeenAt: at(30),
    });
    expect(await moderation.findSession('idle')).toBeNull();
  });

  it('counts each of the sign-ins sent at once to two services before it weighs the next', async () => {
    const store = await kit.open();
    const other = await kit.open({ where: store.home });
    // Held back from the third failure on, for a minute.
    const hold = (failures: SignInFailures) => (failures.count >= 3 ? 60_000 : 0);
    const source = { name: 'alice', address: '192.0.2.0' };
    const holds = await Promise.all(
      Array.from({ length: 6 }, (_, n) => (n % 2 === 0 ? store : other).moderation.beginSignIn(source, at(1), hold)),
    );
    // One name and one network are used throughout, so both counts rise together: three attempts
    // are weighed at 0, 1 and 2 failures and counted, and the other three find 3 and are held. If
    // weighing and counting could interleave, more than three might pass.
    expect(holds.filter((held) => held === null)).toHaveLength(3);
    expect(holds.filter((held) => held !== null)).toEqual([
      expect.objectContaining({ ms: 60_000 }),
      expect.anything(),
      expect.anything(),
    ]);

    await store.moderation.clearSignInFailures(source);
    // The hold here ignores time, so only the clearing, done through the other service, lets this
    // attempt pass.
    expect(await other.moderation.beginSignIn(source, at(2), hold)).toBeNull();
  });

  describe('counting failed sign-ins', () => {
    /** Weighs an attempt, holding none back, and answers the counts it was weighed by. */
    async function weigh(
      moderation: ModerationStore,
      name: string,
      address: string,
      minute = 0,
    ): Promise<Partial<Record<SignInCount, number>>> {
      // The callback isn't called for a count with no failures, so a missing key means none yet,
      // and `{}` means neither count exists.
      const seen: Partial<Record<SignInCount, number>> = {};
      const held = await moderation.beginSignIn({ name, address }, at(minute), (failures, on) => {
        seen[on] = failures.count;
        // Zero holds nothing back, so every call also adds one failure to both counts, even when
        // made only to look at them.
        return 0;
      });
      expect(held).toBeNull();
      return seen;
    }

    it('weighs a name from a network apart from the network, and answers the count that holds it back', async () => {
      const { moderation } = await kit.open();
      for (let n = 0; n < 3; n++) await weigh(moderation, 'alice', 'A');
      await weigh(moderation, 'bob', 'A');
      // Three failures for alice and one for bob make 4 for the network; this attempt then raises
      // the counts to 4 and 5.
      expect(await weigh(moderation, 'alice', 'A')).toEqual({ nameFromAddress: 3, address: 4 });
      expect(await weigh(moderation, 'alice', 'B')).toEqual({});
      expect(await weigh(moderation, 'carol', 'A')).toEqual({ address: 5 });

      const byNameFromAddress = (failures: SignInFailures, on: SignInCount) =>
        on === 'nameFromAddress' ? failures.count * 1000 : 1;
      expect(await moderation.beginSignIn({ name: 'alice', address: 'A' }, at(1), byNameFromAddress)).toEqual({
        on: 'nameFromAddress',
        ms: 4000,
      });
      const byAddress = (failures: SignInFailures, on: SignInCount) => (on === 'address' ? failures.count * 1000 : 1);
      // The network stands at 6 after carol's attempt. The held attempt just above added nothing,
      // or this would be 7000.
      expect(await moderation.beginSignIn({ name: 'alice', address: 'A' }, at(1), byAddress)).toEqual({
        on: 'address',
        ms: 6000,
      });

      // A success ends its name's run from its network and the network's, and no other.
      await moderation.clearSignInFailures({ name: 'alice', address: 'A' });
      expect(await weigh(moderation, 'alice', 'A')).toEqual({});
      // bob's own failure outlived the clearing, while the network's 1 is alice's attempt on the
      // line above.
      expect(await weigh(moderation, 'bob', 'A')).toEqual({ nameFromAddress: 1, address: 1 });
      expect(await weigh(moderation, 'alice', 'B')).toEqual({ nameFromAddress: 1, address: 1 });
    });

    it('totals a name over its networks, and unlocks it by forgetting its failures in every count', async () => {
      const { moderation } = await kit.open();
      await weigh(moderation, 'alice', 'A', 1);
      await weigh(moderation, 'alice', 'A', 3);
      await weigh(moderation, 'alice', 'B', 2);
      await weigh(moderation, 'bob', 'B', 4);
      await weigh(moderation, 'alice', 'C', 5);
      const alice = { name: 'alice', count: 4, addresses: 3, firstFailureAt: at(1), lastFailureAt: at(5) };
      // A name without failures is left out rather than given as zero, and the rest come ordered
      // by name.
      expect(await moderation.nameFailures(['alice', 'bob', 'nobody'])).toEqual([
        alice,
        { name: 'bob', count: 1, addresses: 1, firstFailureAt: at(4), lastFailureAt: at(4) },
      ]);
      // An empty list is answered without a query, as PostgreSQL refuses an empty `IN ()`.
      expect(await moderation.nameFailures([])).toEqual([]);

      // The totals are read before the deletion, so the answer is what was forgotten; the second
      // call finds nothing.
      expect(await moderation.clearNameFailures('alice')).toEqual(alice);
      expect(await moderation.clearNameFailures('alice')).toBeNull();
      expect(await moderation.nameFailures(['alice', 'bob'])).toEqual([expect.objectContaining({ name: 'bob' })]);
      // Network B keeps bob's failure; A and C had only alice's.
      expect(await weigh(moderation, 'carol', 'A')).toEqual({});
      // Network B stood at 2, one failure each from alice and bob; taking off alice's leaves 1.
      expect(await weigh(moderation, 'carol', 'B')).toEqual({ address: 1 });
      expect(await weigh(moderation, 'carol', 'C')).toEqual({});
    });

    it('forgets the counts whose last failure was before the time given', async () => {
      const { moderation } = await kit.open();
      await weigh(moderation, 'alice', 'A', 1);
      await weigh(moderation, 'alice', 'B', 1);
      await weigh(moderation, 'bob', 'B', 5);
      await moderation.forgetSignInFailures(at(3));
      expect(await moderation.nameFailures(['alice', 'bob'])).toEqual([
        expect.objectContaining({ name: 'bob', count: 1 }),
      ]);
      expect(await weigh(moderation, 'alice', 'A', 6)).toEqual({});
      // A network's count is kept or dropped whole, by its last failure. bob's at minute 5 keeps
      // B's, so alice's forgotten failure from minute 1 is still among the 2.
      expect(await weigh(moderation, 'alice', 'B', 6)).toEqual({ address: 2 });
    });
  });
});
