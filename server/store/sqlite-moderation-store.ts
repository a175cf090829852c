// The moderation store on the location store's SQLite database. Its tables are made at open when missing, so a
// data folder from before them opens as it was, with nothing else changed.

import type { Database } from 'better-sqlite3';
import { MODERATOR_NAME, MODERATOR_NAME_RULE } from '../../protocol/moderation';
import {
  ModeratorNameTakenError,
  type Moderator,
  type ModeratorAccount,
  type ModerationStore,
  type NameFailures,
  type SignInCount,
  type SignInFailures,
  type SignInHold,
  type SignInSource,
  type StoredSession,
} from './moderation-store';

/**
 * Run at every open, so each statement must do nothing when its table or index is already there.
 * Moderator names ignore case, in the unique constraint and in lookups on that column, while the
 * failure tables compare names exactly as given. The checks on `count` mean that a row has to be
 * deleted rather than lowered to 0.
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

  -- A name's failures from one network, which hold back that name from that network only; summed over the
  -- networks, they tell the moderators that a name is being guessed.
  CREATE TABLE IF NOT EXISTS sign_in_name_failure (
    name                TEXT NOT NULL,
    address             TEXT NOT NULL,
    count               INTEGER NOT NULL CHECK (count >= 1),
    first_failure_at_ms INTEGER NOT NULL,
    last_failure_at_ms  INTEGER NOT NULL,
    PRIMARY KEY (name, address)
  ) WITHOUT ROWID;

  CREATE TABLE IF NOT EXISTS sign_in_address_failure (
    address            TEXT PRIMARY KEY,
    count              INTEGER NOT NULL CHECK (count >= 1),
    last_failure_at_ms INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

/**
 * Moves the failures of a data folder from before these tables, kept under one key each: a network's
 * ("address:…") goes on, and a name's ("name:…"), which held the name back from everywhere, is dropped.
 */
const FROM_KEYED_FAILURES = `
  INSERT OR IGNORE INTO sign_in_address_failure (address, count, last_failure_at_ms)
    SELECT substr(key, length('address:') + 1), count, last_failure_at_ms FROM sign_in_failure WHERE key LIKE 'address:%';
  DROP TABLE sign_in_failure;
`;

interface ModeratorRow {
  id: number;
  name: string;
  password_hash: string;
  added_at_ms: number;
}

/**
 * A session joined with its moderator's current name, which the session table itself does not
 * hold.
 */
interface SessionRow {
  moderator_id: number;
  name: string;
  csrf_secret: string;
  signed_in_at_ms: number;
  last_seen_at_ms: number;
}

/**
 * Shared by both failure tables, whose lookups select the same two columns.
 */
interface FailuresRow {
  count: number;
  last_failure_at_ms: number;
}

/**
 * One name's failures summed over its networks: `addresses` is the number of networks, and the two
 * times are the earliest first failure and the latest last one.
 */
interface NameFailuresRow {
  name: string;
  count: number;
  addresses: number;
  first_failure_at_ms: number;
  last_failure_at_ms: number;
}

function nameFailuresOf(row: NameFailuresRow): NameFailures {
  return { name: row.name, count: row.count, addresses: row.addresses, firstFailureAt: new Date(row.first_failure_at_ms), lastFailureAt: new Date(row.last_failure_at_ms) };
}

/**
 * Leaves the password hash out, so that lists of moderators do not carry it; `findModerator` adds
 * it back.
 */
function moderatorOf(row: ModeratorRow): Moderator {
  return { id: row.id, name: row.name, addedAt: new Date(row.added_at_ms) };
}

/**
 * An invalid date gives NaN, which SQLite binds as NULL. A comparison with NULL matches no row, so
 * a cleanup would quietly delete nothing; throwing here makes the mistake visible.
 */
function msOf(what: string, date: Date): number {
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new RangeError(`${what}: the time must be a valid date.`);
  return ms;
}

