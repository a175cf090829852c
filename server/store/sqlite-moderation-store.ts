// The moderation store on the location store's SQLite database. Its tables are made at open when missing, so a
// data folder from before them opens as it was, with nothing else changed.

import type { Database } from 'better-sqlite3';
import { MODERATOR_NAME, MODERATOR_NAME_RULE } from '../../protocol/moderation';
import {
  ModeratorNameTakenError,
  type Moderator,
  type ModeratorAccount,
  type ModerationStore,
  type SignInFailures,
  type SignInHold,
  type StoredSession,
} from './moderation-store';

/**
 * Run at each open: IF NOT EXISTS leaves tables that are there, and their rows, as they are, so a
 * column changed here does not reach a table already made. NOCASE on the name makes its
 * uniqueness, lookups and order ignore ASCII case: Alice cannot be added beside alice, and either
 * spelling finds the one account.
 */
const TABLES = `
  CREATE TABLE IF NOT EXISTS moderator (
    -- AUTOINCREMENT: an id is never given again, so nothing kept for a removed moderator passes to a new one.
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    name          TEXT NOT NULL UNIQUE COLLATE NOCASE CHECK (length(name) BETWEEN 1 AND 64),
    password_hash TEXT NOT NULL,
    added_at_ms   INTEGER NOT NULL
  );

  CREATE TABLE IF NOT EXISTS moderator_session (
    id_hash         TEXT PRIMARY KEY,
    moderator_id    INTEGER NOT NULL REFERENCES moderator (id) ON DELETE CASCADE,
    csrf_secret     TEXT NOT NULL,
    signed_in_at_ms INTEGER NOT NULL,
    last_seen_at_ms INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS moderator_session_by_moderator ON moderator_session (moderator_id);

  CREATE TABLE IF NOT EXISTS sign_in_failure (
    key                TEXT PRIMARY KEY,
    count              INTEGER NOT NULL CHECK (count >= 1),
    last_failure_at_ms INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

interface ModeratorRow {
  id: number;
  name: string;
  password_hash: string;
  added_at_ms: number;
}

interface SessionRow {
  moderator_id: number;
  name: string;
  csrf_secret: string;
  signed_in_at_ms: number;
  last_seen_at_ms: number;
}

/**
 * Leaves the password hash behind, so that it goes out through findModerator alone.
 */
function moderatorOf(row: ModeratorRow): Moderator {
  return { id: row.id, name: row.name, addedAt: new Date(row.added_at_ms) };
}

/**
 * Stops an invalid date before it reaches a statement. Its getTime() is NaN, which SQLite takes as
 * NULL: a comparison with NULL holds for no row, so a clean-up would delete nothing and raise no
 * error. The first argument names the calling method in the message.
 */
function msOf(what: string, date: Date): number {
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new RangeError(`${what}: the time must be a valid date.`);
  return ms;
}

/** The moderation store on `db`, an open connection that the caller closes; makes its tables if missing. */
export function openSqliteModerationStore(db: Database): ModerationStore {
  // Before the statements below, since preparing one against a missing table throws.
  db.exec(TABLES);

  const selectModerator = db.prepare('SELECT id, name, password_hash, added_at_ms FROM moderator WHERE name = ?');
  const selectModerators = db.prepare('SELECT id, name, password_hash, added_at_ms FROM moderator ORDER BY name, id');
  const selectAnyModerator = db.prepare('SELECT 1 FROM moderator LIMIT 1').pluck();
  const insertModerator = db.prepare('INSERT INTO moderator (name, password_hash, added_at_ms) VALUES (?, ?, ?)');
  const deleteModerator = db.prepare('DELETE FROM moderator WHERE id = ?');

  const insertSession = db.prepare('INSERT INTO moderator_session (id_hash, moderator_id, csrf_secret, signed_in_at_ms, last_seen_at_ms) VALUES (?, ?, ?, ?, ?)');
  const selectSession = db.prepare(
    `SELECT s.moderator_id, m.name, s.csrf_secret, s.signed_in_at_ms, s.last_seen_at_ms
     FROM moderator_session s JOIN moderator m ON m.id = s.moderator_id WHERE s.id_hash = ?`,
  );
  // max() keeps the time last seen from going back when requests finish out of order: a touch at
  // 500 after one at 800 leaves 800. The secret is replaced either way.
  const updateSession = db.prepare('UPDATE moderator_session SET csrf_secret = ?, last_seen_at_ms = max(last_seen_at_ms, ?) WHERE id_hash = ?');
  const deleteSession = db.prepare('DELETE FROM moderator_session WHERE id_hash = ?');
  const deleteSessionsOf = db.prepare('DELETE FROM moderator_session WHERE moderator_id = ?');
  // Either limit ends a session: too long unused, or signed in too long ago, however lately used.
  // A time equal to the limit is kept.
  const deleteOldSessions = db.prepare('DELETE FROM moderator_session WHERE last_seen_at_ms < ? OR signed_in_at_ms < ?');

  const selectFailures = db.prepare('SELECT count, last_failure_at_ms FROM sign_in_failure WHERE key = ?');
  // The first failure of a key makes its row with count 1; later ones add 1 and keep the later of
  // the two times.
  const upsertFailure = db.prepare(
    `INSERT INTO sign_in_failure (key, count, last_failure_at_ms) VALUES (?, 1, ?)
     ON CONFLICT (key) DO UPDATE SET count = count + 1, last_failure_at_ms = max(last_failure_at_ms, excluded.last_failure_at_ms)`,
  );
  const deleteFailures = db.prepare('DELETE FROM sign_in_failure WHERE key = ?');
  const deleteOldFailures = db.prepare('DELETE FROM sign_in_failure WHERE last_failure_at_ms < ?');

  const removeModerator = db.transaction((name: string) => {
    const row = selectModerator.get(name) as ModeratorRow | undefined;
    if (!row) return null;
    // Counted and deleted here rather than left to the cascade, which a connection without foreign keys skips.
    const sessionsEnded = deleteSessionsOf.run(row.id).changes;
    deleteModerator.run(row.id);
    return { moderator: moderatorOf(row), sessionsEnded };
  });

  // Checks all keys, then counts the attempt against all of them or none. If one key is held,
  // nothing is written, so trying during a hold does not lengthen it. holdMs runs inside the
  // transaction, so it must return its number at once, not a promise.
  const beginSignIn = db.transaction((keys: readonly string[], nowMs: number, holdMs: (failures: SignInFailures) => number): SignInHold | null => {
    let longest: SignInHold | null = null;
    for (const key of keys) {
      const row = selectFailures.get(key) as { count: number; last_failure_at_ms: number } | undefined;
      if (!row) continue;
      const ms = holdMs({ count: row.count, lastFailureAt: new Date(row.last_failure_at_ms) });
      // The longest hold wins, and of equal ones the first key: with holds of 0, 3000 and 3000 ms
      // the second key is returned with 3000.
      if (ms > 0 && ms > (longest?.ms ?? 0)) longest = { key, ms };
    }
    if (longest) return longest;
    // Counted as a failure before the outcome is known, so attempts made at the same time cannot
    // all pass on the same count. clearSignInFailures takes the count away again.
    for (const key of keys) upsertFailure.run(key, nowMs);
    return null;
  });
  const clearFailures = db.transaction((keys: readonly string[]) => {
    for (const key of keys) deleteFailures.run(key);
  });

  return {
    async addModerator(name, passwordHash, now) {
      if (!MODERATOR_NAME.test(name)) throw new RangeError(`addModerator: "${name}" is no moderator name: ${MODERATOR_NAME_RULE}.`);
      const addedAtMs = msOf('addModerator', now);
      try {
        const result = insertModerator.run(name, passwordHash, addedAtMs);
        return { id: Number(result.lastInsertRowid), name, addedAt: new Date(addedAtMs) };
      } catch (error) {
        // A name clash is the one error turned into an answer for the caller; a failed CHECK or a
        // locked database goes on as it is.
        if ((error as { code?: unknown }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error;
        // Names the stored spelling: adding ALICE when alice is there reports alice.
        throw new ModeratorNameTakenError((selectModerator.get(name) as ModeratorRow | undefined)?.name ?? name);
      }
    },

    async removeModerator(name) {
      return removeModerator.immediate(name);
    },

    async moderators() {
      return (selectModerators.all() as ModeratorRow[]).map(moderatorOf);
    },

    async findModerator(name): Promise<ModeratorAccount | null> {
      const row = selectModerator.get(name) as ModeratorRow | undefined;
      return row ? { ...moderatorOf(row), passwordHash: row.password_hash } : null;
    },

    async hasModerators() {
      return selectAnyModerator.get() !== undefined;
    },

    async startSession(idHash, moderatorId, csrfSecret, now) {
      const nowMs = msOf('startSession', now);
      insertSession.run(idHash, moderatorId, csrfSecret, nowMs, nowMs);
    },

    async findSession(idHash): Promise<StoredSession | null> {
      const row = selectSession.get(idHash) as SessionRow | undefined;
      if (!row) return null;
      return {
        moderator: { id: row.moderator_id, name: row.name },
        csrfSecret: row.csrf_secret,
        signedInAt: new Date(row.signed_in_at_ms),
        lastSeenAt: new Date(row.last_seen_at_ms),
      };
    },

    async touchSession(idHash, csrfSecret, now) {
      // An unknown id hash updates no row and raises no error, so a session ended meanwhile is not
      // brought back.
      updateSession.run(csrfSecret, msOf('touchSession', now), idHash);
    },

    async endSession(idHash) {
      deleteSession.run(idHash);
    },

    async endSessionsBefore(idleSince, signedInBefore) {
      return deleteOldSessions.run(msOf('endSessionsBefore', idleSince), msOf('endSessionsBefore', signedInBefore)).changes;
    },

    async beginSignIn(keys, now, holdMs) {
      // IMMEDIATE puts other processes' attempts in line behind this one: the second reads the
      // count that the first has written.
      return beginSignIn.immediate(keys, msOf('beginSignIn', now), holdMs);
    },

    async clearSignInFailures(keys) {
      clearFailures.immediate(keys);
    },

    async forgetSignInFailures(before) {
      deleteOldFailures.run(msOf('forgetSignInFailures', before));
    },
  };
}
