// The moderation store on PostgreSQL: moderators, their sessions and the sign-in failures, shared by every
// instance on the database. A sign-in's weighing and counting run under a lock per count it is weighed by, so
// attempts sent at once to several instances are each counted before the next is weighed.

import type pg from 'pg';
import { MODERATOR_NAME, MODERATOR_NAME_RULE } from '../../../protocol/moderation';
import { msOf } from '../decision-fields';
import {
  ModeratorNameTakenError,
  type Moderator,
  type ModeratorAccount,
  type ModerationStore,
  type NameFailures,
  type SignInCount,
  type SignInFailures,
  type SignInHold,
  type StoredSession,
} from '../moderation-store';
import { inTransaction, lockKey, SIGN_IN_LOCK_CLASS, sqlState, UNIQUE_VIOLATION } from './pg-helpers';

interface ModeratorRow {
  id: number;
  name: string;
  password_hash: string;
  added_at: Date;
}

/**
 * Leaves the password hash behind, so that what is listed or returned after a removal never
 * carries it; only `findModerator` adds it back.
 */
function moderatorOf(row: ModeratorRow): Moderator {
  return { id: row.id, name: row.name, addedAt: row.added_at };
}

const MODERATOR_COLUMNS = 'id, name, password_hash, added_at';

interface NameFailuresRow {
  name: string;
  count: number;
  addresses: number;
  first_failure_at: Date;
  last_failure_at: Date;
}

/** Each name's failures summed over its networks, from the rows of `from`. */
const NAME_FAILURES_OF = (from: string) => `SELECT name, sum(count) AS count, count(*) AS addresses, min(first_failure_at) AS first_failure_at, max(last_failure_at) AS last_failure_at
  FROM ${from} GROUP BY name ORDER BY name`;

function nameFailuresOf(row: NameFailuresRow): NameFailures {
  return { name: row.name, count: row.count, addresses: row.addresses, firstFailureAt: row.first_failure_at, lastFailureAt: row.last_failure_at };
}

