// The file shelf on PostgreSQL: each photo or picture one row of kept_file, its content as bytea.

import { readFile } from 'node:fs/promises';
import type pg from 'pg';
import type { FileShelf } from '../../photos/file-shelf';

export type KeptFileKind = 'photo' | 'picture';

export function postgresFileShelf(pool: pg.Pool, kind: KeptFileKind): FileShelf {
  return {
    // A name is never made twice: a second put of one is the same file again.
    async put(name, path) {
      const values = [kind, name, await readFile(path)];
      await pool.query(
        'INSERT INTO kept_file (kind, name, content) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        values,
      );
    },

    async get(name) {
      const { rows } = await pool.query<{ content: Buffer }>(
        'SELECT content FROM kept_file WHERE kind = $1 AND name = $2',
        [kind, name],
      );
      return rows[0]?.content ?? null;
    },

    async remove(names) {
      if (names.length > 0)
        await pool.query('DELETE FROM kept_file WHERE kind = $1 AND name = ANY($2::text[])', [kind, [...names]]);
    },

    async removeUnreferred(referred, keptBefore) {
      await pool.query('DELETE FROM kept_file WHERE kind = $1 AND kept_at < $2 AND NOT (name = ANY($3::text[]))', [
        kind,
        keptBefore,
        [...referred],
      ]);
    },
  };
}