/** The moderation store on `db`, an open connection that the caller closes; makes its tables if missing. */
export function openSqliteModerationStore(db: Database): ModerationStore {
  // This has to come before the statements below, because preparing one against a missing table
  // throws. Taking the write lock at the start keeps two processes opening the same file from both
  // moving the old failures.
  db.transaction(() => {
    db.exec(TABLES);
    // The move ends by dropping the old table, so it happens once per file.
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sign_in_failure'").get()) db.exec(FROM_KEYED_FAILURES);
  }).immediate();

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
  // `max` keeps the last-seen time from going back when touches arrive out of order: with 1000
  // stored, a touch at 900 leaves 1000. The secret is replaced either way.
  const updateSession = db.prepare('UPDATE moderator_session SET csrf_secret = ?, last_seen_at_ms = max(last_seen_at_ms, ?) WHERE id_hash = ?');
  const deleteSession = db.prepare('DELETE FROM moderator_session WHERE id_hash = ?');
  const deleteSessionsOf = db.prepare('DELETE FROM moderator_session WHERE moderator_id = ?');
  // Either limit alone ends a session, and one exactly at a limit stays.
  const deleteOldSessions = db.prepare('DELETE FROM moderator_session WHERE last_seen_at_ms < ? OR signed_in_at_ms < ?');

  const selectNameFailure = db.prepare('SELECT count, last_failure_at_ms FROM sign_in_name_failure WHERE name = ? AND address = ?');
  const selectAddressFailure = db.prepare('SELECT count, last_failure_at_ms FROM sign_in_address_failure WHERE address = ?');
  // The first failure time is set on insert and then left alone. Failures at 1000, 3000 and 2000
  // leave count 3, first 1000 and last 3000.
  const upsertNameFailure = db.prepare(
    `INSERT INTO sign_in_name_failure (name, address, count, first_failure_at_ms, last_failure_at_ms) VALUES (@name, @address, 1, @at, @at)
     ON CONFLICT (name, address) DO UPDATE SET count = count + 1, last_failure_at_ms = max(last_failure_at_ms, excluded.last_failure_at_ms)`,
  );
  const upsertAddressFailure = db.prepare(
    `INSERT INTO sign_in_address_failure (address, count, last_failure_at_ms) VALUES (?, 1, ?)
     ON CONFLICT (address) DO UPDATE SET count = count + 1, last_failure_at_ms = max(last_failure_at_ms, excluded.last_failure_at_ms)`,
  );
  const deleteNameFailure = db.prepare('DELETE FROM sign_in_name_failure WHERE name = ? AND address = ?');
  const deleteAddressFailure = db.prepare('DELETE FROM sign_in_address_failure WHERE address = ?');
  const deleteNameFailures = db.prepare('DELETE FROM sign_in_name_failure WHERE name = ?');
  // A network's failures under the name, taken off its count: deleted when they are all of it, then lowered.
  const failuresUnderName = 'SELECT f.count FROM sign_in_name_failure f WHERE f.name = @name AND f.address = sign_in_address_failure.address';
  // If a network has 3 failures and all 3 are under the name, its row goes; if it has 5, the next
  // statement leaves 2. The network's count can also be the smaller one, since `clearFailures`
  // deletes it while other names' rows stay, hence `<=`. Where the name has no failures the
  // subquery is NULL and the row is kept.
  const deleteAddressFailuresOf = db.prepare(`DELETE FROM sign_in_address_failure WHERE count <= (${failuresUnderName})`);
  const lowerAddressFailuresOf = db.prepare(
    `UPDATE sign_in_address_failure SET count = count - (${failuresUnderName}) WHERE address IN (SELECT address FROM sign_in_name_failure WHERE name = @name)`,
  );
  // The names arrive as one JSON array, so a single prepared statement serves a list of any
  // length. Names without failures give no row, and repeated names give one.
  const selectNameFailures = db.prepare(
    `SELECT name, sum(count) AS count, count(*) AS addresses, min(first_failure_at_ms) AS first_failure_at_ms, max(last_failure_at_ms) AS last_failure_at_ms
     FROM sign_in_name_failure WHERE name IN (SELECT value FROM json_each(?)) GROUP BY name ORDER BY name`,
  );
  const deleteOldNameFailures = db.prepare('DELETE FROM sign_in_name_failure WHERE last_failure_at_ms < ?');
  const deleteOldAddressFailures = db.prepare('DELETE FROM sign_in_address_failure WHERE last_failure_at_ms < ?');

  const removeModerator = db.transaction((name: string) => {
    const row = selectModerator.get(name) as ModeratorRow | undefined;
    if (!row) return null;
    // Counted and deleted here rather than left to the cascade, which a connection without foreign keys skips.
    const sessionsEnded = deleteSessionsOf.run(row.id).changes;
    deleteModerator.run(row.id);
    return { moderator: moderatorOf(row), sessionsEnded };
  });

  // Checks for a hold and counts the attempt in one transaction, so that simultaneous attempts
  // cannot all pass on the same old count. An attempt let through is counted as a failure before
  // its outcome is known; `clearFailures` takes that back. `holdMs` runs inside the transaction
  // and must answer synchronously.
  const beginSignIn = db.transaction((source: SignInSource, nowMs: number, holdMs: (failures: SignInFailures, on: SignInCount) => number): SignInHold | null => {
    const counts: [SignInCount, FailuresRow | undefined][] = [
      ['nameFromAddress', selectNameFailure.get(source.name, source.address) as FailuresRow | undefined],
      ['address', selectAddressFailure.get(source.address) as FailuresRow | undefined],
    ];
    let longest: SignInHold | null = null;
    for (const [on, row] of counts) {
      if (!row) continue;
      const ms = holdMs({ count: row.count, lastFailureAt: new Date(row.last_failure_at_ms) }, on);
      // Only a strictly longer hold replaces the one found: 2000 for the name and 5000 for the
      // network gives the network's, while a tie stays with the name's.
      if (ms > 0 && ms > (longest?.ms ?? 0)) longest = { on, ms };
    }
    // A held attempt returns before the counting, so trying again during a hold does not raise the
    // counts.
    if (longest) return longest;
    upsertNameFailure.run({ name: source.name, address: source.address, at: nowMs });
    upsertAddressFailure.run(source.address, nowMs);
    return null;
  });
  // Drops the network's whole count, including what it gathered under other names; those names'
  // own rows remain.
  const clearFailures = db.transaction((source: SignInSource) => {
    deleteNameFailure.run(source.name, source.address);
    deleteAddressFailure.run(source.address);
  });
  // The order matters: the summary is read first because it is returned, and the network counts
  // are corrected while the name's rows, from which both corrections are worked out, still exist.
  // Deleting before lowering keeps a count from reaching 0, which the table's check rejects.
  const clearNameFailures = db.transaction((name: string): NameFailures | null => {
    const row = selectNameFailures.get(JSON.stringify([name])) as NameFailuresRow | undefined;
    deleteAddressFailuresOf.run({ name });
    lowerAddressFailuresOf.run({ name });
    deleteNameFailures.run(name);
    return row ? nameFailuresOf(row) : null;
  });
  const forgetFailures = db.transaction((beforeMs: number) => {
    deleteOldNameFailures.run(beforeMs);
    deleteOldAddressFailures.run(beforeMs);
  });

  // better-sqlite3 works synchronously, so these methods finish their database work before they
  // return their promise; being async turns a throw into a rejection.
  return {
    async addModerator(name, passwordHash, now) {
      if (!MODERATOR_NAME.test(name)) throw new RangeError(`addModerator: "${name}" is no moderator name: ${MODERATOR_NAME_RULE}.`);
      const addedAtMs = msOf('addModerator', now);
      try {
        const result = insertModerator.run(name, passwordHash, addedAtMs);
        return { id: Number(result.lastInsertRowid), name, addedAt: new Date(addedAtMs) };
      } catch (error) {
        // The id is assigned by SQLite, so a unique violation here means the name is taken; other
        // errors pass through unchanged.
        if ((error as { code?: unknown }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error;
        // Looks up the spelling already stored: adding "Alice" when "alice" exists reports
        // "alice". The given name serves if that row has gone in the meantime.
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

    // Both times start equal; later touches move only the last-seen one.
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

    // An unknown session hash updates no row and raises no error.
    async touchSession(idHash, csrfSecret, now) {
      updateSession.run(csrfSecret, msOf('touchSession', now), idHash);
    },

    async endSession(idHash) {
      deleteSession.run(idHash);
    },

    // Resolves to the number of sessions deleted.
    async endSessionsBefore(idleSince, signedInBefore) {
      return deleteOldSessions.run(msOf('endSessionsBefore', idleSince), msOf('endSessionsBefore', signedInBefore)).changes;
    },

    async beginSignIn(source, now, holdMs) {
      return beginSignIn.immediate(source, msOf('beginSignIn', now), holdMs);
    },

    async clearSignInFailures(source) {
      clearFailures.immediate(source);
    },

    async clearNameFailures(name) {
      return clearNameFailures.immediate(name);
    },

    async nameFailures(names) {
      return (selectNameFailures.all(JSON.stringify(names)) as NameFailuresRow[]).map(nameFailuresOf);
    },

    async forgetSignInFailures(before) {
      forgetFailures.immediate(msOf('forgetSignInFailures', before));
    },
  };
}