/** The moderation store over `pool`, on a database migrated to the current schema. */
export function openPostgresModerationStore(pool: pg.Pool): ModerationStore {
  // Compares names without regard to case, and takes the pool or a connection already in a
  // transaction.
  const findByName = async (client: pg.Pool | pg.PoolClient, name: string): Promise<ModeratorRow | undefined> =>
    (await client.query<ModeratorRow>(`SELECT ${MODERATOR_COLUMNS} FROM moderator WHERE lower(name) = lower($1)`, [name])).rows[0];

  return {
    async addModerator(name, passwordHash, now) {
      // Refused before the database is asked, so a malformed name is never reported as taken.
      if (!MODERATOR_NAME.test(name)) throw new RangeError(`addModerator: "${name}" is no moderator name: ${MODERATOR_NAME_RULE}.`);
      const addedAt = new Date(msOf('addModerator', now));
      try {
        const { rows } = await pool.query<{ id: number }>('INSERT INTO moderator (name, password_hash, added_at) VALUES ($1, $2, $3) RETURNING id', [name, passwordHash, addedAt]);
        return { id: (rows[0] as { id: number }).id, name, addedAt };
      } catch (error) {
        if (sqlState(error) !== UNIQUE_VIOLATION) throw error;
        // The error carries the name as it is stored, which may differ in case from the one given;
        // when that moderator was removed in the meantime, the given name stands in.
        throw new ModeratorNameTakenError((await findByName(pool, name))?.name ?? name);
      }
    },

    async removeModerator(name) {
      return inTransaction(pool, async (client) => {
        // The row stays locked to the end of the transaction: a second removal at the same time
        // waits, then finds no row and answers null.
        const { rows } = await client.query<ModeratorRow>(`SELECT ${MODERATOR_COLUMNS} FROM moderator WHERE lower(name) = lower($1) FOR UPDATE`, [name]);
        const row = rows[0];
        if (!row) return null;
        // Counted and deleted here rather than left to the cascade, so that the count is of this removal.
        const ended = await client.query('DELETE FROM moderator_session WHERE moderator_id = $1', [row.id]);
        await client.query('DELETE FROM moderator WHERE id = $1', [row.id]);
        return { moderator: moderatorOf(row), sessionsEnded: ended.rowCount ?? 0 };
      });
    },

    async moderators() {
      const { rows } = await pool.query<ModeratorRow>(`SELECT ${MODERATOR_COLUMNS} FROM moderator ORDER BY lower(name), id`);
      return rows.map(moderatorOf);
    },

    async findModerator(name): Promise<ModeratorAccount | null> {
      const row = await findByName(pool, name);
      return row ? { ...moderatorOf(row), passwordHash: row.password_hash } : null;
    },

    async hasModerators() {
      const { rowCount } = await pool.query('SELECT 1 FROM moderator LIMIT 1');
      return (rowCount ?? 0) > 0;
    },

    // Both instants start out as the sign-in's, so a session never used is idle from the moment it
    // began.
    async startSession(idHash, moderatorId, csrfSecret, now) {
      const at = new Date(msOf('startSession', now));
      await pool.query('INSERT INTO moderator_session (id_hash, moderator_id, csrf_secret, signed_in_at, last_seen_at) VALUES ($1, $2, $3, $4, $4)', [idHash, moderatorId, csrfSecret, at]);
    },

    // Applies no age limit: the caller gets both instants to judge by, and `endSessionsBefore` is
    // what deletes old sessions.
    async findSession(idHash): Promise<StoredSession | null> {
      const { rows } = await pool.query<{ moderator_id: number; name: string; csrf_secret: string; signed_in_at: Date; last_seen_at: Date }>(
        `SELECT s.moderator_id, m.name, s.csrf_secret, s.signed_in_at, s.last_seen_at
         FROM moderator_session s JOIN moderator m ON m.id = s.moderator_id WHERE s.id_hash = $1`,
        [idHash],
      );
      const row = rows[0];
      if (!row) return null;
      return { moderator: { id: row.moderator_id, name: row.name }, csrfSecret: row.csrf_secret, signedInAt: row.signed_in_at, lastSeenAt: row.last_seen_at };
    },

    // Requests may finish out of order or come from instances whose clocks differ; `greatest`
    // keeps the last-seen time from moving back. A session that has ended matches no row, and
    // nothing is written.
    async touchSession(idHash, csrfSecret, now) {
      await pool.query('UPDATE moderator_session SET csrf_secret = $1, last_seen_at = greatest(last_seen_at, $2) WHERE id_hash = $3', [
        csrfSecret,
        new Date(msOf('touchSession', now)),
        idHash,
      ]);
    },

    async endSession(idHash) {
      await pool.query('DELETE FROM moderator_session WHERE id_hash = $1', [idHash]);
    },

    // Either limit ends a session: idle since before the first, or signed in before the second
    // however recently it was used. One exactly at a limit stays.
    async endSessionsBefore(idleSince, signedInBefore) {
      const { rowCount } = await pool.query('DELETE FROM moderator_session WHERE last_seen_at < $1 OR signed_in_at < $2', [
        new Date(msOf('endSessionsBefore', idleSince)),
        new Date(msOf('endSessionsBefore', signedInBefore)),
      ]);
      return rowCount ?? 0;
    },

    // Weighs the attempt and, unless it is held, counts it as a failure at once, before its
    // outcome is known; `clearSignInFailures` takes the count away again. Answers the hold, or
    // null when the attempt may go on.
    async beginSignIn(source, now, holdMs) {
      const at = new Date(msOf('beginSignIn', now));
      return inTransaction(pool, async (client) => {
        // Locked in one order, so that two attempts sharing a count never each hold a lock the other waits for.
        const locks = [lockKey(`name ${source.name}\n${source.address}`), lockKey(`address ${source.address}`)];
        // The set drops a repeated key, should both texts hash to the same number. The comparison
        // is numeric because the default sort goes by text and would put 10 before 9. The locks
        // are released when the transaction ends.
        for (const key of [...new Set(locks)].sort((a, b) => a - b)) {
          await client.query('SELECT pg_advisory_xact_lock($1, $2)', [SIGN_IN_LOCK_CLASS, key]);
        }
        // At most two rows, one for each count. A count with no failures yet has no row, so
        // `holdMs` is not asked about it.
        const { rows } = await client.query<SignInFailures & { on: SignInCount }>(
          `SELECT 'nameFromAddress' AS "on", count, last_failure_at AS "lastFailureAt" FROM sign_in_name_failure WHERE name = $1 AND address = $2
           UNION ALL SELECT 'address', count, last_failure_at FROM sign_in_address_failure WHERE address = $2`,
          [source.name, source.address],
        );
        // The longest hold wins: 2000 ms for the name from this address and 5000 ms for the
        // address answer the address's 5000. Zero or less is no hold, and of two equal ones the
        // first read stays.
        let longest: SignInHold | null = null;
        for (const { on, count, lastFailureAt } of rows) {
          const ms = holdMs({ count, lastFailureAt }, on);
          if (ms > 0 && ms > (longest?.ms ?? 0)) longest = { on, ms };
        }
        // Left before the inserts, so an attempt made during a hold is not counted and does not
        // lengthen it.
        if (longest) return longest;
        // The first failure's time is set by the insert alone; later failures raise the count and
        // can only move the last failure's time forward.
        await client.query(
          `INSERT INTO sign_in_name_failure (name, address, count, first_failure_at, last_failure_at) VALUES ($1, $2, 1, $3, $3)
           ON CONFLICT (name, address) DO UPDATE SET count = sign_in_name_failure.count + 1, last_failure_at = greatest(sign_in_name_failure.last_failure_at, excluded.last_failure_at)`,
          [source.name, source.address, at],
        );
        await client.query(
          `INSERT INTO sign_in_address_failure (address, count, last_failure_at) VALUES ($1, 1, $2)
           ON CONFLICT (address) DO UPDATE SET count = sign_in_address_failure.count + 1, last_failure_at = greatest(sign_in_address_failure.last_failure_at, excluded.last_failure_at)`,
          [source.address, at],
        );
        return null;
      });
    },

    // Failures under the same name from other networks stay, as those rows are kept by name and
    // address together.
    async clearSignInFailures(source) {
      await inTransaction(pool, async (client) => {
        await client.query('DELETE FROM sign_in_name_failure WHERE name = $1 AND address = $2', [source.name, source.address]);
        await client.query('DELETE FROM sign_in_address_failure WHERE address = $1', [source.address]);
      });
    },

    // Deletes the name's failures from every network and answers what they came to. A network with
    // 7 failures, 3 of them under this name, is left with 4; one with just those 3 loses its row.
    // The two conditions on the count exclude each other, so no row is both lowered and deleted by
    // the one statement.
    async clearNameFailures(name) {
      // A network's failures under the name are taken off its count: lowered, or deleted when they are all of it.
      const { rows } = await pool.query<NameFailuresRow>(
        `WITH gone AS (DELETE FROM sign_in_name_failure WHERE name = $1 RETURNING *),
           lowered AS (UPDATE sign_in_address_failure a SET count = a.count - g.count FROM gone g WHERE a.address = g.address AND a.count > g.count),
           cleared AS (DELETE FROM sign_in_address_failure a USING gone g WHERE a.address = g.address AND a.count <= g.count)
         ${NAME_FAILURES_OF('gone')}`,
        [name],
      );
      // Grouped by name, the rows of a single name make one row, or none when it had no failures.
      const row = rows[0];
      return row ? nameFailuresOf(row) : null;
    },

    // A name without failures is missing from the answer rather than given with a zero.
    async nameFailures(names) {
      const { rows } = await pool.query<NameFailuresRow>(NAME_FAILURES_OF('sign_in_name_failure WHERE name = ANY($1::text[])'), [[...names]]);
      return rows.map(nameFailuresOf);
    },

    // Goes by the last failure, so a count that is still growing is kept whole however long ago it
    // began.
    async forgetSignInFailures(before) {
      const at = new Date(msOf('forgetSignInFailures', before));
      await inTransaction(pool, async (client) => {
        await client.query('DELETE FROM sign_in_name_failure WHERE last_failure_at < $1', [at]);
        await client.query('DELETE FROM sign_in_address_failure WHERE last_failure_at < $1', [at]);
      });
    },
  };
}
