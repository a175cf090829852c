// The moderation store over Kysely, the same on both databases: moderators, their sessions and the sign-in
// failures. A sign-in's weighing and counting run in one write transaction holding its counts' keys (where the
// database locks keys: store-dialect.ts), so attempts sent at once, to one instance or several, are each
// counted before the next is weighed.

import { sql, type Selectable } from 'kysely';
import { MODERATOR_NAME, MODERATOR_NAME_RULE } from '../../protocol/moderation';
import { msOf } from './decision-fields';
import { ModeratorNameTakenError, type Moderator, type ModerationStore, type NameFailures } from './moderation-store';
import type { SignInCount, SignInHold } from './moderation-store';
import type { Db, StoreDialect, Trx } from './store-dialect';
import { later } from './store-rows';
import type { Instant, Tables } from './store-tables';

type ModeratorRow = Selectable<Tables['moderator']>;
type SessionRow = Selectable<Tables['moderator_session']> & { name: string };
type FailuresRow = { count: number; last_failure_at: Instant };
/** A name's failures summed over the networks; PostgreSQL's sum and count are bigint, which pg gives as text. */
type NameFailuresRow = Omit<Selectable<Tables['sign_in_name_failure']>, 'address' | 'count'> & {
  count: number | string;
  addresses: number | string;
};

/** Either database's word for a unique index refusing a row. */
const isUniqueViolation = (error: unknown): boolean =>
  ['23505', 'SQLITE_CONSTRAINT_UNIQUE'].includes((error as { code?: string }).code ?? '');

const moderatorOf = (row: ModeratorRow): Moderator => ({ id: row.id, name: row.name, addedAt: new Date(row.added_at) });

function nameFailuresOf(row: NameFailuresRow): NameFailures {
  return {
    name: row.name,
    count: Number(row.count),
    addresses: Number(row.addresses),
    firstFailureAt: new Date(row.first_failure_at),
    lastFailureAt: new Date(row.last_failure_at),
  };
}

