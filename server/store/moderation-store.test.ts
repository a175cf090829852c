/*
 * Holds the stores in STORE_MAKERS to the same rules for moderators, their sessions and the count
 * of failed sign-ins. Moderators come first, as sessions are started with a moderator's id. Times
 * are passed in as minutes of one morning, so expiry and holds are tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { STORE_MAKERS, storeKit } from '../testing/store-makers';
import { ModeratorNameTakenError, type SignInFailures } from './moderation-store';

const at = (minute: number) => new Date(Date.UTC(2025, 2, 1, 9, minute));

describe.each(STORE_MAKERS)('the $name moderation store', (maker) => {
  const kit = storeKit(maker);

  it('takes a name once whatever its case, and finds it in any case', async () => {
    const { moderation } = await kit.open();
    await moderation.addModerator('Alice', 'hash-a', at(0));
    // The error is expected to carry the name as stored, "Alice", not as typed the second time.
    await expect(moderation.addModerator('aLICE', 'hash-b', at(1))).rejects.toThrow(new ModeratorNameTakenError('Alice'));
    await expect(moderation.addModerator('alice smith', 'hash-b', at(1))).rejects.toThrow(RangeError);
    expect(await moderation.findModerator('ALICE')).toEqual({ id: 1, name: 'Alice', addedAt: at(0), passwordHash: 'hash-a' });
    expect(await moderation.moderators()).toHaveLength(1);
  });

  it('removes a moderator with their sessions, which a later touch does not bring back, and never reuses the id', async () => {
    const { moderation } = await kit.open();
    // Bob is added first so that Alice has the highest id when she is removed. That is the case
    // where numbering from the highest remaining id would hand hers out again.
    const bob = await moderation.addModerator('bob', 'hash', at(0));
    const alice = await moderation.addModerator('alice', 'hash', at(0));
    await moderation.startSession('a1', alice.id, 'secret', at(1));
    await moderation.startSession('a2', alice.id, 'secret', at(2));
    await moderation.startSession('b1', bob.id, 'secret', at(3));

    expect(await moderation.removeModerator('ALICE')).toEqual({ moderator: alice, sessionsEnded: 2 });
    // Touching an ended session does nothing and raises no error. A touch that inserted a missing
    // row would sign the removed moderator in again.
    await moderation.touchSession('a1', 'secret', at(4));
    expect(await moderation.findSession('a1')).toBeNull();
    expect(await moderation.findSession('b1')).toEqual({ moderator: { id: bob.id, name: 'bob' }, csrfSecret: 'secret', signedInAt: at(3), lastSeenAt: at(3) });
    expect(await moderation.removeModerator('alice')).toBeNull();
    expect((await moderation.addModerator('alice', 'hash', at(5))).id).toBeGreaterThan(alice.id);
  });

  it('ends the sessions idle or signed in too long ago, and keeps a session\'s last use from going back', async () => {
    const { moderation } = await kit.open();
    const alice = await moderation.addModerator('alice', 'hash', at(0));
    await moderation.startSession('old', alice.id, 's', at(0));
    await moderation.startSession('idle', alice.id, 's', at(10));
    await moderation.startSession('busy', alice.id, 's', at(10));
    await moderation.touchSession('busy', 't', at(30));
    // This touch arrives late, with an earlier time than the one before. The secret is still
    // replaced by "u", but the last use stays at minute 30.
    await moderation.touchSession('busy', 'u', at(20));
    // The first limit is for the last use, the second for the sign-in. "idle" was last used at
    // minute 10, before 25; "old" fails both limits; "busy", used at 30 and signed in at 10,
    // passes both.
    expect(await moderation.endSessionsBefore(at(25), at(5))).toBe(2);
    expect(await moderation.findSession('busy')).toEqual({ moderator: { id: alice.id, name: 'alice' }, csrfSecret: 'u', signedInAt: at(10), lastSeenAt: at(30) });
    expect(await moderation.findSession('idle')).toBeNull();
  });

  it('counts each of the sign-ins sent at once to two services before it weighs the next', async () => {
    const store = await kit.open();
    const other = await kit.open({ where: store.home });
    // Held back from the third failure on, for a minute.
    const hold = (failures: SignInFailures) => (failures.count >= 3 ? 60_000 : 0);
    const keys = ['name:alice', 'network:192.0.2.0/24'];
    // An attempt is counted as it begins, not when its password proves wrong. The first three see
    // counts of 0, 1 and 2 and go ahead; the other three see at least 3 and are held, whichever
    // service they reach.
    const holds = await Promise.all(Array.from({ length: 6 }, (_, n) => (n % 2 === 0 ? store : other).moderation.beginSignIn(keys, at(1), hold)));
    expect(holds.filter((held) => held === null)).toHaveLength(3);
    expect(holds.filter((held) => held !== null)).toEqual([expect.objectContaining({ ms: 60_000 }), expect.anything(), expect.anything()]);

    await store.moderation.clearSignInFailures(['name:alice']);
    expect(await other.moderation.beginSignIn(['name:alice'], at(2), hold)).toBeNull();
    await store.moderation.forgetSignInFailures(at(2));
    expect(await other.moderation.beginSignIn(keys, at(3), hold)).toBeNull();
  });
});
