/*
 * Checks that migrating an older database keeps the sign-in failures counted by network and drops
 * those counted by name alone. The old rows are written at schema step 5, and opening the store on
 * the same database brings it up to date.
 */
import { describe, expect, it } from 'vitest';
import { postgresStoresForTests } from '../../testing/postgres-stores';
import type { SignInCount, SignInFailures } from '../moderation-store';
import { migrateLegacyPostgres } from '../../testing/legacy-postgres-schema';
import { openPool } from './pg-helpers';
import { postgresKysely } from './postgres-dialect';

const { database, open } = postgresStoresForTests();
const at = (minute: number) => new Date(Date.UTC(2025, 2, 1, 9, minute));

describe('the PostgreSQL moderation store', () => {
  it("keeps a network's sign-in failures from before the counts by name and network, and drops a name's", async () => {
    const url = await database();
    const pool = openPool(url);
    try {
      // The schema before the counts by name and network.
      await migrateLegacyPostgres(postgresKysely(pool), 5);
      await pool.query(
        "INSERT INTO sign_in_failure (key, count, last_failure_at) VALUES ('name:alice', 9, $1), ('address:192.0.2.7', 4, $2)",
        [at(1), at(2)],
      );
    } finally {
      await pool.end();
    }

    const { moderation } = await open(url);
    // The callback notes each count it is asked to weigh and answers 0, so the attempt is not held
    // and is counted.
    const seen: [SignInCount, SignInFailures][] = [];
    await moderation.beginSignIn({ name: 'alice', address: '192.0.2.7' }, at(3), (failures, on) => {
      seen.push([on, failures]);
      return 0;
    });
    expect(seen).toEqual([['address', { count: 4, lastFailureAt: at(2) }]]);
    // The 9 old failures are gone: the 1 is the attempt just made.
    expect(await moderation.nameFailures(['alice'])).toEqual([expect.objectContaining({ count: 1 })]);
  });
});