/** The moderation store over `db`, migrated to the current schema. */
export function openModerationStore(db: Db, dialect: StoreDialect): ModerationStore {
  const time = (what: string, date: Date) => dialect.time(new Date(msOf(what, date)));
  const byName = async (on: Db | Trx, name: string, lock = sql``) => {
    const { rows } =
      await sql<ModeratorRow>`SELECT * FROM moderator WHERE lower(name) = lower(${name}) ${lock}`.execute(on);
    return rows[0];
  };
  const nameFailures = async (on: Db | Trx, names: readonly string[]) => {
    const { rows } = await sql<NameFailuresRow>`SELECT name, sum(count) AS count, count(*) AS addresses,
        min(first_failure_at) AS first_failure_at, max(last_failure_at) AS last_failure_at
      FROM sign_in_name_failure WHERE name IN (${sql.join(names)}) GROUP BY name ORDER BY name`.execute(on);
    return rows.map(nameFailuresOf);
  };

  return {
    async addModerator(name, passwordHash, now) {
      if (!MODERATOR_NAME.test(name)) {
        throw new RangeError(`addModerator: "${name}" is no moderator name: ${MODERATOR_NAME_RULE}.`);
      }
      const addedAt = new Date(msOf('addModerator', now));
      try {
        const insert = db
          .insertInto('moderator')
          .values({ name, password_hash: passwordHash, added_at: dialect.time(addedAt) });
        return { id: (await insert.returning('id').executeTakeFirstOrThrow()).id, name, addedAt };
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        throw new ModeratorNameTakenError((await byName(db, name))?.name ?? name);
      }
    },

    async removeModerator(name) {
      return db.transaction().execute(async (trx) => {
        const row = await byName(trx, name, dialect.forUpdate);
        if (!row) return null;
        // Counted and deleted here rather than left to the cascade, so that the count is of this removal.
        const ended = await sql`DELETE FROM moderator_session WHERE moderator_id = ${row.id}`.execute(trx);
        await sql`DELETE FROM moderator WHERE id = ${row.id}`.execute(trx);
        return { moderator: moderatorOf(row), sessionsEnded: Number(ended.numAffectedRows) };
      });
    },

    async moderators() {
      const { rows } = await sql<ModeratorRow>`SELECT * FROM moderator ORDER BY lower(name), id`.execute(db);
      return rows.map(moderatorOf);
    },

    async findModerator(name) {
      const row = await byName(db, name);
      return row ? { ...moderatorOf(row), passwordHash: row.password_hash } : null;
    },

    async hasModerators() {
      return (await sql`SELECT 1 FROM moderator LIMIT 1`.execute(db)).rows.length > 0;
    },

    async startSession(idHash, moderatorId, csrfSecret, now) {
      const at = time('startSession', now);
      await sql`INSERT INTO moderator_session (id_hash, moderator_id, csrf_secret, signed_in_at, last_seen_at)
        VALUES (${idHash}, ${moderatorId}, ${csrfSecret}, ${at}, ${at})`.execute(db);
    },

    async findSession(idHash) {
      const { rows } = await sql<SessionRow>`SELECT s.*, m.name
        FROM moderator_session s JOIN moderator m ON m.id = s.moderator_id WHERE s.id_hash = ${idHash}`.execute(db);
      const [row] = rows;
      if (!row) return null;
      return {
        moderator: { id: row.moderator_id, name: row.name },
        csrfSecret: row.csrf_secret,
        signedInAt: new Date(row.signed_in_at),
        lastSeenAt: new Date(row.last_seen_at),
      };
    },

    async touchSession(idHash, csrfSecret, now) {
      const seen = later('last_seen_at', time('touchSession', now));
      await sql`UPDATE moderator_session SET csrf_secret = ${csrfSecret}, last_seen_at = ${seen}
        WHERE id_hash = ${idHash}`.execute(db);
    },

    async endSession(idHash) {
      await sql`DELETE FROM moderator_session WHERE id_hash = ${idHash}`.execute(db);
    },

    async endSessionsBefore(idleSince, signedInBefore) {
      const [idle, old] = [time('endSessionsBefore', idleSince), time('endSessionsBefore', signedInBefore)];
      const ended =
        await sql`DELETE FROM moderator_session WHERE last_seen_at < ${idle} OR signed_in_at < ${old}`.execute(db);
      return Number(ended.numAffectedRows);
    },

    async beginSignIn({ name, address }, now, holdMs) {
      const at = time('beginSignIn', now);
      return db.transaction().execute(async (trx) => {
        // Locked in one order, so that two attempts sharing a count never each hold a lock the other waits for.
        const keys = [`address ${address}`, `name ${name}\n${address}`].sort();
        for (const key of keys) await dialect.lock(trx, 'sign-in', key);
        const fromAddress = await sql<FailuresRow>`SELECT count, last_failure_at FROM sign_in_name_failure
          WHERE name = ${name} AND address = ${address}`.execute(trx);
        const anyName = await sql<FailuresRow>`SELECT count, last_failure_at FROM sign_in_address_failure
          WHERE address = ${address}`.execute(trx);
        const counts: [SignInCount, FailuresRow | undefined][] = [
          ['nameFromAddress', fromAddress.rows[0]],
          ['address', anyName.rows[0]],
        ];
        let longest: SignInHold | null = null;
        for (const [on, row] of counts) {
          const ms = row ? holdMs({ count: row.count, lastFailureAt: new Date(row.last_failure_at) }, on) : 0;
          if (ms > 0 && ms > (longest?.ms ?? 0)) longest = { on, ms };
        }
        if (longest) return longest;
        await sql`INSERT INTO sign_in_name_failure (name, address, count, first_failure_at, last_failure_at)
          VALUES (${name}, ${address}, 1, ${at}, ${at})
          ON CONFLICT (name, address) DO UPDATE SET count = sign_in_name_failure.count + 1,
            last_failure_at = ${later('sign_in_name_failure.last_failure_at', at)}`.execute(trx);
        await sql`INSERT INTO sign_in_address_failure (address, count, last_failure_at) VALUES (${address}, 1, ${at})
          ON CONFLICT (address) DO UPDATE SET count = sign_in_address_failure.count + 1,
            last_failure_at = ${later('sign_in_address_failure.last_failure_at', at)}`.execute(trx);
        return null;
      });
    },

    async clearSignInFailures({ name, address }) {
      await db.transaction().execute(async (trx) => {
        await sql`DELETE FROM sign_in_name_failure WHERE name = ${name} AND address = ${address}`.execute(trx);
        await sql`DELETE FROM sign_in_address_failure WHERE address = ${address}`.execute(trx);
      });
    },

    async clearNameFailures(name) {
      return db.transaction().execute(async (trx) => {
        const [failures] = await nameFailures(trx, [name]);
        const { rows } = await sql<{ address: string; count: number }>`SELECT address, count FROM sign_in_name_failure
          WHERE name = ${name}`.execute(trx);
        // A network's failures under the name are taken off its count: lowered, or deleted when they are all of it.
        for (const { address, count } of rows) {
          await sql`DELETE FROM sign_in_address_failure WHERE address = ${address} AND count <= ${count}`.execute(trx);
          await sql`UPDATE sign_in_address_failure SET count = count - ${count}
            WHERE address = ${address}`.execute(trx);
        }
        await sql`DELETE FROM sign_in_name_failure WHERE name = ${name}`.execute(trx);
        return failures ?? null;
      });
    },

    async nameFailures(names) {
      return names.length === 0 ? [] : nameFailures(db, names);
    },

    async forgetSignInFailures(before) {
      const at = time('forgetSignInFailures', before);
      await db.transaction().execute(async (trx) => {
        await sql`DELETE FROM sign_in_name_failure WHERE last_failure_at < ${at}`.execute(trx);
        await sql`DELETE FROM sign_in_address_failure WHERE last_failure_at < ${at}`.execute(trx);
      });
    },
  };
}
